// Changing project while signed in: the chooser and the switch itself.

import { ApiError } from "../api/mobile_api";
import type { JsonObject, JsonValue } from "../api/server_objects";
import type { DialogOption } from "../ui/navigator";
import { describeFailure } from "./diagnostics";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { projectKey, projectLabel } from "./project_label";
import { hasWorkspaceKey } from "./session_rules";

export const WORKSPACE_DIALOG_TITLE = "切换项目";
export const CURRENT_PROJECT_MARK = "（当前）";
export const SWITCH_UNCONFIRMED = "无法确认项目切换结果，请重新登录";

/** Whether the settings page offers "切换项目" for this session user. */
export function canSwitchWorkspace(user: JsonObject): boolean {
  // Compared strictly with false: a missing projectSwitching, or a value of another type, leaves
  // the action on.
  return hasWorkspaceKey(user) && user["projectSwitching"] !== false;
}

/** The action "切换项目": fetches the projects, lets the user pick one, and switches. */
export async function chooseWorkspace(state: MobileWorkbenchState): Promise<void> {
  if (state.sessionBusy || !state.signedIn || state.choosingWorkspace) return;
  state.choosingWorkspace = true;
  // Taken before the first await. A reset during the fetch or the dialog changes the state's
  // generation, and stillOurs then turns false.
  const generation = state.generation;
  const current = state._api.user["workspaceKey"];
  const stillOurs = () => state.mounted && state.generation === generation;
  try {
    const projects = await state._api.workspaces();
    // Checked again because the fetch gave other operations time to start; this return still
    // passes through finally.
    if (!stillOurs() || state.sessionBusy) return;
    const chosen = await state.navigator.show<string>("popup", {
      type: "simpleDialog",
      title: WORKSPACE_DIALOG_TITLE,
      options: workspaceOptions(projects, current),
    });
    // The dialog may stay open for long, so ownership and sessionBusy are checked once more after
    // it. Undefined means it was dismissed.
    if (chosen !== undefined && stillOurs() && !state.sessionBusy) await state._switchWorkspace(chosen);
  } catch (failure) {
    if (stillOurs()) await state._report(failure);
  } finally {
    state.choosingWorkspace = false;
  }
}

/**
 * Keeps the order of the projects and drops those without a key. When `current` is undefined no
 * option is marked or disabled, because a kept key is never undefined.
 */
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

/** Switches the session to `projectKey` behind the switching screen. */
export async function switchWorkspace(state: MobileWorkbenchState, projectKey: string): Promise<void> {
  state.setState(() => {
    state.switchingWorkspace = true;
    state.sessionBusy = true;
    // Resetting before the request takes the old project's data off the controller even if the
    // server then refuses.
    state._resetWorkbench();
    state.notice = "";
  });

  let refusal: string | undefined;
  let unconfirmed = false;
  try {
    await state._api.switchWorkspace(projectKey);
  } catch (failure) {
    if (!state.mounted) return;
    const refused = failure instanceof ApiError && (failure.statusCode === 400 || failure.statusCode === 403);
    // A 400 or 403 keeps the session only while the API still holds a user. With an empty user
    // object there is no session to return to, so the result counts as unconfirmed.
    if (refused && Object.keys(state._api.user).length > 0) {
      refusal = failure.message;
    } else {
      console.warn("Velinor: project switch failed:", describeFailure(failure));
      unconfirmed = true;
    }
  }
  if (!state.mounted) return;
  state.setState(() => {
    if (unconfirmed) {
      state.signedIn = false;
      state.notice = SWITCH_UNCONFIRMED;
    }
    state.switchingWorkspace = false;
    state.sessionBusy = false;
  });
  // Only the unconfirmed path clears signedIn here; success and refusal both go on to push and
  // refresh.
  if (!state.signedIn) return;
  void state._preparePush();
  if (refusal !== undefined) state._showTransientNotice(refusal);
  // Needed after a refusal as well, to refill the inbox the reset emptied.
  await state._refresh();
}
