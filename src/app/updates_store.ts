// The controller's side of app updates: what an opened update notification
// asks for, the prompt that offers a new version once per version code in a
// run of the app, and the update page as a full page. At most one update
// page or prompt is open at a time. These routes are the app's, not a
// conversation's: closing a conversation leaves them open.

import { stringOnly } from "../api/server_objects";
import { offeredVersion, type ForegroundStatus, type MobileUpdateChoice } from "../device/mobile_update_rules";
import { MissingPluginError, PlatformError, type MethodChannel } from "../platform/ports";
import type { Navigator, RouteContent } from "../ui/navigator";
import { describeFailure } from "./diagnostics";
import { SnapshotStore, type StateHub } from "./state_hub";
import type { WorkbenchLifetime } from "./workbench_lifetime";

const UPDATE_PROMPT_KEY = "updates:prompt";
const UPDATE_PAGE_KEY = "updates:page";

export interface UpdatesSnapshot {
  /** The update page or prompt is showing. */
  updatesOpen: boolean;
  /** An update check and prompt is running. */
  updatePromptBusy: boolean;
  /** The version code of the last update offered. */
  promptedVersionCode: number | undefined;
  /** The version text the update bridge last reported, shown in settings. */
  appVersion: string | undefined;
}

/** The routes the screen layer makes, since the controller draws nothing itself. */
interface UpdateRoutes {
  page: (upgradeVersionCode: number | undefined) => RouteContent;
  prompt: (status: ForegroundStatus) => RouteContent;
}

export interface UpdatesDeps {
  hub: StateHub;
  lifetime: WorkbenchLifetime;
  channel: MethodChannel;
  navigator: Navigator;
  foreground: () => boolean;
  /** Undefined until the screen layer has put them in. */
  routes: () => UpdateRoutes | undefined;
}

export class UpdatesStore extends SnapshotStore<UpdatesSnapshot> {
  readonly #deps: UpdatesDeps;

  constructor(deps: UpdatesDeps) {
    super(deps.hub, { updatesOpen: false, updatePromptBusy: false, promptedVersionCode: undefined, appVersion: undefined });
    this.#deps = deps;
  }

  /**
   * After start, on return to the foreground and for an opened update
   * notification: takes the installed version, opens the update page when the
   * user opened a notification, or (with `checkForUpdate`) offers a new version.
   */
  async openNotification(checkForUpdate: boolean): Promise<void> {
    const { lifetime, channel } = this.#deps;
    if (!lifetime.mounted) return;
    try {
      const answer = await channel.invoke("takeOpenUpdate");
      if (!lifetime.mounted || !isMap(answer)) return;
      this.update({ appVersion: stringOnly(answer["version"]) });
      if (answer["open"] === true) await this.show();
      else if (checkForUpdate) await this.prompt();
    } catch (error) {
      if (!isChannelFailure(error)) console.warn("Velinor: opening an update failed:", describeFailure(error));
    }
  }

  /** Offers a new version in the update prompt, at most once per version code in a run of the app. */
  async prompt(): Promise<void> {
    const { lifetime, channel, navigator, foreground, routes } = this.#deps;
    if (this.snapshot.updatePromptBusy || this.snapshot.updatesOpen || !foreground()) return;
    this.update({ updatePromptBusy: true });
    try {
      const status = await channel.invoke("foregroundStatus");
      if (!lifetime.mounted || !foreground() || this.snapshot.updatesOpen || !navigator.ownScreenOnTop) return;
      const offered = offeredVersion(status);
      if (offered === undefined || !isMap(status)) return;
      if (offered.versionCode === this.snapshot.promptedVersionCode) return;
      const dialog = routes()?.prompt;
      if (dialog === undefined) throw new Error("No update prompt is registered");
      this.update({ promptedVersionCode: offered.versionCode, updatesOpen: true });
      let choice: MobileUpdateChoice | undefined;
      try {
        choice = await navigator.show<MobileUpdateChoice>("popup", dialog(status), { key: UPDATE_PROMPT_KEY });
      } finally {
        this.update({ updatesOpen: false });
      }
      if (!lifetime.mounted) return;
      if (choice === "ignore") await channel.invoke("ignore", { versionCode: offered.versionCode });
      else if (choice === "upgrade") await this.show(offered.versionCode);
    } catch (error) {
      if (!isChannelFailure(error)) console.warn("Velinor: the update prompt failed:", describeFailure(error));
    } finally {
      this.update({ updatePromptBusy: false });
    }
  }

  /** Opens the update page and waits until it is closed; at most one update page or prompt is open. */
  async show(upgradeVersionCode?: number): Promise<void> {
    const { lifetime, navigator, routes } = this.#deps;
    if (!lifetime.mounted || this.snapshot.updatesOpen) return;
    this.update({ updatesOpen: true });
    try {
      const page = routes()?.page;
      if (page === undefined) throw new Error("No update page is registered");
      await navigator.show("page", page(upgradeVersionCode), { key: UPDATE_PAGE_KEY });
    } catch (error) {
      console.warn("Velinor: the update page could not open:", describeFailure(error));
    } finally {
      this.update({ updatesOpen: false });
    }
  }
}

function isMap(value: unknown): value is ForegroundStatus {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A failure of the update channel itself, which these operations drop silently (a build without the bridge included). */
function isChannelFailure(error: unknown): boolean {
  return error instanceof PlatformError || error instanceof MissingPluginError;
}
