// One load of attachment picture bytes, observable: it is loading, it ended
// with bytes, with nothing, or with its own time limit. A result that arrives
// after the limit is not taken.

export type MediaLoader = (path: string) => Promise<Uint8Array | null | undefined>;

export type ImageLoadState =
  | { kind: "loading" }
  | { kind: "bytes"; bytes: Uint8Array }
  /** Nothing, empty bytes, or a failure of the loader. */
  | { kind: "failed" }
  | { kind: "timeout" };

export interface LoadTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: LoadTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class ImageLoad {
  #state: ImageLoadState = { kind: "loading" };
  readonly #listeners = new Set<() => void>();
  /** Settles with the final state. */
  readonly done: Promise<ImageLoadState>;

  constructor(load: MediaLoader, path: string, { limitMs, timers = globalTimers }: { limitMs?: number; timers?: LoadTimers } = {}) {
    this.done = new Promise<ImageLoadState>((resolve) => {
      let timer: unknown;
      const settle = (state: ImageLoadState) => {
        if (this.#state.kind !== "loading") return;
        if (timer !== undefined) timers.clearTimeout(timer);
        this.#state = state;
        for (const listener of [...this.#listeners]) listener();
        resolve(state);
      };
      if (limitMs !== undefined) timer = timers.setTimeout(() => settle({ kind: "timeout" }), limitMs);
      let pending: Promise<Uint8Array | null | undefined>;
      try {
        pending = load(path);
      } catch {
        pending = Promise.resolve(undefined);
      }
      pending.then(
        (bytes) => settle(bytes && bytes.byteLength > 0 ? { kind: "bytes", bytes } : { kind: "failed" }),
        () => settle({ kind: "failed" }),
      );
    });
  }

  get state(): ImageLoadState {
    return this.#state;
  }

  get finished(): boolean {
    return this.#state.kind !== "loading";
  }

  /** The bytes, once it ended with some. */
  get bytes(): Uint8Array | undefined {
    return this.#state.kind === "bytes" ? this.#state.bytes : undefined;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
