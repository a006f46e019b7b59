// Changing project while signed in: the chooser ("切换项目") and the switch
// behind the switching screen. The switch holds the session (`sessionBusy`)
// for its whole length; the chooser re-checks after each wait that the
// workbench it began in is still the current one.

import { ApiError, type MobileApi } from "../api/mobile_api";
import type { JsonObject, JsonValue } from "../api/server_objects";
import type { DialogOption, RouteOpener } from "../ui/navigator";
import { describeFailure } from "./diagnostics";
import type { NoticeStore } from "./notice_store";
import { projectKey, projectLabel } from "./project_label";
import { hasWorkspaceKey } from "./session_rules";
import type { SessionStore } from "./session_store";
import { SnapshotStore, type StateHub } from "./state_hub";
import type { WorkbenchLifetime } from "./workbench_lifetime";

const WORKSPACE_DIALOG_TITLE = "切换项目";
const CURRENT_PROJECT_MARK = "（当前）";
export const SWITCH_UNCONFIRMED = "无法确认项目切换结果，请重新登录";

export interface WorkspaceSnapshot {
  /** A project switch is running: the switching screen replaces everything. */
  switchingWorkspace: boolean;
  /** The project chooser is being prepared or shown. */
  choosingWorkspace: boolean;
}

/** What a switch sets off outside the session. */
interface WorkspaceEvents {
  /** The workbench of the old project goes; runs inside the change that starts the switch. */
  resetWorkbench(): void;
  /** The session now in force gets push prepared again. */
  started(): void;
  refresh(): Promise<void>;
  /** A failure of the chooser, shown or acted on. */
  report(failure: unknown): Promise<void>;
}

export interface WorkspaceDeps {
  hub: StateHub;
  lifetime: WorkbenchLifetime;
  session: SessionStore;
  notices: NoticeStore;
  api: () => MobileApi;
  routes: RouteOpener;
  events: WorkspaceEvents;
}

/** Whether the settings page offers "切换项目" for this session user. */
export function canSwitchWorkspace(user: JsonObject): boolean {
  return hasWorkspaceKey(user) && user["projectSwitching"] !== false;
}

export function workspaceOptions(projects: readonly JsonObject[], current: JsonValue | undefined): DialogOption[] {
  const options: DialogOption[] = [];
  for (const project of projects) {
    const key = projectKey(project);
    if (key === undefined) continue;
    const isCurrent = key === current;
    options.push({
      label: isCurrent ? `${projectLabel(project)}${CURRENT_PROJECT_MARK}` : projectLabel(project),
      value: key,
      enabled: !isCurrent,
    });
  }
  return options;
}

export class WorkspaceStore extends SnapshotStore<WorkspaceSnapshot> {
  readonly #deps: WorkspaceDeps;

  constructor(deps: WorkspaceDeps) {
    super(deps.hub, { switchingWorkspace: false, choosingWorkspace: false });
    this.#deps = deps;
  }

  /** The action "切换项目": fetches the projects, lets the user pick one, and switches. */
  async choose(): Promise<void> {
    const { session, lifetime, api, routes, events } = this.#deps;
    if (session.snapshot.sessionBusy || !session.snapshot.signedIn || this.snapshot.choosingWorkspace) return;
    this.update({ choosingWorkspace: true });
    const generation = lifetime.generation;
    const current = api().user["workspaceKey"];
    const stillOurs = () => lifetime.isCurrent(generation);
    try {
      const projects = await api().workspaces();
      if (!stillOurs() || session.snapshot.sessionBusy) return;
      const chosen = await routes.show<string>("popup", {
        type: "simpleDialog",
        title: WORKSPACE_DIALOG_TITLE,
        options: workspaceOptions(projects, current),
      });
      if (chosen !== undefined && stillOurs() && !session.snapshot.sessionBusy) await this.switchTo(chosen);
    } catch (failure) {
      if (stillOurs()) await events.report(failure);
    } finally {
      this.update({ choosingWorkspace: false });
    }
  }

  /** Switches the session to `projectKey` behind the switching screen. */
  async switchTo(projectKey: string): Promise<void> {
    const { hub, session, lifetime, notices, api, events } = this.#deps;
    hub.batch(() => {
      this.update({ switchingWorkspace: true });
      session.hold();
      events.resetWorkbench();
      notices.show("");
    });

    let refusal: string | undefined;
    let unconfirmed = false;
    try {
      await api().switchWorkspace(projectKey);
    } catch (failure) {
      if (!lifetime.mounted) return;
      const refused = failure instanceof ApiError && (failure.statusCode === 400 || failure.statusCode === 403);
      if (refused && Object.keys(api().user).length > 0) {
        refusal = failure.message;
      } else {
        console.warn("Velinor: project switch failed:", describeFailure(failure));
        unconfirmed = true;
      }
    }
    if (!lifetime.mounted) return;
    hub.batch(() => {
      if (unconfirmed) notices.show(SWITCH_UNCONFIRMED);
      session.release(unconfirmed ? false : session.snapshot.signedIn);
      this.update({ switchingWorkspace: false });
    });
    if (!session.snapshot.signedIn) return;
    events.started();
    if (refusal !== undefined) notices.showTransient(refusal);
    await events.refresh();
  }
}
