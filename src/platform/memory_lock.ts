// Locks held in memory, for tests and for a single page: each name is a queue
// served first come, first served. Two controllers given the same instance
// behave like two tabs of one browser.

import { LockTimeoutError, type CrossPageLock } from "./ports";

interface Waiter {
  grant: () => void;
  /** The time-out of a waiter not yet served. */
  timer?: ReturnType<typeof setTimeout>;
}

export class MemoryPageLock implements CrossPageLock {
  readonly #queues = new Map<string, Waiter[]>();

  /** Whether someone holds `name` now. */
  isHeld(name: string): boolean {
    return (this.#queues.get(name)?.length ?? 0) > 0;
  }

  async withLock<T>(name: string, waitMs: number, work: () => Promise<T>): Promise<T> {
    const waiter = await this.#acquire(name, waitMs);
    try {
      return await work();
    } finally {
      this.#release(name, waiter);
    }
  }

  /** The head of a queue holds the lock; the others wait for their turn or their time-out. */
  #acquire(name: string, waitMs: number): Promise<Waiter> {
    const queue = this.#queues.get(name) ?? [];
    this.#queues.set(name, queue);
    return new Promise<Waiter>((resolve, reject) => {
      const waiter: Waiter = {
        grant: () => {
          if (waiter.timer !== undefined) clearTimeout(waiter.timer);
          resolve(waiter);
        },
      };
      queue.push(waiter);
      if (queue.length === 1) {
        waiter.grant();
        return;
      }
      waiter.timer = setTimeout(() => {
        const at = queue.indexOf(waiter);
        // Granted meanwhile: the grant has already resolved.
        if (at <= 0) return;
        queue.splice(at, 1);
        reject(new LockTimeoutError(waitMs));
      }, waitMs);
    });
  }

  #release(name: string, waiter: Waiter): void {
    const queue = this.#queues.get(name);
    if (!queue || queue[0] !== waiter) return;
    queue.shift();
    if (queue.length === 0) this.#queues.delete(name);
    else queue[0]!.grant();
  }
}
