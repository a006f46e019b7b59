// The messages of one open conversation: the map from message key to message
// (in the order keys first arrived), and the list the screen shows, oldest
// first by the time shown beside each message (ties in arrival order).
//
// The list is kept in order as messages arrive: a poll that brings one new
// message finds its place by binary search and makes one new list by copying
// the old one with it inserted, instead of sorting every message again; a
// poll that brings nothing new changes nothing at all. An equal copy of a
// held message (every poll decodes its answer afresh) keeps the held object.

import { jsonEqual } from "../api/exact_json";
import { objects, type JsonObject } from "../api/server_objects";
import { messageDate } from "../conversation/display_helpers";
import { messageKey } from "./inbox_order";

interface Placed {
  key: string;
  message: JsonObject;
  /** The time the screen orders by (0 for none). */
  time: number;
  /** When the key first arrived: the order among messages of the same time. */
  seq: number;
}

function timeOf(message: JsonObject): number {
  return messageDate(message)?.getTime() ?? 0;
}

/** Whether `a` comes before `b` in the list. */
function before(a: Placed, b: { time: number; seq: number }): boolean {
  return a.time < b.time || (a.time === b.time && a.seq < b.seq);
}

export class MessageHistory {
  readonly #byKey = new Map<string, JsonObject>();
  readonly #placed = new Map<string, Placed>();
  /** In list order; `#list` holds the same messages, as the screen gets them. */
  readonly #order: Placed[] = [];
  #list: readonly JsonObject[] = [];
  #seq = 0;

  /** Key to message, in the order keys first arrived. */
  get messages(): ReadonlyMap<string, JsonObject> {
    return this.#byKey;
  }

  /** The messages oldest first, as the screen lists them; a new list object after every change. */
  get list(): readonly JsonObject[] {
    return this.#list;
  }

  get size(): number {
    return this.#byKey.size;
  }

  /**
   * Folds the "messages" of a history answer (or of a conversation) in, by
   * key. Answers how many keys were new.
   */
  merge(answer: JsonObject): number {
    const before = this.#byKey.size;
    let next: JsonObject[] | undefined;
    for (const message of objects(answer["messages"])) {
      const key = messageKey(message);
      if (key === undefined) continue;
      const held = this.#placed.get(key);
      if (held !== undefined && jsonEqual(held.message, message)) continue;
      next ??= [...this.#list];
      this.#put(key, message, held, next);
    }
    if (next !== undefined) this.#list = next;
    return this.#byKey.size - before;
  }

  /** Puts a local copy of a held message (recalled, translated) in its place. */
  replace(key: string, message: JsonObject): void {
    const next = [...this.#list];
    this.#put(key, message, this.#placed.get(key), next);
    this.#list = next;
  }

  #put(key: string, message: JsonObject, held: Placed | undefined, list: JsonObject[]): void {
    const time = timeOf(message);
    this.#byKey.set(key, message);
    if (held !== undefined) {
      const at = this.#indexOf(held);
      if (held.time === time) {
        held.message = message;
        list[at] = message;
        return;
      }
      this.#order.splice(at, 1);
      list.splice(at, 1);
      held.time = time;
      held.message = message;
      this.#insert(held, list);
      return;
    }
    const placed: Placed = { key, message, time, seq: this.#seq++ };
    this.#placed.set(key, placed);
    this.#insert(placed, list);
  }

  #insert(placed: Placed, list: JsonObject[]): void {
    const at = this.#firstAfter(placed);
    this.#order.splice(at, 0, placed);
    list.splice(at, 0, placed.message);
  }

  /** The index of the first entry that comes after `of` (binary search). */
  #firstAfter(of: { time: number; seq: number }): number {
    let low = 0;
    let high = this.#order.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (before(this.#order[middle]!, of) || (this.#order[middle]!.time === of.time && this.#order[middle]!.seq === of.seq)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  #indexOf(placed: Placed): number {
    return this.#firstAfter(placed) - 1;
  }
}
