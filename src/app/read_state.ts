// Read and unread state of the open conversation: reporting it to the server,
// the screen's "标为未读", and the automatic read marking after a poll. A
// sales user does not touch the read state of another owner's conversation.

import type { MobileApi } from "../api/mobile_api";
import { readStateAnswer, readStatePath } from "../api/endpoints/conversations";
import { integer, objects, text, textForm, type JsonObject } from "../api/server_objects";
import type { ChatStore } from "./chat_store";
import type { NoticeStore } from "./notice_store";
import type { OpenConversation } from "./open_conversation";
import { hasWorkspaceKey } from "./session_rules";
import type { StateHub } from "./state_hub";

export const MARKED_UNREAD = "已标为未读";
export const READ_STATE_CONFLICT = "状态已变化，请重新操作";


export interface ReadStateDeps {
  hub: StateHub;
  api: () => MobileApi;
  chat: ChatStore;
  notices: NoticeStore;
  report: (failure: unknown) => Promise<void>;
  /** Whether the reader can see the open conversation (its screen is drawn, not a stand-in). */
  seen: (open: OpenConversation) => boolean;
}

export class ReadState {
  readonly #deps: ReadStateDeps;

  constructor(deps: ReadStateDeps) {
    this.#deps = deps;
  }

  /** Reports `conversation` read or unread; an answer for a conversation no longer open is dropped. Failures go to the caller. */
  async report(conversation: JsonObject, unread: boolean, messageId?: string): Promise<void> {
    const { api, chat, notices } = this.#deps;
    const user = api().user;
    if (user["role"] === "sales" && conversation["owner"] !== user["name"]) return;
    const body: JsonObject = {
      unread,
      expectedReadVersion: conversation["readVersion"] ?? 0,
    };
    if (messageId !== undefined) body["lastReadMessageId"] = messageId;
    const answer = await api().request(readStatePath(text(conversation["id"])), { body });
    const open = chat.current;
    if (open === undefined || open.conversation !== conversation || !chat.isCurrent(open)) return;
    const conflict = readStateAnswer(answer).conflict;
    this.#deps.hub.batch(() => {
      open.takeReadState(answer);
      if (unread) {
        if (!conflict) open.setMarkedUnread();
        notices.show(conflict ? READ_STATE_CONFLICT : MARKED_UNREAD);
      } else if (!conflict) {
        // Refused for a stale read version, it is tried again with the version the answer brought.
        open.reading.noteReported(messageId ?? "");
      }
    });
  }

  /** The conversation screen's "标为未读". */
  async markUnread(): Promise<void> {
    const open = this.#deps.chat.current;
    if (open === undefined) return;
    try {
      await this.report(open.conversation, true);
    } catch (failure) {
      if (this.#deps.chat.isCurrent(open)) await this.#deps.report(failure);
    }
  }

  /**
   * After a poll brought `history`: while the reader sees the conversation and
   * has not marked it unread, its latest customer message is reported read,
   * once per message, as long as the inbox still counts it unread. The open
   * object's own count is the one it was opened with (only read-state answers
   * change it), so the count comes from the same conversation in the latest
   * inbox, `inboxEntry`. Failures go to the caller.
   */
  async afterPoll(open: OpenConversation, history: JsonObject, inboxEntry: JsonObject): Promise<void> {
    if (open.snapshot.markedUnread || !this.#deps.seen(open) || !hasWorkspaceKey(this.#deps.api().user)) return;
    if (integer(inboxEntry["unread"]) <= 0) return;
    const last = objects(history["messages"])
      .filter((message) => message["from"] === "customer")
      .at(-1);
    if (last === undefined) return;
    const messageId = textForm(last["id"]);
    if ((messageId ?? "") !== open.reading.reported) await this.report(open.conversation, false, messageId);
  }
}

