// Secure storage held in memory, for tests and for runs without a device.
// Each operation can be made to fail so that callers' failure paths are reachable.

import type { SecureStorage } from "./ports";

export type StorageOperation = "read" | "write" | "delete";

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly #failures = new Map<StorageOperation, { error: Error; keys: (key: string) => boolean }>();
  /** Every call in order, keys only (values may be secrets). */
  readonly calls: { operation: StorageOperation; key: string }[] = [];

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
    this.values.set(key, value);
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
