// Whether the conversation screen would show two decodes of a conversation
// alike. Every poll decodes fresh objects, and a WhatsApp group's object comes
// from every inbox answer anew, so the screen's parts that skip redrawing
// compare it by value.

import { jsonEqual } from "../api/exact_json";
import type { JsonObject } from "../api/server_objects";

/**
 * Members of a conversation that change with every new message or read
 * report: the inbox's recent messages, counts and times. The conversation
 * screen's header, bubbles and composer show none of them.
 */
const ACTIVITY_MEMBERS: ReadonlySet<string> = new Set(["messages", "unread", "preview", "updatedAt", "readVersion"]);

/** Equal in every member but the conversation's activity. */
export function sameShownConversation(a: JsonObject, b: JsonObject): boolean {
  if (a === b) return true;
  let keys = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key) || ACTIVITY_MEMBERS.has(key)) continue;
    if (!Object.hasOwn(b, key) || !jsonEqual(a[key], b[key])) return false;
    keys++;
  }
  for (const key in b) if (Object.hasOwn(b, key) && !ACTIVITY_MEMBERS.has(key)) keys--;
  return keys === 0;
}
