// AppLifecycle from the page's visibility: a visible page is "resumed" (the
// app is in the foreground), a hidden one "paused", as a phone app in the
// background would be.

import type { AppLifecycle, AppLifecycleState } from "../ports";

/** The part of a Document this needs, so tests can hand in their own. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

function lifecycleStateOf(visibility: DocumentVisibilityState): AppLifecycleState {
  return visibility === "visible" ? "resumed" : "paused";
}

export class PageLifecycle implements AppLifecycle {
  readonly #source: VisibilitySource;

  constructor(source: VisibilitySource = document) {
    this.#source = source;
  }

  get state(): AppLifecycleState {
    return lifecycleStateOf(this.#source.visibilityState);
  }

  observe(listener: (state: AppLifecycleState) => void): () => void {
    let last = this.state;
    const onChange = (): void => {
      const next = this.state;
      // Browsers may repeat the event; observers hear only real changes.
      if (next === last) return;
      last = next;
      listener(next);
    };
    this.#source.addEventListener("visibilitychange", onChange);
    return () => this.#source.removeEventListener("visibilitychange", onChange);
  }
}
