// Translating one customer message into Chinese on request. The translation
// is shown beside the message until the next merge of the history replaces
// the message by the server's copy.

import { TRANSLATE_TIMEOUT_MS, conversationTranslatePath } from "../api/endpoints/translation";
import { text, type JsonObject } from "../api/server_objects";
import { inFlightPair, storedKey } from "./message_action_keys";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import {
  NOTICE_TRANSLATING_MESSAGE,
  incomingTranslationBody,
  translatedCopy,
} from "./incoming_translation_rules";

/** Translates a customer message; a second request for the same message while one runs is ignored. */
export async function translateIncoming(state: MobileWorkbenchState, message: JsonObject): Promise<void> {
  const conversation = state.conversation;
  // Only what the customer wrote: staff messages and notes are never sent for translation.
  if (!state.mounted || conversation === undefined || message.from !== "customer") return;
  const generation = state.generation;
  const pair = inFlightPair(conversation, message);
  if (state.translating.has(pair)) return;
  state.translating.add(pair);
  try {
    state.setState(() => {
      state.notice = NOTICE_TRANSLATING_MESSAGE;
    });
    const answer = await state._api.request(conversationTranslatePath(text(conversation.id)), {
      body: incomingTranslationBody(message),
      timeout: TRANSLATE_TIMEOUT_MS,
    });
    if (!state._currentChat(conversation, generation)) return;
    state.setState(() => {
      state.messages.set(storedKey(message), translatedCopy(message, answer));
      state.notice = "";
    });
  } catch (error) {
    if (state._currentChat(conversation, generation)) await state._report(error);
  } finally {
    state.translating.delete(pair);
  }
}
