// Small promise tools for tests that act at exact points of an operation.

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface Observed<T> {
  readonly settled: boolean;
  /** The same outcome, for `await` or `expect(...).rejects`. */
  readonly promise: Promise<T>;
}

/** Records whether a promise has settled, without leaving a rejection unhandled. */
export function observe<T>(promise: Promise<T>): Observed<T> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return {
    get settled() {
      return settled;
    },
    promise,
  };
}

/** Counts up events and lets tests wait for the n-th one. */
export class Arrivals<T> {
  readonly items: T[] = [];
  readonly #waiters: { count: number; resolve: (item: T) => void }[] = [];

  add(item: T): void {
    this.items.push(item);
    for (const waiter of [...this.#waiters]) {
      if (this.items.length >= waiter.count) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve(this.items[waiter.count - 1]!);
      }
    }
  }

  wait(count: number): Promise<T> {
    if (this.items.length >= count) return Promise.resolve(this.items[count - 1]!);
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }
}
