// The app's one controller, as a facade over the stores it owns: every field
// the screens show and every operation that changes them is reachable here
// under its own name, and lives in the store of its capability (session and
// login, project, notices, updates here; inbox polling, the open conversation
// with sending and media, and push in the part a signed-in session loads on
// demand). Each store holds its state as an immutable snapshot and tells one
// hub of its changes, so a change is drawn once; the screens select what they
// show through their hooks. The facade wires the stores together and carries
// what crosses them: start-up, screen choice, lifecycle, disposal, `_report`
// and the resets.

import { ApiError, MobileApi } from "../api/mobile_api";
import type { MobileAvatars } from "../api/mobile_avatars";
import { ConfirmationNotes } from "../api/confirmation_notes";
import type { MobileTextSender } from "../api/mobile_text_sender";
import { objects, type JsonObject } from "../api/server_objects";
import type { ComposerTool } from "../conversation/composer_tool";
import { MessageScroll } from "../conversation/message_scroll";
import { _web as openWeb } from "../conversation/open_web";
import { MobilePush, type MobilePushConfiguration } from "../device/mobile_push";
import type { ForegroundStatus } from "../device/mobile_update_rules";
import type {
  AppLifecycle,
  AppLifecycleState,
  CrossPageLock,
  FilePicker,
  HttpTransport,
  MethodChannel,
  PackagedAssets,
  SecureStorage,
  TempFiles,
  UrlLauncher,
  VideoPlayers,
} from "../platform/ports";
import type { Navigator, RouteContent, RouteOpener } from "../ui/navigator";
import { LazyPart } from "../ui/lazy_part_loader";
import { describeFailure } from "./diagnostics";
import type { MediaAction } from "./media_send";
import type { ConfirmResult } from "./media_rules";
import { NoticeStore } from "./notice_store";
import type { OpenConversation } from "./open_conversation";
import type { RefreshOptions } from "./poller";
import { chooseScreen, type WorkbenchScreen } from "./screen_choice";
import type { DraftRecord, FailedRecord } from "./send_outcome_rules";
import { hasWorkspaceKey } from "./session_rules";
import { SessionStore } from "./session_store";
import type { SignedIn } from "./signed_in_part";
import { StartedWork } from "./started_work";
import { StateHub } from "./state_hub";
import { TextInputState } from "./text_input_state";
import { UpdatesStore } from "./updates_store";
import { FocusHandle } from "./view_handles";
import { CONNECTION_FAILED, CONVERSATION_UNAVAILABLE, type Timer } from "./workbench_constants";
import { WorkbenchLifetime } from "./workbench_lifetime";
import { WorkspaceStore } from "./workspace_store";

/** What the device gives the controller; the entry picks the implementations. */
export interface WorkbenchPorts {
  /** The MORVANE_ENTRY origin text; empty or absent means the client's default. */
  entry?: string;
  transport: HttpTransport;
  storage: SecureStorage;
  /** Shared by every page of the app on this device (tabs on the same storage). */
  pageLock: CrossPageLock;
  lifecycle: AppLifecycle;
  pushChannel: MethodChannel;
  updatesChannel: MethodChannel;
  urlLauncher: UrlLauncher;
  /** The text files packaged with the app (the privacy policy). */
  assets: PackagedAssets;
  navigator: Navigator;
  /** The file chooser of the media flow. */
  filePicker: FilePicker;
  /** Temporary files and the video player, for the conversation screen's video dialog. */
  tempFiles: TempFiles;
  videoPlayers: VideoPlayers;
}

type SignedInModule = typeof import("./signed_in_part");

/** The operations of a signed-in session, loaded on demand. */
export const signedInPart = new LazyPart<SignedInModule>(() => import("./signed_in_part"));

/** When the signed-in part could not be loaded, the poll tries again at its usual pace. */
export const SIGNED_IN_PART_RETRY_MS = 5_000;

/** Where the signed-in part of this controller is: its stores exist once its code has arrived. */
export type SignedInState = { status: "loading" } | { status: "failed" } | { status: "ready"; stores: SignedIn };

/** The opener of a conversation that is not open: it opens nothing, and its callers get no choice. */
const NO_ROUTES: RouteOpener = {
  show: () => Promise.resolve(undefined),
  isOpen: () => false,
};

const NO_MESSAGES: ReadonlyMap<string, JsonObject> = new Map();
const NO_CONVERSATIONS: readonly JsonObject[] = Object.freeze([]);

export class MobileWorkbenchState {
  readonly ports: WorkbenchPorts;
  readonly #hub = new StateHub();
  readonly #lifetime = new WorkbenchLifetime(this.#hub);
  readonly #notices = new NoticeStore(this.#hub);
  readonly #work = new StartedWork();
  readonly #session: SessionStore;
  readonly #workspace: WorkspaceStore;
  readonly #updates: UpdatesStore;
  #signedIn: SignedInState = { status: "loading" };
  #api: MobileApi | undefined;
  #confirmationNotes: ConfirmationNotes | undefined;
  #push: MobilePush | undefined;
  #foreground = true;
  #started = false;
  #retryTimer: Timer | undefined;
  #stopObservingLifecycle: (() => void) | undefined;
  readonly composerFocus = new FocusHandle();
  readonly messageScroll = new MessageScroll();
  /** The draft shown while no conversation is open: empty, and nothing can be typed into it. */
  readonly #idleDraft = new TextInputState();

  /**
   * Runs a callback after the next frame has been drawn; the screen puts the
   * toolkit's frame callback here. Without a screen there is no list to move.
   */
  afterNextFrame: (callback: () => void) => void = (callback) => void setTimeout(callback, 0);

  /**
   * Makes the update page's route for the navigator; the screen layer puts
   * it here, since the controller draws nothing itself. Without it the page
   * cannot open.
   */
  updatePage: ((upgradeVersionCode: number | undefined) => RouteContent) | undefined = undefined;

  /** Makes the update prompt's route for a foreground status; put here by the screen layer like `updatePage`. */
  updateDialog: ((status: ForegroundStatus) => RouteContent) | undefined = undefined;

  /**
   * Told when a session is on its way (a stored one is being checked, a login
   * was sent), so the screen layer starts loading what a signed-in user sees.
   */
  sessionComing: (() => void) | undefined = undefined;

  /**
   * Set by the screen layer, which draws the conversation screen once its
   * code has arrived: a conversation is then reported read only while its
   * screen is drawn. Without a screen layer, as the controller's own tests
   * run it, there is nothing to wait for.
   */
  readsNeedScreen = false;

  constructor(ports: WorkbenchPorts) {
    this.ports = ports;
    const hub = this.#hub;
    const lifetime = this.#lifetime;
    const notices = this.#notices;
    const api = () => this._api;
    this.#session = new SessionStore({
      hub,
      lifetime,
      notices,
      api,
      notes: () => this._confirmationNotes,
      routes: ports.navigator,
      events: {
        coming: () => this._sessionComing(),
        closeDialogs: () => this._closeSessionDialogs(),
        resetWorkbench: () => this._resetWorkbench(),
        started: () => void this._preparePush(),
        disablePush: () => void this._push.disableLocal().catch(() => undefined),
        refresh: () => this._refresh(),
      },
    });
    this.#workspace = new WorkspaceStore({
      hub,
      lifetime,
      session: this.#session,
      notices,
      api,
      routes: ports.navigator,
      events: {
        resetWorkbench: () => this._resetWorkbench(),
        started: () => void this._preparePush(),
        refresh: () => this._refresh(),
        report: (failure) => this._report(failure),
      },
    });
    this.#updates = new UpdatesStore({
      hub,
      lifetime,
      channel: ports.updatesChannel,
      navigator: ports.navigator,
      foreground: () => this.#foreground,
      routes: () => (this.updatePage && this.updateDialog ? { page: this.updatePage, prompt: this.updateDialog } : undefined),
    });
    this.messageScroll.onScroll = () => this.#noteListMoved();
  }

  // ---- services, each created on first use over `_api` ----

  get _api(): MobileApi {
    this.#api ??= new MobileApi({ entry: this.ports.entry || undefined, transport: this.ports.transport, storage: this.ports.storage });
    return this.#api;
  }

  /** The notes of confirmed sends, kept by the session: swept at start and forgotten when it ends. */
  get _confirmationNotes(): ConfirmationNotes {
    this.#confirmationNotes ??= new ConfirmationNotes({ storage: this.ports.storage, lock: this.ports.pageLock, now: () => Date.now() });
    return this.#confirmationNotes;
  }

  /** Made on the first send, which only a signed-in screen offers. */
  get _textSender(): MobileTextSender | undefined {
    return this.#stores()?.sender();
  }

  /** Made with the signed-in part, which the workbench is drawn only after. */
  get _avatars(): MobileAvatars | undefined {
    return this.#stores()?.avatars;
  }

  get _push(): MobilePush {
    this.#push ??= new MobilePush(this._api, this.ports.pushChannel);
    return this.#push;
  }

  get navigator(): Navigator {
    return this.ports.navigator;
  }

  // ---- the signed-in part ----

  /** Where the signed-in part stands. */
  get signedInPartState(): SignedInState {
    this.#stores();
    return this.#signedIn;
  }

  /** The signed-in stores, made for this controller as soon as their code is here. */
  #stores(): SignedIn | undefined {
    if (this.#signedIn.status === "ready") return this.#signedIn.stores;
    const module = signedInPart.loaded;
    if (module === undefined) return undefined;
    const stores = module.createSignedIn({
      hub: this.#hub,
      lifetime: this.#lifetime,
      notices: this.#notices,
      session: this.#session,
      workspace: this.#workspace,
      api: () => this._api,
      push: () => this._push,
      notes: () => this._confirmationNotes,
      storage: this.ports.storage,
      pageLock: this.ports.pageLock,
      navigator: this.ports.navigator,
      focus: this.composerFocus,
      scroll: this.messageScroll,
      filePicker: this.ports.filePicker,
      foreground: () => this.#foreground,
      afterNextFrame: (callback) => this.afterNextFrame(callback),
      seen: (open) => !this.readsNeedScreen || open.shown,
      refresh: (options) => this._refresh(options),
      report: (failure) => this._report(failure),
      backToInbox: () => this._backToInbox(),
      openChat: (conversation) => this._openChat(conversation),
    });
    this.#signedIn = { status: "ready", stores };
    return stores;
  }

  /**
   * Runs `work` with the signed-in stores: at once when they are here, else
   * once their code has arrived. When it cannot be loaded, `failed` runs
   * instead (the next call loads it afresh).
   */
  #withSignedIn(work: (stores: SignedIn) => Promise<void>, failed: () => void = () => undefined): Promise<void> {
    const ready = this.#stores();
    if (ready) return work(ready);
    return signedInPart.get().then(
      () => {
        const stores = this.#stores();
        return stores && this.mounted ? work(stores) : undefined;
      },
      (failure: unknown) => {
        console.warn("Velinor: the operations of a signed-in session could not be loaded:", describeFailure(failure));
        this.#signedIn = { status: "failed" };
        failed();
      },
    );
  }

  /** A session is on its way: what it needs starts loading now, alongside the session's own requests. */
  _sessionComing(): void {
    signedInPart.preload();
    this.sessionComing?.();
  }

  // ---- store ----

  /** Runs the change, then tells the screens once (nested calls tell them once, at the end). */
  setState(change: () => void = () => undefined): void {
    if (!this.mounted) throw new Error("setState called on a disposed MobileWorkbenchState");
    this.#hub.batch(change);
  }

  subscribe = (listener: () => void): (() => void) => this.#hub.subscribe(listener);

  getVersion = (): number => this.#hub.getVersion();

  get mounted(): boolean {
    return this.#lifetime.mounted;
  }

  // ---- the fields of the screens, each read from the store that owns it ----

  get restored(): boolean {
    return this.#session.snapshot.restored;
  }
  get signedIn(): boolean {
    return this.#session.snapshot.signedIn;
  }
  get sessionBusy(): boolean {
    return this.#session.snapshot.sessionBusy;
  }
  get passwordVisible(): boolean {
    return this.#session.snapshot.passwordVisible;
  }
  get restoreFailed(): boolean {
    return this.#session.snapshot.restoreFailed;
  }
  get translateOutgoing(): boolean {
    return this.#session.snapshot.translateOutgoing;
  }
  get usernameInput(): TextInputState {
    return this.#session.usernameInput;
  }
  get passwordInput(): TextInputState {
    return this.#session.passwordInput;
  }
  get switchingWorkspace(): boolean {
    return this.#workspace.snapshot.switchingWorkspace;
  }
  get choosingWorkspace(): boolean {
    return this.#workspace.snapshot.choosingWorkspace;
  }
  get updatesOpen(): boolean {
    return this.#updates.snapshot.updatesOpen;
  }
  get updatePromptBusy(): boolean {
    return this.#updates.snapshot.updatePromptBusy;
  }
  get promptedVersionCode(): number | undefined {
    return this.#updates.snapshot.promptedVersionCode;
  }
  get appVersion(): string | undefined {
    return this.#updates.snapshot.appVersion;
  }
  get generation(): number {
    return this.#lifetime.generation;
  }
  get notice(): string {
    return this.#notices.snapshot.notice;
  }
  /** A short-lived notice (4 seconds), shown over whatever screen is up. Empty when none. */
  get transientNotice(): string {
    return this.#notices.snapshot.transientNotice;
  }
  /** Grows with every transient notice, so the same text shown twice is shown anew. */
  get transientNoticeId(): number {
    return this.#notices.snapshot.transientNoticeId;
  }
  get foreground(): boolean {
    return this.#foreground;
  }
  get pushConfiguration(): MobilePushConfiguration | undefined {
    return this.#stores()?.push.snapshot.pushConfiguration;
  }
  get pushEnabled(): boolean {
    return this.#stores()?.push.snapshot.pushEnabled ?? false;
  }
  get pushBusy(): boolean {
    return this.#stores()?.push.snapshot.pushBusy ?? false;
  }
  get refreshTimer(): Timer | undefined {
    return this.#retryTimer ?? this.#stores()?.poller.refreshTimer;
  }
  get refreshingGeneration(): number | undefined {
    return this.#stores()?.poller.refreshingGeneration;
  }
  get conversations(): readonly JsonObject[] {
    return this.#stores()?.inbox.snapshot.conversations ?? NO_CONVERSATIONS;
  }
  get inboxRevision(): string {
    return this.#stores()?.inbox.snapshot.inboxRevision ?? "";
  }
  get recalling(): ReadonlySet<string> {
    return this.#stores()?.chat.recalling ?? new Set();
  }
  get translating(): ReadonlySet<string> {
    return this.#stores()?.chat.translating ?? new Set();
  }
  /** The open conversation's own object, which owns what its screen shows; undefined while the inbox is shown. */
  get openConversation(): OpenConversation | undefined {
    return this.#stores()?.chat.current;
  }
  get conversation(): JsonObject | undefined {
    return this.openConversation?.conversation;
  }
  get messages(): ReadonlyMap<string, JsonObject> {
    return this.openConversation?.messages ?? NO_MESSAGES;
  }
  get draft(): TextInputState {
    return this.openConversation?.draft ?? this.#idleDraft;
  }
  get historyLoaded(): boolean {
    return this.openConversation?.snapshot.historyLoaded ?? false;
  }
  get loadingOlder(): boolean {
    return this.openConversation?.snapshot.loadingOlder ?? false;
  }
  get sending(): boolean {
    return this.openConversation?.snapshot.sending ?? false;
  }
  get markedUnread(): boolean {
    return this.openConversation?.snapshot.markedUnread ?? false;
  }
  get quoting(): JsonObject | undefined {
    return this.openConversation?.snapshot.quoting;
  }
  get nextBeforeTimestamp(): string {
    return this.openConversation?.snapshot.nextBeforeTimestamp ?? "";
  }
  get nextBeforeMessageId(): string {
    return this.openConversation?.snapshot.nextBeforeMessageId ?? "";
  }
  /** Messages that polls brought in below a list the user had scrolled up from its end. */
  get newMessageCount(): number {
    return this.openConversation?.snapshot.newMessageCount ?? 0;
  }
  /** The stored record the composer's draft stands for. */
  get draftRecord(): DraftRecord | undefined {
    return this.openConversation?.snapshot.draftRecord;
  }
  /** A record whose latest answer was "failed": the conversation screen offers to give it up. */
  get failedRecord(): FailedRecord | undefined {
    return this.openConversation?.snapshot.failedRecord;
  }

  /** The session user: who is signed in and in which project ({} when nobody). */
  get sessionUser(): JsonObject {
    return this.#api?.user ?? {};
  }

  // ---- start-up, screen, lifecycle, release ----

  initState(): void {
    if (this.#started || !this.mounted) return;
    this.#started = true;
    this.#stopObservingLifecycle = this.ports.lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    this._push.onOpen(() => this._openPushConversation());
    this.ports.updatesChannel.setMethodCallHandler(async (method) => {
      if (method === "updateOpened") await this._openUpdateNotification();
      return null;
    });
    this._api.onSessionExpired = () => {
      if (this.mounted && this.signedIn && !this.sessionBusy) void this._signOut(true);
    };
    void this._restore();
  }

  /**
   * Resolves once every operation the controller started without waiting
   * for it (poll passes and the passes they start, push, restores, update
   * checks, sign-outs) has ended.
   */
  _settled(): Promise<void> {
    return this.#work.settled();
  }

  /** Called by the screen once its first frame is on screen. */
  didDrawFirstFrame(): void {
    if (!this.mounted) return;
    void this._openUpdateNotification({ checkForUpdate: true });
  }

  /** Which screen the fields ask for. */
  build(): WorkbenchScreen {
    return chooseScreen(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    this.#foreground = state === "resumed";
    if (this.#foreground) {
      void this._refresh();
      void this._openUpdateNotification({ checkForUpdate: true });
      // The notification permission may have been taken away while the app was away.
      void this._recheckPush();
    } else {
      this._cancelRefreshTimer();
    }
  }

  dispose(): void {
    if (!this.mounted) return;
    this.#lifetime.end();
    this.#stopObservingLifecycle?.();
    this.#stopObservingLifecycle = undefined;
    this._cancelRefreshTimer();
    this.#stores()?.chat.close();
    this.#notices.dispose();
    this.#session.dispose();
    this.#idleDraft.dispose();
    this.composerFocus.dispose();
    this.messageScroll.dispose();
    if (this.#api) this.#api.onSessionExpired = undefined;
    this.#push?.onOpen(undefined);
    this.ports.updatesChannel.setMethodCallHandler(undefined);
    this.#api?.dispose();
    this.#hub.close();
  }

  // ---- common paths ----

  /** Shows or acts on a failure. Callers have already checked that the failure is not stale. */
  async _report(error: unknown): Promise<void> {
    if (error instanceof ApiError && error.statusCode === 401) {
      await this._signOut(true);
      return;
    }
    if (error instanceof ApiError && error.statusCode === 404 && this.conversation !== undefined) {
      this._backToInbox(CONVERSATION_UNAVAILABLE);
      return;
    }
    if (!(error instanceof ApiError)) console.warn("Velinor: request failed:", describeFailure(error));
    if (!this.mounted) return;
    this.#notices.show(error instanceof ApiError ? error.message : CONNECTION_FAILED);
  }

  /** Drops all workbench state of the current session; always called inside a rebuild. */
  _resetWorkbench(): void {
    this.#hub.batch(() => {
      this._cancelRefreshTimer();
      const stores = this.#stores();
      stores?.avatars.clear();
      this.#lifetime.advance();
      stores?.push.reset();
      stores?.chat.close();
      stores?.inbox.clear();
      this.#session.setSendMode(false);
    });
  }

  /** Closes dialogs, sheets and menus (each as dismissed); full pages stay. */
  _closeSessionDialogs(): void {
    this.navigator.popPopups();
  }

  _restore(): Promise<void> {
    return this.#work.track(this.#session.restore());
  }

  _signOut(expired = false): Promise<void> {
    return this.#work.track(this.#session.signOut(expired));
  }

  _login(): Promise<void> {
    return this.#session.login();
  }

  _chooseWorkspace(): Promise<void> {
    return this.#workspace.choose();
  }

  _switchWorkspace(projectKey: string): Promise<void> {
    return this.#workspace.switchTo(projectKey);
  }

  /** Closes the conversation screen (with every route opened from it); the inbox underneath reappears as it was. */
  _backToInbox(message = ""): void {
    if (!this.mounted) return;
    this.#hub.batch(() => {
      this.#stores()?.chat.close();
      this.#notices.show(message);
    });
  }

  /** Toggles whether the login password is shown in clear. */
  _togglePasswordVisible(): void {
    this.#session.togglePasswordVisible();
  }

  /** Shows `message` for four seconds over the current screen. */
  _showTransientNotice(message: string): void {
    if (this.mounted) this.#notices.showTransient(message);
  }

  _cancelRefreshTimer(): void {
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#stores()?.poller.cancelTimer();
  }

  // ---- polling and the open conversation ----

  /** One poll pass of the inbox and the open conversation. */
  _refresh(options?: RefreshOptions): Promise<void> {
    // Nothing to poll without a session: the login screen never loads the signed-in part for it.
    if (!this.mounted || !this.signedIn || !this.#foreground || this.sessionBusy) return Promise.resolve();
    return this.#work.track(this.#withSignedIn(
      (stores) => stores.poller.refresh(options),
      () => {
        if (!this.mounted || !this.signedIn) return;
        this.#notices.show(CONNECTION_FAILED);
        this._cancelRefreshTimer();
        if (this.#foreground) {
          this.#retryTimer = setTimeout(() => {
            this.#retryTimer = undefined;
            void this._refresh();
          }, SIGNED_IN_PART_RETRY_MS);
        }
      },
    ));
  }

  _scheduleRefresh(): void {
    this.#stores()?.poller.schedule();
  }

  /** Folds a history answer (or a conversation's "messages") into the open conversation's messages. */
  _merge(answer: JsonObject): void {
    this.openConversation?.merge(answer);
  }

  _setCursor(answer: JsonObject): void {
    this.openConversation?.setCursor(answer);
  }

  _latestTime(conversation: JsonObject): number {
    return signedInPart.loaded?._latestTime(conversation) ?? 0;
  }

  _timestamp(message: JsonObject): number {
    return signedInPart.loaded?._timestamp(message) ?? 0;
  }

  _latest(conversation: JsonObject): JsonObject | undefined {
    return signedInPart.loaded?._latest(conversation);
  }

  /** The path of a conversation's newest history, or (with `older`) of the page before the open conversation's cursor. */
  _historyPath(conversation: JsonObject, older = false): string {
    const module = signedInPart.loaded;
    if (module === undefined) return "";
    return older ? module.historyPath(conversation, { beforeTimestamp: this.nextBeforeTimestamp, beforeMessageId: this.nextBeforeMessageId }) : module.historyPath(conversation);
  }

  _readState(conversation: JsonObject, unread: boolean, messageId?: string): Promise<void> {
    return this.#stores()?.readState.report(conversation, unread, messageId) ?? Promise.resolve();
  }

  _markUnread(): Promise<void> {
    return this.#stores()?.readState.markUnread() ?? Promise.resolve();
  }

  /** Opens a conversation: its own recent messages show at once, its history follows with a pass. */
  _openChat(conversation: JsonObject): void {
    const stores = this.#stores();
    if (!this.mounted || stores === undefined) return;
    let opened!: OpenConversation;
    this.#hub.batch(() => {
      opened = stores.chat.open(conversation);
      this.#notices.show("");
    });
    stores.poller.scrollToEnd(opened);
    if (hasWorkspaceKey(this.sessionUser)) void this.#work.track(stores.pendingDraft.restore(opened));
    // While a pass runs this does nothing; that pass starts the next one at its end.
    void this._refresh();
  }

  _loadOlder(): Promise<void> {
    return this.#stores()?.older.load() ?? Promise.resolve();
  }

  _scrollToEnd(): void {
    const stores = this.#stores();
    const open = stores?.chat.current;
    if (stores && open) stores.poller.scrollToEnd(open);
  }

  /** Scrolls to the newest message and forgets the count of new ones below. */
  _showNewest(): void {
    const open = this.openConversation;
    if (!this.mounted || open === undefined) return;
    open.clearNewMessages();
    this.messageScroll.jumpToEnd();
  }

  /** The list moved: once it is near its end, the messages that arrived below it have been seen. */
  #noteListMoved(): void {
    const stores = this.#stores();
    const open = stores?.chat.current;
    if (!this.mounted || open === undefined || open.snapshot.newMessageCount === 0 || !stores!.poller.listNearEnd()) return;
    open.clearNewMessages();
  }

  _currentChat(conversation: JsonObject, generation: number): boolean {
    return this.mounted && this.generation === generation && this.conversation === conversation;
  }

  /** Whether the reader can see the open conversation, so it may be reported read. */
  _chatSeen(conversation: JsonObject): boolean {
    const open = this.openConversation;
    return open !== undefined && open.conversation === conversation && (!this.readsNeedScreen || open.shown);
  }

  /** The conversation screen of `conversation` is drawn, or (with `shown` false) no longer drawn. */
  _noteChatScreenShown(conversation: JsonObject, shown: boolean): void {
    const open = this.openConversation;
    if (open !== undefined && open.conversation === conversation) open.noteShown(shown);
  }

  /** What opens the open conversation's dialogs and sheets: they close with it. With none open, nothing opens. */
  get _chatRoutes(): RouteOpener {
    return this.openConversation?.routes ?? NO_ROUTES;
  }

  #historyLoader: { generation: number; load: (conversation: JsonObject) => Promise<JsonObject[]> } | undefined;

  /** The pages' `loadHistory` for pages built under `generation` (one function per generation). */
  _historyLoader(generation: number): (conversation: JsonObject) => Promise<JsonObject[]> {
    if (this.#historyLoader?.generation !== generation) {
      const load = async (conversation: JsonObject): Promise<JsonObject[]> => {
        const module = signedInPart.loaded;
        if (!this.#lifetime.isCurrent(generation) || module === undefined) return [];
        const answer = await this._api.request(module.historyPath(conversation));
        return this.#lifetime.isCurrent(generation) ? objects(answer["messages"]) : [];
      };
      this.#historyLoader = { generation, load };
    }
    return this.#historyLoader.load;
  }

  // ---- sending and the composer ----

  /** Whether the composer may send into this conversation. */
  _canSend(conversation: JsonObject): boolean {
    return this.#stores()?.textSend.canSend(conversation) ?? false;
  }

  /** Sends the draft (translated first when the send mode asks for it). */
  _send(): Promise<void> {
    return this.#stores()?.textSend.send() ?? Promise.resolve();
  }

  /** The send mode: translate before sending, or send the text as typed. */
  _setSendMode(value: boolean): void {
    if (this.mounted) this.#session.setSendMode(value);
  }

  /** Asks for this send's target language; undefined when the sheet is closed. */
  _chooseLanguage(): Promise<string | undefined> {
    return this.#stores()?.textSend.chooseLanguage() ?? Promise.resolve(undefined);
  }

  /** Sets or (with nothing) clears the quoted message. */
  _quote(message?: JsonObject): void {
    this.#stores()?.textSend.quote(message);
  }

  /** Inserts a text into the draft at the caret. */
  _insertDraft(inserted: string): void {
    this.#stores()?.textSend.insertDraft(inserted);
  }

  /** Puts a conversation's unconfirmed message back into the composer. */
  _restorePendingDraft(conversation: JsonObject): Promise<void> {
    const stores = this.#stores();
    const open = stores?.chat.current;
    if (stores === undefined || open === undefined || open.conversation !== conversation) return Promise.resolve();
    return stores.pendingDraft.restore(open);
  }

  /** Offers, with a confirmation, to give up the open conversation's message that the server answered "failed". */
  _discardFailedRecord(): Promise<void> {
    return this.#stores()?.pendingDraft.discardFailed() ?? Promise.resolve();
  }

  /** Opens the web version of the workbench (the server origin) in the system browser. */
  _web(): Promise<void> {
    return openWeb({
      launch: (url) => this.ports.urlLauncher.open(url),
      origin: this._api.origin.href,
      mounted: () => this.mounted,
      showNotice: (notice) => this.#notices.show(notice),
    });
  }

  // ---- recall, incoming translation and the composer tools ----

  /** Runs a composer tool: a sheet that inserts into the draft, a media flow, or a dialog. */
  _tool(chosen: ComposerTool): Promise<void> {
    return this.#stores()?.tools.run(chosen) ?? Promise.resolve();
  }

  // ---- media ----

  #openAs(conversation: JsonObject): { stores: SignedIn; open: OpenConversation } | undefined {
    const stores = this.#stores();
    const open = stores?.chat.current;
    return stores !== undefined && open !== undefined && open.conversation === conversation ? { stores, open } : undefined;
  }

  /** The common frame of a media send: the draft as caption, one send at a time, the notices. */
  _runMedia(conversation: JsonObject, action: (generation: number) => Promise<JsonObject | undefined>): Promise<void> {
    const found = this.#openAs(conversation);
    if (found === undefined) return Promise.resolve();
    const run: MediaAction = () => action(found.open.generation);
    return found.stores.media.run(found.open, run);
  }

  /** Sends a picture or video picked on the device. */
  _pickMedia(conversation: JsonObject): Promise<void> {
    const found = this.#openAs(conversation);
    return found ? found.stores.media.pick(found.open) : Promise.resolve();
  }

  /** Sends an item of the workspace's media library. */
  _materials(conversation: JsonObject): Promise<void> {
    const found = this.#openAs(conversation);
    return found ? found.stores.media.materials(found.open) : Promise.resolve();
  }

  /** Asks whether to send (and, for admins and managers, save) a media file. */
  _confirmMedia(name: string, options: { size?: number; allowCatalog?: boolean } = {}): Promise<ConfirmResult | undefined> {
    return this.#stores()?.media.confirm(this.openConversation, name, options) ?? Promise.resolve(undefined);
  }

  /** Whether a message of the open conversation may be recalled now. */
  _canRecall(conversation: JsonObject, message: JsonObject): boolean {
    return this.#stores()?.actions.canRecall(conversation, message) ?? false;
  }

  /** Recalls a sent message, after the user confirms. */
  _recall(message: JsonObject): Promise<void> {
    return this.#stores()?.actions.recall(message) ?? Promise.resolve();
  }

  /** Translates a customer message into Chinese and shows the translation beside it. */
  _translateIncoming(message: JsonObject): Promise<void> {
    return this.#stores()?.actions.translateIncoming(message) ?? Promise.resolve();
  }

  // ---- push and updates ----

  /** Opens the update page as a full page and waits until it is closed. */
  _showUpdates({ upgradeVersionCode }: { upgradeVersionCode?: number } = {}): Promise<void> {
    return this.#updates.show(upgradeVersionCode);
  }

  /** Switches push notifications on or off (the "系统通知" row). */
  _togglePush(): Promise<void> {
    return this.#stores()?.push.toggle() ?? Promise.resolve();
  }

  /** Reads the push configuration and the device's switch, and re-registers the device. */
  _preparePush(): Promise<void> {
    return this.#work.track(this.#withSignedIn((stores) => stores.push.prepare()));
  }

  /** On return to the foreground: push switched off when the device no longer has it on. */
  _recheckPush(): Promise<void> {
    return this.#work.track(this.#stores()?.push.recheck() ?? Promise.resolve());
  }

  /** Opens the conversation of a notification the user tapped. */
  _openPushConversation(): Promise<void> {
    // Without a session there is no conversation to open: the signed-in part is not needed for that.
    if (!this.signedIn || this.pushConfiguration === undefined) return Promise.resolve();
    return this.#work.track(this.#withSignedIn((stores) => stores.push.openNotification()));
  }

  /** Takes an opened update notification and the installed version; with `checkForUpdate`, offers a new version. */
  _openUpdateNotification({ checkForUpdate = false }: { checkForUpdate?: boolean } = {}): Promise<void> {
    return this.#work.track(this.#updates.openNotification(checkForUpdate));
  }

  /** Offers a new version once per run of the app. */
  _promptForUpdate(): Promise<void> {
    return this.#updates.prompt();
  }
}

