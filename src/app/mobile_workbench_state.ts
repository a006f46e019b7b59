// The app's one controller, as a facade: every field the screens show and
// every operation that changes them is reachable here under its own name, and
// lives in the store of its capability (session and login, project, notices,
// updates; and, in the part a signed-in session loads on demand, the inbox and
// its polling, the open conversation with sending and media, and push). Each
// store holds its state as an immutable snapshot and tells one hub of its
// changes, so a change is drawn once; the screens select what they show
// through their hooks. What crosses the stores is carried out by the core
// (workbench_core.ts).

import type { MobileApi } from "../api/mobile_api";
import type { MobileAvatars } from "../api/mobile_avatars";
import type { ConfirmationNotes } from "../api/confirmation_notes";
import type { MobileTextSender } from "../api/mobile_text_sender";
import { historyPath } from "../api/endpoints/conversations";
import { text, type JsonObject } from "../api/server_objects";
import type { ComposerTool } from "../conversation/composer_tool";
import type { MessageScroll } from "../conversation/message_scroll";
import { _web as openWeb } from "../conversation/open_web";
import type { MobilePush, MobilePushConfiguration } from "../device/mobile_push";
import type { ForegroundStatus } from "../device/mobile_update_rules";
import type { AppLifecycleState } from "../platform/ports";
import type { Navigator, RouteContent, RouteOpener } from "../ui/navigator";
import type { ConfirmResult } from "./media_rules";
import type { OpenConversation } from "./open_conversation";
import { historyLoader, type RefreshOptions } from "./poller";
import { chooseScreen, type WorkbenchScreen } from "./screen_choice";
import type { DraftRecord, FailedRecord } from "./send_outcome_rules";
import type { SignedIn } from "./signed_in_part";
import { TextInputState } from "./text_input_state";
import type { FocusHandle } from "./view_handles";
import type { Timer } from "./workbench_constants";
import { WorkbenchCore } from "./workbench_core";
import { signedInPart, type SignedInState, type WorkbenchPorts } from "./workbench_ports";

export { signedInPart, type SignedInState, type WorkbenchPorts } from "./workbench_ports";

/** The opener of a conversation that is not open: it opens nothing, and its callers get no choice. */
const NO_ROUTES: RouteOpener = { show: () => Promise.resolve(undefined), isOpen: () => false };
const NO_MESSAGES: ReadonlyMap<string, JsonObject> = new Map();
const NO_CONVERSATIONS: readonly JsonObject[] = Object.freeze([]);
const NO_PAIRS: ReadonlySet<string> = new Set();

export class MobileWorkbenchState {
  readonly ports: WorkbenchPorts;
  readonly #core: WorkbenchCore;
  /** The draft shown while no conversation is open: empty, and nothing can be typed into it. */
  readonly #idleDraft = new TextInputState();
  #historyLoader: { generation: number; load: (conversation: JsonObject) => Promise<JsonObject[]> } | undefined;

  constructor(ports: WorkbenchPorts) {
    this.ports = ports;
    this.#core = new WorkbenchCore(ports);
  }

  get #session() { return this.#core.stores.session; }
  get #workspace() { return this.#core.stores.workspace; }
  get #updates() { return this.#core.stores.updates; }
  #stores(): SignedIn | undefined { return this.#core.signedIn(); }

  // ---- services, each created on first use over `_api` ----

  get _api(): MobileApi { return this.#core.services.api; }
  /** The notes of confirmed sends, kept by the session: swept at start and forgotten when it ends. */
  get _confirmationNotes(): ConfirmationNotes { return this.#core.services.notes; }
  get _push(): MobilePush { return this.#core.services.push; }
  /** Made with the signed-in part, which a signed-in screen is drawn only after. */
  get _textSender(): MobileTextSender | undefined { return this.#stores()?.sender(); }
  get _avatars(): MobileAvatars | undefined { return this.#stores()?.avatars; }
  get navigator(): Navigator { return this.ports.navigator; }
  /** Where the signed-in part stands: loading, failed, or ready with its stores. */
  get signedInPartState(): SignedInState { return this.#core.part.state; }

  // ---- what the screen layer puts in, since the controller draws nothing itself ----

  /** Runs a callback after the next frame has been drawn. Without a screen there is no list to move. */
  get afterNextFrame(): (callback: () => void) => void { return this.#core.screen.afterNextFrame; }
  set afterNextFrame(run: (callback: () => void) => void) { this.#core.screen.afterNextFrame = run; }
  /** Makes the update page's route; without it the page cannot open. */
  get updatePage(): ((upgradeVersionCode: number | undefined) => RouteContent) | undefined { return this.#core.screen.updatePage; }
  set updatePage(make: ((upgradeVersionCode: number | undefined) => RouteContent) | undefined) { this.#core.screen.updatePage = make; }
  /** Makes the update prompt's route for a foreground status. */
  get updateDialog(): ((status: ForegroundStatus) => RouteContent) | undefined { return this.#core.screen.updateDialog; }
  set updateDialog(make: ((status: ForegroundStatus) => RouteContent) | undefined) { this.#core.screen.updateDialog = make; }
  /** Told when a session is on its way, so the screen layer starts loading what a signed-in user sees. */
  get sessionComing(): (() => void) | undefined { return this.#core.screen.sessionComing; }
  set sessionComing(told: (() => void) | undefined) { this.#core.screen.sessionComing = told; }
  /** Set by a screen layer that draws the conversation screen once its code has arrived: reads wait for it. */
  get readsNeedScreen(): boolean { return this.#core.screen.readsNeedScreen; }
  set readsNeedScreen(wait: boolean) { this.#core.screen.readsNeedScreen = wait; }

  // ---- store ----

  /** Runs the change, then tells the screens once (nested calls tell them once, at the end). */
  setState(change: () => void = () => undefined): void {
    if (!this.mounted) throw new Error("setState called on a disposed MobileWorkbenchState");
    this.#core.hub.batch(change);
  }
  subscribe = (listener: () => void): (() => void) => this.#core.hub.subscribe(listener);
  getVersion = (): number => this.#core.hub.getVersion();
  /** Resolves once every operation the controller started without waiting for it has ended. */
  _settled(): Promise<void> { return this.#core.work.settled(); }

  // ---- the fields of the screens, each read from the store that owns it ----

  get mounted(): boolean { return this.#core.lifetime.mounted; }
  get composerFocus(): FocusHandle { return this.#core.composerFocus; }
  get messageScroll(): MessageScroll { return this.#core.messageScroll; }
  get restored(): boolean { return this.#session.snapshot.restored; }
  get signedIn(): boolean { return this.#session.snapshot.signedIn; }
  get sessionBusy(): boolean { return this.#session.snapshot.sessionBusy; }
  get passwordVisible(): boolean { return this.#session.snapshot.passwordVisible; }
  get restoreFailed(): boolean { return this.#session.snapshot.restoreFailed; }
  get translateOutgoing(): boolean { return this.#session.snapshot.translateOutgoing; }
  get usernameInput(): TextInputState { return this.#session.usernameInput; }
  get passwordInput(): TextInputState { return this.#session.passwordInput; }
  get switchingWorkspace(): boolean { return this.#workspace.snapshot.switchingWorkspace; }
  get choosingWorkspace(): boolean { return this.#workspace.snapshot.choosingWorkspace; }
  get updatesOpen(): boolean { return this.#updates.snapshot.updatesOpen; }
  get updatePromptBusy(): boolean { return this.#updates.snapshot.updatePromptBusy; }
  get promptedVersionCode(): number | undefined { return this.#updates.snapshot.promptedVersionCode; }
  get appVersion(): string | undefined { return this.#updates.snapshot.appVersion; }
  get generation(): number { return this.#core.lifetime.generation; }
  get notice(): string { return this.#core.notices.snapshot.notice; }
  /** A short-lived notice (4 seconds) over whatever screen is up, and a count that shows the same text anew. */
  get transientNotice(): string { return this.#core.notices.snapshot.transientNotice; }
  get transientNoticeId(): number { return this.#core.notices.snapshot.transientNoticeId; }
  get foreground(): boolean { return this.#core.foreground; }
  get pushConfiguration(): MobilePushConfiguration | undefined { return this.#stores()?.push.snapshot.pushConfiguration; }
  get pushEnabled(): boolean { return this.#stores()?.push.snapshot.pushEnabled ?? false; }
  get pushBusy(): boolean { return this.#stores()?.push.snapshot.pushBusy ?? false; }
  get refreshTimer(): Timer | undefined { return this.#core.retryTimer ?? this.#stores()?.poller.refreshTimer; }
  get refreshingGeneration(): number | undefined { return this.#stores()?.poller.refreshingGeneration; }
  get conversations(): readonly JsonObject[] { return this.#stores()?.inbox.snapshot.conversations ?? NO_CONVERSATIONS; }
  get inboxRevision(): string { return this.#stores()?.inbox.snapshot.inboxRevision ?? ""; }
  get recalling(): ReadonlySet<string> { return this.#stores()?.chat.recalling ?? NO_PAIRS; }
  get translating(): ReadonlySet<string> { return this.#stores()?.chat.translating ?? NO_PAIRS; }
  /** The open conversation's own object, which owns what its screen shows; undefined while the inbox is shown. */
  get openConversation(): OpenConversation | undefined { return this.#stores()?.chat.current; }
  get conversation(): JsonObject | undefined { return this.openConversation?.conversation; }
  get messages(): ReadonlyMap<string, JsonObject> { return this.openConversation?.messages ?? NO_MESSAGES; }
  get draft(): TextInputState { return this.openConversation?.draft ?? this.#idleDraft; }
  get historyLoaded(): boolean { return this.openConversation?.snapshot.historyLoaded ?? false; }
  get loadingOlder(): boolean { return this.openConversation?.snapshot.loadingOlder ?? false; }
  get sending(): boolean { return this.openConversation?.snapshot.sending ?? false; }
  get markedUnread(): boolean { return this.openConversation?.snapshot.markedUnread ?? false; }
  get quoting(): JsonObject | undefined { return this.openConversation?.snapshot.quoting; }
  get nextBeforeTimestamp(): string { return this.openConversation?.snapshot.nextBeforeTimestamp ?? ""; }
  get nextBeforeMessageId(): string { return this.openConversation?.snapshot.nextBeforeMessageId ?? ""; }
  get newMessageCount(): number { return this.openConversation?.snapshot.newMessageCount ?? 0; }
  get draftRecord(): DraftRecord | undefined { return this.openConversation?.snapshot.draftRecord; }
  get failedRecord(): FailedRecord | undefined { return this.openConversation?.snapshot.failedRecord; }
  /** The session user: who is signed in and in which project ({} when nobody). */
  get sessionUser(): JsonObject { return this.#core.services.madeApi?.user ?? {}; }
  /** What opens the open conversation's dialogs and sheets: they close with it. With none open, nothing opens. */
  get _chatRoutes(): RouteOpener { return this.openConversation?.routes ?? NO_ROUTES; }

  // ---- start-up, screen, lifecycle, release, the common paths ----

  initState(): void {
    this.#core.init({ openPush: () => this._openPushConversation(), updateOpened: () => this._openUpdateNotification() });
  }
  /** Called by the screen once its first frame is on screen. */
  didDrawFirstFrame(): void { if (this.mounted) void this._openUpdateNotification({ checkForUpdate: true }); }
  /** Which screen the fields ask for. */
  build(): WorkbenchScreen { return chooseScreen(this); }
  didChangeAppLifecycleState(state: AppLifecycleState): void { this.#core.lifecycleChanged(state); }
  dispose(): void {
    this.#core.dispose();
    this.#idleDraft.dispose();
  }
  _report(error: unknown): Promise<void> { return this.#core.report(error); }
  _resetWorkbench(): void { this.#core.resetWorkbench(); }
  /** Closes dialogs, sheets and menus (each as dismissed); full pages stay. */
  _closeSessionDialogs(): void { this.navigator.popPopups(); }
  _restore(): Promise<void> { return this.#core.work.track(this.#session.restore()); }
  _signOut(expired = false): Promise<void> { return this.#core.work.track(this.#session.signOut(expired)); }
  _login(): Promise<void> { return this.#session.login(); }
  _chooseWorkspace(): Promise<void> { return this.#workspace.choose(); }
  _switchWorkspace(projectKey: string): Promise<void> { return this.#workspace.switchTo(projectKey); }
  _togglePasswordVisible(): void { this.#session.togglePasswordVisible(); }
  _showTransientNotice(message: string): void { if (this.mounted) this.#core.notices.showTransient(message); }
  _sessionComing(): void { this.#core.sessionComing(); }
  /** Closes the conversation screen (with every route opened from it); the inbox underneath reappears as it was. */
  _backToInbox(message = ""): void { this.#core.backToInbox(message); }
  _cancelRefreshTimer(): void { this.#core.cancelRefreshTimer(); }

  // ---- polling and the open conversation ----

  _refresh(options?: RefreshOptions): Promise<void> { return this.#core.refresh(options); }
  _scheduleRefresh(): void { this.#stores()?.poller.schedule(); }
  /** Opens a conversation: its own recent messages show at once, its history follows with a pass. */
  _openChat(conversation: JsonObject): void { if (this.mounted) this.#stores()?.opening.open(conversation); }
  _merge(answer: JsonObject): void { this.openConversation?.merge(answer); }
  _setCursor(answer: JsonObject): void { this.openConversation?.setCursor(answer); }
  _latestTime(conversation: JsonObject): number { return signedInPart.loaded?._latestTime(conversation) ?? 0; }
  _timestamp(message: JsonObject): number { return signedInPart.loaded?._timestamp(message) ?? 0; }
  _latest(conversation: JsonObject): JsonObject | undefined { return signedInPart.loaded?._latest(conversation); }
  _readState(conversation: JsonObject, unread: boolean, messageId?: string): Promise<void> { return this.#stores()?.readState.report(conversation, unread, messageId) ?? Promise.resolve(); }
  _markUnread(): Promise<void> { return this.#stores()?.readState.markUnread() ?? Promise.resolve(); }
  _loadOlder(): Promise<void> { return this.#stores()?.older.load() ?? Promise.resolve(); }
  _currentChat(conversation: JsonObject, generation: number): boolean { return this.mounted && this.generation === generation && this.conversation === conversation; }
  _scrollToEnd(): void {
    const open = this.openConversation;
    if (open) this.#stores()?.poller.scrollToEnd(open);
  }

  /** The path of a conversation's newest history, or (with `older`) of the page before the open conversation's cursor. */
  _historyPath(conversation: JsonObject, older = false): string {
    const cursor = older ? { beforeTimestamp: this.nextBeforeTimestamp, beforeMessageId: this.nextBeforeMessageId } : undefined;
    return historyPath(text(conversation["id"]), cursor);
  }

  /** Scrolls to the newest message and forgets the count of new ones below. */
  _showNewest(): void {
    const open = this.openConversation;
    if (!this.mounted || open === undefined) return;
    open.clearNewMessages();
    this.messageScroll.jumpToEnd();
  }

  /** The pages' `loadHistory` for pages built under `generation` (one function per generation). */
  _historyLoader(generation: number): (conversation: JsonObject) => Promise<JsonObject[]> {
    if (this.#historyLoader?.generation !== generation) this.#historyLoader = { generation, load: historyLoader(() => this._api, this.#core.lifetime, generation) };
    return this.#historyLoader.load;
  }

  // ---- sending, the composer, recall, translation, media ----

  _canSend(conversation: JsonObject): boolean { return this.#stores()?.textSend.canSend(conversation) ?? false; }
  _send(): Promise<void> { return this.#stores()?.textSend.send() ?? Promise.resolve(); }
  _setSendMode(value: boolean): void { if (this.mounted) this.#session.setSendMode(value); }
  _chooseLanguage(): Promise<string | undefined> { return this.#stores()?.textSend.chooseLanguage() ?? Promise.resolve(undefined); }
  _quote(message?: JsonObject): void { this.#stores()?.textSend.quote(message); }
  _insertDraft(inserted: string): void { this.#stores()?.textSend.insertDraft(inserted); }
  _discardFailedRecord(): Promise<void> { return this.#stores()?.pendingDraft.discardFailed() ?? Promise.resolve(); }
  _tool(chosen: ComposerTool): Promise<void> { return this.#stores()?.tools.run(chosen) ?? Promise.resolve(); }
  _canRecall(conversation: JsonObject, message: JsonObject): boolean { return this.#stores()?.actions.canRecall(conversation, message) ?? false; }
  _recall(message: JsonObject): Promise<void> { return this.#stores()?.actions.recall(message) ?? Promise.resolve(); }
  _translateIncoming(message: JsonObject): Promise<void> { return this.#stores()?.actions.translateIncoming(message) ?? Promise.resolve(); }

  /** Runs `work` on the open conversation's own object, when `conversation` is the one open. */
  #onOpen(conversation: JsonObject, work: (stores: SignedIn, open: OpenConversation) => Promise<void>): Promise<void> {
    const stores = this.#stores();
    const open = stores?.chat.current;
    return stores !== undefined && open !== undefined && open.conversation === conversation ? work(stores, open) : Promise.resolve();
  }

  _restorePendingDraft(conversation: JsonObject): Promise<void> { return this.#onOpen(conversation, (s, open) => s.pendingDraft.restore(open)); }
  _pickMedia(conversation: JsonObject): Promise<void> { return this.#onOpen(conversation, (s, open) => s.media.pick(open)); }
  _materials(conversation: JsonObject): Promise<void> { return this.#onOpen(conversation, (s, open) => s.media.materials(open)); }
  /** The common frame of a media send; `action` is given the generation the send began under. */
  _runMedia(conversation: JsonObject, action: (generation: number) => Promise<JsonObject | undefined>): Promise<void> {
    return this.#onOpen(conversation, (s, open) => s.media.run(open, () => action(open.generation)));
  }
  _confirmMedia(name: string, options: { size?: number; allowCatalog?: boolean } = {}): Promise<ConfirmResult | undefined> {
    return this.#stores()?.media.confirm(this.openConversation, name, options) ?? Promise.resolve(undefined);
  }

  /** Opens the web version of the workbench (the server origin) in the system browser. */
  _web(): Promise<void> {
    const launch = (url: string) => this.ports.urlLauncher.open(url);
    return openWeb({ launch, origin: this._api.origin.href, mounted: () => this.mounted, showNotice: (notice) => this.#core.notices.show(notice) });
  }

  // ---- push and updates ----

  _showUpdates({ upgradeVersionCode }: { upgradeVersionCode?: number } = {}): Promise<void> { return this.#updates.show(upgradeVersionCode); }
  _promptForUpdate(): Promise<void> { return this.#updates.prompt(); }
  _togglePush(): Promise<void> { return this.#stores()?.push.toggle() ?? Promise.resolve(); }
  _recheckPush(): Promise<void> { return this.#core.work.track(this.#stores()?.push.recheck() ?? Promise.resolve()); }
  _preparePush(): Promise<void> { return this.#core.preparePush(); }

  /** Takes an opened update notification and the installed version; with `checkForUpdate`, offers a new version. */
  _openUpdateNotification({ checkForUpdate = false }: { checkForUpdate?: boolean } = {}): Promise<void> {
    return this.#core.work.track(this.#updates.openNotification(checkForUpdate));
  }

  /** Opens the conversation of a notification the user tapped. */
  _openPushConversation(): Promise<void> {
    // Without a session there is no conversation to open: the signed-in part is not needed for that.
    if (!this.signedIn || this.pushConfiguration === undefined) return Promise.resolve();
    return this.#core.work.track(this.#core.part.with((stores) => stores.push.openNotification(), () => this.mounted));
  }
}
