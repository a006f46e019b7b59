// The few records that the page and the service worker share, in one
// IndexedDB database: a service worker's memory is lost whenever it stops,
// and the page is gone while its notifications stay. Nothing secret is kept
// here (tokens live in the secure storage).
//
//   "openConversation"  {scope, conversationId}: the notification the user opened
//   "openUpdate"        true: the user opened an update notification
//   "ignoredVersions"   [versionCode, ...]: versions the user chose to ignore
//   "installedVersion"  {versionCode, versionName, cache}: the version the app runs

import { openDatabase, requestResult, transactionDone } from "./indexeddb_promises";

const DEVICE_RECORDS_DB = "velinor-device";
const STORE = "records";

export type DeviceRecordKey = "openConversation" | "openUpdate" | "ignoredVersions" | "installedVersion";

export interface OpenConversationRecord {
  scope: string;
  conversationId: string;
}

export interface InstalledVersionRecord {
  versionCode: number;
  versionName: string;
  /** The cache holding every file of that version. */
  cache: string;
}

export class DeviceRecords {
  readonly #factory: IDBFactory;
  readonly #name: string;
  #db: Promise<IDBDatabase> | undefined;

  constructor({ factory = indexedDB, name = DEVICE_RECORDS_DB }: { factory?: IDBFactory; name?: string } = {}) {
    this.#factory = factory;
    this.#name = name;
  }

  async get<T>(key: DeviceRecordKey): Promise<T | undefined> {
    const db = await this.#database();
    return (await request<unknown>(db.transaction(STORE, "readonly").objectStore(STORE).get(key))) as T | undefined;
  }

  async put(key: DeviceRecordKey, value: unknown): Promise<void> {
    const db = await this.#database();
    await completed(db.transaction(STORE, "readwrite"), (store) => store.put(value, key));
  }

  async delete(key: DeviceRecordKey): Promise<void> {
    const db = await this.#database();
    await completed(db.transaction(STORE, "readwrite"), (store) => store.delete(key));
  }

  /** Reads and deletes a record in one transaction, so it is handed over once however many ask at the same time. */
  async take<T>(key: DeviceRecordKey): Promise<T | undefined> {
    const db = await this.#database();
    let value: unknown;
    await completed(db.transaction(STORE, "readwrite"), (store) => {
      const reading = store.get(key);
      reading.onsuccess = () => {
        value = reading.result;
        if (value !== undefined) store.delete(key);
      };
    });
    return value as T | undefined;
  }

  /** Changes a record in one transaction; `change` gets the current value (undefined when none). */
  async update<T>(key: DeviceRecordKey, change: (value: T | undefined) => T): Promise<void> {
    const db = await this.#database();
    await completed(db.transaction(STORE, "readwrite"), (store) => {
      const reading = store.get(key);
      reading.onsuccess = () => void store.put(change(reading.result as T | undefined), key);
    });
  }

  close(): void {
    const db = this.#db;
    this.#db = undefined;
    void db?.then((opened) => opened.close()).catch(() => undefined);
  }

  #database(): Promise<IDBDatabase> {
    this.#db ??= open(this.#factory, this.#name).catch((error: unknown) => {
      this.#db = undefined;
      throw error;
    });
    return this.#db;
  }
}

const WHAT = "Device records";

function open(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return openDatabase(factory, name, [STORE], WHAT);
}

function request<T>(req: IDBRequest): Promise<T> {
  return requestResult<T>(req, WHAT);
}

function completed(tx: IDBTransaction, work: (store: IDBObjectStore) => void): Promise<void> {
  return transactionDone(tx, (done) => work(done.objectStore(STORE)), WHAT);
}
