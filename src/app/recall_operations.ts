// Recalling a message the staff member sent: whether the page may offer it,
// the confirmation, the request, and the local copy marked recalled until the
// next merge brings the server's. Also the one redraw at the moment the
// earliest offered recall runs out, so the action disappears even when
// nothing else redraws the page.

import { RECALL_PATH, RECALL_TIMEOUT_MS } from "../api/endpoints/recall";
import { ApiError } from "../api/mobile_api";
import type { JsonObject } from "../api/server_objects";
import { inFlightPair, storedKey } from "./message_action_keys";
import { describeFailure } from "./diagnostics";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import type { Timer } from "./workbench_constants";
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
  recallDeadline,
  recalledCopy,
} from "./recall_rules";

/** Whether the page offers recall for a message of this conversation now. */
export function canRecall(state: MobileWorkbenchState, conversation: JsonObject, message: JsonObject): boolean {
  return canRecallAt(conversation, message, state._canSend(conversation), Date.now());
}

/** Recalls a sent message after the user confirms; one dialog and one request per message at a time. */
export async function recall(state: MobileWorkbenchState, message: JsonObject): Promise<void> {
  const conversation = state.conversation;
  if (!state.mounted || conversation === undefined || !state._canRecall(conversation, message)) return;
  const pair = inFlightPair(conversation, message);
  if (state.recalling.has(pair)) return;
  state.recalling.add(pair);
  const stillOpen = () => state.mounted && state.conversation === conversation;
  try {
    const answer = await state._chatRoutes.show<string>("popup", {
      type: "messageDialog",
      title: RECALL_DIALOG_TITLE,
      text: RECALL_DIALOG_TEXT,
      actions: [
        { label: RECALL_CANCEL, value: "no" },
        { label: RECALL_CONFIRM, value: RECALL_YES },
      ],
    });
    if (answer !== RECALL_YES || !stillOpen()) return;
    await state._api.request(RECALL_PATH, { body: recallBody(conversation, message), timeout: RECALL_TIMEOUT_MS });
    if (!stillOpen()) return;
    state.setState(() => {
      state.messages.set(storedKey(message), recalledCopy(message));
      state.notice = NOTICE_RECALLED;
      if (quotesMessage(state.quoting, message)) state.quoting = undefined;
    });
    void state._refresh();
  } catch (error) {
    if (!(error instanceof ApiError)) console.warn("Velinor: recall failed:", describeFailure(error));
    if (stillOpen()) {
      state.setState(() => {
        state.notice = error instanceof ApiError ? error.message : NOTICE_RECALL_UNCONFIRMED;
      });
    }
  } finally {
    state.recalling.delete(pair);
  }
}

/** The longest a timer can wait; later deadlines are looked at again when it fires. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export interface RecallRedraw {
  conversation: JsonObject;
  at: number;
  timer: Timer;
}

/**
 * Notes that the page offers recall for `message` and makes sure the page is
 * redrawn when that offer runs out: one timer, at the earliest deadline among
 * the messages drawn with the action. The redraw asks again, which arms the
 * next deadline. The screen calls this while it draws, so it only arms a timer
 * and never changes a field a screen shows.
 */
export function noteRecallOffer(state: MobileWorkbenchState, conversation: JsonObject, message: JsonObject): void {
  if (!state.mounted || state.conversation !== conversation) return;
  const deadline = recallDeadline(conversation, message, true);
  if (deadline === undefined) return;
  const armed = state.recallRedraw;
  if (armed !== undefined && armed.conversation === conversation && armed.at <= deadline) return;
  cancelRecallRedraw(state);
  armRecallRedraw(state, conversation, deadline);
}

function armRecallRedraw(state: MobileWorkbenchState, conversation: JsonObject, at: number): void {
  const timer = setTimeout(() => {
    if (state.recallRedraw?.timer !== timer) return;
    state.recallRedraw = undefined;
    if (!state.mounted || state.conversation !== conversation) return;
    // A timer may fire a little early, or wait less than the whole way: the rest is waited for.
    if (Date.now() < at) armRecallRedraw(state, conversation, at);
    else state.setState(() => state.recallOffersEnded++);
  }, Math.min(Math.max(at - Date.now(), 0), LONGEST_TIMER_MS));
  state.recallRedraw = { conversation, at, timer };
}

/** Drops the pending redraw (the conversation was left, or the controller reset). */
export function cancelRecallRedraw(state: MobileWorkbenchState): void {
  const armed = state.recallRedraw;
  if (armed === undefined) return;
  clearTimeout(armed.timer);
  state.recallRedraw = undefined;
}
