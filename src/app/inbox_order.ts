// How the inbox is ordered and how messages are keyed: pure functions over the
// server's conversation and message objects, shared by the poll pass and the
// conversation screen (which lists messages by `_timestamp`).

import { integer, isJsonObject, objects, textForm, type JsonObject } from "../api/server_objects";
import { messageView } from "../api/views/message_view";
import { messageDate, parseIsoDateTime } from "../conversation/display_helpers";

/** A message's time as the raw integer the server sent (seconds or milliseconds); 0 when unusable. */
export function _timestamp(message: JsonObject): number {
  return integer(message["timestamp"]);
}

/** The conversation's latest message: the last of its recent "messages". */
export function _latest(conversation: JsonObject): JsonObject | undefined {
  // The last object element of the list, found without copying the list: this runs for every conversation of every poll.
  const messages = conversation["messages"];
  if (!Array.isArray(messages)) return undefined;
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    if (isJsonObject(message)) return message;
  }
  return undefined;
}

/** Message times above this are milliseconds since the epoch; at or below it, seconds. */
const LARGEST_SECONDS = 9_999_999_999;

/**
 * The time of a conversation's latest activity in milliseconds: its latest
 * message's time when that is usable, else "updatedAt", else 0. Servers write
 * message times in seconds or in milliseconds, even side by side in one inbox,
 * so seconds are brought to milliseconds before conversations are compared.
 */
export function _latestTime(conversation: JsonObject): number {
  const stamp = _timestamp(_latest(conversation) ?? {});
  if (stamp > 0) return stamp > LARGEST_SECONDS ? stamp : stamp * 1000;
  const updatedAt = textForm(conversation["updatedAt"]);
  return (updatedAt === undefined ? undefined : parseIsoDateTime(updatedAt)?.getTime()) ?? 0;
}

/** The inbox list of an answer's "conversations": listed ids only, most recent activity first. */
export function inboxList(conversations: unknown): JsonObject[] {
  const listed = objects(conversations).filter((conversation) => {
    const id = textForm(conversation["id"]);
    return id !== undefined && id !== "";
  });
  const times = new Map(listed.map((conversation) => [conversation, _latestTime(conversation)]));
  return listed.sort((a, b) => times.get(b)! - times.get(a)!);
}

/**
 * The key a message is stored under: its "id", or its "clientId" when it has
 * no id. An empty key (an empty "id" included) means the message is not kept.
 */
export function messageKey(message: JsonObject): string | undefined {
  return messageView(message).key;
}

/**
 * The messages of a map in the order the conversation screen lists them:
 * oldest first, by the time the screen shows beside each of them. Some
 * servers give a message only its "sentAt"; ordered by "timestamp" alone those
 * would all tie and stay in the order they arrived in, which puts an older page
 * of history below the newest messages. Messages without any time come first.
 */
export function messagesInTimeOrder(messages: Iterable<JsonObject>): JsonObject[] {
  const list = [...messages];
  const times = new Map(list.map((message) => [message, messageDate(message)?.getTime() ?? 0]));
  return list.sort((a, b) => times.get(a)! - times.get(b)!);
}
