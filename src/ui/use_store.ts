// React bindings of the plain stores: a screen re-renders when the store it
// reads says it changed.

import { useCallback, useRef, useSyncExternalStore } from "react";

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

/**
 * The part of a store a screen draws, picked by `select`: the screen redraws
 * only when a change of the store gives a part that `equal` tells apart from
 * the one drawn (the same object, by default). `select` may be a new
 * function on every render; it reads the store's current state.
 */
export function useSelected<T>(store: Store, select: () => T, equal: (a: T, b: T) => boolean = Object.is): T {
  // A cache of the last part picked, by store version: reading it twice for one version picks once.
  const last = useRef<{ version: number; value: T } | undefined>(undefined);
  const read = () => {
    const version = store.getVersion();
    const held = last.current;
    if (held !== undefined && held.version === version) return held.value;
    const next = select();
    const value = held !== undefined && equal(held.value, next) ? held.value : next;
    last.current = { version, value };
    return value;
  };
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  return useSyncExternalStore(subscribe, read, read);
}

/** Two objects of the same keys whose members are the same values: an equality for selected records of inputs. */
export function sameMembers<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}
