// The one change source the screens listen to. Every store of the controller
// reports its changes here; a change made inside `batch` (however many stores
// it touches) is announced once, at the end, so each change is drawn once.
// No React here: the screens subscribe through their selector hooks.

export class StateHub {
  #version = 0;
  #depth = 0;
  #changed = false;
  #closed = false;
  readonly #listeners = new Set<() => void>();

  /** Runs `change`; what it changed is announced once, when the outermost batch ends. */
  batch(change: () => void): void {
    this.#depth++;
    try {
      change();
    } finally {
      this.#depth--;
    }
    if (this.#depth === 0) this.#flush();
  }

  /** A store's state changed: announced now, or at the end of the batch it is part of. */
  changed(): void {
    this.#changed = true;
    if (this.#depth === 0) this.#flush();
  }

  subscribe = (listener: () => void): (() => void) => {
    if (this.#closed) return () => undefined;
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Grows with every announced change: what selector hooks compare. */
  getVersion = (): number => this.#version;

  /** Nothing is announced any more (the controller was released). */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }

  #flush(): void {
    if (!this.#changed || this.#closed) return;
    this.#changed = false;
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * A store's state as one immutable snapshot: every change makes a new one and
 * tells the hub, so a screen that selected a part of it compares that part.
 */
export class SnapshotStore<S extends object> {
  readonly #hub: StateHub;
  #snapshot: Readonly<S>;

  constructor(hub: StateHub, initial: S) {
    this.#hub = hub;
    this.#snapshot = Object.freeze({ ...initial });
  }

  get snapshot(): Readonly<S> {
    return this.#snapshot;
  }

  /** Applies the members of `patch` that differ; nothing happens when none does. */
  protected update(patch: Partial<S>): void {
    const current = this.#snapshot;
    let differs = false;
    for (const key of Object.keys(patch) as (keyof S)[]) {
      if (!Object.is(current[key], patch[key])) {
        differs = true;
        break;
      }
    }
    if (!differs) return;
    this.#snapshot = Object.freeze({ ...current, ...patch });
    this.#hub.changed();
  }

  protected get hub(): StateHub {
    return this.#hub;
  }
}
