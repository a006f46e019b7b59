// What crosses the controller's stores: start-up, lifecycle, disposal, the
// common report of failures, the workbench reset, closing the conversation
// and the poll pass with its retry when the signed-in part could not be
// loaded. The facade `MobileWorkbenchState` names all of it as the app
// knows it; this is where it is carried out.

import { ApiError } from "../api/mobile_api";
import { MessageScroll } from "../conversation/message_scroll";
import type { ForegroundStatus } from "../device/mobile_update_rules";
import type { AppLifecycleState } from "../platform/ports";
import type { RouteContent } from "../ui/navigator";
import { describeFailure } from "./diagnostics";
import { NoticeStore } from "./notice_store";
import type { RefreshOptions } from "./poller";
import type { SignedIn, SignedInDeps } from "./signed_in_part";
import { StartedWork } from "./started_work";
import { StateHub } from "./state_hub";
import { FocusHandle } from "./view_handles";
import { CONNECTION_FAILED, CONVERSATION_UNAVAILABLE, type Timer } from "./workbench_constants";
import { WorkbenchLifetime } from "./workbench_lifetime";
import { SIGNED_IN_PART_RETRY_MS, signedInPart, type WorkbenchPorts } from "./workbench_ports";
import { WorkbenchServices } from "./workbench_services";
import { coreStores, SignedInHolder, type CoreStores } from "./workbench_wiring";

/** What the screen layer puts in, since the controller draws nothing itself. */
export interface ScreenHooks {
  /** Runs a callback after the next frame has been drawn. Without a screen there is no list to move. */
  afterNextFrame: (callback: () => void) => void;
  /** Makes the update page's route; without it the page cannot open. */
  updatePage: ((upgradeVersionCode: number | undefined) => RouteContent) | undefined;
  /** Makes the update prompt's route for a foreground status. */
  updateDialog: ((status: ForegroundStatus) => RouteContent) | undefined;
  /** Told when a session is on its way, so the screen layer starts loading what a signed-in user sees. */
  sessionComing: (() => void) | undefined;
  /**
   * Set by a screen layer that draws the conversation screen once its code has
   * arrived: a conversation is then reported read only while its screen is
   * drawn. Without one, as the controller's own tests run it, nothing waits.
   */
  readsNeedScreen: boolean;
}

export class WorkbenchCore {
  readonly ports: WorkbenchPorts;
  readonly hub = new StateHub();
  readonly lifetime = new WorkbenchLifetime(this.hub);
  readonly notices = new NoticeStore(this.hub);
  readonly work = new StartedWork();
  readonly services: WorkbenchServices;
  readonly stores: CoreStores;
  readonly part: SignedInHolder;
  readonly composerFocus = new FocusHandle();
  readonly messageScroll = new MessageScroll();
  readonly screen: ScreenHooks = {
    afterNextFrame: (callback) => void setTimeout(callback, 0),
    updatePage: undefined,
    updateDialog: undefined,
    sessionComing: undefined,
    readsNeedScreen: false,
  };
  #foreground = true;
  #retryTimer: Timer | undefined;
  /** Set from start-up until disposal. */
  #stopObservingLifecycle: (() => void) | undefined;

  constructor(ports: WorkbenchPorts) {
    this.ports = ports;
    this.services = new WorkbenchServices(ports);
    const { hub, lifetime, notices, services } = this;
    this.stores = coreStores(ports, { hub, lifetime, notices, api: () => services.api, notes: () => services.notes }, {
      sessionComing: () => this.sessionComing(),
      closeSessionDialogs: () => ports.navigator.popPopups(),
      resetWorkbench: () => this.resetWorkbench(),
      preparePush: () => void this.preparePush(),
      disablePush: () => void services.push.disableLocal().catch(() => undefined),
      refresh: () => this.refresh(),
      report: (failure) => this.report(failure),
      foreground: () => this.#foreground,
      updatePage: () => this.screen.updatePage,
      updateDialog: () => this.screen.updateDialog,
    });
    this.part = new SignedInHolder(() => this.#signedInDeps());
    this.messageScroll.onScroll = () => this.#noteListMoved();
  }

  get foreground(): boolean {
    return this.#foreground;
  }

  get retryTimer(): Timer | undefined {
    return this.#retryTimer;
  }

  signedIn(): SignedIn | undefined {
    return this.part.stores();
  }

  /** Start-up: the lifecycle observed, the channels' handlers and the session-expiry callback in place, the stored session checked. */
  init(handlers: { openPush: () => Promise<void>; updateOpened: () => Promise<void> }): void {
    if (this.#stopObservingLifecycle || !this.lifetime.mounted) return;
    const { ports, services } = this;
    this.#stopObservingLifecycle = ports.lifecycle.observe((state) => this.lifecycleChanged(state));
    services.push.onOpen(() => handlers.openPush());
    ports.updatesChannel.setMethodCallHandler(async (method) => {
      if (method === "updateOpened") await handlers.updateOpened();
      return null;
    });
    services.api.onSessionExpired = () => {
      const { signedIn, sessionBusy } = this.stores.session.snapshot;
      if (this.lifetime.mounted && signedIn && !sessionBusy) void this.work.track(this.stores.session.signOut(true));
    };
    void this.work.track(this.stores.session.restore());
  }

  /** Foreground: a pass at once, an update check, and push checked again; background: no pass pending. */
  lifecycleChanged(state: AppLifecycleState): void {
    if (!this.lifetime.mounted) return;
    this.#foreground = state === "resumed";
    if (!this.#foreground) return this.cancelRefreshTimer();
    void this.refresh();
    void this.work.track(this.stores.updates.openNotification(true));
    // The notification permission may have been taken away while the app was away.
    void this.work.track(this.signedIn()?.push.recheck() ?? Promise.resolve());
  }

  dispose(): void {
    if (!this.lifetime.mounted) return;
    this.lifetime.end();
    this.#stopObservingLifecycle?.();
    this.#stopObservingLifecycle = () => undefined;
    this.cancelRefreshTimer();
    this.signedIn()?.chat.close();
    this.notices.dispose();
    this.stores.session.dispose();
    this.composerFocus.dispose();
    this.messageScroll.dispose();
    const api = this.services.madeApi;
    if (api) api.onSessionExpired = undefined;
    this.services.madePush?.onOpen(undefined);
    this.ports.updatesChannel.setMethodCallHandler(undefined);
    api?.dispose();
    this.hub.close();
  }

  /** Shows or acts on a failure. Callers have already checked that the failure is not stale. */
  async report(error: unknown): Promise<void> {
    if (error instanceof ApiError && error.statusCode === 401) return this.work.track(this.stores.session.signOut(true));
    if (error instanceof ApiError && error.statusCode === 404 && this.signedIn()?.chat.current !== undefined) return this.backToInbox(CONVERSATION_UNAVAILABLE);
    if (!(error instanceof ApiError)) console.warn("Velinor: request failed:", describeFailure(error));
    if (this.lifetime.mounted) this.notices.show(error instanceof ApiError ? error.message : CONNECTION_FAILED);
  }

  /** Drops all workbench state of the current session: the open conversation, the inbox, push, the poll timer. */
  resetWorkbench(): void {
    this.hub.batch(() => {
      this.cancelRefreshTimer();
      const stores = this.signedIn();
      stores?.avatars.clear();
      this.lifetime.advance();
      stores?.push.reset();
      stores?.chat.close();
      stores?.inbox.clear();
      this.stores.session.setSendMode(false);
    });
  }

  /** Closes the conversation screen (with every route opened from it), leaving `message` as the notice. */
  backToInbox(message = ""): void {
    if (!this.lifetime.mounted) return;
    this.hub.batch(() => {
      this.signedIn()?.chat.close();
      this.notices.show(message);
    });
  }

  /** A session is on its way: what it needs starts loading now, alongside the session's own requests. */
  sessionComing(): void {
    signedInPart.preload();
    this.screen.sessionComing?.();
  }

  /** One poll pass of the inbox and the open conversation; noted, as every pass is, until it ends. */
  refresh(options?: RefreshOptions): Promise<void> {
    const { signedIn, sessionBusy } = this.stores.session.snapshot;
    // Nothing to poll without a session: the login screen never loads the signed-in part for it.
    if (!this.lifetime.mounted || !signedIn || !this.#foreground || sessionBusy) return Promise.resolve();
    const retryLater = () => {
      if (!this.lifetime.mounted || !this.stores.session.snapshot.signedIn) return;
      this.notices.show(CONNECTION_FAILED);
      this.cancelRefreshTimer();
      if (this.#foreground) this.#retryTimer = setTimeout(() => ((this.#retryTimer = undefined), void this.refresh()), SIGNED_IN_PART_RETRY_MS);
    };
    return this.work.track(this.part.with((stores) => stores.poller.refresh(options), () => this.lifetime.mounted, retryLater));
  }

  preparePush(): Promise<void> {
    return this.work.track(this.part.with((stores) => stores.push.prepare(), () => this.lifetime.mounted));
  }

  cancelRefreshTimer(): void {
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.signedIn()?.poller.cancelTimer();
  }

  #signedInDeps(): SignedInDeps {
    const { ports, services, stores } = this;
    return {
      ...{ hub: this.hub, lifetime: this.lifetime, notices: this.notices, session: stores.session, workspace: stores.workspace },
      ...{ storage: ports.storage, pageLock: ports.pageLock, navigator: ports.navigator, filePicker: ports.filePicker },
      ...{ focus: this.composerFocus, scroll: this.messageScroll },
      api: () => services.api,
      push: () => services.push,
      notes: () => services.notes,
      foreground: () => this.#foreground,
      afterNextFrame: (callback) => this.screen.afterNextFrame(callback),
      seen: (open) => !this.screen.readsNeedScreen || open.reading.shown,
      refresh: (options) => this.refresh(options),
      track: (work) => this.work.track(work),
      report: (failure) => this.report(failure),
      backToInbox: () => this.backToInbox(),
      openChat: (conversation) => void (this.lifetime.mounted && this.signedIn()?.opening.open(conversation)),
    };
  }

  /** The list moved: once it is near its end, the messages that arrived below it have been seen. */
  #noteListMoved(): void {
    const stores = this.signedIn();
    const open = stores?.chat.current;
    if (this.lifetime.mounted && open !== undefined && open.snapshot.newMessageCount > 0 && stores!.poller.listNearEnd()) open.clearNewMessages();
  }
}
