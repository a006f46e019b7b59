// One opened conversation and everything its screen shows: the messages and
// the state of their history, the composer's draft and quote, this screen's
// sending state and the records its draft stands for, read marking, the
// routes opened from it (picture viewer, video dialog, sheets, dialogs) and
// when its recall offers run out.
//
// Opening a conversation makes one; closing it by any path disposes it, which
// closes its routes and stops its timer, so clearing the screen is dropping
// the object. Disposing drops screen updates only: sends, uploads, recalls and
// read-state requests still in flight settle their records as they would.

import { historyPage } from "../api/endpoints/conversations";
import { objects, text, type JsonObject } from "../api/server_objects";
import type { ScreenRoutes } from "../ui/navigator";
import { MessageHistory } from "./message_history";
import { ReadMarking } from "./read_marking";
import { RecallOffers } from "./recall_offers";
import type { DraftRecord, FailedRecord } from "./send_outcome_rules";
import { SnapshotStore, type StateHub } from "./state_hub";
import { TextInputState } from "./text_input_state";

export interface ConversationSnapshot {
  /** The open conversation: the very object handed to `_openChat`. */
  conversation: JsonObject;
  /** Oldest first, as the screen lists them. */
  messages: readonly JsonObject[];
  /** The first history answer has been merged and the cursor set from it. */
  historyLoaded: boolean;
  loadingOlder: boolean;
  nextBeforeTimestamp: string;
  nextBeforeMessageId: string;
  /** The user marked the conversation unread: polls do not mark it read again until it is reopened. */
  markedUnread: boolean;
  /** The message the next send quotes. */
  quoting: JsonObject | undefined;
  /** A text or media send runs on this screen. */
  sending: boolean;
  /** The stored record the draft stands for, so a later press repeats it or goes by its fate. */
  draftRecord: DraftRecord | undefined;
  /** A record whose latest answer was "failed": the screen offers to give it up. */
  failedRecord: FailedRecord | undefined;
  /** Messages that polls brought in below a list the reader had scrolled up from its end. */
  newMessageCount: number;
  /** How many recall offers ran out. */
  recallOffersEnded: number;
  /**
   * Whether a message of this conversation may be recalled now: a new
   * function each time an offer runs out, so a page that skips redrawing for
   * equal inputs draws its rows again and each asks whether its offer stands.
   */
  recallCheck: (message: JsonObject) => boolean;
  /** Grows when a read-state answer changed members of `conversation` in place. */
  conversationRevision: number;
}

/** The composer's part of the snapshot that send outcomes change together. */
export type ComposerChange = Partial<Pick<ConversationSnapshot, "quoting" | "draftRecord" | "failedRecord">>;

export interface OpenConversationDeps {
  hub: StateHub;
  /** The conversation's place on the navigator's stack. */
  routes: ScreenRoutes;
  /** The workbench generation it was opened in. */
  generation: number;
  /** Whether the composer may send into it in the current session. */
  canSend: (conversation: JsonObject) => boolean;
  /** Whether a message of it may be recalled now. */
  canRecall: (conversation: JsonObject, message: JsonObject) => boolean;
}

let opened = 0;

export class OpenConversation extends SnapshotStore<ConversationSnapshot> {
  /** Tells this opening apart from every other, the same conversation opened again included. */
  readonly serial = ++opened;
  readonly conversation: JsonObject;
  /** The conversation's id as text: a send's outcome belongs to it, whichever object shows it. */
  readonly id: string;
  readonly generation: number;
  readonly draft = new TextInputState();
  /** What opens this screen's dialogs and sheets; they close with it. */
  readonly routes: ScreenRoutes;
  /** Whether the reader sees it, and what was reported read. */
  readonly reading = new ReadMarking();
  readonly #history: MessageHistory;
  readonly #offers: RecallOffers;
  /** The send that owns `sending`: a send that ends after another took over leaves the flag alone. */
  #sendingBy: object | undefined;
  #disposed = false;

  constructor(conversation: JsonObject, deps: OpenConversationDeps) {
    const history = new MessageHistory();
    history.merge(conversation);
    super(deps.hub, {
      conversation,
      messages: history.list,
      historyLoaded: false,
      loadingOlder: false,
      nextBeforeTimestamp: "",
      nextBeforeMessageId: "",
      markedUnread: false,
      quoting: undefined,
      sending: false,
      draftRecord: undefined,
      failedRecord: undefined,
      newMessageCount: 0,
      recallOffersEnded: 0,
      // Recall rules look at the open conversation itself, not a group entry shown in its place.
      recallCheck: (message) => deps.canRecall(conversation, message),
      conversationRevision: 0,
    });
    this.#history = history;
    this.conversation = conversation;
    this.id = text(conversation["id"]);
    this.generation = deps.generation;
    this.routes = deps.routes;
    this.#offers = new RecallOffers(conversation, () => deps.canSend(conversation), () => this.#offerEnded(deps.canRecall));
    this.#offers.noteMessages(history.messages.values());
  }

  /** False once the conversation was closed: nothing of it is shown any more. */
  get open(): boolean {
    return !this.#disposed;
  }

  /** Key to message, in the order keys first arrived. */
  get messages(): ReadonlyMap<string, JsonObject> {
    return this.#history.messages;
  }

  /** Folds a history answer (or a conversation's own "messages") in; answers how many messages were new. */
  merge(answer: JsonObject): number {
    if (this.#disposed) return 0;
    const list = this.#history.list;
    const added = this.#history.merge(answer);
    if (this.#history.list !== list) this.#messagesChanged(objects(answer["messages"]));
    return added;
  }

  /** The cursor for older history, from a history answer: nothing older unless "hasMore" is true. */
  setCursor(answer: JsonObject): void {
    if (this.#disposed) return;
    const { beforeTimestamp, beforeMessageId } = historyPage(answer).cursor;
    this.update({ nextBeforeTimestamp: beforeTimestamp, nextBeforeMessageId: beforeMessageId });
  }

  /**
   * A poll's history answer: merged; the cursor taken from the first; the
   * messages that arrived below a list the reader had scrolled up from counted.
   */
  takeHistory(answer: JsonObject, nearEnd: boolean): void {
    if (this.#disposed) return;
    this.hub.batch(() => {
      const first = !this.snapshot.historyLoaded;
      const added = this.merge(answer);
      if (first) this.setCursor(answer);
      // The first answer is the history itself, not messages that arrived while reading.
      const newMessageCount = nearEnd ? 0 : first ? this.snapshot.newMessageCount : this.snapshot.newMessageCount + added;
      this.update({ historyLoaded: true, newMessageCount });
    });
  }

  /** An older page: merged, and the cursor moves on. */
  takeOlder(answer: JsonObject): void {
    if (this.#disposed) return;
    this.hub.batch(() => {
      this.merge(answer);
      this.setCursor(answer);
      this.update({ loadingOlder: false });
    });
  }

  setLoadingOlder(loadingOlder: boolean): void {
    if (!this.#disposed) this.update({ loadingOlder });
  }

  /** Puts a local copy of a message (recalled, translated) in its place until the next merge brings the server's. */
  replaceMessage(key: string, message: JsonObject): void {
    if (this.#disposed) return;
    this.#history.replace(key, message);
    this.#messagesChanged([message]);
  }

  /** The reader has seen the messages below: the count of new ones goes. */
  clearNewMessages(): void {
    if (!this.#disposed) this.update({ newMessageCount: 0 });
  }

  /** A send outcome's change to the composer: quote, the record the draft stands for, the failed record. */
  changeComposer(change: ComposerChange): void {
    if (!this.#disposed) this.update(change);
  }

  /** A send takes `sending`; `by` names it, so only it hands the flag back. */
  takeSending(by: object): void {
    if (this.#disposed) return;
    this.#sendingBy = by;
    this.update({ sending: true });
  }

  /** Hands `sending` back, unless another send took it over meanwhile. */
  releaseSending(by: object): void {
    if (this.#disposed || this.#sendingBy !== by) return;
    this.#sendingBy = undefined;
    this.update({ sending: false });
  }

  /** A read-state answer: its members are copied into the conversation object, which stays the same object. */
  takeReadState(answer: JsonObject): void {
    if (this.#disposed) return;
    copyMembers(answer, this.conversation);
    this.update({ conversationRevision: this.snapshot.conversationRevision + 1 });
  }

  setMarkedUnread(): void {
    if (!this.#disposed) this.update({ markedUnread: true });
  }

  /** `changed` holds every message that arrived or changed: only they may bring a sooner recall deadline. */
  #messagesChanged(changed: Iterable<JsonObject>): void {
    this.update({ messages: this.#history.list });
    this.#offers.noteMessages(changed);
  }

  #offerEnded(canRecall: OpenConversationDeps["canRecall"]): void {
    if (this.#disposed) return;
    this.update({ recallOffersEnded: this.snapshot.recallOffersEnded + 1, recallCheck: (message) => canRecall(this.conversation, message) });
    this.#offers.rearm(this.#history.messages.values());
  }

  /** Closes the screen: its routes close (as dismissed), its timer stops, and it shows nothing more. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.reading.close();
    this.#offers.dispose();
    this.routes.close();
    this.draft.dispose();
  }
}

/**
 * Copies every member of a server answer into an object as its own member.
 * A plain assignment would treat a member named "__proto__" as the object's
 * prototype, so an answer could make absent members read as values it chose.
 */
function copyMembers(from: JsonObject, to: JsonObject): void {
  for (const [key, value] of Object.entries(from)) {
    Object.defineProperty(to, key, { value, writable: true, enumerable: true, configurable: true });
  }
}
