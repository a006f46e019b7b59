// Keeping the inbox and the open conversation current: the 5-second poll
// pass, its timer, and keeping the message list at its end as messages come.
//
// Nothing here is locked: a pass notes the generation and the open
// conversation it started with and, after each wait, drops its result when
// the controller moved on meanwhile. At most one pass per generation runs.

import type { MobileApi } from "../api/mobile_api";
import { historyPage, historyPath } from "../api/endpoints/conversations";
import { INBOX_PATH } from "../api/endpoints/inbox";
import { text, type JsonObject } from "../api/server_objects";
import type { MessageScroll } from "../conversation/message_scroll";
import type { ChatStore } from "./chat_store";
import type { InboxStore } from "./inbox_store";
import type { NoticeStore } from "./notice_store";
import type { OpenConversation } from "./open_conversation";
import type { ReadState } from "./read_state";
import type { SessionStore } from "./session_store";
import type { StateHub } from "./state_hub";
import type { WorkbenchLifetime } from "./workbench_lifetime";
import type { Timer } from "./workbench_constants";

export const REFRESH_INTERVAL_MS = 5_000;
/** Within this distance of the end, new messages keep the list at its end. */
const FOLLOW_END_DISTANCE = 80;


export interface RefreshOptions {
  /** Leave the notice alone even when the inbox answer brings a list and no conversation is open. */
  keepNotice?: boolean;
}

export interface PollerDeps {
  hub: StateHub;
  api: () => MobileApi;
  lifetime: WorkbenchLifetime;
  session: SessionStore;
  inbox: InboxStore;
  chat: ChatStore;
  notices: NoticeStore;
  readState: ReadState;
  scroll: MessageScroll;
  /** Whether the app is in the foreground. */
  foreground: () => boolean;
  /** Runs a callback after the next frame has been drawn. */
  afterNextFrame: (callback: () => void) => void;
  report: (failure: unknown) => Promise<void>;
  /** Notes work started without waiting for it, so that the controller's `_settled` waits for it too. */
  track: (work: Promise<void>) => Promise<void>;
}

export class Poller {
  readonly #deps: PollerDeps;
  #timer: Timer | undefined;
  /** The generation of the pass in flight; undefined when none is. */
  #refreshingGeneration: number | undefined;

  constructor(deps: PollerDeps) {
    this.#deps = deps;
  }

  get refreshTimer(): Timer | undefined {
    return this.#timer;
  }

  get refreshingGeneration(): number | undefined {
    return this.#refreshingGeneration;
  }

  cancelTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #mayPoll(): boolean {
    const { lifetime, session } = this.#deps;
    return lifetime.mounted && session.snapshot.signedIn && this.#deps.foreground() && !session.snapshot.sessionBusy;
  }

  /** Arms the poll timer, while signed in and in the foreground. */
  schedule(): void {
    this.cancelTimer();
    if (!this.#mayPoll()) return;
    const timer = setTimeout(() => {
      if (this.#timer === timer) this.#timer = undefined;
      void this.#deps.track(this.refresh());
    }, REFRESH_INTERVAL_MS);
    this.#timer = timer;
  }

  /** One poll pass: the inbox, then the open conversation's newest history. */
  async refresh({ keepNotice = false }: RefreshOptions = {}): Promise<void> {
    const { api, lifetime, inbox, chat, notices, report } = this.#deps;
    if (!this.#mayPoll() || this.#refreshingGeneration === lifetime.generation) return;
    this.cancelTimer();
    const generation = lifetime.generation;
    this.#refreshingGeneration = generation;
    const opened = chat.current;
    const ours = () => lifetime.isCurrent(generation);
    const stillOpen = () => ours() && chat.current === opened;
    try {
      const answer = await api().request(INBOX_PATH, { revision: inbox.snapshot.inboxRevision });
      if (!ours()) return;
      this.#deps.hub.batch(() => {
        // An unchanged inbox comes without a list: nothing to redraw then.
        if (inbox.take(answer) && chat.current === undefined && !keepNotice) notices.show("");
      });
      if (opened === undefined || chat.current !== opened) return;
      await this.#pollConversation(opened);
    } catch (failure) {
      if (stillOpen()) await report(failure);
    } finally {
      if (this.#refreshingGeneration === generation) this.#refreshingGeneration = undefined;
      if (ours()) {
        // Another conversation was opened (or this one closed) during the pass: poll for it at once.
        // Closing may have left a notice to read (a 404 closes it with one): that pass keeps it.
        if (!this.#deps.session.snapshot.signedIn || chat.current === opened) this.schedule();
        else void this.#deps.track(this.refresh({ keepNotice: true }));
      }
    }
  }

  async #pollConversation(opened: OpenConversation): Promise<void> {
    const { api, chat, inbox, readState } = this.#deps;
    const history = await api().request(historyPath(opened.id));
    if (!chat.isCurrent(opened)) return;
    const nearEnd = this.listNearEnd();
    opened.takeHistory(history, nearEnd);
    if (nearEnd) this.scrollToEnd(opened);
    await readState.afterPoll(opened, history, inbox.entryOf(opened.conversation) ?? opened.conversation);
  }

  /**
   * Whether the message list is near its end: no list attached, or less than
   * 80 pixels left to scroll. New messages keep such a list at its end; a list
   * further up stays where the reader put it.
   */
  listNearEnd(): boolean {
    const scroll = this.#deps.scroll;
    return !scroll.hasClients || scroll.extentAfter < FOLLOW_END_DISTANCE;
  }

  /**
   * Scrolls the message list of `opened` to its end once the next frame has
   * laid it out. A list not drawn by then (its screen's code still on its
   * way) opens at its end when it is.
   */
  scrollToEnd(opened: OpenConversation): void {
    this.#deps.afterNextFrame(() => {
      if (this.#deps.chat.isCurrent(opened)) this.#deps.scroll.jumpToEnd();
    });
  }
}

/**
 * The history loader of the pages built under `generation`: a conversation's
 * newest messages, or nothing once the workbench has been reset.
 */
export function historyLoader(api: () => MobileApi, lifetime: WorkbenchLifetime, generation: number): (conversation: JsonObject) => Promise<JsonObject[]> {
  return async (conversation) => {
    if (!lifetime.isCurrent(generation)) return [];
    const answer = await api().request(historyPath(text(conversation["id"])));
    return lifetime.isCurrent(generation) ? historyPage(answer).messages : [];
  };
}
