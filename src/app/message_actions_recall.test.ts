// Recalling a message from the controller against the scripted transport:
// the one confirmation for quick taps, the request and the local copy, the
// quote, every way it can fail, a conversation left meanwhile, and the
// screen told when the earliest recall offer runs out.

import { deferred } from "../../test/support/promises";
import { RECALL_TIMEOUT_MS } from "../api/endpoints/recall";
import { text, type JsonObject } from "../api/server_objects";
import type { MessageDialogContent } from "../ui/navigator";
import {
  NOTICE_RECALLED,
  NOTICE_RECALL_UNCONFIRMED,
  RECALL_DIALOG_TEXT,
  RECALL_DIALOG_TITLE,
} from "./recall_rules";
import { routeShown } from "./testing/fake_ports";
import type { ScriptedAnswer } from "../platform/testing/fake_transport";
import { startWorkbench, zaloRecallConversation, type RecordedRequest, type WorkbenchUnderTest } from "./testing/workbench_under_test";

/**
 * Every age in these tests is counted back from one fixed instant, 7 March 2025 09:00 UTC (months
 * count from zero, so 2 is March). Message timestamps are whole seconds while the clock runs in
 * milliseconds, hence the division: secondsAgo(59) is 3540 seconds before NOW.
 */
const MINUTE = 60_000;
const NOW = Date.UTC(2025, 2, 7, 9, 0);
const secondsAgo = (minutes: number) => Math.floor((NOW - minutes * MINUTE) / 1000);

/**
 * Built from the same NOW the fake clock starts at, so the message ages hold exactly when the
 * recall window is checked.
 */
const ZALO = zaloRecallConversation(NOW);
/**
 * Has no messages of its own, so a message of the Zalo conversation found after switching here
 * could only have leaked across.
 */
const OTHER: JsonObject = { id: "7002", channel: "Zalo", recipientId: "548209374615280008", realTraffic: true, name: "Lê Lan", messages: [] };

const WORKSPACE_USER: JsonObject = { id: 7, identityId: "7@north", name: "林晓", role: "manager", workspaceKey: "north", clientType: "mobile" };
const RECALL = "/api/conversations/recall";

/**
 * The function form runs per request and may return a promise, which lets a test hold an answer
 * back or never give one.
 */
type Answer = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

let wb: WorkbenchUnderTest;

beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  // The clock is faked before the workbench starts, so its timers and dates begin at NOW. Only the
  // three listed globals are replaced; promises settle as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: NOW });
  wb = await startWorkbench();
});

afterEach(async () => {
  // The workbench closes while the fake timers are still installed, because timers it started on
  // the fake clock must be cleared there too.
  await wb.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Signs in with an inbox of both conversations, each answering its own messages as history, and opens the Zalo one. */
async function openZalo(recall: Answer = { body: { ok: true } }): Promise<JsonObject> {
  wb.transport.on("GET", "/api/mobile/inbox", { body: { conversations: [ZALO, OTHER], savedAt: "r1" } });
  for (const conversation of [ZALO, OTHER]) {
    wb.transport.on("GET", `/api/mobile/conversations/${text(conversation["id"])}/messages`, { body: { messages: conversation["messages"]!, hasMore: false } });
  }
  // All answers are scripted before signing in, so the requests that signing in and opening set
  // off find them.
  wb.transport.on("POST", RECALL, recall);
  await wb.signIn(WORKSPACE_USER);
  return (await wb.open("7001")).conversation;
}

const recallsSent = () => wb.sentTo(RECALL).map((request) => request.body);
const inboxPolls = () => wb.sentTo("/api/mobile/inbox").length;

/** A recall answer that comes only when the test lets it; `reached` once the request is at the server. */
function heldRecall(answer: ScriptedAnswer = { body: { ok: true } }) {
  const reached = deferred();
  const release = deferred();
  // Resolving `reached` before waiting lets a test act at the moment when the request is out but
  // unanswered.
  const handler = async (): Promise<ScriptedAnswer> => {
    reached.resolve();
    await release.promise;
    return answer;
  };
  return { handler, reached: reached.promise, release: () => release.resolve() };
}

function message(id: string): JsonObject {
  // Looks the message up afresh on each call. A recall replaces the stored object, so a reference
  // taken earlier still shows the old state.
  const found = wb.state.messages.get(id);
  if (!found) throw new Error(`no message ${id}`);
  return found;
}

/** The confirmation now shown, answered with `answer` (undefined: dismissed). */
async function answerDialog(answer: string | undefined): Promise<MessageDialogContent> {
  const { navigator } = wb.ports;
  const route = await routeShown(navigator);
  expect(route.content.type).toBe("messageDialog");
  // Closing the route settles the promise the recall is waiting on, but the recall itself goes on
  // afterwards; callers must still await it before checking results.
  navigator.close(route.id, answer);
  return route.content as MessageDialogContent;
}

describe("recall", () => {
  it("asks once for two quick taps; on yes it recalls, marks the copy, clears the quote and polls at once", async () => {
    await openZalo();
    const { state } = wb;
    const { navigator } = wb.ports;
    const target = message("900003");
    state._quote(target);
    const polls = inboxPolls();

    // Neither call is awaited yet. The first marks the message as in flight before its first wait,
    // so the second finds the mark and returns without a dialog. Awaiting the second while the
    // dialog is still open proves it does not wait for the answer.
    const first = state._recall(target);
    const second = state._recall(target);
    expect(navigator.routes).toHaveLength(1);
    await second;
    const dialog = await answerDialog("yes");
    await first;

    expect(dialog).toEqual({
      type: "messageDialog",
      title: RECALL_DIALOG_TITLE,
      text: RECALL_DIALOG_TEXT,
      actions: [
        { label: "取消", value: "no" },
        { label: "撤回", value: "yes" },
      ],
    });
    expect(recallsSent()).toEqual([{ conversationId: "7001", messageId: "900003" }]);
    expect(message("900003")).toEqual({ ...target, recalled: true, status: "recalled" });
    expect(state.notice).toBe(NOTICE_RECALLED);
    expect(state.quoting).toBeUndefined();
    // The mark is removed however the recall ends; if it stayed, later taps on this message would
    // be ignored.
    expect(state.recalling.size).toBe(0);

    // Recalled now: neither offered nor asked for again.
    expect(state._canRecall(ZALO, message("900003"))).toBe(false);
    await state._recall(message("900003"));
    expect(navigator.routes).toHaveLength(0);

    // The pass it started at once.
    await wb.settled();
    // The recall starts the refresh without awaiting it, so the poll is counted only after the
    // workbench has settled.
    expect(inboxPolls()).toBe(polls + 1);
  });

  it("keeps a quote of another message", async () => {
    await openZalo();
    const { state } = wb;
    const quoted = message("900001");
    state._quote(quoted);
    const done = state._recall(message("900003"));
    await answerDialog("yes");
    await done;
    expect(state.quoting).toBe(quoted);
  });

  it.each([
    ["取消", "no"],
    ["a dismissal", undefined],
  ])("sends nothing after %s, and asks again on the next tap", async (_case, answer) => {
    await openZalo();
    const { state } = wb;
    const done = state._recall(message("900003"));
    await answerDialog(answer);
    await done;
    expect(recallsSent()).toEqual([]);
    expect(message("900003").status).toBe("read");
    expect(state.notice).toBe("");

    // A fresh dialog can appear only because the early return also cleared the in-flight mark.
    const again = state._recall(message("900003"));
    await answerDialog("no");
    await again;
  });

  it("asks nothing for a message it does not offer to recall", async () => {
    await openZalo();
    const { state } = wb;
    const { navigator } = wb.ports;
    await state._recall(message("900001"));
    // 900002 is offered as stored, so the changed status alone withdraws the offer here.
    await state._recall({ ...message("900002"), status: "uncertain" });
    expect(navigator.routes).toHaveLength(0);
  });

  // An ApiError shows its own message, as with the 422 text; other failures get the fixed notice,
  // so the body text of the 500 never reaches the screen.
  it.each<[string, ScriptedAnswer, string]>([
    ["the server's refusal", { status: 422, body: { error: "已超过可撤回时间" } }, "已超过可撤回时间"],
    ["a server failure (500)", { status: 500, body: { error: "内部错误" } }, NOTICE_RECALL_UNCONFIRMED],
  ])("shows %s and leaves the message as it was", async (_case, answer, notice) => {
    await openZalo(answer);
    const { state } = wb;
    const done = state._recall(message("900003"));
    await answerDialog("yes");
    await done;
    expect(state.notice).toBe(notice);
    expect(message("900003").status).toBe("read");
    expect(state.recalling.size).toBe(0);
  });

  it("gives up after 40 seconds without an answer and asks to refresh and check", async () => {
    const reached = deferred();
    await openZalo(() => {
      reached.resolve();
      return new Promise<ScriptedAnswer>(() => undefined);
    });
    const { state } = wb;
    let finished = false;
    const done = state._recall(message("900003")).then(() => (finished = true));
    await answerDialog("yes");
    // The clock moves only once the request has been made. The two steps then bracket the limit:
    // still waiting at 39.9 seconds, finished by 40.1.
    await reached.promise;
    await vi.advanceTimersByTimeAsync(RECALL_TIMEOUT_MS - 100);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(state.notice).toBe(NOTICE_RECALL_UNCONFIRMED);
    expect(message("900003").status).toBe("read");
  });

  it("sends nothing when the conversation was left while the dialog was up", async () => {
    await openZalo();
    const { state } = wb;
    const done = state._recall(message("900003"));
    const route = await routeShown(wb.ports.navigator);
    // Leaving comes before the "yes", so the check after the dialog finds the conversation no
    // longer current and returns before any request.
    state._backToInbox();
    wb.ports.navigator.close(route.id, "yes");
    await done;
    expect(recallsSent()).toEqual([]);
    expect(state.recalling.size).toBe(0);
  });

  it("leaves another conversation opened while the request ran alone", async () => {
    const held = heldRecall();
    await openZalo(held.handler);
    const { state } = wb;
    const target = message("900003");
    const done = state._recall(target);
    await answerDialog("yes");
    await held.reached;
    // The recall has already reached the server; switching now means only that its late answer
    // must not touch the new conversation's messages or notice.
    await wb.open("7002");
    held.release();
    await done;
    expect(state.conversation?.id).toBe("7002");
    expect(state.messages.has("900003")).toBe(false);
    expect(state.notice).not.toBe(NOTICE_RECALLED);
  });
});

describe("the recall offer in time", () => {
  it("offers a Zalo message at 59 minutes, not at 61", async () => {
    await openZalo();
    const { state } = wb;
    const sent = { ...message("900003"), timestamp: secondsAgo(59) };
    expect(state._canRecall(ZALO, sent)).toBe(true);
    // Moves the date without firing timers, so the same message goes from 59 to 61 minutes old.
    vi.setSystemTime(NOW + 2 * MINUTE);
    expect(state._canRecall(ZALO, sent)).toBe(false);
  });

  it("tells the screen once when the earliest offer runs out, and no more once the conversation is left", async () => {
    await openZalo();
    const { state } = wb;
    // No poll passes meanwhile: every change counted is the recall offer's own.
    state.didChangeAppLifecycleState("paused");
    const open = state.openConversation!;
    const offered = () => [...state.messages.values()].filter((each) => state._canRecall(ZALO, each)).map((each) => text(each["id"]));
    expect(offered()).toEqual(["900002", "900003"]);
    const version = state.getVersion();

    // 900002 was sent 40 minutes ago: its hour ends in 20 minutes.
    await vi.advanceTimersByTimeAsync(20 * MINUTE - 1);
    expect(state.getVersion()).toBe(version);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.getVersion()).toBe(version + 1);
    expect(open.snapshot.recallOffersEnded).toBe(1);
    expect(offered()).toEqual(["900003"]);

    // The next offer ends in another 20 minutes; leaving stops its timer.
    state._backToInbox();
    // With polling paused, a remaining timer here would be one that leaving failed to stop.
    expect(vi.getTimerCount()).toBe(0);
    const left = state.getVersion();
    // Runs well past the 20 minutes after which 900003 would expire, so a surviving timer would
    // show as a version change.
    await vi.advanceTimersByTimeAsync(40 * MINUTE);
    expect(state.getVersion()).toBe(left);
    expect(open.snapshot.recallOffersEnded).toBe(1);
  });
});
