// While the conversation screen is open it owns one browser history entry, so
// the browser's back button (the phone's back gesture) does not leave the
// screen by itself: the pop is refused (the entry is put back) and the page's
// back operation decides. Routes shown over the screen own entries above this
// one; popping those is not a back from this screen.

import { useEffect, useRef } from "react";

interface Entry {
  token: string;
  users: number;
}

let liveEntry: Entry | undefined;
let nextToken = 1;

function entryOnTop(entry: Entry): boolean {
  const state: unknown = window.history.state;
  return typeof state === "object" && state !== null && (state as { velinorConversation?: unknown }).velinorConversation === entry.token;
}

export function useBackEntry(onBack: () => void): void {
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });

  useEffect(() => {
    // A remount right after an unmount (as in development double effects) keeps the entry.
    let entry = liveEntry && entryOnTop(liveEntry) ? liveEntry : undefined;
    if (!entry) {
      entry = { token: `conversation-${nextToken++}`, users: 0 };
      window.history.pushState({ velinorConversation: entry.token }, "");
      liveEntry = entry;
    }
    const own = entry;
    own.users++;

    const onPop = () => {
      if (entryOnTop(own)) return; // a route above this screen was popped
      window.history.pushState({ velinorConversation: own.token }, "");
      onBackRef.current();
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      own.users--;
      queueMicrotask(() => {
        if (own.users > 0) return;
        if (liveEntry === own) liveEntry = undefined;
        // Closed from within the app: take the entry back.
        if (entryOnTop(own)) window.history.back();
      });
    };
  }, []);
}
