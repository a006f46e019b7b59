// The inbox as last received: the conversations, newest activity first, and
// the revision sent back with every poll. Replaced as a whole by each answer
// that brings a list; an answer without one leaves both as they are.

import { inboxAnswer } from "../api/endpoints/inbox";
import { text, type JsonObject } from "../api/server_objects";
import { inboxList } from "./inbox_order";
import { SnapshotStore, type StateHub } from "./state_hub";

export interface InboxSnapshot {
  conversations: readonly JsonObject[];
  /** The "savedAt" of the last answer that brought a list; empty at first and after a reset. */
  inboxRevision: string;
}

const EMPTY: readonly JsonObject[] = Object.freeze([]);

export class InboxStore extends SnapshotStore<InboxSnapshot> {
  constructor(hub: StateHub) {
    super(hub, { conversations: EMPTY, inboxRevision: "" });
  }

  /** Takes an inbox answer; answers whether it brought a list. */
  take(answer: JsonObject): boolean {
    const inbox = inboxAnswer(answer);
    const conversations = inbox.conversations;
    if (conversations === undefined) return false;
    this.update({ conversations: inboxList(conversations), inboxRevision: inbox.savedAt });
    return true;
  }

  /** The latest inbox's entry of a conversation (the same "id" as text), if listed. */
  entryOf(conversation: JsonObject): JsonObject | undefined {
    const id = text(conversation["id"]);
    return this.snapshot.conversations.find((entry) => text(entry["id"]) === id);
  }

  clear(): void {
    this.update({ conversations: [], inboxRevision: "" });
  }
}
