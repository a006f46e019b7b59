// When the open conversation's offers of "撤回" run out. The conversation
// keeps one timer at the earliest deadline among its messages still open for
// recall; when it fires, the screen is told (a count grows) so the action
// disappears even when nothing else redraws the page, and the next deadline
// is armed. Worked out from the messages as they arrive, never by a render.

import type { JsonObject } from "../api/server_objects";
import { recallDeadline } from "./recall_rules";
import type { Timer } from "./workbench_constants";

/** The longest a timer can wait; later deadlines are looked at again when it fires. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export class RecallOffers {
  readonly #conversation: JsonObject;
  readonly #canSend: () => boolean;
  readonly #ended: () => void;
  #timer: Timer | undefined;
  #at: number | undefined;
  #disposed = false;

  /** `ended` runs each time an offer runs out. */
  constructor(conversation: JsonObject, canSend: () => boolean, ended: () => void) {
    this.#conversation = conversation;
    this.#canSend = canSend;
    this.#ended = ended;
  }

  /** Messages arrived or changed: the earliest deadline among them may be sooner than the one armed. */
  noteMessages(messages: Iterable<JsonObject>): void {
    if (this.#disposed || !this.#canSend()) return;
    const now = Date.now();
    for (const message of messages) {
      const deadline = recallDeadline(this.#conversation, message, true);
      if (deadline !== undefined && deadline > now && (this.#at === undefined || deadline < this.#at)) this.#arm(deadline);
    }
  }

  /** An offer ran out: the next deadline is looked for among all `messages`. */
  rearm(messages: Iterable<JsonObject>): void {
    if (this.#timer === undefined) this.noteMessages(messages);
  }

  #arm(at: number): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#at = at;
    const timer = setTimeout(() => {
      if (this.#timer !== timer || this.#disposed) return;
      this.#timer = undefined;
      // A timer may fire a little early, or wait less than the whole way: the rest is waited for.
      if (Date.now() < at) {
        this.#arm(at);
        return;
      }
      this.#at = undefined;
      this.#ended();
    }, Math.min(Math.max(at - Date.now(), 0), LONGEST_TIMER_MS));
    this.#timer = timer;
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
