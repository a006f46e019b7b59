/*
 * Exercises the pure decisions that keep the composer in step with the stored record of a message
 * whose sending is not settled. One scenario runs through the tests: a send with client id "x" in
 * conversation 1001, quoting message 77. The send tests combine how it ended with what the
 * composer shows by then, and the restore tests do the same for a record found on opening a
 * conversation. Both rest on the idea tested last, that a draft stands for a record only while
 * conversation, text and quote all agree.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../api/api_errors";
import type { PendingText, SendOutcome } from "../api/mobile_text_sender";
import type { JsonObject } from "../api/server_objects";
import {
  draftStandsFor,
  freesDraft,
  mediaDraftRecord,
  screenAfterRestore,
  screenAfterSend,
  type DraftRecord,
  type FailedRecord,
  type ScreenChange,
  type SendEnd,
} from "./send_outcome_rules";

const TYPED = "明天发货";
const QUOTE = { id: "77", text: "几时发货？", from: "customer" };
/** The record of a send of TYPED quoting QUOTE. */
const X_RECORD: DraftRecord = { conversationId: "1001", clientId: "x", text: TYPED, quotedId: "77", assetId: undefined };
/** Another message of the same conversation, as the placeholder of a restored quote shows it. */
const OTHER_QUOTE = { id: "78", text: "待确认的引用消息", from: "customer" };
/**
 * Belongs to the same conversation and client id as X_RECORD, so settling that send must also
 * clear this offer.
 */
const X_FAILED: FailedRecord = { conversationId: "1001", clientId: "x" };
/**
 * Lies in another conversation, which shows whether a change reaches beyond the one it concerns.
 */
const OTHER_FAILED: FailedRecord = { conversationId: "1004", clientId: "z" };

/**
 * `satisfies` checks the entries against SendOutcome while keeping the literal type of each one.
 */
const outcomes = {
  confirmed: { kind: "confirmed", answer: { status: "sent", messageId: "9" } },
  failed: { kind: "failed" },
  unconfirmed: { kind: "unconfirmed" },
  refused: { kind: "refused", error: new ApiError(422, "引用的消息不存在") },
} satisfies Record<string, SendOutcome>;

/**
 * Describes by default a send of X that was not sent and has no outcome. Since `over` is spread
 * last, an explicit undefined also wins: the row that stops before any record uses this to take
 * away `clientId`.
 */
function end(over: Partial<SendEnd>): SendEnd {
  return {
    conversationId: "1001",
    typedText: TYPED,
    quoting: QUOTE,
    verdict: { sent: false, notice: "" },
    clientId: "x",
    assetId: undefined,
    outcome: undefined,
    settledElsewhere: false,
    ...over,
  };
}

describe("screenAfterSend", () => {
  // A row has to say what the composer's draft is; the optional fields fall back to the defaults
  // given where the function is called.
  type Screen = { draft: string; quoting?: JsonObject; draftRecord?: DraftRecord; failedRecord?: FailedRecord };
  // In the expected change, undefined means leave alone: `draft: ""` empties the composer, while
  // `draft: undefined` keeps what is typed. The quote is wrapped for the same reason, `{ value:
  // undefined }` removing it and a bare undefined keeping it. The remembered records work
  // differently: they are given as they should be afterwards, so undefined there means forgotten.
  // In the first row the draft has spaces around TYPED and still counts as the sent text; in the
  // second a single added character makes it a different message, which stays.
  it.each<[string, Partial<SendEnd>, Screen, Partial<ScreenChange>]>([
    [
      "confirmed while the composer shows it: draft and quote cleared, nothing remembered",
      { verdict: { sent: true, notice: "已提交" }, outcome: outcomes.confirmed },
      { draft: ` ${TYPED} `, draftRecord: X_RECORD, failedRecord: X_FAILED },
      { draft: "", quoting: { value: undefined }, draftRecord: undefined, failedRecord: undefined, notice: "已提交" },
    ],
    [
      "confirmed while the user has edited the restored draft: the edit stays, and so does what it stood for",
      { verdict: { sent: true, notice: "已提交" }, outcome: outcomes.confirmed },
      { draft: `${TYPED}！`, draftRecord: X_RECORD },
      { draft: undefined, quoting: undefined, draftRecord: X_RECORD, notice: "已提交" },
    ],
    ...(
      [
        ["removed", undefined],
        ["changed", OTHER_QUOTE],
      ] as const
    ).map(([change, quoting]): [string, Partial<SendEnd>, Screen, Partial<ScreenChange>] => [
      `confirmed while the composer shows its words with the quote ${change}: another message, which stays`,
      { verdict: { sent: true, notice: "已提交" }, outcome: outcomes.confirmed },
      { draft: TYPED, quoting, draftRecord: X_RECORD },
      { draft: undefined, quoting: undefined, draftRecord: X_RECORD, notice: "已提交" },
    ]),
    [
      "unclear while the composer shows its words with another quote: that draft stands for nothing",
      { verdict: { sent: false, notice: "结果待确认" }, outcome: outcomes.unconfirmed },
      { draft: TYPED, quoting: OTHER_QUOTE },
      { draft: undefined, draftRecord: undefined },
    ],
    [
      "unclear for a media record while the composer shows its caption: the draft stands for it with its asset",
      { verdict: { sent: false, notice: "结果待确认" }, outcome: outcomes.unconfirmed, assetId: "5" },
      { draft: TYPED },
      { draftRecord: { ...X_RECORD, assetId: "5" } },
    ],
    [
      "unclear while the composer shows it: the draft now stands for its record",
      { verdict: { sent: false, notice: "结果待确认" }, outcome: outcomes.unconfirmed },
      { draft: TYPED, failedRecord: X_FAILED },
      { draft: undefined, draftRecord: X_RECORD, failedRecord: undefined, notice: "结果待确认" },
    ],
    [
      "failed while the composer shows it: remembered, and offered for giving up",
      { verdict: { sent: false, notice: "渠道拒绝投递" }, outcome: outcomes.failed },
      { draft: TYPED },
      { draftRecord: X_RECORD, failedRecord: X_FAILED },
    ],
    [
      "failed while the user typed something else: offered, but the typing stands for nothing",
      { verdict: { sent: false, notice: "渠道拒绝投递" }, outcome: outcomes.failed },
      { draft: "另一条", failedRecord: OTHER_FAILED },
      { draft: undefined, draftRecord: undefined, failedRecord: X_FAILED },
    ],
    [
      "refused on its first attempt while restored: the text stays as a fresh draft",
      { verdict: { sent: false, notice: "引用的消息不存在" }, outcome: outcomes.refused },
      { draft: TYPED, draftRecord: X_RECORD },
      { draft: undefined, draftRecord: undefined, notice: "引用的消息不存在" },
    ],
    [
      "refused on its first attempt on a screen that never restored it: the text and quote come back",
      { verdict: { sent: false, notice: "引用的消息不存在" }, outcome: outcomes.refused },
      { draft: "" },
      { draft: TYPED, quoting: { value: QUOTE }, draftRecord: undefined },
    ],
    [
      "its record settled in another tab: the draft stays and stands for nothing any more",
      { verdict: { sent: false, notice: "待确认消息已在其他窗口处理" }, outcome: outcomes.unconfirmed, settledElsewhere: true },
      { draft: TYPED, draftRecord: X_RECORD, failedRecord: X_FAILED },
      { draft: undefined, draftRecord: undefined, failedRecord: undefined },
    ],
    [
      "stopped before any record (another message waits): only the notice",
      { verdict: { sent: false, notice: "此会话有待确认消息" }, clientId: undefined },
      { draft: TYPED, draftRecord: X_RECORD, failedRecord: OTHER_FAILED },
      { draft: undefined, draftRecord: X_RECORD, failedRecord: OTHER_FAILED, notice: "此会话有待确认消息" },
    ],
  ])("%s", (_name, over, screen, expected) => {
    // The screen shows the sent quote unless a row says otherwise. Because `screen` comes last,
    // the "removed" row's explicit `quoting: undefined` overrides QUOTE, whereas a row that omits
    // the field keeps it.
    const change = screenAfterSend(end(over), { quoting: QUOTE, draftRecord: undefined, failedRecord: undefined, ...screen });
    // Checks just the fields a row names. `Object.entries` includes keys whose value is undefined,
    // so writing `draftRecord: undefined` is a real demand, while leaving it out checks nothing.
    // The field name is passed along as the message shown on a failure.
    for (const [field, value] of Object.entries(expected)) expect(change[field as keyof ScreenChange], field).toEqual(value);
  });
});

describe("screenAfterRestore", () => {
  // Its client id differs from the "x" of X_RECORD and X_FAILED, so a stale record left in place
  // cannot be mistaken for this one.
  const RECORD = { clientId: "y", draft: TYPED, quotedId: "77", assetId: "5" };
  // The columns are the record found, its latest outcome, the composer, and the expected change.
  // Typing in progress blocks the restore but not the offer to give up: with "你好" typed and a
  // failed outcome, `restore` is false, yet `failedRecord` moves from "x" to "y".
  it.each<[string, typeof RECORD | undefined, SendOutcome | undefined, { draft: string; draftRecord?: DraftRecord; failedRecord?: FailedRecord }, { restore: boolean; draftRecord?: DraftRecord; failedRecord?: FailedRecord }]>([
    [
      "no record: what was remembered of this conversation goes, other conversations' stays",
      undefined,
      undefined,
      { draft: "", draftRecord: X_RECORD, failedRecord: OTHER_FAILED },
      { restore: false, draftRecord: undefined, failedRecord: OTHER_FAILED },
    ],
    [
      "a record and an empty composer: restored, the draft stands for it, its quote and its asset",
      RECORD,
      outcomes.unconfirmed,
      { draft: "" },
      { restore: true, draftRecord: { conversationId: "1001", clientId: "y", text: TYPED, quotedId: "77", assetId: "5" } },
    ],
    ["a record, the user already typing: not restored", RECORD, undefined, { draft: "你好", draftRecord: X_RECORD }, { restore: false, draftRecord: undefined }],
    [
      "a record whose latest answer failed: offered again, also while the user types",
      RECORD,
      outcomes.failed,
      { draft: "你好", failedRecord: X_FAILED },
      { restore: false, failedRecord: { conversationId: "1001", clientId: "y" } },
    ],
  ])("%s", (_name, record, outcome, screen, expected) => {
    const change = screenAfterRestore("1001", record, outcome, { quoting: undefined, draftRecord: undefined, failedRecord: undefined, ...screen });
    // Compares the whole change, unlike the loop for sends, so a remembered record that a row does
    // not mention makes it fail. `toEqual` treats a missing key and an undefined value alike.
    expect(change).toEqual({ draftRecord: undefined, failedRecord: undefined, ...expected });
  });
});

describe("what a draft stands for", () => {
  // The quote is matched by its id: the placeholder with id 77 has different words and still
  // matches, while id 78 does not.
  it.each<[string, string, string, JsonObject | undefined, DraftRecord | undefined]>([
    ["the same conversation, text and quote", "1001", TYPED, QUOTE, X_RECORD],
    ["the same quote through the placeholder of a restored draft", "1001", TYPED, { id: "77", text: "待确认的引用消息", from: "customer" }, X_RECORD],
    ["another conversation", "1004", TYPED, QUOTE, undefined],
    ["an edited text", "1001", `${TYPED}！`, QUOTE, undefined],
    ["the quote removed", "1001", TYPED, undefined, undefined],
    ["the quote changed", "1001", TYPED, OTHER_QUOTE, undefined],
  ])("%s", (_name, conversationId, typed, quoting, expected) => {
    // `toBe` asks for the very record that was passed in, not an equal copy.
    expect(draftStandsFor(X_RECORD, conversationId, typed, quoting)).toBe(expected);
  });

  // A missing quote has to match a missing quote. Ignoring the quote when the record has none
  // would let a reply pass for the plain message.
  it("a record that quotes nothing is not stood for by a draft that quotes something", () => {
    const plain: DraftRecord = { ...X_RECORD, quotedId: undefined };
    expect(draftStandsFor(plain, "1001", TYPED, undefined)).toBe(plain);
    expect(draftStandsFor(plain, "1001", TYPED, QUOTE)).toBeUndefined();
  });

  // The arguments are the stored record, the draft text and the result. In the first row the draft
  // " IMG_0501.jpg " gives the text "IMG_0501.jpg", so surrounding spaces are dropped before it is
  // remembered. The last row has no `assetId`, and that alone makes the result undefined although
  // its text equals the draft.
  it.each<[string, PendingText, string, DraftRecord | undefined]>([
    [
      "a media record with a quote: its text as the draft shows it, its quote and its asset",
      { text: "IMG_0501.jpg", clientId: "m", assetId: "as-1", replyTo: { messageId: "77" } },
      " IMG_0501.jpg ",
      { conversationId: "1001", clientId: "m", text: "IMG_0501.jpg", quotedId: "77", assetId: "as-1" },
    ],
    [
      "a media record without a quote",
      { text: "新款", clientId: "m", assetId: "lib-2" },
      "新款",
      { conversationId: "1001", clientId: "m", text: "新款", quotedId: undefined, assetId: "lib-2" },
    ],
    ["a text record: no media message, nothing stands for it", { text: TYPED, clientId: "t" }, TYPED, undefined],
  ])("the draft a media send leaves: %s", (_name, record, draft, expected) => {
    expect(mediaDraftRecord("1001", record, draft)).toEqual(expected);
  });

  // A failed send does not free its draft, which agrees with the send row above where the draft
  // goes on standing for the failed record. An undefined outcome frees nothing either, as it does
  // not show that the record has ended.
  it.each<[SendOutcome | undefined, boolean]>([
    [outcomes.refused, true],
    [{ kind: "discarded" }, true],
    [outcomes.confirmed, false],
    [outcomes.failed, false],
    [undefined, false],
  ])("a record that ended %j frees its draft: %s", (outcome, frees) => {
    expect(freesDraft(outcome)).toBe(frees);
  });
});
