// IndexedDB's request and transaction events as promises, shared by the
// stores the page and the service worker keep. `what` names the store in the
// errors, so a failure says which one it was.

/** Opens version 1 of the database, making the named object stores that are missing. */
export function openDatabase(factory: IDBFactory, name: string, stores: readonly string[], what: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = factory.open(name, 1);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      for (const store of stores) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    opening.onsuccess = () => {
      const db = opening.result;
      // Another tab upgrading the database must not be blocked by this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    opening.onerror = () => reject(opening.error ?? new Error(`${what} could not be opened`));
    opening.onblocked = () => reject(new Error(`${what} is held by another tab`));
  });
}

export function requestResult<T>(req: IDBRequest, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error(`${what} request failed`));
  });
}

/** Runs the work in the transaction and resolves once it is durably committed. */
export function transactionDone(tx: IDBTransaction, work: (tx: IDBTransaction) => void, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error(`${what} transaction failed`));
    tx.onabort = () => reject(tx.error ?? new Error(`${what} transaction aborted`));
    work(tx);
  });
}
