// Pure rules of sending a text: when to translate and into what, who can be
// sent to, the request bodies, and how an answer or a failure turns
// into the composer's notice. The controller's `_send` strings these together;
// nothing here waits, stores or touches screen state.

import { sendAnswer } from "../api/endpoints/sending";
import { translationAnswer } from "../api/endpoints/translation";
import { conversationView } from "../api/views/conversation_view";
import { ApiError } from "../api/mobile_api";
import { isWhatsAppGroup, messageDate, textForQuote } from "../conversation/display_helpers";
import { isAbsent, isJsonObject, text, textForm, type JsonObject, type JsonValue } from "../api/server_objects";
import { hasWorkspaceKey } from "./session_rules";

export const NOTICE_TRANSLATING = "正在翻译…";
export const NOTICE_SENDING = "正在发送…";
export const NOTICE_SUBMITTED = "已提交";
export const NOTICE_QUEUED = "已提交发送队列";
export const NOTICE_UNCERTAIN = "结果待确认；再次点击只核对同一条消息，不会重复投递";
export const NOTICE_SEND_FAILED = "发送失败";
export const NOTICE_DELIVERY_UNCONFIRMED = "发送结果未确认，请先核对聊天记录";
export const NOTICE_TRANSLATION_FAILED = "翻译失败，消息未发送";
export const NO_TRANSLATION_MESSAGE = "翻译未返回结果，消息未发送";
export const LANGUAGE_SHEET_TITLE = "选择本次翻译语言";

/** Drafts are translated from this language. */
const SOURCE_LANGUAGE = "zh-CN";
/** Quote texts in the integrations body are cut to this many code points. */
const REPLY_TEXT_LIMIT = 1800;

export interface Language {
  readonly name: string;
  readonly code: string;
}

/** Conversation language names and their target codes, in the order the sheet lists them. */
export const LANGUAGES: readonly Language[] = [
  { name: "越南语", code: "vi" },
  { name: "法语", code: "fr" },
  { name: "英语", code: "en" },
  { name: "德语", code: "de" },
  { name: "泰语", code: "th" },
  { name: "菲律宾语", code: "fil" },
  { name: "老挝语", code: "lo" },
  { name: "高棉语", code: "km" },
  { name: "柬埔寨语", code: "km" },
  { name: "缅甸语", code: "my" },
  { name: "西班牙语", code: "es" },
  { name: "葡萄牙语", code: "pt" },
  { name: "俄语", code: "ru" },
  { name: "马来语", code: "ms" },
  { name: "印尼语", code: "id" },
  { name: "阿拉伯语", code: "ar" },
  { name: "印地语", code: "hi" },
  { name: "乌尔都语", code: "ur" },
  { name: "孟加拉语", code: "bn" },
  { name: "中文", code: "zh-CN" },
];

const SENDABLE_CHANNELS = new Set(["whatsapp", "messenger", "zalo", "line"]);
const WORKSPACE_CHANNELS = new Set(["whatsapp", "zalo"]);
const CHINESE = /[\u3400-\u9FFF]/;
const TARGET_CODE = /^[A-Za-z-]{2,20}$/;

/** Only the CJK block U+3400..U+9FFF counts; astral ideographs and punctuation do not. */
export function containsChinese(value: string): boolean {
  return CHINESE.test(value);
}

export function wantsTranslation(translateOutgoing: boolean, typedText: string): boolean {
  return translateOutgoing && containsChinese(typedText);
}

function isValidTargetCode(code: string): boolean {
  return TARGET_CODE.test(code);
}

/** The first table entry's code for a language name. */
export function languageCode(name: string): string | undefined {
  return LANGUAGES.find((language) => language.name === name)?.code;
}

/**
 * The conversation's own target code: its `languageCode`, or when that is
 * absent the table's code for its `language`. Undefined when there is no
 * usable code, in which case the user is asked with the language sheet.
 */
export function conversationTargetCode(conversation: JsonObject): string | undefined {
  const { customer } = conversationView(conversation);
  const code = customer.languageCode ?? languageCode(customer.language);
  return code !== undefined && isValidTargetCode(code) ? code : undefined;
}

/** The conditions under which the composer may send into a conversation. */
export function canSend(conversation: JsonObject, user: JsonObject): boolean {
  const channel = text(conversation.channel).toLowerCase();
  if (hasWorkspaceKey(user) && !WORKSPACE_CHANNELS.has(channel)) return false;
  return SENDABLE_CHANNELS.has(channel) && conversation.realTraffic === true && text(conversation.recipientId) !== "";
}

export function translateBody(typedText: string, target: string): JsonObject {
  return { text: typedText, source: SOURCE_LANGUAGE, target, priority: "interactive" };
}

/** The translation of a translate answer; an empty one must not be sent. */
export function translationOf(answer: JsonObject): string {
  const translation = translationAnswer(answer).translatedText.trim();
  if (translation === "") throw new ApiError(502, NO_TRANSLATION_MESSAGE);
  return translation;
}

/** A stored pending text's original: its "originalText", else its "text". */
function pendingOriginalText(record: JsonObject): JsonValue | undefined {
  return isAbsent(record.originalText) ? record.text : record.originalText;
}

/** Whether a stored pending text is the message now typed, so it is repeated as stored. */
export function pendingMatches(record: JsonObject | undefined, typedText: string): record is JsonObject {
  return record !== undefined && pendingOriginalText(record) === typedText;
}

export const NOTICE_PENDING_RESTORED = "已恢复待确认消息；点击发送会沿用原标识核对结果";
export const NOTICE_PENDING_UNREADABLE = "无法读取待确认消息，请稍后重试";
export const PENDING_QUOTE_TEXT = "待确认的引用消息";

export interface RestoredDraft {
  draft: string;
  /** A stand-in for the quoted message: it carries the stored id, so a repeat still matches. */
  quoting: JsonObject | undefined;
}

/** What the composer shows again for a stored pending text. */
export function restoredDraft(record: JsonObject): RestoredDraft {
  const replyTo = record.replyTo;
  return {
    draft: text(pendingOriginalText(record)),
    quoting: isJsonObject(replyTo) ? { id: replyTo.messageId ?? null, text: PENDING_QUOTE_TEXT, from: "customer" } : undefined,
  };
}

/** The asset of a matched pending text, passed back so the repeat is the same message. */
export function pendingAssetId(record: JsonObject): string | undefined {
  return textForm(record.assetId);
}

/** The first `limit` Unicode code points of a text (a surrogate pair is one). */
export function firstCodePoints(value: string, limit: number): string {
  let end = 0;
  for (let count = 0; count < limit && end < value.length; count += 1) {
    const point = value.codePointAt(end)!;
    end += point > 0xffff ? 2 : 1;
  }
  return value.slice(0, end);
}

export interface IntegrationsSendInput {
  conversation: JsonObject;
  /** What goes out: the translation when one was made. */
  text: string;
  typedText: string;
  /** One fresh UUID per click, also used as the trace id. */
  clientId: string;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  /** The message this send quotes, as it was when send was pressed. */
  quoting?: JsonObject;
}

function asReceived(value: JsonValue | undefined, fallback: JsonValue): JsonValue {
  return isAbsent(value) ? fallback : value;
}

function integrationsReplyTo(message: JsonObject): JsonObject {
  const time = messageDate(message)?.getTime();
  return {
    messageId: text(message.id),
    from: message.from === "mine" ? "mine" : "customer",
    text: firstCodePoints(textForQuote(message), REPLY_TEXT_LIMIT),
    timestamp: time === undefined || Number.isNaN(time) ? null : time,
    providerQuote: asReceived(message.providerQuote, null),
    author: asReceived(message.senderName, null),
    senderId: asReceived(message.senderId, null),
  };
}

/** The integrations send body, keys in the order the server expects. */
export function integrationsSendBody(input: IntegrationsSendInput): JsonObject {
  const { conversation } = input;
  const recipientId = text(conversation.recipientId);
  const body: JsonObject = {
    text: input.text,
    originalText: input.typedText,
    clientId: input.clientId,
    traceId: input.clientId,
    timestamp: Math.trunc(input.timestamp),
    recipientId,
    contactId: recipientId,
    phoneNumberId: asReceived(conversation.phoneNumberId, ""),
    pageId: asReceived(conversation.pageId, ""),
    accountId: asReceived(conversation.accountId, ""),
    sourceType: asReceived(conversation.sourceType, "user"),
    conversationType: isWhatsAppGroup(conversation) ? "group" : asReceived(conversation.conversationType, "direct"),
  };
  if (input.quoting !== undefined) body.replyTo = integrationsReplyTo(input.quoting);
  return body;
}

/** How a send ended, as the composer shows it. */
export interface SendVerdict {
  /** Sent (or to be treated as sent): the draft and the quote are cleared. */
  sent: boolean;
  notice: string;
}

/** Judges a send answer, from the integrations endpoint or from the workspace sender. */
export function judgeSendAnswer(answer: JsonObject, workspace: boolean): SendVerdict {
  const { status, ok, queued, error } = sendAnswer(answer);
  const sent = workspace ? status === "sent" : status !== "failed" && ok !== false;
  if (sent) return { sent, notice: queued ? NOTICE_QUEUED : NOTICE_SUBMITTED };
  if (status === "uncertain") return { sent, notice: NOTICE_UNCERTAIN };
  // An empty error text would leave the user without any word of the failure.
  return { sent, notice: error === "" ? NOTICE_SEND_FAILED : error };
}

export interface SendFailureVerdict extends SendVerdict {
  /** An expired session: the controller hands the error to `_report`. */
  expired: boolean;
}

/**
 * Judges a failure of a send. `delivering` tells whether the delivery request
 * had been reached. Without a workspace an unclear delivery counts as sent, so
 * a second click cannot deliver it again under a new id; with one the stored
 * record makes the second click a safe repeat.
 */
export function judgeSendFailure(error: unknown, delivering: boolean, workspace: boolean): SendFailureVerdict {
  if (error instanceof ApiError) return { sent: false, notice: error.message, expired: error.statusCode === 401 };
  if (delivering) return { sent: !workspace, notice: NOTICE_DELIVERY_UNCONFIRMED, expired: false };
  return { sent: false, notice: NOTICE_TRANSLATION_FAILED, expired: false };
}

export interface DraftSelection {
  start: number;
  end: number;
}

export interface DraftEdit {
  text: string;
  /** The collapsed caret right after the inserted text. */
  caret: number;
}

/**
 * Inserts a text into the draft: over the selection, or at the end when there
 * is no caret (a negative start or end).
 */
export function insertIntoDraft(draft: string, selection: DraftSelection, inserted: string): DraftEdit {
  if (selection.start < 0 || selection.end < 0) {
    return { text: draft + inserted, caret: draft.length + inserted.length };
  }
  const start = Math.min(selection.start, selection.end, draft.length);
  const end = Math.min(Math.max(selection.start, selection.end), draft.length);
  return { text: draft.slice(0, start) + inserted + draft.slice(end), caret: start + inserted.length };
}
