// The login flow, working on the controller. `sessionBusy` holds the session
// for the whole flow, so nothing else resets the workbench meanwhile; after
// each wait (first login, project dialog, second login) the flow re-checks
// that the controller is still mounted.

import { ApiError } from "../api/mobile_api";
import type { JsonObject } from "../api/server_objects";
import type { DialogOption } from "../ui/navigator";
import { describeFailure } from "./diagnostics";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { projectKey, projectLabel } from "./project_label";
import { hasWorkspaceKey } from "./session_rules";

export const CREDENTIALS_MISSING = "请输入账号和密码";
export const SIGNING_IN = "正在登录…";
export const LOGIN_FAILED = "登录连接失败，请重试";
export const LOOPBACK_LOGIN_FAILED = "无法连接本机演示。请通过 USB 连接 Mac，并确认测试端口已转发。";
export const LOGIN_PROJECT_TITLE = "选择要进入的项目";

/**
 * How the request part of a login ended. "failed" carries the thrown value, from which the notice
 * is made; "gone" means the controller was unmounted during a wait, and then no state may be
 * written.
 */
type LoginOutcome = { kind: "signedIn" } | { kind: "failed"; failure: unknown } | { kind: "dismissed" } | { kind: "gone" };

export async function login(state: MobileWorkbenchState): Promise<void> {
  // The flag is set further down before the first `await`, so two calls in a row cannot both pass
  // this check.
  if (state.sessionBusy) return;
  const account = state.usernameInput.text.trim();
  // Not trimmed, because spaces can belong to a password: " " is accepted and sent as it is.
  const password = state.passwordInput.text;
  if (account === "" || password === "") {
    state.setState(() => {
      state.notice = CREDENTIALS_MISSING;
    });
    return;
  }
  state.setState(() => {
    state.sessionBusy = true;
    state.notice = SIGNING_IN;
  });
  state._sessionComing();

  const outcome = await signIn(state, account, password);
  // `signIn` returns "signedIn" and "failed" without looking at `mounted`, so it is checked here
  // for those two.
  if (outcome.kind === "gone" || !state.mounted) return;
  if (outcome.kind === "dismissed") {
    state.setState(() => {
      state.notice = "";
    });
    state.setState(() => {
      state.sessionBusy = false;
    });
    return;
  }

  if (outcome.kind === "signedIn") {
    state.passwordInput.text = "";
    // Switched off here but not on: a user without a workspace key keeps the mode that was set.
    if (hasWorkspaceKey(state._api.user)) state.translateOutgoing = false;
    state.passwordVisible = false;
    state.setState(() => {
      state.signedIn = true;
      // Work begun earlier holds the old number and can tell that it is outdated;
      // `translateIncoming`, for one, hands its number to `_currentChat` after the wait.
      state.generation++;
      state.notice = "";
    });
    void state._preparePush();
  } else {
    state.setState(() => {
      state.notice = loginFailureText(state, outcome.failure);
    });
  }
  // Released before the refresh, after a success and a failure alike, so the refresh does not run
  // with the session held.
  state.setState(() => {
    state.sessionBusy = false;
  });
  await state._refresh();
}

async function signIn(state: MobileWorkbenchState, account: string, password: string): Promise<LoginOutcome> {
  try {
    await state._api.login(account, password);
    return { kind: "signedIn" };
  } catch (failure) {
    // Only a server answer that lists projects leads to the dialog; anything else thrown is a
    // plain failure.
    if (!(failure instanceof ApiError) || failure.projects.length === 0) return { kind: "failed", failure };
    if (!state.mounted) return { kind: "gone" };
    const chosen = await chooseLoginProject(state, failure.projects);
    if (!state.mounted) return { kind: "gone" };
    if (chosen === undefined) return { kind: "dismissed" };
    try {
      await state._api.login(account, password, chosen);
      return { kind: "signedIn" };
    } catch (second) {
      // A second refusal ends the flow even if it lists projects again, so the dialog is shown at
      // most once per login.
      return { kind: "failed", failure: second };
    }
  }
}

/** The project dialog of a login the server answered with a project choice. */
export function chooseLoginProject(state: MobileWorkbenchState, projects: readonly JsonObject[]): Promise<string | undefined> {
  // Projects without a usable key are left out, which can leave the dialog with no options; it
  // then still opens and can be dismissed, giving undefined.
  const options: DialogOption[] = [];
  for (const project of projects) {
    const key = projectKey(project);
    if (key !== undefined) options.push({ label: projectLabel(project), value: key });
  }
  return state.navigator.show<string>("popup", { type: "simpleDialog", title: LOGIN_PROJECT_TITLE, options });
}

function loginFailureText(state: MobileWorkbenchState, failure: unknown): string {
  if (failure instanceof ApiError) return failure.message;
  console.warn("Velinor: login failed:", describeFailure(failure));
  return state._api.origin.hostname === "127.0.0.1" ? LOOPBACK_LOGIN_FAILED : LOGIN_FAILED;
}
