// Work the controller starts without waiting for it: poll passes, push
// preparation, the restore of an unconfirmed message, update checks. Noted
// here until it ends, so that whoever needs a quiet controller (a test, a
// benchmark page) can wait until all of it, and what it started in turn, is over.

export class StartedWork {
  readonly #running = new Set<Promise<unknown>>();

  /** Notes `work` until it ends; answers it unchanged. */
  track<T>(work: Promise<T>): Promise<T> {
    this.#running.add(work);
    const done = () => this.#running.delete(work);
    work.then(done, done);
    return work;
  }

  /** Resolves once nothing noted is running any more, work started by noted work included. */
  async settled(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
  }
}
