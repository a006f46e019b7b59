// Recalling a message from the controller against a scripted company server:
// the one confirmation for quick taps, the request and the local copy, the
// quote, every way it can fail, a conversation left meanwhile, and the redraw
// when the earliest recall offered runs out.

import { deferred } from "../../test/support/promises";
import { answerJson, type ScriptedHandler } from "../../test/support/scripted_https_server";
import type { JsonObject } from "../api/server_objects";
import type { MessageDialogContent } from "../ui/navigator";
import { chatScreenProps } from "./chat_screen";
import {
  NOTICE_RECALLED,
  NOTICE_RECALL_UNCONFIRMED,
  RECALL_DIALOG_TEXT,
  RECALL_DIALOG_TITLE,
  RECALL_TIMEOUT_MS,
} from "./recall_rules";
import { routeShown, watchOperation } from "./testing/fake_ports";
import { zaloRecallConversation } from "./testing/session_fixtures";
import { startScriptedWorkbench, WORKSPACE_SESSION, type ScriptedWorkbench } from "./testing/scripted_workbench";

const MINUTE = 60_000;
// Near the real time, so the test server's certificate is valid on the faked clock too.
const NOW = Math.floor(Date.now() / MINUTE) * MINUTE;
const secondsAgo = (minutes: number) => Math.floor((NOW - minutes * MINUTE) / 1000);

const ZALO = zaloRecallConversation(NOW);
const OTHER: JsonObject = { id: "7002", channel: "Zalo", recipientId: "548209374615280008", realTraffic: true, name: "Lê Lan", messages: [] };

const RECALL = "POST /api/conversations/recall";

let wb: ScriptedWorkbench;

beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  wb = await startScriptedWorkbench();
  // Only the app's own clock and timers; the sockets keep real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: NOW });
});

afterEach(async () => {
  await wb.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openZalo(recall: ScriptedHandler = answerJson(200, { ok: true })): Promise<JsonObject> {
  await wb.signIn(WORKSPACE_SESSION, [ZALO, OTHER], { [RECALL]: recall });
  return wb.open("7001");
}

function message(id: string): JsonObject {
  const found = wb.state.messages.get(id);
  if (!found) throw new Error(`no message ${id}`);
  return found;
}

/** The confirmation now shown, answered with `answer` (undefined: dismissed). */
async function answerDialog(answer: string | undefined): Promise<MessageDialogContent> {
  const route = await routeShown(wb.navigator);
  expect(route.content.type).toBe("messageDialog");
  wb.navigator.close(route.id, answer);
  return route.content as MessageDialogContent;
}

describe("recall", () => {
  it("asks once for two quick taps; on yes it recalls, marks the copy, clears the quote and polls at once", async () => {
    await openZalo();
    const { state, navigator } = wb;
    const target = message("900003");
    state._quote(target);
    const refreshes = watchOperation(state, "_refresh");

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
    expect(wb.sent(RECALL)).toEqual([{ conversationId: "7001", messageId: "900003" }]);
    expect(message("900003")).toEqual({ ...target, recalled: true, status: "recalled" });
    expect(state.notice).toBe(NOTICE_RECALLED);
    expect(state.quoting).toBeUndefined();
    expect(refreshes.calls).toHaveLength(1);
    expect(state.recalling.size).toBe(0);

    // Recalled now: neither offered nor asked for again.
    expect(state._canRecall(ZALO, message("900003"))).toBe(false);
    await state._recall(message("900003"));
    expect(navigator.routes).toHaveLength(0);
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
    expect(wb.sent(RECALL)).toEqual([]);
    expect(message("900003").status).toBe("read");
    expect(state.notice).toBe("");

    const again = state._recall(message("900003"));
    await answerDialog("no");
    await again;
  });

  it("asks nothing for a message it does not offer to recall", async () => {
    await openZalo();
    const { state, navigator } = wb;
    await state._recall(message("900001"));
    await state._recall({ ...message("900002"), status: "uncertain" });
    expect(navigator.routes).toHaveLength(0);
  });

  it.each<[string, ScriptedHandler, string]>([
    ["the server's refusal", answerJson(422, { error: "已超过可撤回时间" }), "已超过可撤回时间"],
    ["a server failure (500)", answerJson(500, { error: "内部错误" }), NOTICE_RECALL_UNCONFIRMED],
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
    await openZalo(() => new Promise<void>(() => undefined));
    const { state, server } = wb;
    let finished = false;
    const done = state._recall(message("900003")).then(() => (finished = true));
    await answerDialog("yes");
    await server.waitForRequest(server.requests.length + 1);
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
    const route = await routeShown(wb.navigator);
    state._backToInbox();
    wb.navigator.close(route.id, "yes");
    await done;
    expect(wb.sent(RECALL)).toEqual([]);
    expect(state.recalling.size).toBe(0);
  });

  it("leaves another conversation opened while the request ran alone", async () => {
    const answer = deferred();
    await openZalo(async (_request, response) => {
      await answer.promise;
      answerJson(200, { ok: true })(_request, response);
    });
    const { state, server } = wb;
    const target = message("900003");
    const done = state._recall(target);
    await answerDialog("yes");
    await server.waitForRequest(server.requests.length + 1);
    await wb.open("7002");
    answer.resolve();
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
    vi.setSystemTime(NOW + 2 * MINUTE);
    expect(state._canRecall(ZALO, sent)).toBe(false);
  });

  it("redraws the page once when the earliest offer drawn runs out, and no more once the conversation is left", async () => {
    await openZalo();
    const { state } = wb;
    // No poll passes meanwhile: every redraw counted is the recall's own.
    state.didChangeAppLifecycleState("paused");
    const drawAll = () => {
      const props = chatScreenProps(state, state.conversation!);
      return props.messages.filter((each) => props.canRecall(each)).map((each) => String(each.id));
    };
    expect(drawAll()).toEqual(["900002", "900003"]);
    const version = state.getVersion();

    // 900002 was sent 40 minutes ago: its hour ends in 20 minutes.
    await vi.advanceTimersByTimeAsync(20 * MINUTE - 1);
    expect(state.getVersion()).toBe(version);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.getVersion()).toBe(version + 1);
    expect(drawAll()).toEqual(["900003"]);

    // The next offer ends in another 20 minutes; leaving cancels its redraw.
    state._backToInbox();
    const left = state.getVersion();
    await vi.advanceTimersByTimeAsync(40 * MINUTE);
    expect(state.getVersion()).toBe(left);
    expect(state.recallRedraw).toBeUndefined();
  });
});
