// View state of the signed-in home screen: which page, tab, scope, filters and
// search are chosen, the preview cache and the sound preference. The screen
// itself holds no business data; it reads the controller's conversations and
// hands actions back. Plain class, so the rules are tested without a DOM.

import { stringOnly, text, type JsonObject } from "../api/server_objects";
import { displayName, isWhatsAppGroup } from "../conversation/display_helpers";
import type { AppLifecycle, MethodChannel, PackagedAssets, SecureStorage, UrlLauncher } from "../platform/ports";
import { contactList } from "./contacts_rules";
import { InboxPreviews, type PreviewEntry } from "./inbox_previews";
import {
  _name,
  _sales,
  _sourceOf,
  _tags,
  _unread,
  awaitsReply,
  channelEntries,
  filterButtonLabel,
  inScope,
  type FilterValues,
  type InboxScope,
} from "./inbox_rules";
import { MessageSound } from "./message_sound";
import { PersonalSettings, type SettingsView } from "./settings_state";

/** The inputs the state reads; the component receives these and more from the controller. */
export interface WorkbenchInputs {
  user: JsonObject;
  conversations: readonly JsonObject[];
  loadHistory: (conversation: JsonObject) => Promise<readonly JsonObject[]>;
  onOpenChat: (conversation: JsonObject) => void;
  onSendMode: (translate: boolean) => void;
}

/** Device services of the pages. */
export interface WorkbenchPorts {
  storage: SecureStorage;
  /** The push channel "morvane/mobile_push". */
  pushChannel: MethodChannel;
  lifecycle: Pick<AppLifecycle, "state">;
  /** Opens the privacy page's outside links. */
  urlLauncher: UrlLauncher;
  /** The packaged privacy policy. */
  assets: PackagedAssets;
}

/** What the state asks of the screen layer: focus, the pickers and the personal page's dialogs. */
export interface WorkbenchView extends InboxView, SettingsView {}

/** The inbox's part of the view: focus and the two pickers. */
export interface InboxView {
  /** Removes the keyboard focus from whatever field holds it. */
  unfocus(): void;
  /** The channel sheet; resolves with the chosen entry, undefined when dismissed. */
  chooseChannel(entries: readonly string[], selected: string): Promise<string | undefined>;
  /** The filter dialog over working copies; resolves with the confirmed values, undefined when dismissed. */
  editFilters(initial: FilterValues, conversations: readonly JsonObject[], sales: boolean): Promise<FilterValues | undefined>;
}

export class WorkbenchPagesState {
  page = 0;
  tab = 0;
  selectedScope: InboxScope = "all";
  channelFilter = "";
  ownerFilter = "";
  tagFilter = "";
  sourceFilter = "";
  inboxSearch = "";
  contactSearch = "";
  myContactsOnly = false;

  private inputs: WorkbenchInputs;
  private isMounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly previewCache: InboxPreviews;
  private readonly sound: MessageSound;
  private readonly settings: PersonalSettings;

  constructor(
    inputs: WorkbenchInputs,
    ports: WorkbenchPorts,
    private readonly view: WorkbenchView,
  ) {
    this.inputs = inputs;
    this.previewCache = new InboxPreviews({
      mounted: () => this.isMounted,
      page: () => this.page,
      tab: () => this.tab,
      search: () => this.inboxSearch,
      scope: () => this._scope,
      conversations: () => this.inputs.conversations,
      loadHistory: (conversation) => this.inputs.loadHistory(conversation),
      rebuild: () => this.rebuild(),
    });
    this.sound = new MessageSound({
      storage: ports.storage,
      pushChannel: ports.pushChannel,
      lifecycle: ports.lifecycle,
      mounted: () => this.isMounted,
      rebuild: () => this.rebuild(),
    });
    this.settings = new PersonalSettings({
      storage: ports.storage,
      assets: ports.assets,
      view,
      mounted: () => this.isMounted,
      soundEnabled: () => this.soundEnabled,
      setSoundEnabled: (value) => (this.soundEnabled = value),
      onSendMode: (translate) => this.inputs.onSendMode(translate),
    });
  }

  // ---- lifecycle ----

  /** The pages appeared: restore the sound preference and queue the first preview run. */
  start(): void {
    this.isMounted = true;
    void this._restoreSound();
    this._queueHistory();
  }

  /** The pages were discarded: the pending run is cancelled and loads in flight come to nothing. */
  dispose(): void {
    this.isMounted = false;
    this.previewCache.dispose();
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  /** New inputs from the controller. Only a different conversation list starts work. */
  receive(inputs: WorkbenchInputs): void {
    const previous = this.inputs.conversations;
    this.inputs = inputs;
    if (inputs.conversations === previous) return;
    this.previewCache.prune(inputs.conversations);
    this._queueHistory();
    this.sound.conversationsChanged(previous, inputs.conversations);
  }

  get conversations(): readonly JsonObject[] {
    return this.inputs.conversations;
  }

  get user(): JsonObject {
    return this.inputs.user;
  }

  // ---- rebuilds, read by the screen through useSyncExternalStore ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  private rebuild(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  // ---- previews and sound ----

  get previews(): ReadonlyMap<string, PreviewEntry> {
    return this.previewCache.previews;
  }

  get loadingPreviews(): boolean {
    return this.previewCache.loadingPreviews;
  }

  get previewsRequeued(): boolean {
    return this.previewCache.previewsRequeued;
  }

  get soundEnabled(): boolean {
    return this.sound.soundEnabled;
  }

  set soundEnabled(value: boolean) {
    this.sound.soundEnabled = value;
    this.rebuild();
  }

  _queueHistory(): void {
    this.previewCache.queue();
  }

  _loadPreviews(): Promise<void> {
    return this.previewCache.load();
  }

  _restoreSound(): Promise<void> {
    return this.sound.restore();
  }

  _playMessageSound(): void {
    this.sound.play();
  }

  // ---- the personal page ----

  _toggleSound(): Promise<void> {
    return this.settings._toggleSound();
  }

  _chooseSendMode(): Promise<void> {
    return this.settings._chooseSendMode();
  }

  _showInfo(title: string, text: string): void {
    this.settings._showInfo(title, text);
  }

  _privacy(): Promise<void> {
    return this.settings._privacy();
  }

  /** A conversation's preview messages; undefined while they still have to be loaded. */
  _messages(conversation: JsonObject): readonly JsonObject[] | undefined {
    return this.previewCache.messagesOf(conversation);
  }

  // ---- derived values ----

  get _name(): string {
    return _name(this.inputs.user);
  }

  get _sales(): boolean {
    return _sales(this.inputs.user);
  }

  get filters(): FilterValues {
    return { owner: this.ownerFilter, tag: this.tagFilter, source: this.sourceFilter };
  }

  get filterLabel(): string {
    return filterButtonLabel(this.filters, this._sales);
  }

  get channelLabel(): string {
    return this.channelFilter === "" ? "全部渠道" : this.channelFilter;
  }

  /** The conversations that pass the scope and the four filters. */
  get _scope(): JsonObject[] {
    return this.scopeOf(this.inputs);
  }

  /** The conversations the inbox shows, in the controller's order. */
  get _visible(): JsonObject[] {
    return this.visibleOf(this.inputs);
  }

  /** `_scope` over the given inputs: the screen draws from the inputs it is rendering. */
  scopeOf(inputs: Pick<WorkbenchInputs, "user" | "conversations">): JsonObject[] {
    const user = inputs.user;
    return inputs.conversations.filter(
      (conversation) =>
        inScope(conversation, this.selectedScope, user) &&
        (this.channelFilter === "" || conversation["channel"] === this.channelFilter) &&
        (this.ownerFilter === "" || text(conversation["owner"]) === this.ownerFilter) &&
        (this.tagFilter === "" || _tags(conversation).includes(this.tagFilter)) &&
        (this.sourceFilter === "" || _sourceOf(conversation) === this.sourceFilter),
    );
  }

  /** `_visible` over the given inputs. */
  visibleOf(inputs: Pick<WorkbenchInputs, "user" | "conversations">): JsonObject[] {
    const query = this.inboxSearch.trim().toLowerCase();
    return this.scopeOf(inputs).filter((conversation) => {
      if (this.tab === 2 && _unread(conversation) === 0) return false;
      if (this.tab === 1 && !awaitsReply(this._messages(conversation) ?? [])) return false;
      return query === "" || this.searchTexts(conversation).some((candidate) => candidate.toLowerCase().includes(query));
    });
  }

  private searchTexts(conversation: JsonObject): string[] {
    const candidates: unknown[] = [displayName(conversation, "")];
    if (isWhatsAppGroup(conversation)) candidates.push(conversation["groupName"]);
    candidates.push(conversation["phone"], conversation["preview"]);
    for (const message of this._messages(conversation) ?? []) candidates.push(message["text"]);
    // Only texts are searched: a phone stored as a number does not match.
    return candidates.map(stringOnly).filter((candidate) => candidate !== undefined);
  }

  /** The contact page's entries over the given inputs: one conversation per customer, groups left out. */
  contactsOf(inputs: Pick<WorkbenchInputs, "user" | "conversations">): JsonObject[] {
    return contactList(inputs.conversations, { search: this.contactSearch, myContactsOnly: this.myContactsOnly, user: inputs.user });
  }

  /** The first line of the empty inbox. */
  get emptyTitle(): string {
    if (this.loadingPreviews && (this.tab === 1 || this.inboxSearch !== "")) return "正在查询…";
    return this.selectedScope === "unassigned" ? "暂无待处理会话" : "暂无匹配会话";
  }

  // ---- operations ----

  _select(page: number): void {
    if (page === this.page) return;
    this.view.unfocus();
    this.page = page;
    this.rebuild();
    this._queueHistory();
  }

  _setTab(tab: number): void {
    this.tab = tab;
    this.rebuild();
    this._queueHistory();
  }

  setScope(scope: InboxScope): void {
    this.selectedScope = scope;
    this.rebuild();
    this._queueHistory();
  }

  /** Every change of the search text: the list follows at once. */
  setInboxSearch(value: string): void {
    this.inboxSearch = value;
    this.rebuild();
    this._queueHistory();
  }

  /** Every change of the contact search text: the list follows at once. */
  setContactSearch(value: string): void {
    this.contactSearch = value;
    this.rebuild();
  }

  /** The contact scope; unlike the inbox's, it needs no previews. */
  setMyContactsOnly(value: boolean): void {
    this.myContactsOnly = value;
    this.rebuild();
  }

  submitInboxSearch(): void {
    this.view.unfocus();
    this._queueHistory();
  }

  async _channelMenu(): Promise<void> {
    const chosen = await this.view.chooseChannel(channelEntries(this.inputs.conversations), this.channelFilter);
    if (chosen === undefined || !this.isMounted) return;
    this.channelFilter = chosen;
    this.rebuild();
    this._queueHistory();
  }

  async _filters(): Promise<void> {
    const sales = this._sales;
    const confirmed = await this.view.editFilters(this.filters, this.inputs.conversations, sales);
    if (confirmed === undefined || !this.isMounted) return;
    // A sales user is never offered the owner field, so the owner filter keeps its value.
    if (!sales) this.ownerFilter = confirmed.owner;
    this.tagFilter = confirmed.tag;
    this.sourceFilter = confirmed.source;
    this.rebuild();
    this._queueHistory();
  }

  /**
   * Opens a conversation from its card or contact entry, handing over the recent messages the
   * inbox already knows so the conversation screen can show them at once.
   */
  readonly openChat = (conversation: JsonObject): void => {
    this.view.unfocus();
    const copy: JsonObject = { ...conversation };
    const messages = this._messages(conversation);
    if (messages !== undefined) copy["messages"] = [...messages];
    this.inputs.onOpenChat(copy);
  };
}
