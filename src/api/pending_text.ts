// The pending record: the one unconfirmed outgoing message of a conversation,
// kept in secure storage so that an unclear send can be repeated under the
// same client message id instead of being delivered twice.

import { ApiFormatError } from "./api_errors";
import { parseJson, stringifyJson } from "./exact_json";
import { ASSET_SEND_TIMEOUT_MS, SEND_TIMEOUT_MS, sendAnswer } from "./endpoints/sending";
import { isAbsent, isJsonObject, textForm, type JsonObject, type JsonValue } from "./server_objects";
import { sessionUserView } from "./views/session_views";

export const PENDING_TEXT_PREFIX = "morvane-pending-text:";
const INVALID_PENDING_MESSAGE = "Invalid pending message";

/**
 * A stored record, which is also the send request's body. Besides "text" and
 * "clientId" it may hold "assetId", "originalText" and "replyTo" {"messageId"}.
 */
export interface PendingText extends JsonObject {
  text: string;
  clientId: string;
}

/** The key of one server, workspace, identity and conversation. */
export function pendingTextKey(origin: URL, user: JsonObject, conversationId: string): string {
  const { workspaceKeyText, identity } = sessionUserView(user);
  return `${PENDING_TEXT_PREFIX}${origin.origin}:${workspaceKeyText}:${identity}:${conversationId}`;
}

/** Decodes a stored record; text that is not JSON fails with the JSON reader's own error. */
export function decodePendingText(stored: string): PendingText {
  const value: unknown = parseJson(stored);
  if (!isJsonObject(value) || typeof value.text !== "string" || typeof value.clientId !== "string") {
    throw new ApiFormatError(INVALID_PENDING_MESSAGE);
  }
  return value as PendingText;
}

/** The stored text of a record: the compact JSON of the exact request body. */
export function encodePendingText(record: PendingText): string {
  return stringifyJson(record);
}

export interface PendingTextRequest {
  text: string;
  assetId?: string;
  replyToMessageId?: string;
  originalText?: string;
}

export function createPendingText(request: PendingTextRequest, clientId: string): PendingText {
  const record: PendingText = { text: request.text, clientId };
  if (request.assetId !== undefined) record.assetId = request.assetId;
  if (request.originalText !== undefined && request.originalText !== request.text) {
    record.originalText = request.originalText;
  }
  if (request.replyToMessageId !== undefined) record.replyTo = { messageId: request.replyToMessageId };
  return record;
}

function replyToMessageId(record: PendingText): JsonValue | undefined {
  const replyTo = record.replyTo;
  return isJsonObject(replyTo) ? replyTo.messageId : undefined;
}

function same(stored: JsonValue | undefined, given: string | undefined): boolean {
  return isAbsent(stored) ? given === undefined : stored === given;
}

/** Whether a call is the very message the record holds: same original, quote and asset. */
export function isSameMessage(record: PendingText, request: PendingTextRequest): boolean {
  const storedOriginal = isAbsent(record.originalText) ? record.text : record.originalText;
  return (
    storedOriginal === (request.originalText ?? request.text) &&
    same(replyToMessageId(record), request.replyToMessageId) &&
    same(record.assetId, request.assetId)
  );
}

/** The send answer's confirmation that the message exists on the server. */
export function isConfirmedSent(answer: JsonObject): boolean {
  const { status, messageId } = sendAnswer(answer);
  return status === "sent" && messageId !== undefined;
}

/** Allowance of the send request: uploads of assets take longer to hand on. */
export function sendTimeoutMs(record: PendingText): number {
  return textForm(record.assetId) === undefined ? SEND_TIMEOUT_MS : ASSET_SEND_TIMEOUT_MS;
}

/**
 * The confirmation note of one client id: its record, confirmed, with the
 * server's answer and when it came. It outlives the deleted record so that
 * another page's send of the same message, begun before that confirmation
 * (two tabs pressing send at once), or standing for that record (a draft
 * restored from it, whatever was confirmed in the conversation since), is
 * answered from it instead of delivering the message again under a new
 * client id. While a record that could not be deleted is left, its note tells
 * every page that it is confirmed, not waiting.
 */
export interface ConfirmationNote {
  clientId: string;
  record: PendingText;
  answer: JsonObject;
  /** Milliseconds since the epoch on this device's clock. */
  confirmedAt: number;
}

export const CONFIRMED_TEXT_PREFIX = "morvane-confirmed-text:";

/** The note's key: the record's parts and the client id, under its own prefix, so no reader of records mistakes it for one. */
export function confirmationNoteKey(recordKey: string, clientId: string): string {
  return `${CONFIRMED_TEXT_PREFIX}${recordKey.slice(PENDING_TEXT_PREFIX.length)}:${clientId}`;
}

/**
 * How long a page waits for another page's hold on a record. The lock only
 * covers storage work of a few milliseconds, so a page that keeps it this long
 * is stuck; the work then fails (a send without sending anything).
 */
export const RECORD_LOCK_WAIT_MS = 10_000;

/** The client id of a stored record, or undefined when none is stored or the stored text is no record. */
export function storedClientId(stored: string | undefined): string | undefined {
  if (stored === undefined) return undefined;
  try {
    return decodePendingText(stored).clientId;
  } catch {
    return undefined;
  }
}

/** The answer members a later send is answered with. */
const NOTED_ANSWER_MEMBERS = ["status", "messageId", "queued", "clientId"];

export function confirmationNote(record: PendingText, answer: JsonObject, confirmedAt: number): ConfirmationNote {
  const noted: JsonObject = {};
  for (const member of NOTED_ANSWER_MEMBERS) {
    const value = answer[member];
    if (value !== undefined) noted[member] = value;
  }
  return { clientId: record.clientId, record, answer: noted, confirmedAt };
}

export function encodeConfirmationNote(note: ConfirmationNote): string {
  return stringifyJson({ clientId: note.clientId, record: note.record, answer: note.answer, confirmedAt: note.confirmedAt });
}

/** A note is only a hint: one that cannot be read counts as none (the send then goes by the record alone). */
export function decodeConfirmationNote(stored: string | undefined): ConfirmationNote | undefined {
  if (stored === undefined) return undefined;
  try {
    const value: unknown = parseJson(stored);
    if (!isJsonObject(value) || typeof value.clientId !== "string" || typeof value.confirmedAt !== "number") return undefined;
    const { record, answer } = value;
    if (!isJsonObject(answer) || !isJsonObject(record) || typeof record.text !== "string" || typeof record.clientId !== "string") return undefined;
    return { clientId: value.clientId, record: record as PendingText, answer, confirmedAt: value.confirmedAt };
  } catch {
    return undefined;
  }
}
