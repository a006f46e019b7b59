// Translating a customer message into Chinese, against a scripted company
// server: one request for quick repeated taps, what is sent and shown, staff
// messages never sent, failures through the common report, and answers that
// arrive after the user left.

import { deferred } from "../../test/support/promises";
import { answerJson, type ScriptedHandler } from "../../test/support/scripted_https_server";
import type { JsonObject } from "../api/server_objects";
import { NOTICE_TRANSLATING_MESSAGE } from "./incoming_translation_rules";
import { CONNECTION_FAILED, CONVERSATION_UNAVAILABLE } from "./workbench_constants";
import { fakeAppTimers } from "./testing/app_timers";
import { startScriptedWorkbench, WORKSPACE_SESSION, type ScriptedWorkbench } from "./testing/scripted_workbench";

const CHAT: JsonObject = {
  id: "8001",
  channel: "WhatsApp",
  recipientId: "84901230001",
  realTraffic: true,
  name: "Nguyễn Văn An",
  messages: [
    { id: "910001", from: "customer", text: " Giá bao nhiêu? ", timestamp: 1741338000 },
    { id: "910002", from: "mine", text: "Giá 12 USD.", originalText: "单价12美元。", status: "read", timestamp: 1741338060 },
    { id: "910003", from: "note", text: "客户想要样品", timestamp: 1741338120 },
    { id: "910004", from: "customer", text: "OK", translated: "好的", timestamp: 1741338180 },
  ],
};
const OTHER: JsonObject = { id: "8002", channel: "WhatsApp", recipientId: "84901230002", realTraffic: true, name: "Trần Mai", messages: [] };

const TRANSLATE = "POST /api/mobile/conversations/8001/translate";

let wb: ScriptedWorkbench;

beforeEach(async () => {
  fakeAppTimers();
  wb = await startScriptedWorkbench();
});

afterEach(async () => {
  await wb.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openChat(translate: ScriptedHandler): Promise<void> {
  await wb.signIn(WORKSPACE_SESSION, [CHAT, OTHER], { [TRANSLATE]: translate });
  await wb.open("8001");
}

function message(id: string): JsonObject {
  const found = wb.state.messages.get(id);
  if (!found) throw new Error(`no message ${id}`);
  return found;
}

function recordNotices(): string[] {
  const seen: string[] = [];
  wb.state.subscribe(() => {
    if (seen.at(-1) !== wb.state.notice) seen.push(wb.state.notice);
  });
  return seen;
}

/** A translate route that answers only when the test lets it. */
function heldTranslation(answer: JsonObject) {
  const release = deferred();
  const handler: ScriptedHandler = async (request, response) => {
    await release.promise;
    answerJson(200, answer)(request, response);
  };
  return { handler, release: () => release.resolve() };
}

describe("incoming translation", () => {
  it("sends one request for two quick taps and shows the translation beside the message", async () => {
    const held = heldTranslation({ translatedText: "多少钱？", target: "zh-CN" });
    await openChat(held.handler);
    const { state, server } = wb;
    const original = message("910001");
    const notices = recordNotices();

    const asked = server.requests.length;
    const taps = [state._translateIncoming(original), state._translateIncoming(original)];
    await server.waitForRequest(asked + 1);
    held.release();
    await Promise.all(taps);

    const [body] = wb.sent(TRANSLATE);
    expect(wb.sent(TRANSLATE)).toHaveLength(1);
    expect(body).toEqual({ text: " Giá bao nhiêu? ", messageId: "910001", target: "zh-CN" });
    expect(Object.keys(body as JsonObject)).toEqual(["text", "messageId", "target"]);
    expect(message("910001")).toEqual({ ...original, translated: "多少钱？" });
    expect(original).not.toHaveProperty("translated");
    expect(notices).toEqual([NOTICE_TRANSLATING_MESSAGE, ""]);
    expect(state.translating.size).toBe(0);

    // Once it has finished, the same message may be translated again.
    held.release();
    await state._translateIncoming(message("910001"));
    expect(wb.sent(TRANSLATE)).toHaveLength(2);
  });

  it("never sends a staff message or a note", async () => {
    await openChat(answerJson(200, { translatedText: "x" }));
    const { state } = wb;
    await state._translateIncoming(message("910002"));
    await state._translateIncoming(message("910003"));
    expect(wb.sent(TRANSLATE)).toEqual([]);
    expect(state.notice).toBe("");
  });

  it("leaves no translation when the answer has none", async () => {
    await openChat(answerJson(200, { target: "zh-CN" }));
    const { state } = wb;
    await state._translateIncoming(message("910004"));
    expect(message("910004")).not.toHaveProperty("translated");
    expect(state.notice).toBe("");
  });

  it.each<[string, ScriptedHandler, { conversationOpen: boolean; notice: string }]>([
    ["a refusal shows its text", answerJson(422, { error: "翻译服务繁忙，请稍后再试" }), { conversationOpen: true, notice: "翻译服务繁忙，请稍后再试" }],
    ["a server failure says the connection failed", answerJson(502, { error: "bad gateway" }), { conversationOpen: true, notice: CONNECTION_FAILED }],
    ["a conversation no longer available closes it", answerJson(404, { error: "会话不存在" }), { conversationOpen: false, notice: CONVERSATION_UNAVAILABLE }],
  ])("hands a failure to the common report: %s", async (_case, answer, expected) => {
    await openChat(answer);
    const { state } = wb;
    await state._translateIncoming(message("910001"));
    expect({ conversationOpen: state.conversation !== undefined, notice: state.notice }).toEqual(expected);
    expect(state.translating.size).toBe(0);
  });

  it.each([
    ["back to the inbox", () => wb.state._backToInbox()],
    ["into another conversation", () => void wb.open("8002")],
  ])("drops a translation that arrives after the user went %s", async (_case, leave) => {
    const held = heldTranslation({ translatedText: "多少钱？" });
    await openChat(held.handler);
    const { state, server } = wb;
    const done = state._translateIncoming(message("910001"));
    await server.waitForRequest(server.requests.length + 1);
    leave();
    held.release();
    await done;
    expect(state.messages.get("910001")?.translated).toBeUndefined();
    expect(state.notice).not.toBe(NOTICE_TRANSLATING_MESSAGE);
    expect(state.translating.size).toBe(0);
  });
});
