// Translating a customer message into Chinese, against the scripted
// transport: one request for quick repeated taps, what is sent and shown,
// staff messages never sent, failures through the common report, and
// answers that arrive after the user left.

import { deferred } from "../../test/support/promises";
import { text, type JsonObject } from "../api/server_objects";
import { NOTICE_TRANSLATING_MESSAGE } from "./incoming_translation_rules";
import { CONNECTION_FAILED, CONVERSATION_UNAVAILABLE } from "./workbench_constants";
import { fakeAppTimers } from "./testing/app_timers";
import type { ScriptedAnswer } from "../platform/testing/fake_transport";
import { startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";

/**
 * One message for each case the tests need: 910001 is a customer text with spaces at both ends and
 * no translation, 910002 and 910003 are the staff message and the note that must not be sent, and
 * 910004 is a customer text that already carries a translation.
 */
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

const WORKSPACE_USER: JsonObject = { id: 7, identityId: "7@north", name: "林晓", role: "manager", workspaceKey: "north", clientType: "mobile" };
const TRANSLATE = "/api/mobile/conversations/8001/translate";

type Answer = ScriptedAnswer | (() => Promise<ScriptedAnswer>);

let wb: WorkbenchUnderTest;

beforeEach(async () => {
  fakeAppTimers();
  wb = await startWorkbench();
});

afterEach(async () => {
  await wb.close();
  // Real timers come back only after the workbench has closed, so closing still runs under the
  // timers it was started with.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Signs in with an inbox of both conversations, each answering its own messages as history, and opens the first. */
async function openChat(translate: Answer): Promise<void> {
  // The routes are scripted before signing in and opening the chat, so the requests those steps
  // make find their answers.
  wb.transport.on("GET", "/api/mobile/inbox", { body: { conversations: [CHAT, OTHER], savedAt: "r1" } });
  for (const conversation of [CHAT, OTHER]) {
    wb.transport.on("GET", `/api/mobile/conversations/${text(conversation["id"])}/messages`, { body: { messages: conversation["messages"]!, hasMore: false } });
  }
  wb.transport.on("POST", TRANSLATE, translate);
  await wb.signIn(WORKSPACE_USER);
  await wb.open("8001");
}

const translationsSent = () => wb.sentTo(TRANSLATE).map((request) => request.body);

/**
 * Looks the message up afresh on each call. A translation replaces the held object, so a reference
 * taken earlier does not show the result.
 */
function message(id: string): JsonObject {
  const found = wb.state.messages.get(id);
  if (!found) throw new Error(`no message ${id}`);
  return found;
}

function recordNotices(): string[] {
  const seen: string[] = [];
  wb.state.subscribe(() => {
    // Repeated notifications with an unchanged notice add nothing, so the list holds the changes
    // in order. The first notification is recorded even when the notice is empty.
    if (seen.at(-1) !== wb.state.notice) seen.push(wb.state.notice);
  });
  return seen;
}

/** A translate route that answers only when the test lets it; `reached` once a request is at the server. */
function heldTranslation(answer: JsonObject) {
  // Both are reassigned on release, so the returned functions read the variables when called
  // instead of capturing one promise.
  let reached = deferred();
  let release = deferred();
  const handler = async (): Promise<ScriptedAnswer> => {
    reached.resolve();
    // A request waits on the deferred that is current when it gets here. Releasing before the
    // request has arrived would leave it waiting on the replacement, so tests await `reached()`
    // first.
    await release.promise;
    return { body: answer };
  };
  return {
    handler,
    reached: () => reached.promise,
    release: () => {
      release.resolve();
      // The next request waits again.
      reached = deferred();
      release = deferred();
    },
  };
}

describe("incoming translation", () => {
  it("sends one request for two quick taps and shows the translation beside the message", async () => {
    const held = heldTranslation({ translatedText: "多少钱？", target: "zh-CN" });
    await openChat(held.handler);
    const { state } = wb;
    const original = message("910001");
    const notices = recordNotices();

    // Both calls start before either is awaited, so the second tap comes while the first is still
    // unfinished.
    const taps = [state._translateIncoming(original), state._translateIncoming(original)];
    await held.reached();
    held.release();
    await Promise.all(taps);

    const [body] = translationsSent();
    expect(translationsSent()).toHaveLength(1);
    expect(body).toEqual({ text: " Giá bao nhiêu? ", messageId: "910001", target: "zh-CN" });
    // `toEqual` ignores the order of keys, so the order in the body is checked separately.
    expect(Object.keys(body as JsonObject)).toEqual(["text", "messageId", "target"]);
    expect(message("910001")).toEqual({ ...original, translated: "多少钱？" });
    // The translation must go into a copy; the object held before stays as it was.
    expect(original).not.toHaveProperty("translated");
    // Two taps set the notice once and clear it once; a second run would show up here as further
    // entries.
    expect(notices).toEqual([NOTICE_TRANSLATING_MESSAGE, ""]);
    expect(state.translating.size).toBe(0);

    // Once it has finished, the same message may be translated again.
    const again = state._translateIncoming(message("910001"));
    // This waits for the second request, because the release above put a fresh deferred in place.
    await held.reached();
    held.release();
    await again;
    expect(translationsSent()).toHaveLength(2);
  });

  it("never sends a staff message or a note", async () => {
    // The route would answer with a usable translation, so the empty request list shows that
    // nothing was sent, not that a request failed.
    await openChat({ body: { translatedText: "x" } });
    const { state } = wb;
    await state._translateIncoming(message("910002"));
    await state._translateIncoming(message("910003"));
    expect(translationsSent()).toEqual([]);
    expect(state.notice).toBe("");
  });

  it("leaves no translation when the answer has none", async () => {
    await openChat({ body: { target: "zh-CN" } });
    const { state } = wb;
    // 910004 starts with "好的" as its translation. The answer carries only a target, so the earlier
    // translation is removed, not kept.
    await state._translateIncoming(message("910004"));
    expect(message("910004")).not.toHaveProperty("translated");
    expect(state.notice).toBe("");
  });

  // Only the 422 shows the server's own words. The 502 and the 404 also carry an error text, but a
  // fixed notice replaces it, and the 404 closes the conversation as well.
  it.each<[string, ScriptedAnswer, { conversationOpen: boolean; notice: string }]>([
    ["a refusal shows its text", { status: 422, body: { error: "翻译服务繁忙，请稍后再试" } }, { conversationOpen: true, notice: "翻译服务繁忙，请稍后再试" }],
    ["a server failure says the connection failed", { status: 502, body: { error: "bad gateway" } }, { conversationOpen: true, notice: CONNECTION_FAILED }],
    ["a conversation no longer available closes it", { status: 404, body: { error: "会话不存在" } }, { conversationOpen: false, notice: CONVERSATION_UNAVAILABLE }],
  ])("hands a failure to the common report: %s", async (_case, answer, expected) => {
    await openChat(answer);
    const { state } = wb;
    await state._translateIncoming(message("910001"));
    expect({ conversationOpen: state.conversation !== undefined, notice: state.notice }).toEqual(expected);
    expect(state.translating.size).toBe(0);
  });

  // The steps are functions because this table is built before `beforeEach` assigns `wb`.
  it.each([
    ["back to the inbox", () => wb.state._backToInbox()],
    ["into another conversation", () => wb.open("8002")],
  ])("drops a translation that arrives after the user went %s", async (_case, leave) => {
    const held = heldTranslation({ translatedText: "多少钱？" });
    await openChat(held.handler);
    const { state } = wb;
    const done = state._translateIncoming(message("910001"));
    await held.reached();
    // Leaving starts before the answer is released but is awaited only after the translation ends,
    // so the answer meets a user already on the way out.
    const left = leave();
    held.release();
    await done;
    await left;
    // The message may no longer be in the map after leaving, so this avoids `message()`, which
    // would throw.
    expect(state.messages.get("910001")?.translated).toBeUndefined();
    // Leaving may set a notice of its own; only a leftover translating notice would be wrong.
    expect(state.notice).not.toBe(NOTICE_TRANSLATING_MESSAGE);
    expect(state.translating.size).toBe(0);
  });
});
