// How conversations, messages and attachments are named, grouped, dated and
// summarised wherever they appear (inbox cards, contacts, the conversation
// screen, the send and recall logic). Pure functions over the decoded server
// objects; none of them throws on a missing or mistyped member.

import { flag, label, objects, text, textForm, type JsonObject } from "../api/server_objects";

/** A JSON string trimmed at both ends; anything else is the empty text. */
export const _label = label;

/** True only for the WhatsApp channel (written exactly so) with a group marker. */
export function isWhatsAppGroup(conversation: JsonObject): boolean {
  if (conversation["channel"] !== "WhatsApp") return false;
  return (
    conversation["conversationType"] === "group" ||
    flag(conversation["isGroup"]) ||
    _label(conversation["groupId"]).endsWith("@g.us") ||
    _label(conversation["recipientId"]).endsWith("@g.us")
  );
}

/** Groups of any channel: "group" and "room" conversations, and WhatsApp groups. */
export function isGroup(conversation: JsonObject): boolean {
  const type = conversation["conversationType"];
  return type === "group" || type === "room" || isWhatsAppGroup(conversation);
}

/**
 * The conversation's name. A WhatsApp group never falls back to `fallback`:
 * its own name wins only when staff customised it, then the group's subject,
 * then a generic group name instead of the channel's placeholder names.
 */
export function displayName(conversation: JsonObject, fallback: string): string {
  const name = _label(conversation["name"]);
  if (!isWhatsAppGroup(conversation)) return name !== "" ? name : fallback;
  if (flag(conversation["nameCustomized"]) && name !== "") return name;
  const groupName = _label(conversation["groupName"]);
  if (groupName !== "") return groupName;
  if (name === "" || name === "WhatsApp 客户" || name === "WhatsApp") return "WhatsApp 群组";
  return name;
}

/** The channel and, for groups, "群聊", joined with " · "; empty when neither applies. */
export function channelLabel(conversation: JsonObject): string {
  return [_label(conversation["channel"]), isGroup(conversation) ? "群聊" : ""]
    .filter((part) => part !== "")
    .join(" · ");
}

const MAX_EPOCH_MILLISECONDS = 8_640_000_000_000_000;
const LARGEST_SECONDS_VALUE = 9_999_999_999;

/**
 * The message's time as an instant (shown in local time): the whole-number
 * `timestamp` in seconds, or milliseconds when it is too large for seconds;
 * otherwise the ISO 8601 `sentAt`; undefined when neither gives a time.
 */
export function messageDate(message: JsonObject): Date | undefined {
  const stamp = textForm(message["timestamp"]);
  if (stamp !== undefined && /^[+-]?\d+$/.test(stamp)) {
    const n = Number(stamp);
    if (n > 0 && n < MAX_EPOCH_MILLISECONDS) {
      return new Date(n > LARGEST_SECONDS_VALUE ? n : n * 1000);
    }
  }
  const sentAt = textForm(message["sentAt"]);
  return sentAt === undefined ? undefined : parseIsoDateTime(sentAt);
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO 8601 date or date-time. Without an offset the time is local time;
 * with "Z" or an offset it is that instant. Out-of-range fields give undefined.
 */
export function parseIsoDateTime(value: string): Date | undefined {
  const match = ISO_DATE_TIME.exec(value.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Number(fraction.padEnd(3, "0").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;

  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    if (date.getDate() !== day) return undefined; // 31 April and the like
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    if (utc.getUTCDate() !== day) return undefined;
    let offsetMinutes = 0;
    if (zone !== "Z" && zone !== "z") {
      const digits = zone.slice(1).replace(":", "");
      const offsetHours = Number(digits.slice(0, 2));
      const offsetRest = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (offsetHours > 23 || offsetRest > 59) return undefined;
      offsetMinutes = (offsetHours * 60 + offsetRest) * (zone.startsWith("-") ? -1 : 1);
    }
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const PICTURE_NAME = /\.(jpe?g|png|gif|webp|heic)$/i;

/**
 * "image", "video", or the attachment's own lower-case type (possibly empty).
 * A file named like a picture is an image whatever its type says.
 */
export function _attachmentType(attachment: JsonObject): string {
  const type = _label(attachment["type"]).toLowerCase();
  if (type === "image" || type.startsWith("image/") || PICTURE_NAME.test(_label(attachment["name"]))) return "image";
  if (type === "video" || type.startsWith("video/")) return "video";
  return type;
}

/**
 * The message text as received, or the empty text when it is blank or only
 * repeats the file name of one of its pictures or videos.
 */
export function _messageText(message: JsonObject, attachments: readonly JsonObject[]): string {
  const value = text(message["text"]);
  const trimmed = value.trim();
  if (trimmed === "") return "";
  const repeatsMediaName = attachments.some((attachment) => {
    const type = _attachmentType(attachment);
    return (type === "image" || type === "video") && _label(attachment["name"]) === trimmed;
  });
  return repeatsMediaName ? "" : value;
}

/** One line that stands for the message in a quote: its text, else what it carries. */
export function textForQuote(message: JsonObject): string {
  const attachments = objects(message["attachments"]);
  const shown = _messageText(message, attachments).trim();
  if (shown !== "") return shown;
  const first = attachments[0];
  if (first === undefined) return "［消息］";
  const type = _attachmentType(first);
  if (type === "image") return "［图片］";
  if (type === "video") return "［视频］";
  // A blank name says no more than a missing one.
  const name = text(first["name"]);
  return name.trim() !== "" ? name : "［附件］";
}
