// Opening a conversation (from the inbox, the contacts or a notification):
// its screen and its own recent messages at once, the list at its end, the
// unconfirmed message put back into the composer in workspace sessions, and a
// poll pass for its history. While a pass runs that pass starts the next one.

import type { MobileApi } from "../api/mobile_api";
import type { JsonObject } from "../api/server_objects";
import type { ChatStore } from "./chat_store";
import type { NoticeStore } from "./notice_store";
import type { OpenConversation } from "./open_conversation";
import type { PendingDraft } from "./pending_draft";
import type { Poller } from "./poller";
import { hasWorkspaceKey } from "./session_rules";
import type { StateHub } from "./state_hub";

export interface ConversationOpeningDeps {
  hub: StateHub;
  api: () => MobileApi;
  chat: ChatStore;
  notices: NoticeStore;
  poller: Poller;
  pendingDraft: PendingDraft;
  refresh: () => Promise<void>;
  /** Notes work started without waiting for it. */
  track: (work: Promise<void>) => Promise<void>;
}

export class ConversationOpening {
  readonly #deps: ConversationOpeningDeps;

  constructor(deps: ConversationOpeningDeps) {
    this.#deps = deps;
  }

  open(conversation: JsonObject): OpenConversation {
    const { hub, api, chat, notices, poller, pendingDraft, refresh, track } = this.#deps;
    let opened!: OpenConversation;
    hub.batch(() => {
      opened = chat.open(conversation);
      notices.show("");
    });
    poller.scrollToEnd(opened);
    if (hasWorkspaceKey(api().user)) void track(pendingDraft.restore(opened));
    void refresh();
    return opened;
  }
}
