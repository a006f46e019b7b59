// SecureStorage for the browser: each value is enciphered with AES-GCM under
// one non-extractable WebCrypto key, so IndexedDB only ever holds ciphertext.
// The key itself is kept in IndexedDB as a CryptoKey object, which the
// browser stores without exposing its bytes to scripts.

import type { SecureStorage } from "../ports";
import { openDatabase, requestResult, transactionDone } from "./indexeddb_promises";

const DEFAULT_SECURE_DB = "velinor-secure-storage";
const KEYS_STORE = "keys";
const VALUES_STORE = "values";
const MASTER_KEY = "master";
const IV_BYTES = 12;

/** A stored record: nothing in it reveals the value. */
interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class IndexedDbSecureStorage implements SecureStorage {
  readonly #dbName: string;
  #db: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;

  constructor({ dbName = DEFAULT_SECURE_DB }: { dbName?: string } = {}) {
    this.#dbName = dbName;
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.#database();
    const record = await request<unknown>(db.transaction(VALUES_STORE, "readonly").objectStore(VALUES_STORE).get(key));
    if (record === undefined) return undefined;
    if (!isSealed(record)) throw new Error("Secure storage record is damaged");
    // A record that does not decipher is reported, never reset: the caller decides.
    const clear = await crypto.subtle.decrypt({ name: "AES-GCM", iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: encode(key) }, await this.#masterKey(), record.data);
    return new TextDecoder("utf-8", { fatal: true }).decode(clear);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The record's key is bound in, so a record moved under another key fails to open.
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: encode(key) }, await this.#masterKey(), encode(value));
    const db = await this.#database();
    const sealed: SealedRecord = { iv, data };
    await completed(db.transaction(VALUES_STORE, "readwrite"), (tx) => tx.objectStore(VALUES_STORE).put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.#database();
    await completed(db.transaction(VALUES_STORE, "readwrite"), (tx) => tx.objectStore(VALUES_STORE).delete(key));
  }

  /** Closes the database connection; a later call opens it again. */
  close(): void {
    const db = this.#db;
    this.#db = undefined;
    this.#key = undefined;
    void db?.then((opened) => opened.close()).catch(() => undefined);
  }

  #database(): Promise<IDBDatabase> {
    this.#db ??= openStorage(this.#dbName).catch((error: unknown) => {
      this.#db = undefined;
      throw error;
    });
    return this.#db;
  }

  #masterKey(): Promise<CryptoKey> {
    this.#key ??= this.#loadOrCreateKey().catch((error: unknown) => {
      this.#key = undefined;
      throw error;
    });
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.#database();
    const existing = await request<unknown>(db.transaction(KEYS_STORE, "readonly").objectStore(KEYS_STORE).get(MASTER_KEY));
    if (existing instanceof CryptoKey) return existing;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // `add` fails when another tab stored its key first; that key then wins.
    try {
      await completed(db.transaction(KEYS_STORE, "readwrite"), (tx) => tx.objectStore(KEYS_STORE).add(created, MASTER_KEY));
      return created;
    } catch (error) {
      const winner = await request<unknown>(db.transaction(KEYS_STORE, "readonly").objectStore(KEYS_STORE).get(MASTER_KEY));
      if (winner instanceof CryptoKey) return winner;
      throw error;
    }
  }
}

const WHAT = "Secure storage";

function openStorage(name: string): Promise<IDBDatabase> {
  return openDatabase(indexedDB, name, [KEYS_STORE, VALUES_STORE], WHAT);
}

function request<T>(req: IDBRequest): Promise<T> {
  return requestResult<T>(req, WHAT);
}

function completed(tx: IDBTransaction, work: (tx: IDBTransaction) => void): Promise<void> {
  return transactionDone(tx, work, WHAT);
}

function isSealed(value: unknown): value is SealedRecord {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as { iv?: unknown; data?: unknown };
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
