// The controller's side of push: preparing it after sign-in, restore and
// project switch, the settings row's switch, and opening the conversation of
// a tapped notification. Each operation notes the generation it began in and
// drops its results once that has changed.

import { conversationPath } from "../api/endpoints/conversations";
import { ApiError } from "../api/mobile_api";
import { isJsonObject, text } from "../api/server_objects";
import { NOTIFICATION_ID_PATTERN } from "../device/mobile_push_rules";
import { describeFailure } from "./diagnostics";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { PUSH_CONSENT_YES, pushConsentDialog, pushFailureNotice } from "./push_rules";

/** Reads the push configuration and the device's switch; re-registers the device when push is on, or switches it off. */
export async function preparePush(state: MobileWorkbenchState): Promise<void> {
  const generation = state.generation;
  const stillOurs = () => state.mounted && state.generation === generation && state.signedIn;
  try {
    const configuration = await state._push.configuration();
    if (!stillOurs()) return;
    const enabled = configuration !== undefined ? await state._push.isEnabled(configuration) : false;
    if (!stillOurs()) return;
    state.setState(() => {
      state.pushConfiguration = configuration;
      state.pushEnabled = enabled;
    });
    if (configuration === undefined || !enabled) {
      await state._push.disableLocal();
      return;
    }
    await state._openPushConversation();
    if (state.mounted && state.generation === generation && !state.pushBusy) await state._push.bind(configuration, false);
  } catch (error) {
    // Push stays as far as it got; the user is not told.
    console.warn("Velinor: preparing push failed:", describeFailure(error));
  }
}

/**
 * On return to the foreground: when the device no longer has push on (its
 * notification permission was taken away meanwhile), the row shows it off and
 * the device lets go of what it holds for push.
 */
export async function recheckPush(state: MobileWorkbenchState): Promise<void> {
  const configuration = state.pushConfiguration;
  if (configuration === undefined || !state.signedIn || !state.pushEnabled || state.pushBusy) return;
  const generation = state.generation;
  const unchanged = () => state.mounted && state.generation === generation && state.pushEnabled && !state.pushBusy;
  try {
    if ((await state._push.isEnabled(configuration)) || !unchanged()) return;
    state.setState(() => {
      state.pushEnabled = false;
    });
    await state._push.disableLocal();
  } catch (error) {
    console.warn("Velinor: checking push again failed:", describeFailure(error));
  }
}

/** The "系统通知" row: asks before switching on, then switches push on or off. */
export async function togglePush(state: MobileWorkbenchState): Promise<void> {
  const configuration = state.pushConfiguration;
  if (configuration === undefined || state.pushBusy || !state.signedIn) return;
  const generation = state.generation;
  const current = () => state.mounted && state.generation === generation;
  if (!state.pushEnabled) {
    const answer = await state.navigator.show<string>("popup", pushConsentDialog(configuration));
    if (answer !== PUSH_CONSENT_YES || !current()) return;
  }
  const target = !state.pushEnabled;
  state.setState(() => {
    state.pushBusy = true;
  });
  try {
    if (target) await state._push.bind(configuration, true);
    else await state._push.unbind();
    if (current()) {
      state.setState(() => {
        state.pushEnabled = target;
      });
    }
  } catch (error) {
    if (current()) {
      if (!(error instanceof ApiError)) console.warn("Velinor: switching push failed:", describeFailure(error));
      // Whatever failed, the device ends up switched off and shown as off.
      await state._push.disableLocal().catch(() => undefined);
      if (current()) {
        state.setState(() => {
          state.pushEnabled = false;
        });
        state._showTransientNotice(pushFailureNotice(error));
      }
    }
  } finally {
    if (current()) {
      state.setState(() => {
        state.pushBusy = false;
      });
    }
  }
}

/** Opens the conversation of the notification the user opened, unless it is already open. */
export async function openPushConversation(state: MobileWorkbenchState): Promise<void> {
  const generation = state.generation;
  const configuration = state.pushConfiguration;
  if (configuration === undefined || !state.signedIn || !state.pushEnabled || state.switchingWorkspace) return;
  try {
    const id = await state._push.takeOpenConversation(configuration);
    if (id === undefined || !NOTIFICATION_ID_PATTERN.test(id) || !state.mounted || state.generation !== generation) return;
    if (state.conversation !== undefined && text(state.conversation["id"]) === id) return;
    const answer = await state._api.request(conversationPath(id));
    const conversation = answer["conversation"];
    if (state.mounted && state.generation === generation && isJsonObject(conversation)) state._openChat(conversation);
  } catch (error) {
    console.warn("Velinor: opening the notification's conversation failed:", describeFailure(error));
  }
}
