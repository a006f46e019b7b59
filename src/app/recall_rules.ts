// Pure rules of recalling a sent message: which channels and accounts allow
// it, for how long after the message's date, which messages are excluded, and
// the request and local copy that a recall makes. The controller's `_recall`
// strings these together; nothing here waits or touches screen state.

import { text, type JsonObject } from "../api/server_objects";
import { messageDate } from "../conversation/display_helpers";

export const RECALL_DIALOG_TITLE = "撤回消息";
export const RECALL_DIALOG_TEXT = "确认撤回这条已发送的消息？";
export const RECALL_CANCEL = "取消";
export const RECALL_CONFIRM = "撤回";
/** The dialog's answer for "撤回"; anything else, dismissal included, is no. */
export const RECALL_YES = "yes";
export const NOTICE_RECALLED = "消息已撤回";
export const NOTICE_RECALL_UNCONFIRMED = "撤回结果未确认，请刷新核对";

const HOUR_MS = 3_600_000;
const ZALO_RECALL_WINDOW_MS = HOUR_MS;
const WHATSAPP_APP_RECALL_WINDOW_MS = 48 * HOUR_MS;

/** Statuses of messages that are not (or not yet, or no longer) out on the channel. */
const EXCLUDED_STATUSES = new Set(["sending", "failed", "queued", "processing", "uncertain", "recalled"]);
/** A server-assigned numeric id; messages known only by a client id cannot be named to the server. */
const SERVER_ID = /^[0-9]{1,20}$/;

/** A WhatsApp account linked through the app (QR login), the only WhatsApp accounts that can recall. */
function isWhatsAppAppAccount(conversation: JsonObject): boolean {
  return conversation.whatsappMode === "app-qr" || text(conversation.phoneNumberId).startsWith("wa-app-");
}

/** How long after its date a message of this conversation may be recalled; undefined when never. */
function recallWindow(conversation: JsonObject): number | undefined {
  const channel = text(conversation.channel).toLowerCase();
  if (channel === "zalo") return ZALO_RECALL_WINDOW_MS;
  if (channel === "whatsapp" && isWhatsAppAppAccount(conversation)) return WHATSAPP_APP_RECALL_WINDOW_MS;
  return undefined;
}

/**
 * The instant (milliseconds since the epoch) until which a message may be
 * recalled, leaving the clock aside; undefined when it may never be.
 * `canSend` is the composer's own verdict on the conversation.
 */
export function recallDeadline(conversation: JsonObject, message: JsonObject, canSend: boolean): number | undefined {
  const window = recallWindow(conversation);
  if (window === undefined || !canSend) return undefined;
  const date = messageDate(message);
  if (date === undefined) return undefined;
  if (message.from !== "mine" || message.recalled === true) return undefined;
  if (!SERVER_ID.test(text(message.id))) return undefined;
  const status = message.status;
  if (typeof status === "string" && EXCLUDED_STATUSES.has(status)) return undefined;
  return date.getTime() + window;
}

/** Whether the message may be recalled at `now`: strictly before its deadline. */
export function canRecallAt(conversation: JsonObject, message: JsonObject, canSend: boolean, now: number): boolean {
  const deadline = recallDeadline(conversation, message, canSend);
  return deadline !== undefined && now < deadline;
}

/** The recall request body: both ids as text, conversation first. */
export function recallBody(conversation: JsonObject, message: JsonObject): JsonObject {
  return { conversationId: text(conversation.id), messageId: text(message.id) };
}

/** The message as the screen shows it until the server's copy replaces it. */
export function recalledCopy(message: JsonObject): JsonObject {
  return { ...message, recalled: true, status: "recalled" };
}

/** Whether the quote being composed is this message. */
export function quotesMessage(quoting: JsonObject | undefined, message: JsonObject): boolean {
  if (quoting === undefined) return false;
  const id = text(message.id);
  return id !== "" && text(quoting.id) === id;
}
