// The inbox's cache of each conversation's recent messages, filled by
// debounced runs that ask the controller for first history pages. The "未回"
// tab, the search and the card's preview line read it. Only conversations near
// the top of the scoped list are fetched, at most four at a time.

import { objects, type JsonObject } from "../api/server_objects";
import { _id, _revision } from "./inbox_rules";

export interface PreviewEntry {
  /** The conversation's "updatedAt" when the messages were fetched. */
  readonly revision: string;
  readonly messages: readonly JsonObject[];
}

/** What a preview run needs to know of the page it serves. */
export interface PreviewHost {
  mounted(): boolean;
  page(): number;
  tab(): number;
  /** The inbox search text as typed. */
  search(): string;
  /** The conversations that pass the scope and the filters, in list order. */
  scope(): readonly JsonObject[];
  /** The latest conversation list from the controller. */
  conversations(): readonly JsonObject[];
  loadHistory(conversation: JsonObject): Promise<readonly JsonObject[]>;
  rebuild(): void;
}

const previewDebounceMs = 220;
const previewBatchSize = 4;
/** Enough for the cards' preview lines. */
const shortPreviewLimit = 12;
/** When the tab or the search reads message content. */
const longPreviewLimit = 100;

export class InboxPreviews {
  readonly previews = new Map<string, PreviewEntry>();
  loadingPreviews = false;
  previewsRequeued = false;
  private previewTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: PreviewHost) {}

  /**
   * The conversation's preview messages: the cached list while it belongs to
   * the current revision (even when empty), else the conversation's own
   * non-empty "messages", else undefined (still to be loaded).
   */
  messagesOf(conversation: JsonObject): readonly JsonObject[] | undefined {
    const entry = this.previews.get(_id(conversation));
    if (entry !== undefined && entry.revision === _revision(conversation)) return entry.messages;
    const own = objects(conversation["messages"]);
    return own.length > 0 ? own : undefined;
  }

  /** Asks for a preview run 220 ms from now, replacing any run already asked for. */
  queue(): void {
    this.cancelTimer();
    this.previewTimer = setTimeout(() => {
      this.previewTimer = undefined;
      void this.load();
    }, previewDebounceMs);
  }

  get timerPending(): boolean {
    return this.previewTimer !== undefined;
  }

  /** Drops the entries of conversations that left the list. */
  prune(conversations: readonly JsonObject[]): void {
    // Every poll brings a new list; with nothing cached there is nothing to look up.
    if (this.previews.size === 0) return;
    const ids = new Set(conversations.map(_id));
    for (const key of [...this.previews.keys()]) {
      if (!ids.has(key)) this.previews.delete(key);
    }
  }

  /** One preview run. */
  async load(): Promise<void> {
    const host = this.host;
    if (!host.mounted() || host.page() !== 0) return;
    if (this.loadingPreviews) {
      this.previewsRequeued = true;
      return;
    }
    const readsContent = host.tab() === 1 || host.search().trim() !== "";
    const limit = readsContent ? longPreviewLimit : shortPreviewLimit;
    const wanted = host
      .scope()
      .slice(0, limit)
      .filter((conversation) => this.messagesOf(conversation) === undefined);
    if (wanted.length === 0) return;

    this.loadingPreviews = true;
    host.rebuild();
    try {
      for (let start = 0; start < wanted.length; start += previewBatchSize) {
        if (!host.mounted() || host.page() !== 0) break;
        const batch = wanted.slice(start, start + previewBatchSize);
        await Promise.all(batch.map((conversation) => this.loadOne(conversation)));
        if (host.mounted()) host.rebuild();
      }
    } finally {
      if (host.mounted()) {
        this.loadingPreviews = false;
        host.rebuild();
        if (this.previewsRequeued) {
          this.previewsRequeued = false;
          this.queue();
        }
      }
    }
  }

  private async loadOne(conversation: JsonObject): Promise<void> {
    const id = _id(conversation);
    const revision = _revision(conversation);
    let messages: readonly JsonObject[];
    try {
      messages = await this.host.loadHistory(conversation);
    } catch {
      // Nothing is stored, so the next run asks again; no notice for previews.
      return;
    }
    if (!this.host.mounted()) return;
    // A conversation that changed (or left) meanwhile would get stale previews.
    const current = this.host.conversations().some((c) => _id(c) === id && _revision(c) === revision);
    if (current) this.previews.set(id, { revision, messages: objects(messages) });
  }

  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.previewTimer !== undefined) clearTimeout(this.previewTimer);
    this.previewTimer = undefined;
  }
}
