// Delivers one outgoing message of a workspace conversation so that an unclear
// answer can be confirmed later without delivering it twice: the exact body,
// client message id included, is stored before every request, and until the
// server confirms it, every further send to that conversation must be the same
// message, which goes out again unchanged.
//
// Two guards keep a message to one client id whatever the user does meanwhile:
// - In this page, the sends of one record key run one after another, and the
//   sender remembers each client id's record and how its send ended. A send
//   that stands for a record that is gone (a restored draft, or a press that
//   waited for the send in flight) and is still that very message (same
//   original text, quote and asset) goes by how that record's send ended
//   instead of building a new record: answered from the confirmation, refused
//   like the first, or refused for want of knowledge. See pending_send_rules.ts.
// - Across pages (tabs on the same storage), every read-check-write and every
//   deletion of a record runs under a lock named after its key. The lock is
//   released before the request goes out: a second tab that sends the same
//   message while the first one's request is in flight then finds the first
//   tab's record and repeats it under the same client id. Holding the lock over
//   the request would do the opposite: the second tab would wait until the
//   first had deleted its confirmed record, find nothing and build a new one.
//   A second tab may still come too late (its press was slower than the whole
//   first send): the confirmation note, written beside the record when a
//   confirmed record is deleted, answers a send of the same message that was
//   pressed before that confirmation, and a draft restored from that record.
//   There is one note per confirmed client id, so later confirmations in the
//   conversation leave it be. Notes live only minutes and go when the session
//   ends, but one whose record could not be deleted stays as long as that
//   record, which it keeps from being taken for a waiting message
//   (confirmation_notes.ts).
//
// This module is the send flow; the records under their lock are handled by
// pending_text_records.ts, and what this page knows of each client id is kept
// by known_sends.ts.

import type { CrossPageLock, SecureStorage } from "../platform/ports";
import { ConfirmationNotes } from "./confirmation_notes";
import { sendPath } from "./endpoints/sending";
import { KnownSends } from "./known_sends";
import { ApiError, type MobileApi } from "./mobile_api";
import {
  isSettledAway,
  planSend,
  settleAnswer,
  settleFailure,
  type EarlierSend,
  type SendOutcome,
  type SettledSend,
} from "./pending_send_rules";
import {
  confirmationNote,
  createPendingText,
  encodePendingText,
  isConfirmedSent,
  pendingTextKey,
  sendTimeoutMs,
  type ConfirmationNote,
  type PendingText,
  type PendingTextRequest,
} from "./pending_text";
import { PendingTextRecords } from "./pending_text_records";
import type { JsonObject } from "./server_objects";

export { PENDING_TEXT_PREFIX, RECORD_LOCK_WAIT_MS } from "./pending_text";
export type { PendingText } from "./pending_text";
export type { SendOutcome } from "./pending_send_rules";

/** The server's answer to a send: "status" ("sent", "uncertain", "failed", ...), "messageId", "queued", "error". */
export type SendAnswer = JsonObject;

export const OTHER_MESSAGE_PENDING = "此会话有待确认消息，请先恢复原文并核对发送结果";
const SESSION_CHANGED_NOT_SENT = "登录状态已变化，消息未提交";
export const PENDING_SETTLED_ELSEWHERE = "待确认消息已在其他窗口处理，请核对聊天记录；如需再发，请再次点击发送";
export const SEND_LOCK_BUSY = "其他窗口正在发送此会话的消息，本条未提交，请稍后重试";

/** The record a send stood for is gone, and this page does not know how its send ended. */
export class PendingSettledElsewhereError extends ApiError {
  constructor() {
    super(409, PENDING_SETTLED_ELSEWHERE);
    this.name = "PendingSettledElsewhereError";
  }
}

export interface SendOptions {
  /** The text as typed, when `text` is its translation. */
  originalText?: string;
  /**
   * The client id of the stored record the caller's draft was restored from.
   * Once that record is gone the send goes by how it ended, but only while
   * the call is still that very message; otherwise it is a new one.
   */
  restoredClientId?: string;
  /** Learns the record that is about to go out (written, not yet posted). */
  onRecord?: (record: PendingText) => void;
  /** When the user asked for this send (milliseconds since the epoch); the call's own time by default. */
  startedAt?: number;
}

export type DiscardResult =
  /** The record was deleted. */
  | "discarded"
  /** The stored record no longer holds that client id (another tab replaced or settled it): nothing deleted. */
  | "changed"
  /** A send of this conversation is running in this page: nothing deleted. */
  | "busy";

export interface MobileTextSenderOptions {
  /** Defaults to the server client's own storage, opened as for the session record. */
  storage?: SecureStorage;
  /** Shared with the other pages of the app; without one, only this page's own sends are serialised. */
  lock?: CrossPageLock;
  /** Maker of client message ids; a random version-4 UUID. */
  newClientId?: () => string;
  /** The device's clock, for the confirmation note. */
  now?: () => number;
  /** The confirmation notes, when their owner keeps them beyond this sender (it prunes and forgets them itself). */
  notes?: ConfirmationNotes;
}

/** Serialises nothing beyond this page, whose sends of one key already run one at a time. */
const PAGE_ONLY: CrossPageLock = { withLock: (_name, _waitMs, work) => work() };

interface Flight {
  /** Resolves when the send is over, with its record when it wrote one. */
  done: Promise<EarlierSend | undefined>;
}

export class MobileTextSender {
  readonly api: MobileApi;
  readonly storage: SecureStorage;
  readonly #newClientId: () => string;
  readonly #now: () => number;
  readonly #notes: ConfirmationNotes;
  readonly #records: PendingTextRecords;
  /** Per record key, the last send (or discard) queued in this page. */
  readonly #flights = new Map<string, Flight>();
  readonly #known = new KnownSends();

  constructor(
    api: MobileApi,
    { storage = api.storage, lock = PAGE_ONLY, newClientId = () => crypto.randomUUID(), now = () => Date.now(), notes }: MobileTextSenderOptions = {},
  ) {
    this.api = api;
    this.storage = storage;
    this.#newClientId = newClientId;
    this.#now = now;
    this.#notes = notes ?? new ConfirmationNotes({ storage, lock, now });
    this.#records = new PendingTextRecords(storage, lock, this.#notes, api.origin.origin);
  }

  /** The pending-text key for the current session user. */
  _key(conversationId: string): string {
    return pendingTextKey(this.api.origin, this.api.user, conversationId);
  }

  /**
   * The stored record of a conversation, or undefined; an unreadable one fails.
   * A record left behind by a send that settled (confirmed, refused, given up:
   * seen by this page, or confirmed by any page, whose note stays as long as
   * the record) is not pending any more and reads as none.
   */
  async pending(conversationId: string): Promise<PendingText | undefined> {
    const key = this._key(conversationId);
    const record = await this.#records.read(key);
    if (record === undefined || isSettledAway(this.outcome(record.clientId))) return undefined;
    if ((await this.#notes.noteOf(key, record.clientId)) !== undefined) return undefined;
    // A draft restored from it is later told apart from another message by this copy.
    this.#known.learn(record.clientId, { record });
    return record;
  }

  /** How the latest send of a client id ended, as far as this page knows. */
  outcome(clientId: string): SendOutcome | undefined {
    return this.#known.outcome(clientId);
  }

  /** Whether a send (or discard) of this conversation's record runs in this page now. */
  busy(conversationId: string): boolean {
    return this.#flights.has(this._key(conversationId));
  }

  /**
   * Deletes the confirmation notes of this server's conversations, and those
   * past their life: the session ends, and what they answer for with it. A
   * note stays only beside a confirmed record that still cannot be deleted.
   */
  forgetConfirmations(): Promise<void> {
    return this.#notes.forget(this.api.origin.origin);
  }

  /** Deletes the confirmation notes past their life (at start-up: the app may have ended before their time came). */
  pruneConfirmations(): Promise<void> {
    return this.#notes.prune();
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
    { originalText, restoredClientId, onRecord, startedAt = this.#now() }: SendOptions = {},
  ): Promise<SendAnswer> {
    const generation = this.api.sessionGeneration;
    const key = this._key(conversationId);
    const request: PendingTextRequest = { text, assetId, replyToMessageId, originalText };
    return this.#queue(key, async (earlier, wrote) => {
      // A sign-out or switch while this send waited for the one before: nothing is written for the old session.
      if (this.api.sessionGeneration !== generation) throw new ApiError(409, SESSION_CHANGED_NOT_SENT);
      const prepared = await this.#prepare(key, request, restoredClientId, earlier, startedAt, wrote);
      if (!("record" in prepared)) return prepared.answer;
      const { record, created } = prepared;
      wrote({ clientId: record.clientId, record });
      this.#known.learn(record.clientId, { record, outcome: { kind: "sending" } });
      onRecord?.(record);
      return this.#post(key, conversationId, generation, record, created);
    });
  }

  /**
   * Deletes the stored record of a conversation that the user gave up, but
   * only while it still holds `clientId`: another tab may have replaced it.
   */
  async discard(conversationId: string, clientId: string): Promise<DiscardResult> {
    const key = this._key(conversationId);
    if (this.#flights.has(key)) return "busy";
    return this.#queue(key, async () => {
      const deleted = await this.#records.deleteIfStill(key, clientId);
      if (deleted) this.#known.learn(clientId, { outcome: { kind: "discarded" } });
      return deleted ? "discarded" : "changed";
    });
  }

  /** Runs the sends (and discards) of one key in this page one after another. */
  async #queue<T>(key: string, run: (earlier: EarlierSend | undefined, wrote: (send: EarlierSend) => void) => Promise<T>): Promise<T> {
    const before = this.#flights.get(key);
    let finish!: (send: EarlierSend | undefined) => void;
    const flight: Flight = { done: new Promise((resolve) => (finish = resolve)) };
    this.#flights.set(key, flight);
    let written: EarlierSend | undefined;
    try {
      const earlier = before === undefined ? undefined : await before.done;
      return await run(earlier, (send) => (written = send));
    } finally {
      finish(written);
      if (this.#flights.get(key) === flight) this.#flights.delete(key);
    }
  }

  /** Under the lock: reads the record, decides, and writes the record that goes out. */
  async #prepare(
    key: string,
    request: PendingTextRequest,
    restoredClientId: string | undefined,
    earlier: EarlierSend | undefined,
    startedAt: number,
    wrote: (send: EarlierSend) => void,
  ): Promise<{ record: PendingText; created: boolean } | { answer: SendAnswer }> {
    const prepared = await this.#records.locked(
      key,
      async () => {
        const stored = await this.#records.read(key);
        const notes = await this.#notes.notesHeld(key, stored?.clientId);
        const { decision, deleteStored, standsFor } = planSend({
          stored,
          request,
          restoredClientId,
          earlier,
          notes,
          startedAt,
          outcomeOf: (clientId) => this.outcome(clientId),
          recordOf: (clientId) => this.#known.record(clientId),
        });
        if (deleteStored) await this.#records.deleteQuietly(key);
        // A press queued behind this one stands for the same record, and so shares its end.
        if (standsFor !== undefined) wrote({ clientId: standsFor, record: createPendingText(request, standsFor) });
        switch (decision.action) {
          case "refuseOther":
            throw new ApiError(409, OTHER_MESSAGE_PENDING);
          case "rethrow":
            throw decision.error;
          case "unknown":
            throw new PendingSettledElsewhereError();
          case "answer":
            return { answer: { ...decision.answer } };
        }
        // A repeat goes out exactly as stored, so a stored translation is not replaced by a new one.
        const record = decision.action === "repeat" ? decision.record : createPendingText(request, this.#newClientId());
        // No request may leave without its record in storage.
        await this.storage.write(key, encodePendingText(record));
        return { record, created: decision.action === "create" };
      },
      () => new ApiError(409, SEND_LOCK_BUSY),
    );
    return prepared;
  }

  async #post(key: string, conversationId: string, generation: number, record: PendingText, created: boolean): Promise<SendAnswer> {
    let answer: SendAnswer;
    try {
      if (this._key(conversationId) !== key || this.api.sessionGeneration !== generation) {
        throw new ApiError(409, SESSION_CHANGED_NOT_SENT);
      }
      answer = await this.api.request(sendPath(conversationId), {
        body: record,
        timeout: sendTimeoutMs(record),
      });
    } catch (error) {
      await this.#settle(key, record.clientId, settleFailure(error, created));
      throw error;
    }
    const confirmed = isConfirmedSent(answer);
    await this.#settle(key, record.clientId, settleAnswer(answer, confirmed), confirmed ? confirmationNote(record, answer, this.#now()) : undefined);
    return answer;
  }

  /**
   * Records how a send ended and deletes its record when that is due. A
   * deletion that fails leaves a record this page knows to be settled: it
   * reads as none here, and elsewhere (another tab, after a restart) its
   * repeat is answered by the server from the first delivery. So the answer
   * the user must see is never replaced by the failure of the deletion.
   */
  async #settle(key: string, clientId: string, settled: SettledSend, note?: ConfirmationNote): Promise<void> {
    this.#known.learn(clientId, { outcome: settled.outcome });
    if (!settled.deleteRecord) return;
    try {
      await this.#records.deleteIfStill(key, clientId, note);
    } catch (error) {
      console.warn("Velinor: could not delete a settled pending message:", error instanceof Error ? error.name : String(error));
    }
  }
}
