// Secure storage held in memory, for tests. Each operation can be made to fail
// so that callers' failure paths are reachable, and writes can be held so that
// a test finishes them in the order it chooses.

import type { SecureStorage } from "../ports";

export type StorageOperation = "read" | "write" | "delete";

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly #failures = new Map<StorageOperation, { error: Error; keys: (key: string) => boolean }>();
  /** Every call in order, keys only (values may be secrets). */
  readonly calls: { operation: StorageOperation; key: string }[] = [];
  /** While set, each write waits in `heldWrites` until the test finishes it. */
  holdWrites = false;
  /** The writes waiting, oldest first; `finish` stores the value and ends the write. */
  readonly heldWrites: { key: string; finish: () => void }[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /**
   * Makes every later call of `operation` fail with `error`, until `heal`; with
   * `keys`, only the calls on the keys it chooses.
   */
  fail(operation: StorageOperation, error: Error = new Error(`storage ${operation} failed`), keys: (key: string) => boolean = () => true): void {
    this.#failures.set(operation, { error, keys });
  }

  heal(operation?: StorageOperation): void {
    if (operation) this.#failures.delete(operation);
    else this.#failures.clear();
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  async read(key: string): Promise<string | undefined> {
    this.#enter("read", key);
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.#enter("write", key);
    if (!this.holdWrites) {
      this.values.set(key, value);
      return;
    }
    await new Promise<void>((resolve) =>
      this.heldWrites.push({
        key,
        finish: () => {
          this.values.set(key, value);
          resolve();
        },
      }),
    );
  }

  async delete(key: string): Promise<void> {
    this.#enter("delete", key);
    this.values.delete(key);
  }

  #enter(operation: StorageOperation, key: string): void {
    this.calls.push({ operation, key });
    const failure = this.#failures.get(operation);
    if (failure?.keys(key)) throw failure.error;
  }
}
