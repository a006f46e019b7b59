// The app's one controller: it owns every field the screens show and every
// operation that changes them. It is a store: `setState(change)` runs the
// change and then notifies subscribers once, so one change is drawn once.
// Session, login and project operations live in modules of their own that
// work on this object; their entry points keep their names here. What only a
// signed-in session does is one part loaded on demand (signed_in_part):
// it starts loading as soon as a session is on its way.

import { ApiError, MobileApi } from "../api/mobile_api";
import type { MobileAvatars } from "../api/mobile_avatars";
import { ConfirmationNotes } from "../api/confirmation_notes";
import type { MobileTextSender } from "../api/mobile_text_sender";
import type { JsonObject } from "../api/server_objects";
import { ComposerTool } from "../conversation/composer_tool";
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
import type { Navigator, RouteContent, RouteOpener, ScreenRoutes } from "../ui/navigator";
import { LazyPart } from "../ui/lazy_part_loader";
import { describeFailure } from "./diagnostics";
import { login } from "./login_operations";
import type { MediaAction } from "./media_operations";
import type { ConfirmResult } from "./media_rules";
import type { RefreshOptions } from "./polling_operations";
import type { RecallRedraw } from "./recall_operations";
import { chooseScreen, type WorkbenchScreen } from "./screen_choice";
import type { DraftRecord, FailedRecord } from "./send_outcome_rules";
import { restore, signOut } from "./session_operations";
import { TextInputState } from "./text_input_state";
import { openUpdateNotification, promptForUpdate, showUpdates } from "./update_operations";
import { FocusHandle } from "./view_handles";
import { CONNECTION_FAILED, CONVERSATION_UNAVAILABLE, TRANSIENT_NOTICE_MS, type Timer } from "./workbench_constants";
import { chooseWorkspace, switchWorkspace } from "./workspace_operations";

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

type SignedInOperations = typeof import("./signed_in_part");

/** The opener of a conversation that is not open: it opens nothing, and its callers get no choice. */
const NO_ROUTES: RouteOpener = {
  show: () => Promise.resolve(undefined),
  isOpen: () => false,
};

/** The operations of a signed-in session, loaded on demand. */
export const signedInPart = new LazyPart<SignedInOperations>(() => import("./signed_in_part"));

/** When the signed-in part could not be loaded, the poll tries again at its usual pace. */
export const SIGNED_IN_PART_RETRY_MS = 5_000;
export class MobileWorkbenchState {
  readonly ports: WorkbenchPorts;

  #api: MobileApi | undefined;
  #textSender: MobileTextSender | undefined;
  #confirmationNotes: ConfirmationNotes | undefined;
  #avatars: MobileAvatars | undefined;
  #push: MobilePush | undefined;
  pushConfiguration: MobilePushConfiguration | undefined = undefined;
  pushEnabled = false;
  pushBusy = false;
  readonly usernameInput = new TextInputState();
  readonly passwordInput = new TextInputState();
  readonly draft = new TextInputState();
  readonly composerFocus = new FocusHandle();
  readonly messageScroll = new MessageScroll();
  refreshTimer: Timer | undefined = undefined;
  restored = false;
  signedIn = false;
  sessionBusy = false;
  passwordVisible = false;
  restoreFailed = false;
  refreshingGeneration: number | undefined = undefined;
  switchingWorkspace = false;
  choosingWorkspace = false;
  foreground = true;
  historyLoaded = false;
  loadingOlder = false;
  sending = false;
  markedUnread = false;
  /**
   * The customer message the open conversation was last reported read up to
   * (its id text, "" for one without id); undefined until one is reported.
   */
  readReportedMessageId: string | undefined = undefined;
  translateOutgoing = true;
  updatesOpen = false;
  updatePromptBusy = false;
  promptedVersionCode: number | undefined = undefined;
  appVersion: string | undefined = undefined;
  quoting: JsonObject | undefined = undefined;
  /** The stored record that the composer's draft stands for, so a later press repeats it or goes by its fate. */
  draftRecord: DraftRecord | undefined = undefined;
  /** A record whose latest answer was "failed": the conversation screen offers to give it up. */
  failedRecord: FailedRecord | undefined = undefined;
  /** The text send that owns `sending` now; a send that ends after another took over leaves the flag alone. */
  sendingBy: object | undefined = undefined;
  /** Keys "conversationId\nmessageId" of recalls in progress. */
  recalling = new Set<string>();
  /** Keys "conversationId\nmessageId" of translations in progress. */
  translating = new Set<string>();
  /** The one redraw due when the earliest recall offered on the open conversation runs out. */
  recallRedraw: RecallRedraw | undefined = undefined;
  /**
   * How many times a recall offer drawn on the open conversation ran out: the
   * screen's recall check is made anew with each, so parts of the screen that
   * skip redrawing for equal inputs ask again.
   */
  recallOffersEnded = 0;
  generation = 0;
  notice = "";
  inboxRevision = "";
  nextBeforeTimestamp = "";
  nextBeforeMessageId = "";
  conversations: JsonObject[] = [];
  conversation: JsonObject | undefined = undefined;
  /** The open conversation's place on the navigator's stack: the routes opened from its screen close with it. */
  conversationRoutes: ScreenRoutes | undefined = undefined;
  /**
   * The open conversation whose screen is drawn (its code has arrived); not
   * while a stand-in (loading, or the notice of a failed load) takes its place.
   */
  chatScreenShown: JsonObject | undefined = undefined;
  /**
   * Set by the screen layer, which draws the conversation screen once its
   * code has arrived: a conversation is then reported read only while its
   * screen is drawn (`chatScreenShown`). Without a screen layer, as the
   * controller's own tests run it, there is nothing to wait for.
   */
  readsNeedScreen = false;
  messages = new Map<string, JsonObject>();
  /**
   * Messages that polls brought in below a list the user had scrolled up
   * from its end; cleared once the list is near its end again.
   */
  newMessageCount = 0;

  /** A short-lived notice (4 seconds), shown over whatever screen is up. Empty when none. */
  transientNotice = "";
  /** Grows with every transient notice, so the same text shown twice is shown anew. */
  transientNoticeId = 0;
  #transientTimer: Timer | undefined;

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

  mounted = true;
  #version = 0;
  #batchDepth = 0;
  #listeners = new Set<() => void>();
  #stopObservingLifecycle: (() => void) | undefined;

  constructor(ports: WorkbenchPorts) {
    this.ports = ports;
    this.messageScroll.onScroll = () => signedInPart.loaded?.noteListMoved(this);
  }

  // ---- services, each created on first use over `_api` ----

  get _api(): MobileApi {
    this.#api ??= new MobileApi({
      entry: this.ports.entry || undefined,
      transport: this.ports.transport,
      storage: this.ports.storage,
    });
    return this.#api;
  }

  /** The notes of confirmed sends, kept by the session: swept at start and forgotten when it ends. */
  get _confirmationNotes(): ConfirmationNotes {
    this.#confirmationNotes ??= new ConfirmationNotes({ storage: this.ports.storage, lock: this.ports.pageLock, now: () => Date.now() });
    return this.#confirmationNotes;
  }

  /** Made on the first send, which only a signed-in screen offers, so the signed-in part is here. */
  get _textSender(): MobileTextSender {
    const api = this._api;
    this.#textSender ??= new (this.#signedIn().MobileTextSender)(api, { storage: this.ports.storage, lock: this.ports.pageLock, notes: this._confirmationNotes });
    return this.#textSender;
  }

  /** Made with the first workbench build, which comes only once the signed-in part has arrived. */
  get _avatars(): MobileAvatars {
    const api = this._api;
    this.#avatars ??= new (this.#signedIn().MobileAvatars)(api);
    return this.#avatars;
  }

  get _push(): MobilePush {
    const api = this._api;
    this.#push ??= new MobilePush(api, this.ports.pushChannel);
    return this.#push;
  }

  get navigator(): Navigator {
    return this.ports.navigator;
  }

  // ---- the signed-in part ----

  /** A session is on its way: what it needs starts loading now, alongside the session's own requests. */
  _sessionComing(): void {
    signedInPart.preload();
    this.sessionComing?.();
  }

  /**
   * The signed-in operations, for the calls that only a signed-in screen
   * makes: that screen is drawn only once they have arrived.
   */
  #signedIn(): SignedInOperations {
    const operations = signedInPart.loaded;
    if (!operations) throw new Error("The operations of a signed-in session are not loaded yet");
    return operations;
  }

  /**
   * Runs `work` with the signed-in operations: at once when they are here,
   * else once they have arrived. When they cannot be loaded, `failed` runs
   * instead (the next call loads them afresh).
   */
  #withSignedIn(work: (operations: SignedInOperations) => Promise<void>, failed: () => void = () => undefined): Promise<void> {
    const operations = signedInPart.loaded;
    if (operations) return work(operations);
    return signedInPart.get().then(work, (failure: unknown) => {
      console.warn("Velinor: the operations of a signed-in session could not be loaded:", describeFailure(failure));
      failed();
    });
  }

  // ---- store ----

  /** Runs the change, then notifies subscribers once (nested calls notify once, at the end). */
  setState(change: () => void = () => undefined): void {
    if (!this.mounted) throw new Error("setState called on a disposed MobileWorkbenchState");
    this.#batchDepth++;
    try {
      change();
    } finally {
      this.#batchDepth--;
    }
    if (this.#batchDepth > 0) return;
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getVersion = (): number => this.#version;

  // ---- start-up, screen, lifecycle, release ----

  initState(): void {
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
    this.foreground = state === "resumed";
    if (this.foreground) {
      void this._refresh();
      void this._openUpdateNotification({ checkForUpdate: true });
      // The notification permission may have been taken away meanwhile.
      if (this.pushEnabled && !this.pushBusy) void this._recheckPush();
    } else {
      this._cancelRefreshTimer();
    }
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.#stopObservingLifecycle?.();
    this.#stopObservingLifecycle = undefined;
    this._cancelRefreshTimer();
    signedInPart.loaded?.cancelRecallRedraw(this);
    if (this.#transientTimer !== undefined) clearTimeout(this.#transientTimer);
    this.#transientTimer = undefined;
    this.usernameInput.dispose();
    this.passwordInput.dispose();
    this.draft.dispose();
    this.composerFocus.dispose();
    this.messageScroll.dispose();
    if (this.#api) this.#api.onSessionExpired = undefined;
    this.#push?.onOpen(undefined);
    this.ports.updatesChannel.setMethodCallHandler(undefined);
    this.#api?.dispose();
    this.#listeners.clear();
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
    this.setState(() => {
      this.notice = error instanceof ApiError ? error.message : CONNECTION_FAILED;
    });
  }

  /** Drops all workbench state of the current session; always called inside a rebuild. */
  _resetWorkbench(): void {
    this._cancelRefreshTimer();
    signedInPart.loaded?.cancelRecallRedraw(this);
    this.#avatars?.clear();
    this.generation++;
    this.pushConfiguration = undefined;
    this.pushEnabled = false;
    this.pushBusy = false;
    this.#closeConversationScreen();
    this.conversations = [];
    this.messages.clear();
    this.newMessageCount = 0;
    this.draft.text = "";
    this.quoting = undefined;
    this.draftRecord = undefined;
    this.failedRecord = undefined;
    this.sendingBy = undefined;
    this.nextBeforeMessageId = "";
    this.nextBeforeTimestamp = "";
    this.inboxRevision = "";
    this.markedUnread = false;
    this.sending = false;
    this.loadingOlder = false;
    this.historyLoaded = false;
    this.translateOutgoing = false;
  }

  /** Closes dialogs, sheets and menus (each as dismissed); full pages stay. */
  _closeSessionDialogs(): void {
    this.navigator.popPopups();
  }

  _restore(): Promise<void> {
    return restore(this);
  }

  _signOut(expired = false): Promise<void> {
    return signOut(this, expired);
  }

  _login(): Promise<void> {
    return login(this);
  }

  _chooseWorkspace(): Promise<void> {
    return chooseWorkspace(this);
  }

  _switchWorkspace(projectKey: string): Promise<void> {
    return switchWorkspace(this, projectKey);
  }

  /** Closes the conversation screen; the inbox underneath reappears as it was. */
  _backToInbox(message = ""): void {
    if (!this.mounted) return;
    signedInPart.loaded?.cancelRecallRedraw(this);
    this.setState(() => {
      this.#closeConversationScreen();
      this.notice = message;
      this.quoting = undefined;
      this.messages.clear();
      this.newMessageCount = 0;
      this.draft.text = "";
    });
  }

  /** The conversation leaves the screen, with every route opened from it. */
  #closeConversationScreen(): void {
    this.conversation = undefined;
    this.chatScreenShown = undefined;
    this.conversationRoutes?.close();
    this.conversationRoutes = undefined;
    this.messageScroll.forgetEnd();
  }

  /** Opens the screen of `conversation` on the navigator's stack, closing the one open before with its routes. */
  _openConversationScreen(conversation: JsonObject): void {
    if (this.conversation === conversation && this.conversationRoutes) return;
    this.conversationRoutes?.close();
    this.conversationRoutes = this.navigator.openScreen(() => this._backToInbox());
    this.chatScreenShown = undefined;
  }

  /** What opens the open conversation's dialogs and sheets: they close with it. With none open, nothing opens. */
  get _chatRoutes(): RouteOpener {
    return this.conversationRoutes ?? NO_ROUTES;
  }

  /** Whether the reader can see the open conversation `conversation`, so it may be reported read. */
  _chatSeen(conversation: JsonObject): boolean {
    return this.conversation === conversation && (!this.readsNeedScreen || this.chatScreenShown === conversation);
  }

  /** The conversation screen of `conversation` is drawn, or (with `shown` false) no longer drawn. */
  _noteChatScreenShown(conversation: JsonObject, shown: boolean): void {
    if (shown) {
      if (this.conversation === conversation) this.chatScreenShown = conversation;
    } else if (this.chatScreenShown === conversation) {
      this.chatScreenShown = undefined;
    }
  }

  /** Toggles whether the login password is shown in clear. */
  _togglePasswordVisible(): void {
    this.setState(() => {
      this.passwordVisible = !this.passwordVisible;
    });
  }

  /** Shows `message` for four seconds over the current screen. */
  _showTransientNotice(message: string): void {
    if (!this.mounted) return;
    if (this.#transientTimer !== undefined) clearTimeout(this.#transientTimer);
    this.setState(() => {
      this.transientNotice = message;
      this.transientNoticeId++;
    });
    const id = this.transientNoticeId;
    this.#transientTimer = setTimeout(() => {
      this.#transientTimer = undefined;
      if (!this.mounted || this.transientNoticeId !== id) return;
      this.setState(() => {
        this.transientNotice = "";
      });
    }, TRANSIENT_NOTICE_MS);
  }

  /** The session user: who is signed in and in which project ({} when nobody). */
  get sessionUser(): JsonObject {
    return this.#api?.user ?? {};
  }

  _cancelRefreshTimer(): void {
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  // ---- polling and the open conversation ----

  /** One poll pass of the inbox and the open conversation. */
  _refresh(options?: RefreshOptions): Promise<void> {
    // Nothing to poll without a session: the login screen never loads the signed-in part for it.
    if (!this.mounted || !this.signedIn || !this.foreground || this.sessionBusy) return Promise.resolve();
    return this.#withSignedIn(
      (operations) => operations.refresh(this, options),
      () => {
        if (!this.mounted || !this.signedIn) return;
        this.setState(() => {
          this.notice = CONNECTION_FAILED;
        });
        this._cancelRefreshTimer();
        if (this.foreground) {
          this.refreshTimer = setTimeout(() => {
            this.refreshTimer = undefined;
            void this._refresh();
          }, SIGNED_IN_PART_RETRY_MS);
        }
      },
    );
  }

  _scheduleRefresh(): void {
    this.#signedIn().scheduleRefresh(this);
  }

  _merge(answer: JsonObject): void {
    this.#signedIn().merge(this, answer);
  }

  _setCursor(answer: JsonObject): void {
    this.#signedIn().setCursor(this, answer);
  }

  _latestTime(conversation: JsonObject): number {
    return this.#signedIn()._latestTime(conversation);
  }

  _timestamp(message: JsonObject): number {
    return this.#signedIn()._timestamp(message);
  }

  _latest(conversation: JsonObject): JsonObject | undefined {
    return this.#signedIn()._latest(conversation);
  }

  _historyPath(conversation: JsonObject, older = false): string {
    return this.#signedIn().historyPath(this, conversation, older);
  }

  _readState(conversation: JsonObject, unread: boolean, messageId?: string): Promise<void> {
    return this.#signedIn().readState(this, conversation, unread, messageId);
  }

  _markUnread(): Promise<void> {
    return this.#signedIn().markUnread(this);
  }

  _openChat(conversation: JsonObject): void {
    const operations = this.#signedIn();
    if (conversation !== this.conversation) operations.cancelRecallRedraw(this);
    operations.openChat(this, conversation);
  }

  _loadOlder(): Promise<void> {
    return this.#signedIn().loadOlder(this);
  }

  _scrollToEnd(): void {
    this.#signedIn().scrollToEnd(this);
  }

  /** Scrolls to the newest message and forgets the count of new ones below. */
  _showNewest(): void {
    this.#signedIn().showNewest(this);
  }

  _currentChat(conversation: JsonObject, generation: number): boolean {
    return this.#signedIn().currentChat(this, conversation, generation);
  }

  #historyLoader: { generation: number; load: (conversation: JsonObject) => Promise<JsonObject[]> } | undefined;

  /** The pages' `loadHistory` for pages built under `generation` (one function per generation). */
  _historyLoader(generation: number): (conversation: JsonObject) => Promise<JsonObject[]> {
    if (this.#historyLoader?.generation !== generation) {
      this.#historyLoader = { generation, load: (conversation) => this.#signedIn().loadHistory(this, generation, conversation) };
    }
    return this.#historyLoader.load;
  }

  // ---- sending and the composer ----

  /** Whether the composer may send into this conversation. */
  _canSend(conversation: JsonObject): boolean {
    return this.#signedIn().canSendTo(this, conversation);
  }

  /** Sends the draft (translated first when the send mode asks for it). */
  _send(): Promise<void> {
    return this.#signedIn().send(this);
  }

  /** The send mode: translate before sending, or send the text as typed. */
  _setSendMode(value: boolean): void {
    this.#signedIn().setSendMode(this, value);
  }

  /** Asks for this send's target language; undefined when the sheet is closed. */
  _chooseLanguage(): Promise<string | undefined> {
    return this.#signedIn().chooseLanguage(this);
  }

  /** Sets or (with nothing) clears the quoted message. */
  _quote(message?: JsonObject): void {
    this.#signedIn().quote(this, message);
  }

  /** Inserts a text into the draft at the caret. */
  _insertDraft(inserted: string): void {
    this.#signedIn().insertDraft(this, inserted);
  }

  /** Puts a conversation's unconfirmed message back into the composer. */
  _restorePendingDraft(conversation: JsonObject): Promise<void> {
    return this.#signedIn().restorePendingDraft(this, conversation);
  }

  /** Offers, with a confirmation, to give up the open conversation's message that the server answered "failed". */
  _discardFailedRecord(): Promise<void> {
    return this.#signedIn().discardFailedRecord(this);
  }

  /** Opens the web version of the workbench (the server origin) in the system browser. */
  _web(): Promise<void> {
    return openWeb({
      launch: (url) => this.ports.urlLauncher.open(url),
      origin: this._api.origin.href,
      mounted: () => this.mounted,
      showNotice: (notice) =>
        this.setState(() => {
          this.notice = notice;
        }),
    });
  }

  // ---- recall, incoming translation and the composer tools ----

  /** Runs a composer tool: a sheet that inserts into the draft, a media flow, or a dialog. */
  _tool(chosen: ComposerTool): Promise<void> {
    return this.#signedIn().tool(this, chosen);
  }

  // ---- media ----

  /** The common frame of a media send: the draft as caption, one send at a time, the notices. */
  _runMedia(conversation: JsonObject, action: MediaAction): Promise<void> {
    return this.#signedIn().runMedia(this, conversation, action);
  }

  /** Sends a picture or video picked on the device. */
  _pickMedia(conversation: JsonObject): Promise<void> {
    return this.#signedIn().pickMedia(this, conversation);
  }

  /** Sends an item of the workspace's media library. */
  _materials(conversation: JsonObject): Promise<void> {
    return this.#signedIn().materials(this, conversation);
  }

  /** Asks whether to send (and, for admins and managers, save) a media file. */
  _confirmMedia(name: string, options: { size?: number; allowCatalog?: boolean } = {}): Promise<ConfirmResult | undefined> {
    return this.#signedIn().confirmMedia(this, name, options);
  }

  /** Whether a message of the open conversation may be recalled now. */
  _canRecall(conversation: JsonObject, message: JsonObject): boolean {
    return this.#signedIn().canRecall(this, conversation, message);
  }

  /** Recalls a sent message, after the user confirms. */
  _recall(message: JsonObject): Promise<void> {
    return this.#signedIn().recall(this, message);
  }

  /** The screen offers recall of this message: redraw when the offer runs out. */
  _noteRecallOffer(conversation: JsonObject, message: JsonObject): void {
    this.#signedIn().noteRecallOffer(this, conversation, message);
  }

  /** Translates a customer message into Chinese and shows the translation beside it. */
  _translateIncoming(message: JsonObject): Promise<void> {
    return this.#signedIn().translateIncoming(this, message);
  }

  // ---- push and updates ----

  /** Opens the update page as a full page and waits until it is closed. */
  _showUpdates({ upgradeVersionCode }: { upgradeVersionCode?: number } = {}): Promise<void> {
    return showUpdates(this, upgradeVersionCode);
  }

  /** Switches push notifications on or off (the "系统通知" row). */
  _togglePush(): Promise<void> {
    return this.#signedIn().togglePush(this);
  }

  /** Reads the push configuration and the device's switch, and re-registers the device. */
  _preparePush(): Promise<void> {
    return this.#withSignedIn((operations) => operations.preparePush(this));
  }

  /** Shows push off, and switches the device off, when the device no longer has it on. */
  _recheckPush(): Promise<void> {
    return this.#withSignedIn((operations) => operations.recheckPush(this));
  }

  /** Opens the conversation of a notification the user tapped. */
  _openPushConversation(): Promise<void> {
    // Without a session there is no conversation to open: the signed-in part is not needed for that.
    if (!this.signedIn || this.pushConfiguration === undefined) return Promise.resolve();
    return this.#withSignedIn((operations) => operations.openPushConversation(this));
  }

  /** Takes an opened update notification and the installed version; with `checkForUpdate`, offers a new version. */
  _openUpdateNotification({ checkForUpdate = false }: { checkForUpdate?: boolean } = {}): Promise<void> {
    return openUpdateNotification(this, checkForUpdate);
  }

  /** Offers a new version once per run of the app. */
  _promptForUpdate(): Promise<void> {
    return promptForUpdate(this);
  }
}
