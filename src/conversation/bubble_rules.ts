// What one message bubble shows, decided from the message, the conversation
// and the page's inputs. Pure, so every rule is tested without a DOM; the
// bubble component only lays the result out.

import { sendingAccountAvatarPath } from "../api/endpoints/media_paths";
import { objects, text, textForm, type JsonObject } from "../api/server_objects";
import { _label, _messageText, displayName, messageDate } from "./display_helpers";

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  read: "✓✓ 已读",
  delivered: "✓✓ 已送达",
  sent: "✓ 已发送",
  queued: "✓ 已提交",
  sending: "发送中…",
  processing: "发送中…",
  uncertain: "状态待确认",
  failed: "发送失败",
  recalled: "已撤回",
};

/** The delivery status in words; empty for unknown or absent statuses. */
export function statusText(status: unknown): string {
  return typeof status === "string" && Object.hasOwn(STATUS_TEXTS, status) ? STATUS_TEXTS[status]! : "";
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local date and time as 2025-03-07 09:05; the year is not padded. */
export function dateText(date: Date | undefined): string {
  if (!date) return "";
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Date, operator and status of a message, the non-empty ones joined with " · ". */
export function _metadata(message: JsonObject): string {
  return [dateText(messageDate(message)), _label(message["operator"]), statusText(message["status"])]
    .filter((part) => part !== "")
    .join(" · ");
}

/** Names that stand for a channel, a placeholder or a shared account rather than a person. */
const NOT_A_SENDER = new Set([
  "待分配",
  "未分配",
  "默认账号",
  "默认账户",
  "团队共用",
  "未知",
  "未记录",
  "WhatsApp",
  "Zalo",
  "Messenger",
  "LINE",
]);

/** The staff member who sent an outgoing message, or "未记录". */
export function _outgoingSender(message: JsonObject): string {
  for (const candidate of [message["operator"], message["senderName"]]) {
    if (typeof candidate !== "string") continue;
    const name = candidate.trim();
    if (name === "" || NOT_A_SENDER.has(name) || name.toLowerCase().startsWith("mv-plat-")) continue;
    return name;
  }
  return "未记录";
}

export interface BubbleInputs {
  conversation: JsonObject;
  /** The conversation is a group of any channel. */
  group: boolean;
  canSend: boolean;
  canRecall: (message: JsonObject) => boolean;
  translateOffered: boolean;
}

export interface BubbleModel {
  mine: boolean;
  note: boolean;
  /** The group member's name for customer messages in groups (may be empty). */
  groupSender: string | undefined;
  recalled: boolean;
  attachments: JsonObject[];
  text: string;
  /** The line of text, or undefined when the bubble shows none (media whose name is the text). */
  body: string | undefined;
  /** The text as typed, shown under the sent translation. */
  original: string | undefined;
  /** Quote block text, when the message quotes another. */
  quote: string | undefined;
  /** Chinese translation of an incoming message. */
  translation: string | undefined;
  metadata: string;
  failed: boolean;
  translateAllowed: boolean;
  quoteAllowed: boolean;
  recallAllowed: boolean;
}

/** Whom a bubble speaks for, which decides its side and colour (and those of its stand-in). */
export type BubbleSide = "mine" | "note" | "other";

export function bubbleSide(message: JsonObject): BubbleSide {
  const from = message["from"];
  return from === "mine" || from === "note" ? from : "other";
}

export function bubbleModel(message: JsonObject, inputs: BubbleInputs): BubbleModel {
  const from = message["from"];
  const side = bubbleSide(message);
  const mine = side === "mine";
  const note = side === "note";
  const status = message["status"];
  const groupSender = from === "customer" && inputs.group ? _label(message["senderName"]) : undefined;
  const recalled = message["recalled"] === true || status === "recalled";
  const attachments = recalled ? [] : objects(message["attachments"]);
  const shown = recalled ? "消息已撤回" : _messageText(message, attachments);
  const trimmed = shown.trim();

  const originalText = message["originalText"];
  const showOriginal =
    mine &&
    !recalled &&
    typeof originalText === "string" &&
    originalText.trim() !== "" &&
    originalText.trim() !== trimmed &&
    trimmed !== "";

  const quoteObject = message["quote"];
  let quote: string | undefined;
  if (!recalled && typeof quoteObject === "object" && quoteObject !== null && !Array.isArray(quoteObject)) {
    // A blank quote text says no more than a missing one.
    const quoted = text(quoteObject["text"]);
    quote = quoted.trim() !== "" ? quoted : "［引用消息］";
  }

  const translated = message["translated"];
  const translation =
    !showOriginal &&
    !recalled &&
    (shown !== "" || _label(message["text"]) === "") &&
    typeof translated === "string" &&
    translated.trim() !== "" &&
    translated.trim() !== trimmed
      ? translated
      : undefined;

  return {
    mine,
    note,
    groupSender,
    recalled,
    attachments,
    text: shown,
    body: shown !== "" || attachments.length === 0 ? (shown !== "" ? shown : "［消息］") : undefined,
    original: showOriginal ? originalText : undefined,
    quote,
    translation,
    metadata: _metadata(message),
    failed: status === "failed",
    // Only what a customer wrote can be sent for translation; other incoming kinds get no button that does nothing.
    translateAllowed: inputs.translateOffered && from === "customer" && !recalled && shown !== "",
    quoteAllowed: inputs.canSend && !recalled && !note && textForm(message["id"]) !== undefined && status !== "sending",
    recallAllowed: inputs.canSend && inputs.canRecall(message),
  };
}

export interface MessageAvatarModel {
  /** Handed to the avatar loader. */
  source: JsonObject;
  /** Whether a picture is asked for at all. */
  loads: boolean;
  label: string;
  tooltip: string;
}

/** The avatar beside a bubble: the sending account, the customer, or the group member. */
export function _messageAvatar(
  message: JsonObject,
  mine: boolean,
  groupSender: string | undefined,
  conversation: JsonObject,
): MessageAvatarModel {
  const conversationId = text(conversation["id"]);
  if (mine) {
    const accountAvatar = _label(message["senderAccountAvatar"]);
    const fromWhatsAppAccount =
      conversation["channel"] === "WhatsApp" &&
      accountAvatar === sendingAccountAvatarPath(conversationId, text(message["id"]));
    const name = _outgoingSender(message);
    return {
      source: {
        id: conversation["id"] ?? null,
        avatar: accountAvatar,
        avatarAccountKey: _label(message["senderAccountAvatarKey"]),
      },
      loads: fromWhatsAppAccount,
      label: name,
      tooltip: fromWhatsAppAccount
        ? [name === "未记录" ? "" : name, "发送用的 WhatsApp 账号"].filter((part) => part !== "").join(" · ")
        : name,
    };
  }
  if (groupSender === undefined) {
    const name = displayName(conversation, "客户");
    return { source: conversation, loads: true, label: name, tooltip: name };
  }
  const senderAvatar = _label(message["senderAvatar"]);
  return {
    source: { id: conversation["id"] ?? null, avatar: senderAvatar, avatarSender: _label(message["senderId"]) },
    loads: senderAvatar !== "",
    label: groupSender !== "" ? groupSender : "群",
    tooltip: groupSender !== "" ? groupSender : "群成员",
  };
}
