// Parts of the app loaded on demand: each is a separate script the build
// emits and the page fetches from its own origin (which the page's script
// policy allows) the first time it is needed, or earlier through `preload`.
// Free of React, so the controller can load its own parts the same way.

/** Parts whose last load failed; a retry forgets them, so they load afresh. */
const failedParts = new Set<LazyPart<unknown>>();

export class LazyPart<T> {
  #load: () => Promise<T>;
  #pending: Promise<T> | undefined;
  #loaded: T | undefined;

  /** Every part whose load failed loads again the next time it is asked for. */
  static forgetFailures(): void {
    for (const part of failedParts) part.#pending = undefined;
    failedParts.clear();
  }

  constructor(load: () => Promise<T>) {
    this.#load = load;
  }

  /** The part once it has arrived. */
  get loaded(): T | undefined {
    return this.#loaded;
  }

  /**
   * The part. A failed load stays failed (the drawing shows its notice)
   * until `forgetFailures`, which the notice's retry calls.
   */
  load(): Promise<T> {
    if (this.#pending) return this.#pending;
    const pending: Promise<T> & { status?: string; value?: T } = this.#load().then(
      (part) => {
        this.#loaded = part;
        // The settled state in the form React's `use` reads, so a part that
        // has arrived is drawn at once, without suspending again.
        pending.status = "fulfilled";
        pending.value = part;
        return part;
      },
      (failure: unknown) => {
        failedParts.add(this);
        throw failure;
      },
    );
    this.#pending = pending;
    return pending;
  }

  /** The part for a caller without a retry of its own: after a failure, the next call loads it afresh. */
  get(): Promise<T> {
    const pending = this.load();
    pending.catch(() => {
      if (this.#pending === pending) {
        this.#pending = undefined;
        failedParts.delete(this);
      }
    });
    return pending;
  }

  /** Starts loading in the background; after a failure, drawing the part tries again. */
  preload(): void {
    this.get().catch((failure: unknown) => {
      console.warn("Velinor: a part of the app could not be preloaded:", failure instanceof Error ? failure.message : failure);
    });
  }
}
