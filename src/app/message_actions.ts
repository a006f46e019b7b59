// The actions on one message of the open conversation: recalling a message
// the staff member sent (after a confirmation, within the channel's window),
// and translating a customer message into Chinese. Each shows a local copy
// of the message until the next merge brings the server's. Repeated taps are
// harmless: one dialog and one request per message at a time.

import { ApiError, type MobileApi } from "../api/mobile_api";
import { RECALL_PATH, RECALL_TIMEOUT_MS } from "../api/endpoints/recall";
import { TRANSLATE_TIMEOUT_MS, conversationTranslatePath } from "../api/endpoints/translation";
import type { JsonObject } from "../api/server_objects";
import type { ChatStore } from "./chat_store";
import { describeFailure } from "./diagnostics";
import { NOTICE_TRANSLATING_MESSAGE, incomingTranslationBody, translatedCopy } from "./incoming_translation_rules";
import { inFlightPair, storedKey } from "./message_action_keys";
import type { NoticeStore } from "./notice_store";
import {
  NOTICE_RECALLED,
  NOTICE_RECALL_UNCONFIRMED,
  RECALL_CANCEL,
  RECALL_CONFIRM,
  RECALL_DIALOG_TEXT,
  RECALL_DIALOG_TITLE,
  RECALL_YES,
  canRecallAt,
  quotesMessage,
  recallBody,
  recalledCopy,
} from "./recall_rules";
import { canSend } from "./send_rules";
import type { StateHub } from "./state_hub";

export interface MessageActionsDeps {
  hub: StateHub;
  api: () => MobileApi;
  chat: ChatStore;
  notices: NoticeStore;
  refresh: () => Promise<void>;
  report: (failure: unknown) => Promise<void>;
}

export class MessageActions {
  readonly #deps: MessageActionsDeps;

  constructor(deps: MessageActionsDeps) {
    this.#deps = deps;
  }

  /** Whether the page offers recall for a message of this conversation now. */
  canRecall(conversation: JsonObject, message: JsonObject): boolean {
    return canRecallAt(conversation, message, canSend(conversation, this.#deps.api().user), Date.now());
  }

  /** Recalls a sent message after the user confirms. */
  async recall(message: JsonObject): Promise<void> {
    const { hub, api, chat, notices, refresh } = this.#deps;
    const open = chat.current;
    if (open === undefined || !this.canRecall(open.conversation, message)) return;
    const pair = inFlightPair(open.conversation, message);
    if (chat.recalling.has(pair)) return;
    chat.recalling.add(pair);
    try {
      const answer = await open.routes.show<string>("popup", {
        type: "messageDialog",
        title: RECALL_DIALOG_TITLE,
        text: RECALL_DIALOG_TEXT,
        actions: [
          { label: RECALL_CANCEL, value: "no" },
          { label: RECALL_CONFIRM, value: RECALL_YES },
        ],
      });
      if (answer !== RECALL_YES || !chat.isCurrent(open)) return;
      await api().request(RECALL_PATH, { body: recallBody(open.conversation, message), timeout: RECALL_TIMEOUT_MS });
      if (!chat.isCurrent(open)) return;
      hub.batch(() => {
        open.replaceMessage(storedKey(message), recalledCopy(message));
        notices.show(NOTICE_RECALLED);
        if (quotesMessage(open.snapshot.quoting, message)) open.changeComposer({ quoting: undefined });
      });
      void refresh();
    } catch (error) {
      if (!(error instanceof ApiError)) console.warn("Velinor: recall failed:", describeFailure(error));
      if (chat.isCurrent(open)) notices.show(error instanceof ApiError ? error.message : NOTICE_RECALL_UNCONFIRMED);
    } finally {
      chat.recalling.delete(pair);
    }
  }

  /** Translates a customer message; a second request for the same message while one runs is ignored. */
  async translateIncoming(message: JsonObject): Promise<void> {
    const { hub, api, chat, notices, report } = this.#deps;
    const open = chat.current;
    // Only what the customer wrote: staff messages and notes are never sent for translation.
    if (open === undefined || message["from"] !== "customer") return;
    const pair = inFlightPair(open.conversation, message);
    if (chat.translating.has(pair)) return;
    chat.translating.add(pair);
    try {
      notices.show(NOTICE_TRANSLATING_MESSAGE);
      const answer = await api().request(conversationTranslatePath(open.id), {
        body: incomingTranslationBody(message),
        timeout: TRANSLATE_TIMEOUT_MS,
      });
      if (!chat.isCurrent(open)) return;
      hub.batch(() => {
        open.replaceMessage(storedKey(message), translatedCopy(message, answer));
        notices.show("");
      });
    } catch (error) {
      if (chat.isCurrent(open)) await report(error);
    } finally {
      chat.translating.delete(pair);
    }
  }
}
