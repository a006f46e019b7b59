/*
 * Checks the rules for sending directly, with plain values in place of a server, storage or a
 * running clock. One table feeds planSend with a stored record, the page's knowledge of a client
 * id, notes of confirmations and the time of the press, and expects a decision plus whether the
 * stored record is to be deleted. The other table covers the end of a send: an answer or an error
 * becomes an outcome and a choice to keep or delete the record. The two meet in the outcome, since
 * the kinds that settling yields are among those planSend is given as knowledge about earlier
 * sends.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "./api_errors";
import { planSend, settleAnswer, settleFailure, type SendDecision, type SendOutcome } from "./pending_send_rules";
import type { ConfirmationNote, PendingText, PendingTextRequest } from "./pending_text";

/**
 * The request of each row that names no other. It has the same words as records x and y.
 */
const HELLO: PendingTextRequest = { text: "Xin chào", originalText: "你好" };
const OTHER: PendingTextRequest = { text: "Tạm biệt", originalText: "再见" };
const RECORD_X: PendingText = { text: "Xin chào", clientId: "x", originalText: "你好" };
/**
 * Equal to record x except for the client id, so a row can tell matching by message from matching
 * by id.
 */
const RECORD_Y: PendingText = { text: "Xin chào", clientId: "y", originalText: "你好" };
/** Record x quoting message 77, and the presses of its words with the quote kept, removed or changed. */
const QUOTING_X: PendingText = { ...RECORD_X, replyTo: { messageId: "77" } };
/**
 * A request names the quoted message in replyToMessageId, a record in replyTo.messageId, so
 * comparing the two has to bridge both shapes.
 */
const HELLO_QUOTING: PendingTextRequest = { ...HELLO, replyToMessageId: "77" };
const HELLO_QUOTING_OTHER: PendingTextRequest = { ...HELLO, replyToMessageId: "78" };
/** Record x sending asset 5 with its caption, and the caption pressed as a text or with another asset. */
const MEDIA_X: PendingText = { ...RECORD_X, assetId: "5" };
/**
 * Words and asset agree with MEDIA_X; the next request differs from it in the asset alone.
 */
const HELLO_ASSET: PendingTextRequest = { ...HELLO, assetId: "5" };
const HELLO_OTHER_ASSET: PendingTextRequest = { ...HELLO, assetId: "6" };
/**
 * This answer and those of the notes carry different message ids, m-1 to m-4, so a wrong source
 * for an answer is visible.
 */
const CONFIRMATION = { status: "sent", messageId: "m-1" };
const REFUSAL = new ApiError(422, "引用的消息不存在");
/** Another page confirmed record x at time 1000... */
const NOTE_X: ConfirmationNote = { clientId: "x", record: RECORD_X, answer: { status: "sent", messageId: "m-2" }, confirmedAt: 1_000 };
/** ...and then another message, and the same words again, under other client ids. */
const NOTE_OTHER: ConfirmationNote = { clientId: "o", record: { ...RECORD_X, clientId: "o", text: "Tạm biệt", originalText: "再见" }, answer: { status: "sent", messageId: "m-3" }, confirmedAt: 1_200 };
/**
 * The words of record x confirmed once more at 1500. With the note at 1000 it leaves room for a
 * press before, between or after the two.
 */
const NOTE_AGAIN: ConfirmationNote = { clientId: "a", record: { ...RECORD_X, clientId: "a" }, answer: { status: "sent", messageId: "m-4" }, confirmedAt: 1_500 };

/**
 * Using satisfies checks each entry against SendOutcome but keeps the exact keys, from which Known
 * is derived.
 */
const outcomes = {
  sending: { kind: "sending" },
  confirmed: { kind: "confirmed", answer: CONFIRMATION },
  failed: { kind: "failed" },
  unconfirmed: { kind: "unconfirmed" },
  refused: { kind: "refused", error: REFUSAL },
  discarded: { kind: "discarded" },
} satisfies Record<string, SendOutcome>;

/**
 * Undefined stands for a page that knows nothing of the client id, as after a restart or for
 * another tab's record.
 */
type Known = keyof typeof outcomes | undefined;

/**
 * One situation before a send. Only the decision is required; whatever is left out is absent from
 * the situation or takes the default set in the test's parameters.
 */
interface Case {
  stored?: PendingText;
  request?: PendingTextRequest;
  restored?: string;
  /** The client id of the send this one queued behind, with the record it wrote. */
  earlier?: PendingText;
  /** What this page knows of client id "x". */
  x?: Known;
  /** The record this page wrote or read under client id "x". */
  xRecord?: PendingText;
  /** The conversation's notes that answer now. */
  notes?: ConfirmationNote[];
  /** When this send was asked for; 2000 (after the notes) unless given. */
  startedAt?: number;
  /**
   * Only the action is named here. The answer, error or record that comes with it is checked
   * separately in the test body.
   */
  decision: SendDecision["action"];
  /** The note an answer comes from; the first of `notes` unless given. */
  answeredBy?: ConfirmationNote;
  /**
   * False unless given. It is independent of the decision: a leftover record can be deleted both
   * when the send is answered and when a new message is created.
   */
  deleteStored?: boolean;
}

// A restored draft whose record is gone becomes a new message only if its send was refused or
// given up, or if the draft was changed and its record is known to be confirmed. With a failed or
// unclear end, or none known, the decision is unknown and nothing is sent, as the message may have
// gone out. While the record is still stored and unconfirmed, a changed draft is refused as
// another message.
describe("planSend", () => {
  // For a press without a restored id, a note counts if it has the same words and was confirmed
  // after the press. Pressed at 900, the notes at 1000 and 1500 both qualify and the earlier one
  // answers, though it is listed last. Pressed at 1100, the one at 1000 is too old and the one at
  // 1200 has other words, so 1500 answers. At the default 2000 none qualifies and the message is
  // new. A restored id finds its own note whatever the time.
  it.each<[string, Case]>([
    ["nothing stored, nothing known: a new message", { decision: "create" }],
    ["the same message stored: repeated", { stored: RECORD_X, x: "unconfirmed", decision: "repeat" }],
    ["the same message stored while it failed: repeated", { stored: RECORD_X, x: "failed", decision: "repeat" }],
    ["another tab's record of the same message: repeated, unknown as it is here", { stored: RECORD_Y, decision: "repeat" }],
    ["a different message stored: refused", { stored: RECORD_X, request: OTHER, decision: "refuseOther" }],
    ["a restored draft whose record stays: repeated", { stored: RECORD_X, restored: "x", x: "unconfirmed", decision: "repeat" }],
    ["a restored draft, its record confirmed meanwhile: answered, nothing sent", { restored: "x", x: "confirmed", decision: "answer" }],
    ["a restored draft, its record settled in another tab: not sent", { restored: "x", decision: "unknown" }],
    ["a restored draft whose record vanished though it failed here: not sent", { restored: "x", x: "failed", decision: "unknown" }],
    ["a restored draft whose record vanished while unclear here: not sent", { restored: "x", x: "unconfirmed", decision: "unknown" }],
    ["a restored draft refused on its first attempt: a new message", { restored: "x", x: "refused", decision: "create" }],
    ["a restored draft given up: a new message", { restored: "x", x: "discarded", decision: "create" }],
    ["waited for the same message, which was confirmed: answered", { earlier: RECORD_X, x: "confirmed", decision: "answer" }],
    ["waited for the same message, which was refused: refused alike", { earlier: RECORD_X, x: "refused", decision: "rethrow" }],
    ["waited for the same message, whose record stays: repeated", { earlier: RECORD_X, stored: RECORD_X, x: "unconfirmed", decision: "repeat" }],
    ["waited for the same message, whose record vanished: not sent", { earlier: RECORD_X, x: "unconfirmed", decision: "unknown" }],
    ["waited for a different message, which was confirmed: a new message", { earlier: RECORD_X, request: OTHER, x: "confirmed", decision: "create" }],
    [
      "a leftover record of a confirmed send (its deletion failed): deleted and answered",
      { stored: RECORD_X, x: "confirmed", decision: "answer", deleteStored: true },
    ],
    [
      "a leftover record of a confirmed send, a different message typed: deleted, a new message",
      { stored: RECORD_X, request: OTHER, x: "confirmed", decision: "create", deleteStored: true },
    ],
    [
      "a leftover record of a refused first attempt: deleted, the message is new again",
      { stored: RECORD_X, x: "refused", decision: "create", deleteStored: true },
    ],
    ["pressed before another page's confirmation of the same message: answered from its note", { notes: [NOTE_X], startedAt: 900, decision: "answer" }],
    ["pressed after another page's confirmation: the same words again are a new message", { notes: [NOTE_X], decision: "create" }],
    ["pressed before another page confirmed a different message: a new message", { notes: [NOTE_X], request: OTHER, startedAt: 900, decision: "create" }],
    ["a restored draft whose record another page confirmed: answered from its note, at any time", { notes: [NOTE_X], restored: "x", x: "failed", decision: "answer" }],
    ["the record another page confirmed, left behind: deleted and answered", { notes: [NOTE_X], stored: RECORD_X, x: "unconfirmed", decision: "answer", deleteStored: true }],
    ["another page's note of an older record does not touch the pending one", { notes: [NOTE_X], stored: RECORD_Y, decision: "repeat" }],
    [
      "a restored draft whose record another page confirmed before other messages there: answered from its own note",
      { notes: [NOTE_AGAIN, NOTE_OTHER, NOTE_X], restored: "x", decision: "answer", answeredBy: NOTE_X },
    ],
    ["a restored draft whose record has no note, beside notes of other client ids: not sent", { notes: [NOTE_OTHER, NOTE_AGAIN], restored: "x", decision: "unknown" }],
    [
      "pressed before two confirmations of the same words: answered from the first one after the press",
      { notes: [NOTE_AGAIN, NOTE_OTHER, NOTE_X], startedAt: 900, decision: "answer", answeredBy: NOTE_X },
    ],
    [
      "pressed between two confirmations of the same words: answered from the later one",
      { notes: [NOTE_X, NOTE_OTHER, NOTE_AGAIN], startedAt: 1_100, decision: "answer", answeredBy: NOTE_AGAIN },
    ],
    // A restored draft stands for its record only while it is that very message.
    ...(
      [
        ["its quote kept", QUOTING_X, HELLO_QUOTING, "answer"],
        ["its quote removed", QUOTING_X, HELLO, "create"],
        ["its quote changed", QUOTING_X, HELLO_QUOTING_OTHER, "create"],
        ["a quote added", RECORD_X, HELLO_QUOTING, "create"],
        ["its asset kept", MEDIA_X, HELLO_ASSET, "answer"],
        ["its caption sent as a text", MEDIA_X, HELLO, "create"],
        ["another asset", MEDIA_X, HELLO_OTHER_ASSET, "create"],
        ["its words edited", RECORD_X, OTHER, "create"],
      ] as const
    ).map(([change, xRecord, request, decision]): [string, Case] => [
      `a restored draft, ${change}, its record confirmed meanwhile: ${decision === "answer" ? "answered, nothing sent" : "a new message"}`,
      { restored: "x", x: "confirmed", xRecord, request, decision },
    ]),
    ["a restored draft, its quote removed, its record still stored: refused as another message", { stored: QUOTING_X, restored: "x", x: "unconfirmed", xRecord: QUOTING_X, decision: "refuseOther" }],
    [
      "a restored draft, its quote removed, its record confirmed by another page: a new message",
      { notes: [{ ...NOTE_X, record: QUOTING_X }], restored: "x", startedAt: 900, decision: "create" },
    ],
    [
      "a restored draft, its quote removed, while the press queued behind its send: a new message once that was confirmed",
      { earlier: QUOTING_X, restored: "x", x: "confirmed", decision: "create" },
    ],
    [
      "a restored draft, its quote removed, its confirmed record left behind: deleted, a new message",
      { stored: QUOTING_X, restored: "x", x: "confirmed", decision: "create", deleteStored: true },
    ],
    ["a restored draft whose record this page no longer remembers: not sent", { restored: "x", request: OTHER, decision: "unknown" }],
  ])("%s", (_name, { stored, request = HELLO, restored, earlier, x, xRecord, notes = [], startedAt = 2_000, decision, deleteStored = false, answeredBy = notes[0] }) => {
    const plan = planSend({
      stored,
      request,
      restoredClientId: restored,
      earlier: earlier && { clientId: earlier.clientId, record: earlier },
      notes,
      startedAt,
      // Knowledge exists for client id x alone. Record y therefore always looks like one written
      // by another tab.
      outcomeOf: (clientId) => (clientId === "x" && x !== undefined ? outcomes[x] : undefined),
      // Without xRecord the page has no memory of what x contained, which matters when a restored
      // draft must be compared with its record.
      recordOf: (clientId) => (clientId === "x" ? xRecord : undefined),
    });
    expect(plan.decision.action).toBe(decision);
    expect(plan.deleteStored).toBe(deleteStored);
    // Compared by identity. With notes in the row the first one is expected unless answeredBy says
    // otherwise; with none, the answer must be the confirmation this page saw itself.
    if (plan.decision.action === "answer") expect(plan.decision.answer).toBe(answeredBy ? answeredBy.answer : CONFIRMATION);
    if (plan.decision.action === "rethrow") expect(plan.decision.error).toBe(REFUSAL);
    // The stored record itself must come back, so that the repeat goes out under its client id and
    // not a new one.
    if (plan.decision.action === "repeat") expect(plan.decision.record).toBe(stored);
  });
});

describe("settling a send", () => {
  // The settle calls run while the table is built, so the rows hold finished results. Only a
  // confirmation and a refused first attempt delete the record. The 404 on a repeat keeps it,
  // because the attempt before may have reached the server; a 409 and a broken connection keep it
  // even on the first attempt. A sent status without a messageId does not count as confirmed.
  it.each<[string, ReturnType<typeof settleAnswer>, SendOutcome["kind"], boolean]>([
    ["a confirmation", settleAnswer(CONFIRMATION, true), "confirmed", true],
    ["an uncertain answer", settleAnswer({ status: "uncertain" }, false), "unconfirmed", false],
    ["a failed answer", settleAnswer({ status: "failed", error: "渠道忙" }, false), "failed", false],
    ["a sent answer without messageId", settleAnswer({ status: "sent" }, false), "unconfirmed", false],
    ["a 422 on the first attempt", settleFailure(REFUSAL, true), "refused", true],
    ["a 404 on a repeat", settleFailure(new ApiError(404, "会话不存在"), false), "unconfirmed", false],
    ["a 409 on the first attempt", settleFailure(new ApiError(409, "忙"), true), "unconfirmed", false],
    ["a broken connection", settleFailure(new Error("socket hang up"), true), "unconfirmed", false],
  ])("%s", (_name, settled, kind, deleteRecord) => {
    expect(settled.outcome.kind).toBe(kind);
    // A record that is kept lets a later press repeat the same client id; deleting it frees the
    // conversation for other messages.
    expect(settled.deleteRecord).toBe(deleteRecord);
  });
});
