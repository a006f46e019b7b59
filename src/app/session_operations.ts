// Start-up session check and sign-out, working on the controller.
//
// Both hold the session for themselves while they wait (the check runs while
// `restored` is false, the sign-out under `sessionBusy`), so nothing else can
// reset the workbench meanwhile; what they re-check after each wait is that
// the controller is still mounted.

import { ApiError } from "../api/mobile_api";
import { describeFailure } from "./diagnostics";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { hasWorkspaceKey } from "./session_rules";

export const RESTORE_FAILED = "暂时无法验证登录，请检查网络后重试";
export const SESSION_EXPIRED = "登录已失效，请重新登录";
export const SIGN_OUT_RECORD_KEPT = "无法清除设备上的登录记录，请重新登录";

/** Checks the stored session, at start-up and on the login page's retry. */
export async function restore(state: MobileWorkbenchState): Promise<void> {
  state.setState(() => {
    state.restored = false;
    state.restoreFailed = false;
    state.notice = "";
  });

  let answer: boolean | undefined;
  let translateOff = false;
  let restoreFailed = false;
  let notice = "";
  // Notes of confirmations that outlived their minutes because the app ended first; nothing waits for it.
  void state._confirmationNotes.prune().catch((error: unknown) => {
    console.warn("Velinor: could not delete expired confirmation notes:", describeFailure(error));
  });
  try {
    answer = await state._api.restore(() => state._sessionComing());
    translateOff = answer && hasWorkspaceKey(state._api.user);
  } catch (failure) {
    if (failure instanceof ApiError) {
      const rejected = failure.statusCode === 401 || failure.statusCode === 403;
      if (rejected) {
        // Leaving the page stuck on "checking" would be worse than a record that stays behind.
        await Promise.all([
          state._api.clearSession().catch((error: unknown) => {
            console.warn("Velinor: could not delete the session record:", describeFailure(error));
          }),
          forgetConfirmations(state),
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
  if (!state.mounted) return;

  state.setState(() => {
    if (answer !== undefined) state.signedIn = answer;
    if (translateOff) state.translateOutgoing = false;
    state.restoreFailed = restoreFailed;
    state.notice = notice;
    state.restored = true;
  });

  if (state.signedIn) {
    void state._preparePush();
  } else if (!state.restoreFailed) {
    void state._push.disableLocal().catch(() => undefined);
  }
  await state._refresh();
}

/** Ends the session: at once on screen, then on the device (and, unless expired, on the server). */
export async function signOut(state: MobileWorkbenchState, expired: boolean): Promise<void> {
  if (!state.mounted || !state.signedIn || state.sessionBusy) return;
  state._closeSessionDialogs();
  state.setState(() => {
    state.sessionBusy = true;
    state.signedIn = false;
    state._resetWorkbench();
    state.notice = expired ? SESSION_EXPIRED : "";
  });
  void state._push.disableLocal().catch(() => undefined);
  const forgetting = forgetConfirmations(state);

  let recordKept = false;
  try {
    if (expired) await state._api.clearSession();
    else await state._api.logout();
  } catch (failure) {
    console.warn("Velinor: sign-out could not delete the session record:", describeFailure(failure));
    recordKept = true;
  }
  await forgetting;
  if (!state.mounted) return;
  if (recordKept) {
    state.setState(() => {
      state.notice = SIGN_OUT_RECORD_KEPT;
    });
  }
  state.setState(() => {
    state.sessionBusy = false;
  });
}

/** The session ends: the confirmation notes of its sends go with it. Never fails. */
function forgetConfirmations(state: MobileWorkbenchState): Promise<void> {
  return state._confirmationNotes.forget(state._api.origin.origin).catch((error: unknown) => {
    console.warn("Velinor: could not delete confirmation notes:", describeFailure(error));
  });
}
