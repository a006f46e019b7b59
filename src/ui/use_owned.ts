// Starting an object that a component owns when the component appears, and
// releasing it when the component goes. Under StrictMode React runs effects,
// their clean-ups and the effects again at once, as if the component had gone
// and come back: the release waits for a microtask and is called off when the
// same object's effect comes back, so the object starts once and is released
// once, when the component really goes.

import { useEffect, useRef } from "react";

export function useOwned<T extends object>(owned: T | undefined, start: (owned: T) => void, release: (owned: T) => void): void {
  const started = useRef<T | undefined>(undefined);
  const releasing = useRef<{ owned: T; cancelled: boolean } | undefined>(undefined);
  useEffect(() => {
    if (owned === undefined) return;
    const pending = releasing.current;
    if (pending !== undefined && pending.owned === owned) pending.cancelled = true;
    if (started.current !== owned) {
      started.current = owned;
      start(owned);
    }
    return () => {
      const release_ = { owned, cancelled: false };
      releasing.current = release_;
      queueMicrotask(() => {
        if (release_.cancelled) return;
        if (started.current === owned) started.current = undefined;
        release(owned);
      });
    };
    // `start` and `release` are read when the object starts and goes; only a new object starts anew.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [owned]);
}
