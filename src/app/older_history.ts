// Older history of the open conversation, one page of 50 before the cursor
// at a time, keeping the first message in view exactly where it is on screen.
//
// The older-history button above the list is gone while the page loads and
// back with the merge, so the list's top edge moves twice by the button's
// height; a shift by the growth of the scroll extent, measured while the
// button is away, leaves the message that far off. The list holds the message
// on the page instead, from before the button goes until the older messages
// and the button are laid out together.

import type { MobileApi } from "../api/mobile_api";
import type { MessageScroll } from "../conversation/message_scroll";
import type { ChatStore } from "./chat_store";
import { historyPath } from "../api/endpoints/conversations";

export interface OlderHistoryDeps {
  api: () => MobileApi;
  chat: ChatStore;
  scroll: MessageScroll;
  report: (failure: unknown) => Promise<void>;
}

/** Whether the open conversation's screen offers "加载更早消息" now. */
export function canLoadOlder(snapshot: { loadingOlder: boolean; nextBeforeTimestamp: string; nextBeforeMessageId: string }): boolean {
  return !snapshot.loadingOlder && snapshot.nextBeforeTimestamp !== "" && snapshot.nextBeforeMessageId !== "";
}

export class OlderHistory {
  readonly #deps: OlderHistoryDeps;

  constructor(deps: OlderHistoryDeps) {
    this.#deps = deps;
  }

  async load(): Promise<void> {
    const { api, chat, scroll, report } = this.#deps;
    const open = chat.current;
    if (open === undefined || !canLoadOlder(open.snapshot)) return;
    const { nextBeforeTimestamp, nextBeforeMessageId } = open.snapshot;
    scroll.keepFirstVisible();
    open.setLoadingOlder(true);
    try {
      const answer = await api().request(historyPath(open.id, { beforeTimestamp: nextBeforeTimestamp, beforeMessageId: nextBeforeMessageId }));
      if (!chat.isCurrent(open)) return;
      // Should the user have scrolled meanwhile (which ends the hold), the message first in view now is held.
      scroll.keepFirstVisible();
      open.takeOlder(answer);
    } catch (failure) {
      if (chat.isCurrent(open)) await report(failure);
    } finally {
      if (chat.isCurrent(open) && open.snapshot.loadingOlder) open.setLoadingOlder(false);
    }
  }
}
