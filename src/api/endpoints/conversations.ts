// The endpoints of one workspace conversation that keep it current: a page
// of its history, its read state, and the conversation itself; with their
// answers.

import { flag, isJsonObject, objects, text, type JsonObject, type JsonValue } from "../server_objects";
import { RawView } from "../views/raw_view";
import { formEncode, segment } from "./path_parts";

export const CONVERSATIONS_PATH = "api/mobile/conversations/";
/** Messages in one page of history. */
const HISTORY_PAGE_SIZE = 50;

/** Where an older page of history ends: the answer's "nextBeforeTimestamp" and "nextBeforeMessageId". */
export interface HistoryCursor {
  readonly beforeTimestamp: string;
  readonly beforeMessageId: string;
}

/** The conversation's newest 50 messages or, with a cursor, the 50 before it (both cursor values form-encoded). */
export function historyPath(conversationId: string, before?: HistoryCursor): string {
  let path = `${CONVERSATIONS_PATH}${segment(conversationId)}/messages?limit=${HISTORY_PAGE_SIZE}`;
  if (before !== undefined) {
    path += `&beforeTimestamp=${formEncode(before.beforeTimestamp)}&beforeMessageId=${formEncode(before.beforeMessageId)}`;
  }
  return path;
}

/** Where read and unread are reported (POST). The id is encoded like every other, so it cannot name another endpoint. */
export function readStatePath(conversationId: string): string {
  return `${CONVERSATIONS_PATH}${segment(conversationId)}/read-state`;
}

/**
 * The conversation itself (GET), for the notification that names it. The id
 * is inserted as it stands: the caller takes only ids of digits.
 */
export function conversationPath(conversationId: string): string {
  return `${CONVERSATIONS_PATH}${conversationId}`;
}

class HistoryPage extends RawView {
  /** Object list, oldest first. */
  get messages(): JsonObject[] {
    return objects(this.raw["messages"]);
  }

  /** Flag: older messages exist. */
  get hasMore(): boolean {
    return flag(this.raw["hasMore"]);
  }

  /** Text form; empty when absent. */
  get nextBeforeTimestamp(): string {
    return text(this.raw["nextBeforeTimestamp"]);
  }

  /** Text form; empty when absent. */
  get nextBeforeMessageId(): string {
    return text(this.raw["nextBeforeMessageId"]);
  }

  /** The cursor this page leaves: nothing older unless "hasMore" is true, whatever "nextBeforeMessageId" says. */
  get cursor(): HistoryCursor {
    return { beforeTimestamp: this.hasMore ? this.nextBeforeTimestamp : "", beforeMessageId: this.nextBeforeMessageId };
  }
}

class ReadStateAnswer extends RawView {
  /** Flag: the read state changed on the server meanwhile. */
  get conflict(): boolean {
    return flag(this.raw["conflict"]);
  }

  /** Every member, as received, to be copied into the open conversation. */
  get members(): [string, JsonValue][] {
    return Object.entries(this.raw);
  }
}

class ConversationAnswer extends RawView {
  /** The conversation object, when the member is one. */
  get conversation(): JsonObject | undefined {
    const conversation = this.raw["conversation"];
    return isJsonObject(conversation) ? conversation : undefined;
  }
}

export function historyPage(answer: JsonObject): HistoryPage {
  return new HistoryPage(answer);
}

export function readStateAnswer(answer: JsonObject): ReadStateAnswer {
  return new ReadStateAnswer(answer);
}

export function conversationAnswer(answer: JsonObject): ConversationAnswer {
  return new ConversationAnswer(answer);
}
