// The session as the screens see it (checking, signed out, signing in,
// signed in, signing out) and the three flows that move it: the start-up
// check of the stored session, the login, and the sign-out.
//
// Each flow holds the session for itself while it waits (the check runs while
// `restored` is false, login and sign-out under `sessionBusy`), so nothing
// else can reset the workbench meanwhile; after each wait it re-checks that
// the controller is still mounted. What a flow sets off elsewhere (a reset of
// the workbench, push, the poll pass) goes through `SessionEvents`.

import { ApiError, type MobileApi } from "../api/mobile_api";
import type { ConfirmationNotes } from "../api/confirmation_notes";
import type { JsonObject } from "../api/server_objects";
import type { DialogOption, RouteOpener } from "../ui/navigator";
import { describeFailure } from "./diagnostics";
import type { NoticeStore } from "./notice_store";
import { projectKey, projectLabel } from "./project_label";
import { hasWorkspaceKey } from "./session_rules";
import { SnapshotStore, type StateHub } from "./state_hub";
import { TextInputState } from "./text_input_state";
import type { WorkbenchLifetime } from "./workbench_lifetime";

export const RESTORE_FAILED = "暂时无法验证登录，请检查网络后重试";
export const SESSION_EXPIRED = "登录已失效，请重新登录";
export const SIGN_OUT_RECORD_KEPT = "无法清除设备上的登录记录，请重新登录";
export const CREDENTIALS_MISSING = "请输入账号和密码";
export const SIGNING_IN = "正在登录…";
export const LOGIN_FAILED = "登录连接失败，请重试";
export const LOOPBACK_LOGIN_FAILED = "无法连接本机演示。请通过 USB 连接 Mac，并确认测试端口已转发。";
export const LOGIN_PROJECT_TITLE = "选择要进入的项目";

export interface SessionSnapshot {
  /** The start-up session check has finished. */
  restored: boolean;
  signedIn: boolean;
  /** A sign-in, sign-out or project switch is running. */
  sessionBusy: boolean;
  passwordVisible: boolean;
  /** The start-up check failed for a reason other than a rejected session: a retry is offered. */
  restoreFailed: boolean;
  /** The send mode: translate before sending, or send the text as typed. Never stored. */
  translateOutgoing: boolean;
}

/** What the session flows set off outside the session itself. */
interface SessionEvents {
  /** A session is on its way (a stored one is being checked, a login was sent). */
  coming(): void;
  /** Dialogs, sheets and menus close, each as dismissed. */
  closeDialogs(): void;
  /** Every piece of the workbench of the session that ends goes; runs inside the change that signs out. */
  resetWorkbench(): void;
  /** A session is in force (restored or signed in): push is prepared for it. */
  started(): void;
  /** The device's push registration is switched off (no session, or a sign-out). */
  disablePush(): void;
  /** The poll pass that ends every check and login attempt. */
  refresh(): Promise<void>;
}

export interface SessionDeps {
  hub: StateHub;
  lifetime: WorkbenchLifetime;
  notices: NoticeStore;
  api: () => MobileApi;
  notes: () => ConfirmationNotes;
  /** Where the login's project chooser opens. */
  routes: RouteOpener;
  events: SessionEvents;
}

type LoginOutcome = { kind: "signedIn" } | { kind: "failed"; failure: unknown } | { kind: "dismissed" } | { kind: "gone" };

export class SessionStore extends SnapshotStore<SessionSnapshot> {
  readonly usernameInput = new TextInputState();
  readonly passwordInput = new TextInputState();
  readonly #deps: SessionDeps;

  constructor(deps: SessionDeps) {
    super(deps.hub, { restored: false, signedIn: false, sessionBusy: false, passwordVisible: false, restoreFailed: false, translateOutgoing: true });
    this.#deps = deps;
  }

  togglePasswordVisible(): void {
    this.update({ passwordVisible: !this.snapshot.passwordVisible });
  }

  setSendMode(translateOutgoing: boolean): void {
    this.update({ translateOutgoing });
  }

  /** A project switch holds the session while it runs. */
  hold(): void {
    this.update({ sessionBusy: true });
  }

  /** The end of a project switch: still signed in, or (when its outcome is unclear) signed out. */
  release(signedIn: boolean): void {
    this.update({ sessionBusy: false, signedIn });
  }

  /** Checks the stored session, at start-up and on the login page's retry. */
  async restore(): Promise<void> {
    const { api, lifetime, notices, events } = this.#deps;
    this.hub.batch(() => {
      this.update({ restored: false, restoreFailed: false });
      notices.show("");
    });
    let answer: boolean | undefined;
    let translateOff = false;
    let restoreFailed = false;
    let notice = "";
    // Notes of confirmations that outlived their minutes because the app ended first; nothing waits for it.
    void this.#deps.notes().prune().catch((error: unknown) => {
      console.warn("Velinor: could not delete expired confirmation notes:", describeFailure(error));
    });
    try {
      answer = await api().restore(() => events.coming());
      translateOff = answer && hasWorkspaceKey(api().user);
    } catch (failure) {
      if (failure instanceof ApiError) {
        const rejected = failure.statusCode === 401 || failure.statusCode === 403;
        if (rejected) {
          // Leaving the page stuck on "checking" would be worse than a record that stays behind.
          await Promise.all([
            api().clearSession().catch((error: unknown) => {
              console.warn("Velinor: could not delete the session record:", describeFailure(error));
            }),
            this.#forgetConfirmations(),
          ]);
        }
        notice = failure.message;
        restoreFailed = !rejected;
      } else {
        console.warn("Velinor: session check failed:", describeFailure(failure));
        restoreFailed = true;
        notice = RESTORE_FAILED;
      }
    }
    if (!lifetime.mounted) return;
    this.hub.batch(() => {
      this.update({
        signedIn: answer ?? this.snapshot.signedIn,
        restoreFailed,
        restored: true,
        ...(translateOff ? { translateOutgoing: false } : {}),
      });
      notices.show(notice);
    });
    if (this.snapshot.signedIn) events.started();
    else if (!this.snapshot.restoreFailed) events.disablePush();
    await events.refresh();
  }

  /** The login flow of the login button and the password field's "done". */
  async login(): Promise<void> {
    const { api, lifetime, notices, events } = this.#deps;
    if (this.snapshot.sessionBusy) return;
    const account = this.usernameInput.text.trim();
    const password = this.passwordInput.text;
    if (account === "" || password === "") {
      notices.show(CREDENTIALS_MISSING);
      return;
    }
    this.hub.batch(() => {
      this.update({ sessionBusy: true });
      notices.show(SIGNING_IN);
    });
    events.coming();

    const outcome = await this.#signIn(account, password);
    if (outcome.kind === "gone" || !lifetime.mounted) return;
    if (outcome.kind === "dismissed") {
      notices.show("");
      this.update({ sessionBusy: false });
      return;
    }
    if (outcome.kind === "signedIn") {
      this.passwordInput.text = "";
      this.hub.batch(() => {
        this.update({ signedIn: true, passwordVisible: false, ...(hasWorkspaceKey(api().user) ? { translateOutgoing: false } : {}) });
        lifetime.advance();
        notices.show("");
      });
      events.started();
    } else {
      notices.show(this.#loginFailureText(outcome.failure));
    }
    this.update({ sessionBusy: false });
    await events.refresh();
  }

  /** Ends the session: at once on screen, then on the device (and, unless expired, on the server). */
  async signOut(expired: boolean): Promise<void> {
    const { api, lifetime, notices, events } = this.#deps;
    if (!lifetime.mounted || !this.snapshot.signedIn || this.snapshot.sessionBusy) return;
    events.closeDialogs();
    this.hub.batch(() => {
      this.update({ sessionBusy: true, signedIn: false });
      events.resetWorkbench();
      notices.show(expired ? SESSION_EXPIRED : "");
    });
    events.disablePush();
    const forgetting = this.#forgetConfirmations();

    let recordKept = false;
    try {
      if (expired) await api().clearSession();
      else await api().logout();
    } catch (failure) {
      console.warn("Velinor: sign-out could not delete the session record:", describeFailure(failure));
      recordKept = true;
    }
    await forgetting;
    if (!lifetime.mounted) return;
    if (recordKept) notices.show(SIGN_OUT_RECORD_KEPT);
    this.update({ sessionBusy: false });
  }

  async #signIn(account: string, password: string): Promise<LoginOutcome> {
    const { api, lifetime } = this.#deps;
    try {
      await api().login(account, password);
      return { kind: "signedIn" };
    } catch (failure) {
      if (!(failure instanceof ApiError) || failure.projects.length === 0) return { kind: "failed", failure };
      if (!lifetime.mounted) return { kind: "gone" };
      const chosen = await chooseLoginProject(this.#deps.routes, failure.projects);
      if (!lifetime.mounted) return { kind: "gone" };
      if (chosen === undefined) return { kind: "dismissed" };
      try {
        await api().login(account, password, chosen);
        return { kind: "signedIn" };
      } catch (second) {
        return { kind: "failed", failure: second };
      }
    }
  }

  #loginFailureText(failure: unknown): string {
    if (failure instanceof ApiError) return failure.message;
    console.warn("Velinor: login failed:", describeFailure(failure));
    return this.#deps.api().origin.hostname === "127.0.0.1" ? LOOPBACK_LOGIN_FAILED : LOGIN_FAILED;
  }

  /** The session ends: the confirmation notes of its sends go with it. Never fails. */
  #forgetConfirmations(): Promise<void> {
    return this.#deps
      .notes()
      .forget(this.#deps.api().origin.origin)
      .catch((error: unknown) => {
        console.warn("Velinor: could not delete confirmation notes:", describeFailure(error));
      });
  }

  dispose(): void {
    this.usernameInput.dispose();
    this.passwordInput.dispose();
  }
}

/** The project dialog of a login the server answered with a project choice. */
function chooseLoginProject(routes: RouteOpener, projects: readonly JsonObject[]): Promise<string | undefined> {
  const options: DialogOption[] = [];
  for (const project of projects) {
    const key = projectKey(project);
    if (key !== undefined) options.push({ label: projectLabel(project), value: key });
  }
  return routes.show<string>("popup", { type: "simpleDialog", title: LOGIN_PROJECT_TITLE, options });
}
