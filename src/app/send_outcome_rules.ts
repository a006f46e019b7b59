// Pure rules of what a workspace send's outcome does to the conversation
// screen. An outcome belongs to its conversation (by id) and its record, not
// to the conversation object that was open when the send began: when the
// user left and came back meanwhile, the screen shows the same conversation
// through another object, possibly with the record's text restored into the
// composer, and the outcome applies there. The composer also remembers which
// record its draft stands for, so that a later press never sends that draft
// under a new client id after the record has gone. A draft is that record's
// message only while its text and its quote are the record's: with the quote
// removed or changed it is another message, even with the same words.

import type { PendingText, SendOutcome } from "../api/mobile_text_sender";
import { text, type JsonObject } from "../api/server_objects";
import { pendingAssetId, restoredDraft, type SendVerdict } from "./send_rules";

/** The stored record that the composer's draft stands for (restored into it, or left in it by an unclear send). */
export interface DraftRecord {
  conversationId: string;
  clientId: string;
  /** The draft as it was then, without surrounding white space. */
  text: string;
  /** The id of the message the record quotes, as text; undefined when it quotes none. */
  quotedId: string | undefined;
  /** The record's asset, sent again with its caption. */
  assetId: string | undefined;
}

/** The id of the quoted message as the send carries it; undefined when nothing is quoted. */
export function quotedIdOf(quoting: JsonObject | undefined): string | undefined {
  return quoting === undefined ? undefined : text(quoting.id);
}

/**
 * The record a media send leaves the draft standing for, once the draft holds
 * that record's message (its text, with its quote and its asset kept in the
 * record): a later press of send repeats it, or goes by its fate when another
 * tab has settled it meanwhile. A record without an asset is no media message.
 */
export function mediaDraftRecord(conversationId: string, record: PendingText, draft: string): DraftRecord | undefined {
  const assetId = pendingAssetId(record);
  if (assetId === undefined) return undefined;
  return { conversationId, clientId: record.clientId, text: draft.trim(), quotedId: quotedIdOf(restoredDraft(record).quoting), assetId };
}

/** A record whose latest answer was "failed": the screen offers to give it up. */
export interface FailedRecord {
  conversationId: string;
  clientId: string;
}

/** The record a typed draft stands for, while the draft still reads as it did and quotes what it quoted. */
export function draftStandsFor(
  draftRecord: DraftRecord | undefined,
  conversationId: string,
  typedText: string,
  quoting: JsonObject | undefined,
): DraftRecord | undefined {
  if (draftRecord === undefined || draftRecord.conversationId !== conversationId || draftRecord.text !== typedText) return undefined;
  return draftRecord.quotedId === quotedIdOf(quoting) ? draftRecord : undefined;
}

/**
 * A record refused on its first attempt or given up was never delivered: a
 * draft standing for it is a fresh message again.
 */
export function freesDraft(outcome: SendOutcome | undefined): boolean {
  return outcome?.kind === "refused" || outcome?.kind === "discarded";
}

export interface SendEnd {
  conversationId: string;
  typedText: string;
  /** The quote the send carried. */
  quoting: JsonObject | undefined;
  verdict: SendVerdict;
  /** The record the send went out under, or the one its draft stood for; undefined when none was reached. */
  clientId: string | undefined;
  /** That record's asset. */
  assetId: string | undefined;
  /** How the sender now knows that record's send ended. */
  outcome: SendOutcome | undefined;
  /** The record the draft stood for had gone and nobody here knew how it ended. */
  settledElsewhere: boolean;
}

export interface ScreenState {
  draft: string;
  quoting: JsonObject | undefined;
  draftRecord: DraftRecord | undefined;
  failedRecord: FailedRecord | undefined;
}

export interface ScreenChange {
  /** The new draft text, when it changes. */
  draft?: string;
  /** The new quote, when it changes. */
  quoting?: { value: JsonObject | undefined };
  notice: string;
  draftRecord: DraftRecord | undefined;
  failedRecord: FailedRecord | undefined;
}

/** What a send's end does to the screen of its conversation (open by id, same generation). */
export function screenAfterSend(end: SendEnd, screen: ScreenState): ScreenChange {
  const { clientId, outcome } = end;
  const draft = screen.draft.trim();
  // The composer still holds this message: typed for this send, or restored from its record, with its quote.
  const shows = draft === end.typedText && quotedIdOf(screen.quoting) === quotedIdOf(end.quoting);
  const aboutThis = (record: { clientId: string } | undefined) => record !== undefined && record.clientId === clientId;
  const change: ScreenChange = {
    notice: end.verdict.notice,
    draftRecord: screen.draftRecord,
    failedRecord: aboutThis(screen.failedRecord) ? undefined : screen.failedRecord,
  };

  if (end.verdict.sent) {
    // A draft the user has edited since stays; should it be put back as it was, a press is answered
    // from this confirmation instead of delivering it again.
    if (shows) {
      change.draft = "";
      change.quoting = { value: undefined };
      change.draftRecord = undefined;
    }
    return change;
  }

  const gone = end.settledElsewhere || outcome?.kind === "refused" || outcome?.kind === "confirmed" || outcome?.kind === "discarded";
  if (clientId === undefined) return change;
  if (gone) {
    if (aboutThis(screen.draftRecord)) change.draftRecord = undefined;
    // Refused on its first attempt: the text comes back as a fresh draft, also on a screen that never restored it.
    if (outcome?.kind === "refused" && draft === "") {
      change.draft = end.typedText;
      change.quoting = { value: end.quoting };
    }
    return change;
  }
  // The record stays: a later press of this draft repeats it, and goes by its fate if another tab settles it.
  if (shows) {
    change.draftRecord = { conversationId: end.conversationId, clientId, text: end.typedText, quotedId: quotedIdOf(end.quoting), assetId: end.assetId };
  }
  if (outcome?.kind === "failed") change.failedRecord = { conversationId: end.conversationId, clientId };
  return change;
}

export interface RestoreChange {
  /** Put the record's text into the (empty) composer. */
  restore: boolean;
  draftRecord: DraftRecord | undefined;
  failedRecord: FailedRecord | undefined;
}

/**
 * What reading a conversation's record on opening does: an empty composer gets
 * the record's text back and remembers which record it stands for, and a
 * record whose latest answer was "failed" is offered for giving up again,
 * also when the user typed meanwhile.
 */
export function screenAfterRestore(
  conversationId: string,
  record: Pick<DraftRecord, "clientId" | "quotedId" | "assetId"> & { draft: string } | undefined,
  outcome: SendOutcome | undefined,
  screen: ScreenState,
): RestoreChange {
  // What the screen remembered of this conversation belongs to the composer as it was before the opening.
  const otherDraftRecord = screen.draftRecord?.conversationId === conversationId ? undefined : screen.draftRecord;
  const otherFailedRecord = screen.failedRecord?.conversationId === conversationId ? undefined : screen.failedRecord;
  if (record === undefined) return { restore: false, draftRecord: otherDraftRecord, failedRecord: otherFailedRecord };
  const restore = screen.draft === "";
  return {
    restore,
    draftRecord: restore
      ? { conversationId, clientId: record.clientId, text: record.draft.trim(), quotedId: record.quotedId, assetId: record.assetId }
      : otherDraftRecord,
    failedRecord: outcome?.kind === "failed" ? { conversationId, clientId: record.clientId } : otherFailedRecord,
  };
}
