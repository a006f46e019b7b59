// The stored record of each conversation's pending text, as the sender reads
// and deletes it: every read-check-delete runs under the cross-page lock named
// after the record's key, and a confirmation's note is written under the same
// hold. Apart from the send flow (mobile_text_sender.ts), which decides what a
// record becomes; this is only how records and their lock are handled.

import type { CrossPageLock, SecureStorage } from "../platform/ports";
import { LockTimeoutError } from "../platform/ports";
import type { ConfirmationNotes } from "./confirmation_notes";
import { RECORD_LOCK_WAIT_MS, decodePendingText, type ConfirmationNote, type PendingText } from "./pending_text";

export class PendingTextRecords {
  readonly #storage: SecureStorage;
  readonly #lock: CrossPageLock;
  readonly #notes: ConfirmationNotes;
  /** The server the notes are written for (its origin). */
  readonly #server: string;

  constructor(storage: SecureStorage, lock: CrossPageLock, notes: ConfirmationNotes, server: string) {
    this.#storage = storage;
    this.#lock = lock;
    this.#notes = notes;
    this.#server = server;
  }

  async read(key: string): Promise<PendingText | undefined> {
    const stored = await this.#storage.read(key);
    return stored === undefined ? undefined : decodePendingText(stored);
  }

  /**
   * Deletes the record only while it still holds `clientId`; answers whether it
   * did. A confirmation's note is written first, under the same hold of the
   * lock, so that no page finds neither the record nor the note, and so that
   * a record whose deletion fails is known as confirmed. When the note cannot
   * be written, the record is deleted all the same: left without its note, it
   * would come back as waiting at the next start.
   */
  async deleteIfStill(key: string, clientId: string, note?: ConfirmationNote): Promise<boolean> {
    return this.locked(
      key,
      async () => {
        if (note !== undefined) {
          try {
            await this.#notes.write(key, note, this.#server);
          } catch (error) {
            console.warn("Velinor: could not note a confirmed message:", error instanceof Error ? error.name : String(error));
          }
        }
        const stored = await this.#storage.read(key);
        if (stored === undefined) return false;
        let record: PendingText;
        try {
          record = decodePendingText(stored);
        } catch {
          // Not a record of this sender's making: it is not this sender's to delete.
          return false;
        }
        if (record.clientId !== clientId) return false;
        await this.#storage.delete(key);
        return true;
      },
      (waitMs) => new LockTimeoutError(waitMs),
    );
  }

  async deleteQuietly(key: string): Promise<void> {
    try {
      await this.#storage.delete(key);
    } catch (error) {
      // The write that follows (or the next send) replaces it; reading it stays harmless.
      console.warn("Velinor: could not delete a settled pending message:", error instanceof Error ? error.name : String(error));
    }
  }

  async locked<T>(key: string, work: () => Promise<T>, onTimeout: (waitMs: number) => Error): Promise<T> {
    try {
      return await this.#lock.withLock(key, RECORD_LOCK_WAIT_MS, work);
    } catch (error) {
      if (error instanceof LockTimeoutError) throw onTimeout(RECORD_LOCK_WAIT_MS);
      throw error;
    }
  }
}
