// The cross-page lock of the browser: the Web Locks API, which every tab and
// worker of the app's origin shares. A lock that cannot be had within the
// wait allowed is given up (the request is aborted), so a tab stuck while it
// holds one cannot hang the others for ever.

import { MemoryPageLock } from "../memory_lock";
import { LockTimeoutError, type CrossPageLock } from "../ports";

export class WebLocksPageLock implements CrossPageLock {
  readonly #locks: LockManager | undefined;
  readonly #inPage = new MemoryPageLock();

  /** Without a lock manager (an insecure context) the lock covers this page only. */
  constructor(locks: LockManager | undefined = globalThis.navigator?.locks) {
    this.#locks = locks;
    if (!locks) console.warn("Velinor: the Web Locks API is not available; sends are serialised within this page only");
  }

  async withLock<T>(name: string, waitMs: number, work: () => Promise<T>): Promise<T> {
    if (!this.#locks) return this.#inPage.withLock(name, waitMs, work);
    const signal = AbortSignal.timeout(waitMs);
    let granted = false;
    try {
      return await this.#locks.request(name, { mode: "exclusive", signal }, () => {
        granted = true;
        return work();
      });
    } catch (error) {
      // The signal only ever aborts a request still waiting; once granted, failures are the work's own.
      if (!granted && signal.aborted) throw new LockTimeoutError(waitMs);
      throw error;
    }
  }
}
