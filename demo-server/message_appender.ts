// How a new message joins a conversation: a fresh id (of 19 or 20 digits with
// `largeIds`), a time never before the newest message's, and the oldest
// messages dropped beyond the most a conversation keeps. Shared by the staff's
// sends and the simulated customers, and by the seed for its ids.
import type { StoredConversation, StoredMessage } from "./stored_conversation";
import { storedTime } from "./conversation_model";
import { LARGE_IDS } from "./large_ids";

export interface AppenderOptions {
  /** Message ids of 19 or 20 digits, written as numbers (see LARGE_IDS). */
  largeIds?: boolean;
  /** The most messages a conversation keeps; the oldest make room. */
  maxStoredMessages: number;
}

export class MessageAppender {
  private lastMessageId = 500000;

  constructor(private readonly options: AppenderOptions) {}

  /** A fresh message id, one above the last. */
  nextMessageId(): string {
    this.lastMessageId += 1;
    return this.options.largeIds ? String(LARGE_IDS.message + BigInt(this.lastMessageId)) : String(this.lastMessageId);
  }

  /** Stores a new message as the conversation's newest. */
  append(conversation: StoredConversation, message: Pick<StoredMessage, "from" | "members"> & Partial<StoredMessage>, at: number): StoredMessage {
    const last = conversation.messages.at(-1);
    const stored: StoredMessage = {
      id: this.nextMessageId(),
      numericId: this.options.largeIds === true,
      pendingSteps: [],
      ...message,
      // Never before the newest message, even when the clock was set back.
      at: Math.max(storedTime(conversation, at), last?.at ?? 0),
    };
    conversation.messages.push(stored);
    const excess = conversation.messages.length - Math.max(1, this.options.maxStoredMessages);
    // Client ids stay known, so a late repeat of a dropped message still delivers nothing.
    if (excess > 0) conversation.messages.splice(0, excess);
    conversation.updatedAt = Math.max(conversation.updatedAt, at);
    return stored;
  }
}
