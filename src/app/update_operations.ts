// The controller's side of app updates: opening the update page as a full
// page, one at a time.

import { describeFailure, type MobileWorkbenchState } from "./mobile_workbench_state";

/** Opens the update page and waits until it is closed; at most one update page or prompt is open. */
export async function showUpdates(state: MobileWorkbenchState, upgradeVersionCode?: number): Promise<void> {
  if (!state.mounted || state.updatesOpen) return;
  state.updatesOpen = true;
  try {
    const page = state.updatePage;
    if (page === undefined) throw new Error("No update page is registered");
    await state.navigator.show("page", page(upgradeVersionCode));
  } catch (error) {
    console.warn("Velinor: the update page could not open:", describeFailure(error));
  } finally {
    state.updatesOpen = false;
  }
}
