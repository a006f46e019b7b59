// The controller's side of the composer: sending the draft (translated first
// when the send mode asks for it, quoting a message, through the confirmable
// sender in workspace mode or the channel's integrations endpoint otherwise),
// the send mode, the one-off language choice, quoting, inserting into the
// draft, and putting an unconfirmed message back into the composer.
//
// Every wait is followed by a check that the controller is mounted and the
// same conversation object is still open; a result that arrives after the
// user left the conversation changes nothing.

import type { PendingText, SendAnswer } from "../api/mobile_text_sender";
import { text, type JsonObject } from "../api/server_objects";
import { describeFailure, type MobileWorkbenchState } from "./mobile_workbench_state";
import {
  LANGUAGES,
  LANGUAGE_SHEET_TITLE,
  NOTICE_PENDING_RESTORED,
  NOTICE_PENDING_UNREADABLE,
  NOTICE_SENDING,
  NOTICE_TRANSLATING,
  TRANSLATE_TIMEOUT_MS,
  canSend,
  conversationTargetCode,
  hasWorkspaceKey,
  integrationsSendBody,
  integrationsSendPath,
  judgeSendAnswer,
  judgeSendFailure,
  insertIntoDraft,
  pendingAssetId,
  pendingMatches,
  restoredDraft,
  translateBody,
  translatePath,
  translationOf,
  wantsTranslation,
  type SendVerdict,
} from "./send_rules";

/** Whether the composer may send into this conversation in the current session. */
export function canSendTo(state: MobileWorkbenchState, conversation: JsonObject): boolean {
  return canSend(conversation, state.sessionUser);
}

/** The composer's send action. Every outcome ends in one notice line; nothing is raised but a failure of `_report`. */
export async function send(state: MobileWorkbenchState): Promise<void> {
  const conversation = state.conversation;
  const generation = state.generation;
  const typedText = state.draft.text.trim();
  if (conversation === undefined || state.sending || !state.historyLoaded || typedText === "") return;
  if (!state._canSend(conversation)) return;

  const workspace = hasWorkspaceKey(state.sessionUser);
  const conversationId = text(conversation.id);
  // The quote this send carries, even if the user changes it meanwhile.
  const quoting = state.quoting;
  const translate = wantsTranslation(state.translateOutgoing, typedText);

  state.setState(() => {
    state.sending = true;
    state.notice = translate ? NOTICE_TRANSLATING : NOTICE_SENDING;
  });

  let verdict: SendVerdict = { sent: false, notice: "" };
  let delivering = false;
  let reportFailure: { error: unknown } | undefined;
  try {
    const clientId = crypto.randomUUID();
    const record = workspace ? await state._textSender.pending(conversationId) : undefined;
    if (!state._currentChat(conversation, generation)) return;

    // The stored message is the one typed again: repeat it as stored, without a new translation.
    const matches = pendingMatches(record, typedText);
    let textToSend = matches ? record.text : typedText;

    if (translate && !matches) {
      const target = conversationTargetCode(conversation) ?? (await state._chooseLanguage());
      if (target === undefined || !state._currentChat(conversation, generation)) return;
      const answer = await state._api.request(translatePath(conversation, state.sessionUser), {
        body: translateBody(typedText, target),
        timeout: TRANSLATE_TIMEOUT_MS,
      });
      const translation = translationOf(answer);
      if (!state._currentChat(conversation, generation)) return;
      state.setState(() => {
        state.notice = NOTICE_SENDING;
      });
      textToSend = translation;
    }

    delivering = true;
    let answer: SendAnswer;
    if (workspace) {
      answer = await state._textSender.send(
        conversationId,
        textToSend,
        matches ? pendingAssetId(record) : undefined,
        quoting === undefined ? undefined : text(quoting.id),
        { originalText: typedText },
      );
    } else {
      answer = await state._api.request(integrationsSendPath(conversation), {
        body: integrationsSendBody({ conversation, text: textToSend, typedText, clientId, timestamp: Date.now(), quoting }),
      });
    }
    verdict = judgeSendAnswer(answer, workspace);
  } catch (error) {
    const failure = judgeSendFailure(error, delivering, workspace);
    verdict = failure;
    if (!failure.expired) console.warn("Velinor: send failed:", describeFailure(error));
    if (failure.expired && state._currentChat(conversation, generation)) {
      try {
        await state._report(error);
      } catch (reportError) {
        reportFailure = { error: reportError };
      }
    }
  } finally {
    finishSend(state, conversation, generation, verdict);
  }
  if (reportFailure) throw reportFailure.error;
}

function finishSend(state: MobileWorkbenchState, conversation: JsonObject, generation: number, verdict: SendVerdict): void {
  if (!state._currentChat(conversation, generation)) return;
  if (verdict.sent) state.draft.text = "";
  state.setState(() => {
    if (verdict.sent) state.quoting = undefined;
    state.sending = false;
    state.notice = verdict.notice;
  });
  void state._refresh();
}

/** The send mode: true translates before sending, false sends the typed text. */
export function setSendMode(state: MobileWorkbenchState, value: boolean): void {
  if (!state.mounted) return;
  state.setState(() => {
    state.translateOutgoing = value;
  });
}

/** Asks for this send's target language; undefined when the sheet is closed. Nothing is stored. */
export function chooseLanguage(state: MobileWorkbenchState): Promise<string | undefined> {
  return state.navigator.show<string>("popup", {
    type: "sheet",
    title: LANGUAGE_SHEET_TITLE,
    options: LANGUAGES.map((language) => ({ label: language.name, value: language.code })),
  });
}

/** Sets (or, with nothing, clears) the message the next send quotes; ignored while a send runs. */
export function quote(state: MobileWorkbenchState, message: JsonObject | undefined): void {
  if (!state.mounted || state.sending) return;
  state.setState(() => {
    state.quoting = message;
  });
  if (message !== undefined) state.composerFocus.requestFocus();
}

/** Inserts a text at the draft's caret (over its selection; at the end when it has none). */
export function insertDraft(state: MobileWorkbenchState, inserted: string): void {
  if (!state.mounted) return;
  const edit = insertIntoDraft(state.draft.text, state.composerFocus.selection(), inserted);
  state.draft.text = edit.text;
  state.composerFocus.setSelection({ start: edit.caret, end: edit.caret });
  state.composerFocus.requestFocus();
}

/** Puts a stored unconfirmed message back into an empty composer of the conversation just opened. */
export async function restorePendingDraft(state: MobileWorkbenchState, conversation: JsonObject): Promise<void> {
  let record: PendingText | undefined;
  try {
    record = await state._textSender.pending(text(conversation.id));
  } catch (error) {
    console.warn("Velinor: could not read a pending message:", describeFailure(error));
    if (!state.mounted || state.conversation !== conversation) return;
    state.setState(() => {
      state.notice = NOTICE_PENDING_UNREADABLE;
    });
    return;
  }
  if (!state.mounted || state.conversation !== conversation || record === undefined || state.draft.text !== "") return;
  const restored = restoredDraft(record);
  state.setState(() => {
    state.draft.text = restored.draft;
    if (restored.quoting !== undefined) state.quoting = restored.quoting;
    state.notice = NOTICE_PENDING_RESTORED;
  });
}
