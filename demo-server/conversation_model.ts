// How the demo server writes its stored conversations and messages (see
// stored_conversation.ts) as the JSON objects the app reads, each in the
// historical shape the conversation remembers.
import type { JsonObject, JsonValue } from "./json";
import { conversationAvatarMembers, messageAvatarMembers } from "./avatars";
import type { StoredConversation, StoredMessage, UpdatedAtStyle } from "./stored_conversation";

const UNASSIGNED_OWNERS = new Set(["", "待分配", "未分配"]);

export function ownerOf(conversation: StoredConversation): string | undefined {
  const owner = conversation.members.owner;
  return typeof owner === "string" ? owner : undefined;
}

export function isUnassigned(conversation: StoredConversation): boolean {
  const owner = ownerOf(conversation);
  return owner === undefined || UNASSIGNED_OWNERS.has(owner);
}

/** Decimal ids compared as numbers. */
export function compareIds(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The time a message is written with, in the conversation's unit. */
function cursorTime(conversation: StoredConversation, at: number): number {
  return conversation.timeStyle === "seconds" ? Math.floor(at / 1000) : at;
}

/** Rounds a new message's time to the conversation's unit. */
export function storedTime(conversation: StoredConversation, at: number): number {
  return conversation.timeStyle === "seconds" ? Math.floor(at / 1000) * 1000 : Math.floor(at);
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** Wall-clock text of an instant at a fixed offset from UTC, without the zone. */
function wallClock(at: number, offsetMinutes: number): string {
  const d = new Date(at + offsetMinutes * 60_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

function formatUpdatedAt(at: number, style: UpdatedAtStyle): string {
  switch (style) {
    case "utc":
      return new Date(at).toISOString();
    case "offset":
      return `${wallClock(at, 480)}+08:00`;
    case "local":
      // Written by an old service in China time without a zone.
      return wallClock(at, 480);
  }
}

/** A message's id as written: a number literal with all its digits, or the text. */
export function messageIdValue(message: StoredMessage): JsonValue {
  return message.numericId ? BigInt(message.id) : message.id;
}

export function renderMessage(conversation: StoredConversation, message: StoredMessage): JsonObject {
  const out: JsonObject = { id: messageIdValue(message) };
  if (conversation.timeStyle === "sentAt") out.sentAt = new Date(message.at).toISOString();
  else out.timestamp = cursorTime(conversation, message.at);
  out.from = message.from;
  if (message.clientId !== undefined) out.clientId = message.clientId;
  Object.assign(out, structuredClone(message.members));
  Object.assign(out, messageAvatarMembers(conversation, message));
  if (message.status !== undefined) out.status = message.status;
  return out;
}

/** The inbox card's summary of a message. */
export function previewOf(message: StoredMessage | undefined): string {
  if (!message) return "";
  if (message.status === "recalled" || message.members.recalled === true) return "消息已撤回";
  const text = typeof message.members.text === "string" ? message.members.text.trim() : "";
  const attachments = Array.isArray(message.members.attachments) ? message.members.attachments : [];
  const first: JsonValue | undefined = attachments[0];
  const names = attachments.map((attachment) => (isObject(attachment) && typeof attachment.name === "string" ? attachment.name : ""));
  if (text !== "" && !names.includes(text)) return message.from === "note" ? `［备注］${text}` : text;
  if (isObject(first)) {
    const type = typeof first.type === "string" ? first.type.toLowerCase() : "";
    if (type.startsWith("image")) return "［图片］";
    if (type.startsWith("video")) return "［视频］";
    return "［附件］";
  }
  return "［消息］";
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function renderConversation(conversation: StoredConversation, recentMessages: number): JsonObject {
  const out: JsonObject = { id: conversation.numericId ? BigInt(conversation.id) : conversation.id };
  Object.assign(out, structuredClone(conversation.members));
  Object.assign(out, conversationAvatarMembers(conversation));
  out.unread = conversation.unreadAsText ? String(conversation.unread) : conversation.unread;
  if (conversation.readVersion > 0n) out.readVersion = conversation.readVersion;
  out.updatedAt = formatUpdatedAt(conversation.updatedAt, conversation.updatedAtStyle);
  if (conversation.withPreview) out.preview = previewOf(conversation.messages.at(-1));
  if (recentMessages > 0) {
    out.messages = conversation.messages.slice(-recentMessages).map((message) => renderMessage(conversation, message));
  }
  return out;
}
