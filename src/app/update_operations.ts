// The controller's side of app updates: what an opened update notification
// asks for, the prompt that offers a new version once per run, and the update
// page as a full page. At most one update page or prompt is open at a time.

import { stringOnly } from "../api/server_objects";
import { offeredVersion, type ForegroundStatus, type MobileUpdateChoice } from "../device/mobile_update_rules";
import { MissingPluginError, PlatformError } from "../platform/ports";
import { describeFailure } from "./diagnostics";
import type { MobileWorkbenchState } from "./mobile_workbench_state";

const UPDATE_PROMPT_KEY = "updates:prompt";
const UPDATE_PAGE_KEY = "updates:page";

/**
 * After start, on return to the foreground and for an opened update
 * notification: takes the installed version, opens the update page when the
 * user opened a notification, or (with `checkForUpdate`) offers a new version.
 */
export async function openUpdateNotification(state: MobileWorkbenchState, checkForUpdate: boolean): Promise<void> {
  if (!state.mounted) return;
  try {
    const answer = await state.ports.updatesChannel.invoke("takeOpenUpdate");
    if (!state.mounted || !isMap(answer)) return;
    const version = stringOnly(answer["version"]);
    if (version !== state.appVersion) {
      state.setState(() => {
        state.appVersion = version;
      });
    }
    if (answer["open"] === true) await state._showUpdates();
    else if (checkForUpdate) await state._promptForUpdate();
  } catch (error) {
    if (!isChannelFailure(error)) console.warn("Velinor: opening an update failed:", describeFailure(error));
  }
}

/** Offers a new version in the update prompt, at most once per version code in a run of the app. */
export async function promptForUpdate(state: MobileWorkbenchState): Promise<void> {
  if (state.updatePromptBusy || state.updatesOpen || !state.foreground) return;
  state.updatePromptBusy = true;
  try {
    const status = await state.ports.updatesChannel.invoke("foregroundStatus");
    if (!state.mounted || !state.foreground || state.updatesOpen || !state.navigator.ownScreenOnTop) return;
    const offered = offeredVersion(status);
    if (offered === undefined || !isMap(status)) return;
    if (offered.versionCode === state.promptedVersionCode) return;

    const dialog = state.updateDialog;
    if (dialog === undefined) throw new Error("No update prompt is registered");
    state.promptedVersionCode = offered.versionCode;
    state.updatesOpen = true;
    let choice: MobileUpdateChoice | undefined;
    try {
      choice = await state.navigator.show<MobileUpdateChoice>("popup", dialog(status), { key: UPDATE_PROMPT_KEY });
    } finally {
      state.updatesOpen = false;
    }
    if (!state.mounted) return;
    if (choice === "ignore") await state.ports.updatesChannel.invoke("ignore", { versionCode: offered.versionCode });
    else if (choice === "upgrade") await state._showUpdates({ upgradeVersionCode: offered.versionCode });
  } catch (error) {
    if (!isChannelFailure(error)) console.warn("Velinor: the update prompt failed:", describeFailure(error));
  } finally {
    state.updatePromptBusy = false;
  }
}

/** Opens the update page and waits until it is closed; at most one update page or prompt is open. */
export async function showUpdates(state: MobileWorkbenchState, upgradeVersionCode?: number): Promise<void> {
  if (!state.mounted || state.updatesOpen) return;
  state.updatesOpen = true;
  try {
    const page = state.updatePage;
    if (page === undefined) throw new Error("No update page is registered");
    await state.navigator.show("page", page(upgradeVersionCode), { key: UPDATE_PAGE_KEY });
  } catch (error) {
    console.warn("Velinor: the update page could not open:", describeFailure(error));
  } finally {
    state.updatesOpen = false;
  }
}

function isMap(value: unknown): value is ForegroundStatus {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A failure of the update channel itself, which these operations drop silently (a build without the bridge included). */
function isChannelFailure(error: unknown): boolean {
  return error instanceof PlatformError || error instanceof MissingPluginError;
}
