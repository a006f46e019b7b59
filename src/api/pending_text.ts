// The pending record: the one unconfirmed outgoing message of a conversation,
// kept in secure storage so that an unclear send can be repeated under the
// same client message id instead of being delivered twice.

import { ApiFormatError } from "./api_errors";
import { parseJson, stringifyJson } from "./exact_json";
import { isAbsent, isJsonObject, text, textForm, type JsonObject, type JsonValue } from "./server_objects";

export const PENDING_TEXT_PREFIX = "morvane-pending-text:";
export const INVALID_PENDING_MESSAGE = "Invalid pending message";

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
  const identity = isAbsent(user.identityId) ? user.id : user.identityId;
  return `${PENDING_TEXT_PREFIX}${origin.origin}:${text(user.workspaceKey)}:${text(identity)}:${conversationId}`;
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
  return answer.status === "sent" && !isAbsent(answer.messageId);
}

/** Allowance of the send request: uploads of assets take longer to hand on. */
export function sendTimeoutMs(record: PendingText): number {
  return textForm(record.assetId) === undefined ? 30_000 : 110_000;
}
