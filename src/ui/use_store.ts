// React bindings of the plain stores: a screen re-renders when the store it
// reads says it changed.

import { useSyncExternalStore } from "react";

export interface Store {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

/** Re-renders on every change of the store; the screen reads its fields directly. */
export function useStore(store: Store): number {
  return useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.getVersion(),
  );
}

export interface TextSource {
  readonly text: string;
  subscribe(listener: () => void): () => void;
}

/** The current text of a text input state. */
export function useText(source: TextSource): string {
  return useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.text,
  );
}
