// Delivers one outgoing message of a workspace conversation so that an unclear
// answer can be confirmed later without delivering it twice: the exact body,
// client message id included, is stored before every request, and until the
// server confirms it, every further send to that conversation must be the same
// message, which goes out again unchanged.

import type { SecureStorage } from "../platform/ports";
import { ApiError, type MobileApi } from "./mobile_api";
import {
  createPendingText,
  decodePendingText,
  encodePendingText,
  isConfirmedSent,
  isSameMessage,
  pendingTextKey,
  sendTimeoutMs,
  type PendingText,
  type PendingTextRequest,
} from "./pending_text";
import type { JsonObject } from "./server_objects";

export { INVALID_PENDING_MESSAGE, PENDING_TEXT_PREFIX } from "./pending_text";
export type { PendingText } from "./pending_text";

/** The server's answer to a send: "status" ("sent", "uncertain", "failed", ...), "messageId", "queued", "error". */
export type SendAnswer = JsonObject;

export const OTHER_MESSAGE_PENDING = "此会话有待确认消息，请先恢复原文并核对发送结果";
export const SESSION_CHANGED_NOT_SENT = "登录状态已变化，消息未提交";

// The server never saw a first attempt it refused with one of these, so the record may go.
const REFUSED_FIRST_ATTEMPT = new Set([400, 403, 404, 422]);

export interface SendOptions {
  /** The text as typed, when `text` is its translation. */
  originalText?: string;
}

export interface MobileTextSenderOptions {
  /** Defaults to the server client's own storage, opened as for the session record. */
  storage?: SecureStorage;
  /** Maker of client message ids; a random version-4 UUID. */
  newClientId?: () => string;
}

export class MobileTextSender {
  readonly api: MobileApi;
  readonly storage: SecureStorage;
  readonly #newClientId: () => string;

  constructor(api: MobileApi, { storage = api.storage, newClientId = () => crypto.randomUUID() }: MobileTextSenderOptions = {}) {
    this.api = api;
    this.storage = storage;
    this.#newClientId = newClientId;
  }

  /** The pending-text key for the current session user. */
  _key(conversationId: string): string {
    return pendingTextKey(this.api.origin, this.api.user, conversationId);
  }

  /** The stored record of a conversation, or undefined; an unreadable one fails. */
  async pending(conversationId: string): Promise<PendingText | undefined> {
    return this.#read(this._key(conversationId));
  }

  async #read(key: string): Promise<PendingText | undefined> {
    const stored = await this.storage.read(key);
    return stored === undefined ? undefined : decodePendingText(stored);
  }

  /**
   * Sends a message, or repeats the stored one. Returns the server's answer
   * whatever its status; fails with an ApiError or a transport failure.
   */
  async send(
    conversationId: string,
    text: string,
    assetId?: string,
    replyToMessageId?: string,
    { originalText }: SendOptions = {},
  ): Promise<SendAnswer> {
    const generation = this.api.sessionGeneration;
    const key = this._key(conversationId);
    const request: PendingTextRequest = { text, assetId, replyToMessageId, originalText };

    const stored = await this.#read(key);
    if (stored !== undefined && !isSameMessage(stored, request)) {
      throw new ApiError(409, OTHER_MESSAGE_PENDING);
    }
    // A repeat goes out exactly as stored, so a stored translation is not replaced by a new one.
    const record = stored ?? createPendingText(request, this.#newClientId());
    const created = stored === undefined;

    // No request may leave without its record in storage.
    await this.storage.write(key, encodePendingText(record));

    let answer: SendAnswer;
    try {
      if (this._key(conversationId) !== key || this.api.sessionGeneration !== generation) {
        throw new ApiError(409, SESSION_CHANGED_NOT_SENT);
      }
      answer = await this.api.request(`api/mobile/conversations/${encodeURIComponent(conversationId)}/send`, {
        body: record,
        timeout: sendTimeoutMs(record),
      });
    } catch (error) {
      if (created && error instanceof ApiError && REFUSED_FIRST_ATTEMPT.has(error.statusCode)) {
        await this.#forgetRefused(key);
      }
      throw error;
    }

    if (isConfirmedSent(answer)) await this.storage.delete(key);
    return answer;
  }

  // The server's refusal is what the user must see; a record left behind by a
  // failed deletion only makes the next attempt a repeat, never a duplicate.
  async #forgetRefused(key: string): Promise<void> {
    try {
      await this.storage.delete(key);
    } catch (error) {
      console.warn("Could not delete a refused pending message", error);
    }
  }
}
