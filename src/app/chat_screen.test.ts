// How the conversation screen's inputs are bound to the controller.

import type { JsonObject } from "../api/server_objects";
import { chatScreenProps, shownConversation } from "./chat_screen";
import { createTestWorkbench, type TestWorkbench } from "./testing/fake_ports";
import { SALES_USER, signedInWorkbench } from "./testing/session_fixtures";

const GROUP: JsonObject = { id: 42, channel: "WhatsApp", recipientId: "120363@g.us", realTraffic: true, name: "旧群名" };
const DIRECT: JsonObject = { id: "d-1", channel: "Zalo", recipientId: "5482", realTraffic: true, name: "Lan" };
const INTEGRATIONS_USER: JsonObject = { id: 9, name: "赵云帆", role: "sales", clientType: "mobile" };

let workbench: TestWorkbench;

async function openWith(user: JsonObject, conversation: JsonObject, conversations: JsonObject[] = [conversation]) {
  workbench = createTestWorkbench();
  await signedInWorkbench(workbench, user);
  const { state } = workbench;
  state.setState(() => {
    state.conversations = conversations;
    state._openConversationScreen(conversation);
    state.conversation = conversation;
    state.historyLoaded = true;
  });
  return state;
}

afterEach(() => {
  workbench.state.dispose();
});

describe("the conversation shown", () => {
  it("is the inbox's current entry of an open WhatsApp group, matched by id as text", async () => {
    const fresh = { ...GROUP, id: "42", name: "新群名" };
    const state = await openWith(SALES_USER, GROUP, [{ id: 7 }, fresh]);
    expect(shownConversation(state, GROUP)).toBe(fresh);

    const canRecall = vi.spyOn(state, "_canRecall");
    const props = chatScreenProps(state, GROUP);
    expect(props.conversation).toBe(fresh);
    // Recall is judged on the open conversation, not on the entry shown in its place.
    props.canRecall({ id: 1 });
    expect(canRecall).toHaveBeenCalledWith(GROUP, { id: 1 });
  });

  it("is the open object itself for other conversations, and for a group the inbox no longer lists", async () => {
    const state = await openWith(SALES_USER, DIRECT, [{ ...DIRECT, name: "新名字" }]);
    expect(chatScreenProps(state, DIRECT).conversation).toBe(DIRECT);
    state.setState(() => {
      state.conversations = [];
    });
    expect(shownConversation(state, GROUP)).toBe(GROUP);
  });

  it("opens the details sheet of the conversation shown", async () => {
    const fresh = { ...GROUP, name: "新群名" };
    const state = await openWith(SALES_USER, GROUP, [fresh]);
    chatScreenProps(state, GROUP).onDetails();
    expect(workbench.navigator.top?.kind).toBe("popup");
    expect(workbench.navigator.top?.content.type).toBe("custom");
  });
});

describe("bound fields", () => {
  it("lists the messages by message time, oldest first, equal times in order of arrival", async () => {
    const state = await openWith(SALES_USER, DIRECT);
    state.setState(() => {
      const arrivals: JsonObject[] = [
        { id: "c", timestamp: 300 },
        { id: "a", timestamp: "100" },
        { id: "b1", timestamp: 200 },
        { id: "none" },
        { id: "b2", timestamp: 200 },
      ];
      for (const message of arrivals) state.messages.set(String(message.id), message);
    });
    expect(chatScreenProps(state, DIRECT).messages.map((message) => message.id)).toEqual(["none", "a", "b1", "b2", "c"]);
  });

  it("hands over the controller's own handles and flags", async () => {
    const state = await openWith(SALES_USER, DIRECT);
    const quoted = { id: "m-1" };
    state.setState(() => {
      state.notice = "已提交";
      state.sending = true;
      state.translateOutgoing = true;
      state.quoting = quoted;
    });
    const props = chatScreenProps(state, DIRECT);
    expect(props).toMatchObject({ notice: "已提交", sending: true, historyLoaded: true, translateOutgoing: true, quoting: quoted, canSend: true });
    expect(props.draft).toBe(state.draft);
    expect(props.composerFocus).toBe(state.composerFocus);
    expect(props.messageScroll).toBe(state.messageScroll);
    // In a workspace only WhatsApp and Zalo can be sent to.
    expect(chatScreenProps(state, { ...DIRECT, channel: "LINE" }).canSend).toBe(false);
  });
});

describe("operations offered", () => {
  it.each([
    ["a workspace session", SALES_USER, true],
    ["a session without a workspace", INTEGRATIONS_USER, false],
  ])("mark-unread and incoming translation only in %s", async (_case, user, offered) => {
    const state = await openWith(user, DIRECT);
    const props = chatScreenProps(state, DIRECT);
    expect(props.onMarkUnread !== undefined).toBe(offered);
    expect(props.onTranslate !== undefined).toBe(offered);
  });

  it.each([
    ["a full cursor", false, "1741338000", "m-9", true],
    ["older history already loading", true, "1741338000", "m-9", false],
    ["no time in the cursor", false, "", "m-9", false],
    ["no message id in the cursor", false, "1741338000", "", false],
  ])("older history with %s", async (_case, loadingOlder, timestamp, messageId, offered) => {
    const state = await openWith(SALES_USER, DIRECT);
    state.setState(() => {
      state.loadingOlder = loadingOlder;
      state.nextBeforeTimestamp = timestamp;
      state.nextBeforeMessageId = messageId;
    });
    expect(chatScreenProps(state, DIRECT).onLoadOlder !== undefined).toBe(offered);
  });

  it("calls the controller's operations", async () => {
    const state = await openWith(SALES_USER, DIRECT);
    const send = vi.spyOn(state, "_send").mockResolvedValue();
    const setSendMode = vi.spyOn(state, "_setSendMode");
    const quote = vi.spyOn(state, "_quote");
    const back = vi.spyOn(state, "_backToInbox");
    const props = chatScreenProps(state, DIRECT);

    props.onSend();
    props.onSetSendMode(false);
    props.onQuote({ id: "m-1" });
    props.onQuote();
    props.onBack();

    expect(send).toHaveBeenCalledTimes(1);
    expect(setSendMode).toHaveBeenCalledWith(false);
    expect(quote.mock.calls).toEqual([[{ id: "m-1" }], [undefined]]);
    expect(back).toHaveBeenCalledWith();
    expect(state.conversation).toBeUndefined();
  });

  it("opens the server origin in the browser, and says so when it cannot", async () => {
    const state = await openWith(SALES_USER, DIRECT);
    workbench.urlLauncher.answer = false;
    await state._web();
    expect(workbench.urlLauncher.opened).toEqual(["https://demo.velinor.test/"]);
    expect(state.notice).toBe("无法打开浏览器");
  });
});
