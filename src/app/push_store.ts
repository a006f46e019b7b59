// Push as the settings row shows it (the server's configuration, whether the
// device has it on, a switch in progress) and the controller's side of it:
// preparing it after sign-in, restore and project switch, checking it again
// on return to the foreground, the row's switch, and opening the conversation
// of a tapped notification. Each operation notes the generation it began in
// and drops its results once that has changed.

import { ApiError, type MobileApi } from "../api/mobile_api";
import { conversationAnswer, conversationPath } from "../api/endpoints/conversations";
import type { JsonObject } from "../api/server_objects";
import type { MobilePush, MobilePushConfiguration } from "../device/mobile_push";
import { NOTIFICATION_ID_PATTERN } from "../device/mobile_push_rules";
import { showOnce, type RouteOpener } from "../ui/navigator";
import { describeFailure } from "./diagnostics";
import type { NoticeStore } from "./notice_store";
import { PUSH_CONSENT_YES, pushConsentDialog, pushFailureNotice } from "./push_rules";
import type { SessionStore } from "./session_store";
import { SnapshotStore, type StateHub } from "./state_hub";
import type { WorkbenchLifetime } from "./workbench_lifetime";

export interface PushSnapshot {
  pushConfiguration: MobilePushConfiguration | undefined;
  /** Push is enabled on this device. */
  pushEnabled: boolean;
  /** A push enable or disable is running. */
  pushBusy: boolean;
}

export interface PushDeps {
  hub: StateHub;
  lifetime: WorkbenchLifetime;
  session: SessionStore;
  notices: NoticeStore;
  api: () => MobileApi;
  push: () => MobilePush;
  routes: RouteOpener;
  /** The id (as text) of the open conversation, if any. */
  openConversationId: () => string | undefined;
  /** Whether a project switch runs (a notification opens nothing then). */
  switching: () => boolean;
  openChat: (conversation: JsonObject) => void;
}

const PUSH_CONSENT_KEY = "settings:push-consent";

export class PushStore extends SnapshotStore<PushSnapshot> {
  readonly #deps: PushDeps;

  constructor(deps: PushDeps) {
    super(deps.hub, { pushConfiguration: undefined, pushEnabled: false, pushBusy: false });
    this.#deps = deps;
  }

  /** The workbench was reset: push is unknown until prepared again. */
  reset(): void {
    this.update({ pushConfiguration: undefined, pushEnabled: false, pushBusy: false });
  }

  #stillOurs(generation: number): boolean {
    return this.#deps.lifetime.isCurrent(generation) && this.#deps.session.snapshot.signedIn;
  }

  /** Reads the push configuration and the device's switch; re-registers the device when push is on, or switches it off. */
  async prepare(): Promise<void> {
    const { lifetime, push } = this.#deps;
    const generation = lifetime.generation;
    try {
      const configuration = await push().configuration();
      if (!this.#stillOurs(generation)) return;
      const enabled = configuration !== undefined ? await push().isEnabled(configuration) : false;
      if (!this.#stillOurs(generation)) return;
      this.update({ pushConfiguration: configuration, pushEnabled: enabled });
      if (configuration === undefined || !enabled) {
        await push().disableLocal();
        return;
      }
      await this.openNotification();
      if (lifetime.isCurrent(generation) && !this.snapshot.pushBusy) await push().bind(configuration, false);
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
  async recheck(): Promise<void> {
    const { lifetime, session, push } = this.#deps;
    const configuration = this.snapshot.pushConfiguration;
    if (configuration === undefined || !session.snapshot.signedIn || !this.snapshot.pushEnabled || this.snapshot.pushBusy) return;
    const generation = lifetime.generation;
    const unchanged = () => lifetime.isCurrent(generation) && this.snapshot.pushEnabled && !this.snapshot.pushBusy;
    try {
      if ((await push().isEnabled(configuration)) || !unchanged()) return;
      this.update({ pushEnabled: false });
      await push().disableLocal();
    } catch (error) {
      console.warn("Velinor: checking push again failed:", describeFailure(error));
    }
  }

  /** The "系统通知" row: asks before switching on, then switches push on or off. */
  async toggle(): Promise<void> {
    const { lifetime, session, notices, push, routes } = this.#deps;
    const configuration = this.snapshot.pushConfiguration;
    if (configuration === undefined || this.snapshot.pushBusy || !session.snapshot.signedIn) return;
    const generation = lifetime.generation;
    const current = () => lifetime.isCurrent(generation);
    if (!this.snapshot.pushEnabled) {
      if (routes.isOpen(PUSH_CONSENT_KEY)) return;
      const answer = await showOnce<string>(routes, "popup", PUSH_CONSENT_KEY, pushConsentDialog(configuration));
      if (answer !== PUSH_CONSENT_YES || !current()) return;
    }
    const target = !this.snapshot.pushEnabled;
    this.update({ pushBusy: true });
    try {
      if (target) await push().bind(configuration, true);
      else await push().unbind();
      if (current()) this.update({ pushEnabled: target });
    } catch (error) {
      if (current()) {
        if (!(error instanceof ApiError)) console.warn("Velinor: switching push failed:", describeFailure(error));
        // Whatever failed, the device ends up switched off and shown as off.
        await push()
          .disableLocal()
          .catch(() => undefined);
        if (current()) {
          this.update({ pushEnabled: false });
          notices.showTransient(pushFailureNotice(error));
        }
      }
    } finally {
      if (current()) this.update({ pushBusy: false });
    }
  }

  /** Opens the conversation of the notification the user opened, unless it is already open. */
  async openNotification(): Promise<void> {
    const { lifetime, session, api, push, openConversationId, switching, openChat } = this.#deps;
    const generation = lifetime.generation;
    const configuration = this.snapshot.pushConfiguration;
    if (configuration === undefined || !session.snapshot.signedIn || !this.snapshot.pushEnabled || switching()) return;
    try {
      const id = await push().takeOpenConversation(configuration);
      if (id === undefined || !NOTIFICATION_ID_PATTERN.test(id) || !lifetime.isCurrent(generation)) return;
      if (openConversationId() === id) return;
      const { conversation } = conversationAnswer(await api().request(conversationPath(id)));
      if (lifetime.isCurrent(generation) && conversation !== undefined) openChat(conversation);
    } catch (error) {
      console.warn("Velinor: opening the notification's conversation failed:", describeFailure(error));
    }
  }
}
