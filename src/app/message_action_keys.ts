// Keys shared by the operations that act on one message of the open
// conversation (recall, incoming translation).

import { text, type JsonObject } from "../api/server_objects";
import { messageKey } from "./inbox_order";

/** The key of a message in the controller's `messages`. */
export function storedKey(message: JsonObject): string {
  return messageKey(message) ?? text(message.id);
}

/** The in-flight pair (conversation id, message id), as one set entry. */
export function inFlightPair(conversation: JsonObject, message: JsonObject): string {
  return `${text(conversation.id)}\n${text(message.id)}`;
}
