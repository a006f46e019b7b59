// How the demo server keeps conversations and messages. The stored form is
// normalised (times in milliseconds, counts as numbers); each conversation
// remembers in which of the server's several historical shapes it is written
// out. Types only, so every module of the server can use them.

import type { JsonObject } from "./json";

/** How message times are written: "timestamp" in seconds or milliseconds, or only "sentAt". */
export type TimeStyle = "seconds" | "milliseconds" | "sentAt";
/** How "updatedAt" is written: UTC with Z, with the +08:00 offset, or as local time without a zone. */
export type UpdatedAtStyle = "utc" | "offset" | "local";

interface DeliveryStep {
  at: number;
  status: string;
}

export interface StoredMessage {
  /** Decimal digits, or another text. */
  id: string;
  /** Written as a JSON number (of any length: the writer keeps every digit) instead of a text. */
  numericId: boolean;
  /** Milliseconds since the epoch; whole seconds in conversations written in seconds. */
  at: number;
  from: string;
  status?: string;
  clientId?: string;
  /** Every other member, as written (text, originalText, quote, attachments, operator, sender...). */
  members: JsonObject;
  /** Delivery statuses still to come, earliest first. */
  pendingSteps: DeliveryStep[];
}

export interface GroupMember {
  name: string;
  id: string;
}

export interface StoredConversation {
  id: string;
  /** Written as a JSON number instead of a text. */
  numericId: boolean;
  poolKey: string;
  /** The conversation's own members (channel, name, owner, tags, ids, language...). */
  members: JsonObject;
  /** Oldest first, ordered by (at, id). */
  messages: StoredMessage[];
  timeStyle: TimeStyle;
  updatedAtStyle: UpdatedAtStyle;
  updatedAt: number;
  unread: number;
  unreadAsText: boolean;
  /** A bigint, so that versions beyond what a double holds count exactly. */
  readVersion: bigint;
  /** How many recent messages an inbox entry carries; 0 leaves "messages" out. */
  inboxMessages: number;
  /** Whether inbox entries carry a "preview" text. */
  withPreview: boolean;
  /** The language customers write in, for simulated messages. */
  customerLanguage: string;
  groupMembers: GroupMember[];
  byClientId: Map<string, StoredMessage>;
}

/** The conversations of one pool: a project's, or the integrations account's own. */
export interface Pool {
  key: string;
  conversations: Map<string, StoredConversation>;
  /** Time stamp of the last change: the inbox revision. */
  savedAt: number;
  nextCustomerAt: number | undefined;
}
