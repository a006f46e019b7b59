// The stored life of confirmation notes. A note holds the text of the last
// message confirmed in a conversation, so it must not outlive the races it is
// there for: another tab's press of the same message that began before the
// confirmation, and a draft restored from the confirmed record. Both play out
// within minutes, so a note lives CONFIRMATION_NOTE_LIFE_MS; past that it is
// ignored, and deleted as soon as it is met.
//
// The storage port cannot list its keys, so every note this device writes is
// entered first in one small index record; the index is what lets expired
// notes be found and deleted (on every note written, on a timer while the
// app runs, and at start-up), and a server's notes be deleted when its session
// ends. Every change of the index, with the note writes and deletions it
// covers, runs under one cross-page lock named after the index. A note is
// written (under its record's lock) only inside that hold, after its entry:
// so a note always has its entry, and a sweep under the index lock never
// misses a note being written. Lock order is always record, then index.

import type { CrossPageLock, SecureStorage } from "../platform/ports";
import { parseJson, stringifyJson } from "./exact_json";
import { isJsonObject, type JsonObject } from "./server_objects";
import { CONFIRMED_TEXT_PREFIX, decodeConfirmationNote, encodeConfirmationNote, type ConfirmationNote } from "./pending_text";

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
}

/**
 * Whether a note (or its entry) still answers at `now`. A clock set back by
 * more than the life ends it as well, so no note outlives its bound by a
 * change of the device's time.
 */
export function isNoteAlive(confirmedAt: number, now: number): boolean {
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
    const { key, server, confirmedAt } = entry;
    if (typeof key === "string" && key.startsWith(CONFIRMED_TEXT_PREFIX) && typeof server === "string" && typeof confirmedAt === "number") {
      entries.push({ key, server, confirmedAt });
    }
  }
  return entries;
}

function encodeIndex(entries: readonly IndexEntry[]): string {
  const notes: JsonObject[] = entries.map(({ key, server, confirmedAt }) => ({ key, server, confirmedAt }));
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

  /** The note under `key` while it lives; outside any lock, so nothing is deleted here. */
  async read(key: string): Promise<ConfirmationNote | undefined> {
    const note = decodeConfirmationNote(await this.#storage.read(key));
    return note !== undefined && isNoteAlive(note.confirmedAt, this.#now()) ? note : undefined;
  }

  /**
   * The note under `key` while it lives, for a caller holding the record's
   * lock (no other page writes this note meanwhile): a note past its life,
   * or one that cannot be read, is deleted.
   */
  async readHeld(key: string): Promise<ConfirmationNote | undefined> {
    const stored = await this.#storage.read(key);
    if (stored === undefined) return undefined;
    const note = decodeConfirmationNote(stored);
    if (note !== undefined && isNoteAlive(note.confirmedAt, this.#now())) return note;
    await this.#deleteQuietly(key);
    return undefined;
  }

  /**
   * Writes a note, for a caller holding its record's lock. The entry goes into
   * the index first: when that fails, the note is not written at all, since
   * nothing could ever find and delete it.
   */
  async write(key: string, note: ConfirmationNote, server: string): Promise<void> {
    await this.#withIndex(async (entries) => {
      const kept = entries.filter((entry) => entry.key !== key);
      kept.push({ key, server, confirmedAt: note.confirmedAt });
      return kept;
    }, () => this.#storage.write(key, encodeConfirmationNote(note)));
  }

  /** Deletes every note past its life, of any server. */
  async prune(): Promise<void> {
    await this.#withIndex((entries) => Promise.resolve(entries));
  }

  /** Deletes the notes of a server whose session ends, and every note past its life. */
  async forget(server: string): Promise<void> {
    await this.#withIndex(async (entries) => {
      const gone = entries.filter((entry) => entry.server === server);
      for (const entry of gone) await this.#storage.delete(entry.key);
      return entries.filter((entry) => entry.server !== server);
    });
  }

  /**
   * Under the index lock: drops (and deletes the notes of) expired entries,
   * lets `change` edit the rest, writes the index back, then runs `after`.
   */
  async #withIndex(change: (live: IndexEntry[]) => Promise<IndexEntry[]>, after?: () => Promise<void>): Promise<void> {
    await this.#lock.withLock(CONFIRMATION_INDEX_KEY, INDEX_LOCK_WAIT_MS, async () => {
      const stored = await this.#storage.read(CONFIRMATION_INDEX_KEY);
      const now = this.#now();
      const entries = decodeIndex(stored);
      const live: IndexEntry[] = [];
      // Expired notes whose deletion failed keep their entries, so a later sweep tries again.
      const undeleted: IndexEntry[] = [];
      for (const entry of entries) {
        if (isNoteAlive(entry.confirmedAt, now)) live.push(entry);
        else if (!(await this.#deleteQuietly(entry.key))) undeleted.push(entry);
      }
      const kept = await change(live);
      const next = [...undeleted, ...kept];
      if (next.length === 0) {
        if (stored !== undefined) await this.#storage.delete(CONFIRMATION_INDEX_KEY);
      } else {
        await this.#storage.write(CONFIRMATION_INDEX_KEY, encodeIndex(next));
      }
      await after?.();
      this.#schedule(kept);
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
