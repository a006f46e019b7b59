// The stored life of confirmation notes. A note holds one confirmed message
// of a conversation, one note per client id, so that confirming another
// message there never erases it; and it must not outlive the races it is there
// for: another tab's press of the same message that began before the
// confirmation, and a draft restored from the confirmed record. Both play out
// within minutes, so a note lives CONFIRMATION_NOTE_LIFE_MS; past that it is
// ignored, and deleted as soon as it is met. Except while its record is left:
// a confirmed record whose deletion failed would otherwise be taken for a
// message still waiting (restored into the composer, blocking the
// conversation), so its note lives until the record is gone. Such a record is
// deleted again at the next send to its conversation (by the sender) and at
// every start (here, from the index).
//
// The storage port cannot list its keys, so every note this device writes is
// entered first in one small index record; the index is what lets the notes of
// a conversation be found, expired notes be deleted (on every note written, on
// a timer while the app runs, and at start-up), and a server's notes be
// deleted when its session ends. Every change of the index, with the note
// writes and deletions it covers, runs under one cross-page lock named after
// the index. A note is written (under its record's lock) only inside that
// hold, after its entry: so a note always has its entry, and a sweep under the
// index lock never misses a note being written. Lock order is always record,
// then index: records left behind are deleted, each under its own lock,
// before the index is taken.

import type { CrossPageLock, SecureStorage } from "../platform/ports";
import { LockTimeoutError } from "../platform/ports";
import { parseJson, stringifyJson } from "./exact_json";
import { isJsonObject, type JsonObject } from "./server_objects";
import {
  CONFIRMED_TEXT_PREFIX,
  PENDING_TEXT_PREFIX,
  RECORD_LOCK_WAIT_MS,
  confirmationNoteKey,
  decodeConfirmationNote,
  encodeConfirmationNote,
  storedClientId,
  type ConfirmationNote,
} from "./pending_text";

/**
 * How long a note answers for its record. A press that began before the
 * confirmation reaches the sender after at most its translation (40 s), the
 * lock's wait (10 s) and the sends queued before it (a media send allows
 * 110 s): ten minutes leaves ample room. A draft restored from the record and
 * pressed later than that is not delivered again either: it is refused with
 * the notice that asks the user to check the chat first.
 */
export const CONFIRMATION_NOTE_LIFE_MS = 10 * 60_000;

/** The index of the notes this device wrote. Not under the notes' prefix, so it is never read as one. */
export const CONFIRMATION_INDEX_KEY = "morvane-confirmed-text-index";

/** How long a change of the index waits for another page's hold. */
const INDEX_LOCK_WAIT_MS = 10_000;

interface IndexEntry {
  /** The note's storage key. */
  key: string;
  /** The origin of the server whose session wrote it. */
  server: string;
  confirmedAt: number;
  /** The key of the record the note confirms, and its client id. */
  record: string;
  clientId: string;
}

/**
 * Whether a note (or its entry) still answers at `now`. A clock set back by
 * more than the life ends it as well, so no note outlives its bound by a
 * change of the device's time.
 */
function isNoteAlive(confirmedAt: number, now: number): boolean {
  return Math.abs(now - confirmedAt) <= CONFIRMATION_NOTE_LIFE_MS;
}

function decodeIndex(stored: string | undefined): IndexEntry[] {
  if (stored === undefined) return [];
  let value: unknown;
  try {
    value = parseJson(stored);
  } catch {
    return [];
  }
  const notes = isJsonObject(value) ? value.notes : undefined;
  if (!Array.isArray(notes)) return [];
  const entries: IndexEntry[] = [];
  for (const entry of notes) {
    if (!isJsonObject(entry)) continue;
    const { key, server, confirmedAt, record, clientId } = entry;
    if (
      typeof key === "string" &&
      key.startsWith(CONFIRMED_TEXT_PREFIX) &&
      typeof server === "string" &&
      typeof confirmedAt === "number" &&
      typeof record === "string" &&
      record.startsWith(PENDING_TEXT_PREFIX) &&
      typeof clientId === "string"
    ) {
      entries.push({ key, server, confirmedAt, record, clientId });
    }
  }
  return entries;
}

function encodeIndex(entries: readonly IndexEntry[]): string {
  const notes: JsonObject[] = entries.map(({ key, server, confirmedAt, record, clientId }) => ({ key, server, confirmedAt, record, clientId }));
  return stringifyJson({ notes });
}

export interface ConfirmationNotesOptions {
  storage: SecureStorage;
  lock: CrossPageLock;
  now: () => number;
}

export class ConfirmationNotes {
  readonly #storage: SecureStorage;
  readonly #lock: CrossPageLock;
  readonly #now: () => number;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #timerAt = Infinity;

  constructor({ storage, lock, now }: ConfirmationNotesOptions) {
    this.#storage = storage;
    this.#lock = lock;
    this.#now = now;
  }

  /**
   * The note of one client id of a record, whatever its age: for a caller
   * that found the record holding that client id, which keeps the note alive.
   * Outside any lock, so nothing is deleted here.
   */
  async noteOf(recordKey: string, clientId: string): Promise<ConfirmationNote | undefined> {
    const note = decodeConfirmationNote(await this.#storage.read(confirmationNoteKey(recordKey, clientId)));
    return note?.clientId === clientId ? note : undefined;
  }

  /**
   * The notes of a record key (a conversation) that answer now: those within
   * their life, and the one of the client id the stored record holds
   * (`storedId`), whatever its age. For a caller holding the record's lock
   * (no other page writes these notes meanwhile): a note past its life, or
   * one that cannot be read, is deleted when met.
   */
  async notesHeld(recordKey: string, storedId: string | undefined): Promise<ConfirmationNote[]> {
    const now = this.#now();
    const notes: ConfirmationNote[] = [];
    for (const entry of decodeIndex(await this.#storage.read(CONFIRMATION_INDEX_KEY))) {
      if (entry.record !== recordKey) continue;
      const held = entry.clientId === storedId;
      const stored = await this.#storage.read(entry.key);
      if (stored === undefined) continue;
      const note = decodeConfirmationNote(stored);
      if (note !== undefined && note.clientId === entry.clientId && (held || isNoteAlive(note.confirmedAt, now))) notes.push(note);
      else if (!held) await this.#deleteQuietly(entry.key);
    }
    return notes;
  }

  /**
   * Writes a note, for a caller holding its record's lock. The entry goes into
   * the index first: when that fails, the note is not written at all, since
   * nothing could ever find and delete it.
   */
  async write(recordKey: string, note: ConfirmationNote, server: string): Promise<void> {
    const key = confirmationNoteKey(recordKey, note.clientId);
    await this.#withIndex(async (entries) => {
      const kept = entries.filter((entry) => entry.key !== key);
      kept.push({ key, server, confirmedAt: note.confirmedAt, record: recordKey, clientId: note.clientId });
      return kept;
    }, () => this.#storage.write(key, encodeConfirmationNote(note)));
  }

  /**
   * At start-up (and on the timer): deletes the confirmed records left behind
   * beside their notes, then every note past its life whose record is gone.
   */
  async prune(): Promise<void> {
    await this.#deleteLeftRecords(() => true);
    await this.#withIndex((entries) => Promise.resolve(entries));
  }

  /**
   * Deletes the notes of a server whose session ends, and every note past its
   * life. A note whose record is still left (it could not be deleted now
   * either) stays with it: the record outlives the session, and the note is
   * what keeps it from coming back as waiting.
   */
  async forget(server: string): Promise<void> {
    await this.#deleteLeftRecords((entry) => entry.server === server);
    await this.#withIndex(async (entries) => {
      const kept: IndexEntry[] = [];
      for (const entry of entries) {
        if (entry.server !== server || (await this.#heldByRecord(entry))) kept.push(entry);
        else await this.#storage.delete(entry.key);
      }
      return kept;
    });
  }

  /**
   * Deletes each chosen entry's record while it still holds the entry's client
   * id beside its note: a confirmed record whose deletion failed. Each under
   * its record's lock, outside the index lock; a failure leaves that record to
   * the next try.
   */
  async #deleteLeftRecords(chosen: (entry: IndexEntry) => boolean): Promise<void> {
    for (const entry of decodeIndex(await this.#storage.read(CONFIRMATION_INDEX_KEY))) {
      if (!chosen(entry)) continue;
      try {
        // Nearly always the record is long gone: no lock is taken for that.
        if (storedClientId(await this.#storage.read(entry.record)) !== entry.clientId) continue;
        await this.#lock.withLock(entry.record, RECORD_LOCK_WAIT_MS, async () => {
          if (storedClientId(await this.#storage.read(entry.record)) !== entry.clientId) return;
          if ((await this.noteOf(entry.record, entry.clientId)) === undefined) return;
          await this.#storage.delete(entry.record);
        });
      } catch (error) {
        const reason = error instanceof LockTimeoutError ? "its lock is held" : error instanceof Error ? error.name : String(error);
        console.warn("Velinor: could not delete a confirmed pending message:", reason);
      }
    }
  }

  /** Whether the entry's record is still stored with its client id, which keeps its note; a failed read counts as yes. */
  async #heldByRecord(entry: IndexEntry): Promise<boolean> {
    try {
      return storedClientId(await this.#storage.read(entry.record)) === entry.clientId;
    } catch {
      return true;
    }
  }

  /**
   * Under the index lock: drops (and deletes the notes of) expired entries
   * whose records are gone, lets `change` edit the live ones, writes the
   * index back, then runs `after`.
   */
  async #withIndex(change: (live: IndexEntry[]) => Promise<IndexEntry[]>, after?: () => Promise<void>): Promise<void> {
    await this.#lock.withLock(CONFIRMATION_INDEX_KEY, INDEX_LOCK_WAIT_MS, async () => {
      const stored = await this.#storage.read(CONFIRMATION_INDEX_KEY);
      const now = this.#now();
      const entries = decodeIndex(stored);
      const live: IndexEntry[] = [];
      // Expired notes still kept by their records, or whose deletion failed, keep their entries for a later sweep.
      const expiredKept: IndexEntry[] = [];
      for (const entry of entries) {
        if (isNoteAlive(entry.confirmedAt, now)) live.push(entry);
        else if ((await this.#heldByRecord(entry)) || !(await this.#deleteQuietly(entry.key))) expiredKept.push(entry);
      }
      const changed = await change(live);
      const next = [...expiredKept, ...changed];
      if (next.length === 0) {
        if (stored !== undefined) await this.#storage.delete(CONFIRMATION_INDEX_KEY);
      } else {
        await this.#storage.write(CONFIRMATION_INDEX_KEY, encodeIndex(next));
      }
      await after?.();
      // A note kept by its record past its life waits for the next start or send, not for a timer.
      this.#schedule(changed.filter((entry) => isNoteAlive(entry.confirmedAt, now)));
    });
  }

  /** While the app runs, the next expiry is swept when it comes, not only when a note is next met. */
  #schedule(entries: readonly IndexEntry[]): void {
    if (entries.length === 0) return;
    const at = Math.min(...entries.map((entry) => entry.confirmedAt)) + CONFIRMATION_NOTE_LIFE_MS + 1;
    if (this.#timer !== undefined && this.#timerAt <= at) return;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timerAt = at;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#timerAt = Infinity;
      this.prune().catch((error: unknown) => {
        console.warn("Velinor: could not delete expired confirmation notes:", error instanceof Error ? error.name : String(error));
      });
    }, Math.max(0, at - this.#now()));
    // A pending sweep must not keep a Node process (a test run, a benchmark) alive.
    (this.#timer as { unref?: () => void }).unref?.();
  }

  /** Deletes an expired note; answers whether it could (one left behind is ignored as it is, and swept later). */
  async #deleteQuietly(key: string): Promise<boolean> {
    try {
      await this.#storage.delete(key);
      return true;
    } catch (error) {
      console.warn("Velinor: could not delete an expired confirmation note:", error instanceof Error ? error.name : String(error));
      return false;
    }
  }
}
