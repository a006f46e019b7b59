// What the confirmable sender knows about its records, and the decisions it
// takes from that knowledge. A stored record is not the whole truth: once a
// send is confirmed the record is deleted, and a later send of the same
// message that found no record would build a new one under a new client id,
// which is exactly a second delivery. So the sender remembers how each of its
// sends ended, per client id, and a send that stands for an earlier record
// (a restored draft, or a press that waited for the send in flight) goes by
// that record's fate when the record itself is gone, as long as it is still
// that very message (same original text, quote and asset). Across pages the
// confirmation notes, stored beside the record, one per confirmed client id,
// tell the same of the records confirmed there lately. Nothing here waits,
// stores or sends.

import { ApiError } from "./api_errors";
import { isSameMessage, type ConfirmationNote, type PendingText, type PendingTextRequest } from "./pending_text";
import type { JsonObject } from "./server_objects";

/** How the latest send of one client id ended, as far as this page knows. */
export type SendOutcome =
  /** A send of it is in flight now. */
  | { kind: "sending" }
  /** The server confirmed it; its record is (or is to be) deleted. */
  | { kind: "confirmed"; answer: JsonObject }
  /** The server answered "failed"; the record stays until the user gives it up. */
  | { kind: "failed" }
  /** Any other answer or failure: the outcome is unclear and the record stays. */
  | { kind: "unconfirmed" }
  /** The server refused its first attempt, so it never saw it; the record is deleted. */
  | { kind: "refused"; error: ApiError }
  /** The user gave it up after it failed; the record is deleted. */
  | { kind: "discarded" };

type OutcomeOf = (clientId: string) => SendOutcome | undefined;

/** Statuses of a first attempt that the server refused without ever seeing the message. */
const REFUSED_FIRST_ATTEMPT: ReadonlySet<number> = new Set([400, 403, 404, 422]);

/** The record of a send is gone for good: a stored copy of it is left over from a failed deletion. */
export function isSettledAway(outcome: SendOutcome | undefined): boolean {
  return outcome?.kind === "confirmed" || outcome?.kind === "refused" || outcome?.kind === "discarded";
}

/** The send this one queued behind in this page, when that send had written its record. */
export interface EarlierSend {
  clientId: string;
  record: PendingText;
}

export interface SendSituation {
  /** The record in storage now (read under the lock). */
  stored: PendingText | undefined;
  request: PendingTextRequest;
  /** The client id of the record the caller's draft was restored from, if any. */
  restoredClientId?: string;
  earlier?: EarlierSend;
  /** The conversation's confirmation notes that answer now (read under the lock), written by any page. */
  notes: readonly ConfirmationNote[];
  /** When the user asked for this send, on this device's clock. */
  startedAt: number;
  /** What this page knows. */
  outcomeOf: OutcomeOf;
  /** The record this page wrote or read under a client id, while it remembers it. */
  recordOf: (clientId: string) => PendingText | undefined;
}

export type SendDecision =
  /** Send the stored record again, unchanged. */
  | { action: "repeat"; record: PendingText }
  /** A new message: build a record with a new client id. */
  | { action: "create" }
  /** A different message waits for confirmation. */
  | { action: "refuseOther" }
  /** Already confirmed: answer with the confirmation, send nothing. */
  | { action: "answer"; answer: JsonObject }
  /** The send this one waited for was refused: so is this one. */
  | { action: "rethrow"; error: ApiError }
  /** The record this send stands for is gone and nobody here knows how it ended. */
  | { action: "unknown" };

export interface SendPlan {
  decision: SendDecision;
  /** The stored record is a leftover of a send that settled away: delete it first. */
  deleteStored: boolean;
  /** The client id of the record this send stands for when it has none of its own to send. */
  standsFor?: string;
}

/** Decides what a send does, from what is stored and what this page knows. */
export function planSend({ stored, request, restoredClientId, earlier, notes, startedAt, outcomeOf: known, recordOf }: SendSituation): SendPlan {
  const noteOf = (clientId: string) => notes.find((note) => note.clientId === clientId);
  // A confirmation, seen by any page, is final: it outweighs what this page saw of earlier attempts.
  const outcomeOf: OutcomeOf = (clientId) => {
    const here = known(clientId);
    const note = noteOf(clientId);
    if (note === undefined || isSettledAway(here)) return here;
    return { kind: "confirmed", answer: note.answer };
  };
  let record = stored;
  let deleteStored = false;
  // A record whose send is known to be over (its deletion failed) stands for that send's fate.
  let leftover: string | undefined;
  if (record !== undefined && isSettledAway(outcomeOf(record.clientId))) {
    deleteStored = true;
    if (isSameMessage(record, request)) leftover = record.clientId;
    record = undefined;
  }
  if (record !== undefined) {
    return { decision: isSameMessage(record, request) ? { action: "repeat", record } : { action: "refuseOther" }, deleteStored };
  }

  // A press that waited for the send in flight of the same message stands for that send; so does a press
  // made before another page's send of the same message was confirmed (two tabs pressing at once): the
  // first such confirmation after the press, which is the send that was in flight when it was made.
  const joined =
    earlier !== undefined && isSameMessage(earlier.record, request) ? earlier.clientId : confirmedSince(notes, startedAt, request)?.clientId;
  // A restored draft stands for its record only while it is that very message: with another quote, asset
  // or text it is a new one. A record nobody here can tell (long forgotten) keeps the draft standing for it,
  // so that a press cannot deliver it under a new client id.
  const restoredRecord = restoredClientId === undefined ? undefined : recordKnownAs(restoredClientId, { stored, earlier, note: noteOf(restoredClientId), recordOf });
  const restored = restoredRecord === undefined || isSameMessage(restoredRecord, request) ? restoredClientId : undefined;
  const standsFor = restored ?? joined ?? leftover;
  const decision = decideWithoutRecord(standsFor, standsFor === joined, outcomeOf);
  return decision.action === "create" ? { decision, deleteStored } : { decision, deleteStored, standsFor };
}

/** The earliest note of the same message confirmed at or after `startedAt`. */
function confirmedSince(notes: readonly ConfirmationNote[], startedAt: number, request: PendingTextRequest): ConfirmationNote | undefined {
  let first: ConfirmationNote | undefined;
  for (const note of notes) {
    if (startedAt > note.confirmedAt || !isSameMessage(note.record, request)) continue;
    if (first === undefined || note.confirmedAt < first.confirmedAt) first = note;
  }
  return first;
}

/** The record of a client id, from whichever copy of it is at hand; `note` is that client id's note. */
function recordKnownAs(
  clientId: string,
  { stored, earlier, note, recordOf }: Pick<SendSituation, "stored" | "earlier" | "recordOf"> & { note: ConfirmationNote | undefined },
): PendingText | undefined {
  if (stored?.clientId === clientId) return stored;
  if (earlier?.clientId === clientId) return earlier.record;
  if (note?.clientId === clientId) return note.record;
  return recordOf(clientId);
}

function decideWithoutRecord(standsFor: string | undefined, joined: boolean, outcomeOf: OutcomeOf): SendDecision {
  if (standsFor === undefined) return { action: "create" };
  const outcome = outcomeOf(standsFor);
  switch (outcome?.kind) {
    case "confirmed":
      return { action: "answer", answer: outcome.answer };
    case "refused":
      // The server never saw it, so a new record is safe; a press made while it was in flight shares its refusal.
      return joined ? { action: "rethrow", error: outcome.error } : { action: "create" };
    case "discarded":
      // Given up by the user after the server said it failed: typing it again is a new message.
      return { action: "create" };
    default:
      // Confirmed or given up in another tab, or forgotten: a new client id could deliver it twice.
      return { action: "unknown" };
  }
}

export interface SettledSend {
  outcome: SendOutcome;
  /** Whether the record is to be deleted (when it still holds this client id). */
  deleteRecord: boolean;
}

/** How an answer of the server settles a send. */
export function settleAnswer(answer: JsonObject, confirmed: boolean): SettledSend {
  if (confirmed) return { outcome: { kind: "confirmed", answer }, deleteRecord: true };
  return { outcome: { kind: answer.status === "failed" ? "failed" : "unconfirmed" }, deleteRecord: false };
}

/** How a failure of the request settles a send; `created` when this send wrote the record first. */
export function settleFailure(error: unknown, created: boolean): SettledSend {
  if (created && error instanceof ApiError && REFUSED_FIRST_ATTEMPT.has(error.statusCode)) {
    return { outcome: { kind: "refused", error }, deleteRecord: true };
  }
  return { outcome: { kind: "unconfirmed" }, deleteRecord: false };
}
