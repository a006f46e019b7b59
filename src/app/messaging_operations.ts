// The controller's side of the composer: sending the draft (translated first
// when the send mode asks for it, quoting a message, through the confirmable
// sender in workspace mode or the channel's integrations endpoint otherwise),
// the send mode, the one-off language choice, quoting, inserting into the
// draft, and putting an unconfirmed message back into the composer.
//
// Every wait is followed by a check that the controller is mounted and the
// same conversation object is still open. The one exception is the end of a
// workspace send: its outcome belongs to its conversation and record, so it
// applies wherever that conversation is open again (send_outcome_rules.ts).

import { integrationsSendPath } from "../api/endpoints/sending";
import { TRANSLATE_TIMEOUT_MS, translatePath } from "../api/endpoints/translation";
import { PendingSettledElsewhereError, type PendingText, type SendAnswer } from "../api/mobile_text_sender";
import { isSettledAway } from "../api/pending_send_rules";
import { text, type JsonObject } from "../api/server_objects";
import { describeFailure } from "./diagnostics";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { hasWorkspaceKey } from "./session_rules";
import { draftStandsFor, freesDraft, quotedIdOf, screenAfterRestore, screenAfterSend, type SendEnd } from "./send_outcome_rules";
import {
  LANGUAGES,
  LANGUAGE_SHEET_TITLE,
  NOTICE_PENDING_RESTORED,
  NOTICE_PENDING_UNREADABLE,
  NOTICE_SENDING,
  NOTICE_TRANSLATING,
  canSend,
  conversationTargetCode,
  integrationsSendBody,
  judgeSendAnswer,
  judgeSendFailure,
  insertIntoDraft,
  pendingAssetId,
  pendingMatches,
  restoredDraft,
  translateBody,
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
  // When the user pressed: a press before another tab's confirmation of the same message is answered by it.
  const pressedAt = Date.now();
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

  // The record this draft was restored from (or left with), unless that one was never delivered.
  let standsFor = workspace ? draftStandsFor(state.draftRecord, conversationId, typedText, quoting) : undefined;
  if (standsFor !== undefined && freesDraft(state._textSender.outcome(standsFor.clientId))) standsFor = undefined;
  const token = {};
  state.setState(() => {
    state.sending = true;
    state.sendingBy = token;
    state.notice = translate ? NOTICE_TRANSLATING : NOTICE_SENDING;
  });

  let verdict: SendVerdict = { sent: false, notice: "" };
  let delivering = false;
  let sentUnder: PendingText | undefined;
  let settledElsewhere = false;
  let reportFailure: { error: unknown } | undefined;
  try {
    const clientId = crypto.randomUUID();
    const record = workspace ? await state._textSender.pending(conversationId) : undefined;
    if (!state._currentChat(conversation, generation)) return;

    // The stored message is the one typed again: repeat it as stored, without a new translation.
    const matches = pendingMatches(record, typedText);
    let textToSend = matches ? record.text : typedText;
    // The stored message's asset goes with it; once its record is gone, the one the draft stands for.
    const assetId = matches ? pendingAssetId(record) : standsFor?.assetId;
    // Its record gone, a draft that stands for it is decided by how that send ended: nothing to translate.
    const decidedByRecord = record === undefined && standsFor !== undefined;

    if (translate && !matches && !decidedByRecord) {
      const target = conversationTargetCode(conversation) ?? (await state._chooseLanguage());
      if (target === undefined || !state._currentChat(conversation, generation)) return;
      const answer = await state._api.request(translatePath(conversationId, workspace), {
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
        assetId,
        quotedIdOf(quoting),
        { originalText: typedText, restoredClientId: standsFor?.clientId, startedAt: pressedAt, onRecord: (written) => (sentUnder = written) },
      );
    } else {
      answer = await state._api.request(integrationsSendPath(text(conversation.channel)), {
        body: integrationsSendBody({ conversation, text: textToSend, typedText, clientId, timestamp: Date.now(), quoting }),
      });
    }
    verdict = judgeSendAnswer(answer, workspace);
  } catch (error) {
    const failure = judgeSendFailure(error, delivering, workspace);
    verdict = failure;
    settledElsewhere = error instanceof PendingSettledElsewhereError;
    if (!failure.expired) console.warn("Velinor: send failed:", describeFailure(error));
    if (failure.expired && state._currentChat(conversation, generation)) {
      try {
        await state._report(error);
      } catch (reportError) {
        reportFailure = { error: reportError };
      }
    }
  } finally {
    // Before the sender was reached the send is still the open object's own business.
    if (!workspace || !delivering) {
      finishSend(state, conversation, generation, verdict, token);
    } else {
      const clientId = sentUnder?.clientId ?? standsFor?.clientId;
      const end: SendEnd = {
        conversationId,
        typedText,
        quoting,
        verdict,
        clientId,
        assetId: sentUnder === undefined ? standsFor?.assetId : pendingAssetId(sentUnder),
        outcome: clientId === undefined ? undefined : state._textSender.outcome(clientId),
        settledElsewhere,
      };
      finishWorkspaceSend(state, generation, end, token);
    }
  }
  if (reportFailure) throw reportFailure.error;
}

/** Hands the `sending` flag back, unless another send took it over meanwhile. */
function releaseSending(state: MobileWorkbenchState, token: object): void {
  if (state.sendingBy !== token) return;
  state.sending = false;
  state.sendingBy = undefined;
}

function finishSend(state: MobileWorkbenchState, conversation: JsonObject, generation: number, verdict: SendVerdict, token: object): void {
  if (!state._currentChat(conversation, generation)) return;
  if (verdict.sent) state.draft.text = "";
  state.setState(() => {
    if (verdict.sent) state.quoting = undefined;
    releaseSending(state, token);
    state.notice = verdict.notice;
  });
  void state._refresh();
}

/**
 * Applies the end of a send through the confirmable sender to its conversation,
 * wherever that is open again (by id, same generation), and hands `sending`
 * back when `token` still owns it. Every press of send in workspace mode ends
 * here, also the repeat of a media message that the media flow left in the draft.
 */
export function finishWorkspaceSend(state: MobileWorkbenchState, generation: number, end: SendEnd, token: object): void {
  const open = state.conversation;
  if (!state.mounted || state.generation !== generation || open === undefined || text(open.id) !== end.conversationId) return;
  const change = screenAfterSend(end, { draft: state.draft.text, quoting: state.quoting, draftRecord: state.draftRecord, failedRecord: state.failedRecord });
  if (change.draft !== undefined) state.draft.text = change.draft;
  state.setState(() => {
    if (change.quoting !== undefined) state.quoting = change.quoting.value;
    state.draftRecord = change.draftRecord;
    state.failedRecord = change.failedRecord;
    releaseSending(state, token);
    state.notice = change.notice;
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
  return state._chatRoutes.show<string>("popup", {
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
  if (!state.mounted || state.conversation !== conversation) return;
  // Its send may have been settled while the record was read (a send in flight from before the reopening).
  const outcome = record === undefined ? undefined : state._textSender.outcome(record.clientId);
  const current = record !== undefined && !isSettledAway(outcome) ? record : undefined;
  const restored = current === undefined ? undefined : restoredDraft(current);
  const change = screenAfterRestore(
    text(conversation.id),
    current === undefined || restored === undefined
      ? undefined
      : { clientId: current.clientId, draft: restored.draft, quotedId: quotedIdOf(restored.quoting), assetId: pendingAssetId(current) },
    outcome,
    { draft: state.draft.text, quoting: state.quoting, draftRecord: state.draftRecord, failedRecord: state.failedRecord },
  );
  if (!change.restore && change.draftRecord === state.draftRecord && change.failedRecord === state.failedRecord) return;
  state.setState(() => {
    if (change.restore && restored !== undefined) {
      state.draft.text = restored.draft;
      if (restored.quoting !== undefined) state.quoting = restored.quoting;
      state.notice = NOTICE_PENDING_RESTORED;
    }
    state.draftRecord = change.draftRecord;
    state.failedRecord = change.failedRecord;
  });
}
