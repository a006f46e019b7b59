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

// History entries outlive a reload of the page while this module's counter
// starts again, so every token names the page load that made it: an entry
// left by an earlier load is never taken for this screen's own.
const LOAD_ID = Math.random().toString(36).slice(2, 10) + Date.now().toString(36);

function conversationToken(): string | undefined {
  const state: unknown = window.history.state;
  if (typeof state !== "object" || state === null) return undefined;
  const token = (state as { velinorConversation?: unknown }).velinorConversation;
  return typeof token === "string" ? token : undefined;
}

function entryOnTop(entry: Entry): boolean {
  return conversationToken() === entry.token;
}

/** The current entry is a conversation screen's entry from an earlier load of the page. */
function leftByEarlierLoad(): boolean {
  const token = conversationToken();
  return token !== undefined && !token.startsWith(`${LOAD_ID}:`);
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
      entry = { token: `${LOAD_ID}:${nextToken++}`, users: 0 };
      // After a reload the screen's old entry is still on top: take it over
      // rather than stack a second one that a back would land on uselessly.
      if (leftByEarlierLoad()) window.history.replaceState({ velinorConversation: entry.token }, "");
      else window.history.pushState({ velinorConversation: entry.token }, "");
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
