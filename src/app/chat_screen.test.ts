// How the conversation screen's inputs are bound to the controller and the open conversation.

import { text, type JsonObject } from "../api/server_objects";
import { chatScreenProps, pageCallbacks, shownConversation } from "./chat_screen";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import type { OpenConversation } from "./open_conversation";
import { NOTICE_TRANSLATING } from "./send_rules";
import { fakeAppTimers, restoreAppTimers } from "./testing/app_timers";
import { routeShown } from "./testing/fake_ports";
import { SALES_USER, startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";

/**
 * The id is a number here, while a later inbox pass lists the same group under the text "42", so a
 * lookup has to compare ids as text.
 */
const GROUP: JsonObject = { id: 42, channel: "WhatsApp", recipientId: "120363@g.us", realTraffic: true, name: "旧群名" };
const DIRECT: JsonObject = { id: "d-1", channel: "Zalo", recipientId: "5482", realTraffic: true, name: "Lan" };
/**
 * Carries no workspaceKey, so it stands for the session whose page gets neither mark-unread nor
 * incoming translation.
 */
const INTEGRATIONS_USER: JsonObject = { id: 9, name: "赵云帆", role: "sales", clientType: "mobile" };

const INBOX = "/api/mobile/inbox";
const historyOf = (conversation: JsonObject) => `/api/mobile/conversations/${text(conversation["id"])}/messages`;

let wb: WorkbenchUnderTest;

interface Staging {
  /** The inbox the next pass brings, once the conversation is open. */
  later?: JsonObject[];
  /** The history answer of the conversation. */
  history?: JsonObject;
  /** Other conversations of the inbox at sign-in. */
  others?: JsonObject[];
}

/** Signs in as `user`, opens `conversation` from the inbox, then lets a pass bring the inbox `later`. */
async function openWith(user: JsonObject, conversation: JsonObject, { later, history = { messages: [] }, others = [] }: Staging = {}) {
  wb = await startWorkbench();
  wb.transport.on("GET", INBOX, { body: { conversations: [conversation, ...others], savedAt: "r1" } });
  // Each listed conversation gets the same history answer, so a test can open a second one, as the
  // LINE case does with d-2.
  for (const listed of [conversation, ...others]) wb.transport.on("GET", historyOf(listed), { body: history });
  await wb.signIn(user);
  const open = await wb.open(text(conversation["id"]));
  // Only undefined skips the pass; an empty list would still be served. The new answer is set
  // after opening, so the open conversation keeps the entry it was opened with.
  if (later !== undefined) {
    wb.transport.on("GET", INBOX, { body: { conversations: later, savedAt: "r2" } });
    await wb.state._refresh();
  }
  return { state: wb.state, open };
}

/** The page's inputs as the screen builds them for the open conversation. */
function props(state: MobileWorkbenchState, open: OpenConversation = state.openConversation!) {
  // Each call builds new callbacks, whereas the screen memoizes them per opening, so tests check
  // whether a callback is present, not its identity across calls. The default is read at call time
  // and follows whichever conversation is open then. Avatars must exist, so sign in first.
  return chatScreenProps(state, open, pageCallbacks(state, open, state._avatars!));
}

beforeEach(() => fakeAppTimers());

// The arrow function reads wb when the hook runs, after the test has assigned it.
afterEach(() => restoreAppTimers(wb));

describe("the conversation shown", () => {
  it("is the inbox's current entry of an open WhatsApp group, matched by id as text", async () => {
    // The unrelated entry with id 7 comes first, so a lookup that merely took the head of the list
    // would fail.
    const { state, open } = await openWith(SALES_USER, GROUP, { later: [{ id: 7 }, { ...GROUP, id: "42", name: "新群名" }] });
    const fresh = state.conversations.find((conversation) => conversation["name"] === "新群名")!;
    expect(open.conversation["name"]).toBe("旧群名");
    // Identity matters because the screen compares inputs with Object.is: a copy of the entry
    // would count as a change and redraw the page.
    expect(shownConversation(state.conversations, open.conversation)).toBe(fresh);
    expect(props(state).conversation).toBe(fresh);
  });

  it("is the open object itself for other conversations, and for a group the inbox no longer lists", async () => {
    const { state, open } = await openWith(SALES_USER, DIRECT, { later: [{ ...DIRECT, name: "新名字" }] });
    // The pass renamed this conversation too, but shownConversation returns early for anything
    // that isn't a WhatsApp group, so the inbox entry is not consulted.
    expect(props(state).conversation).toBe(open.conversation);
    wb.transport.on("GET", INBOX, { body: { conversations: [], savedAt: "r3" } });
    await state._refresh();
    expect(state.conversations).toEqual([]);
    expect(shownConversation(state.conversations, GROUP)).toBe(GROUP);
  });

  it("opens the details sheet of the conversation shown", async () => {
    const { state } = await openWith(SALES_USER, GROUP, { later: [{ ...GROUP, name: "新群名" }] });
    // The callback discards the sheet's promise, so the checks below rely on the route being on
    // the stack as soon as the call returns.
    props(state).onDetails();
    const { navigator } = wb.ports;
    expect(navigator.top?.kind).toBe("popup");
    expect(navigator.top?.content.type).toBe("custom");
  });
});

describe("bound fields", () => {
  it("lists the messages by message time, oldest first, equal times in order of arrival", async () => {
    // A missing time sorts before every given one and the text "100" sorts as a number, so c, a,
    // b1, none, b2 becomes none, a, b1, b2, c.
    const arrivals: JsonObject[] = [
      { id: "c", timestamp: 300 },
      { id: "a", timestamp: "100" },
      { id: "b1", timestamp: 200 },
      { id: "none" },
      { id: "b2", timestamp: 200 },
    ];
    const { state } = await openWith(SALES_USER, DIRECT, { history: { messages: arrivals } });
    expect(props(state).messages.map((message) => message["id"])).toEqual(["none", "a", "b1", "b2", "c"]);
  });

  it("hands over the controller's own handles and flags", async () => {
    const { state } = await openWith(SALES_USER, DIRECT, { history: { messages: [{ id: "m-1", from: "customer", text: "Chào", timestamp: 100 }] } });
    const quoted = state.messages.get("m-1")!;
    state._quote(quoted);
    state._setSendMode(true);
    state.draft.text = "你好";
    // A send that translates first: the conversation names no language, so the sheet asks for one meanwhile.
    const sending = state._send();
    // The send is not awaited yet because it stays pending until this sheet is answered.
    const sheet = await routeShown(wb.ports.navigator);

    const page = props(state);
    // canSend stays true during the send: it depends on the conversation, while sending reports
    // the work in progress.
    expect(page).toMatchObject({ notice: NOTICE_TRANSLATING, sending: true, historyLoaded: true, translateOutgoing: true, quoting: quoted, canSend: true });
    expect(page.draft).toBe(state.draft);
    expect(page.composerFocus).toBe(state.composerFocus);
    expect(page.messageScroll).toBe(state.messageScroll);

    // Closing without a value ends the send. It has to come before the await, which would
    // otherwise never settle.
    wb.ports.navigator.close(sheet.id);
    await sending;
    // The inputs are rebuilt because page is a snapshot whose sending field remains true.
    expect(props(state).sending).toBe(false);
  });

  it("in a workspace offers sending only into WhatsApp and Zalo", async () => {
    // Only id and channel differ from DIRECT, so the channel alone accounts for the changed
    // canSend.
    const line: JsonObject = { ...DIRECT, id: "d-2", channel: "LINE" };
    const { state } = await openWith(SALES_USER, DIRECT, { others: [line] });
    expect(props(state).canSend).toBe(true);
    await wb.open("d-2");
    expect(props(state).canSend).toBe(false);
  });
});

describe("operations offered", () => {
  it.each([
    ["a workspace session", SALES_USER, true],
    ["a session without a workspace", INTEGRATIONS_USER, false],
  ])("mark-unread and incoming translation only in %s", async (_case, user, offered) => {
    const { state } = await openWith(user, DIRECT);
    const page = props(state);
    expect(page.onMarkUnread !== undefined).toBe(offered);
    expect(page.onTranslate !== undefined).toBe(offered);
  });

  it.each([
    ["a full cursor", false, "1741338000", "m-9", true],
    ["older history already loading", true, "1741338000", "m-9", false],
    ["no time in the cursor", false, "", "m-9", false],
    ["no message id in the cursor", false, "1741338000", "", false],
  ])("older history with %s", async (_case, loadingOlder, timestamp, messageId, offered) => {
    // hasMore is true in every row, leaving the cursor fields and the running load as the only
    // differences.
    const { state } = await openWith(SALES_USER, DIRECT, { history: { messages: [], hasMore: true, nextBeforeTimestamp: timestamp, nextBeforeMessageId: messageId } });
    if (!loadingOlder) {
      expect(props(state).onLoadOlder !== undefined).toBe(offered);
      return;
    }
    // Holding the answer keeps the load in flight while the inputs are built; waiting for reached
    // makes sure the request has gone out.
    const older = wb.transport.hold("GET", historyOf(DIRECT));
    const loading = state._loadOlder();
    await older.reached;
    expect(props(state).onLoadOlder !== undefined).toBe(offered);
    older.release();
    await loading;
  });

  it("calls the controller's operations", async () => {
    const { state } = await openWith(SALES_USER, DIRECT, { history: { messages: [{ id: "m-1", from: "customer", text: "Chào", timestamp: 100 }] } });
    const page = props(state);

    page.onSetSendMode(true);
    expect(state.translateOutgoing).toBe(true);
    page.onSetSendMode(false);
    expect(state.translateOutgoing).toBe(false);

    page.onQuote({ id: "m-1" });
    expect(state.quoting).toEqual({ id: "m-1" });
    // Calling it without a message clears the quote.
    page.onQuote();
    expect(state.quoting).toBeUndefined();

    // The send leaves as typed, since the send mode is now off.
    state.draft.text = "好的";
    const send = wb.transport.hold("POST", "/api/mobile/conversations/d-1/send");
    page.onSend();
    await send.reached;
    expect(wb.transport.requestsTo("/api/mobile/conversations/d-1/send").map((request) => (request.body as JsonObject)["text"])).toEqual(["好的"]);
    // onSend returns nothing to await, so the end is observed through the store. Subscribing
    // before the release means the final change can't be missed, and notifications that arrive
    // while sending is still true are ignored.
    const ended = new Promise<void>((resolve) => {
      const stop = state.subscribe(() => {
        if (state.sending) return;
        stop();
        resolve();
      });
    });
    send.release();
    await ended;

    page.onBack();
    expect(state.conversation).toBeUndefined();
  });

  it("opens the server origin in the browser, and says so when it cannot", async () => {
    const { state } = await openWith(SALES_USER, DIRECT);
    // The launcher still records the requested address when it answers noBrowser, so both the
    // target and the resulting notice can be checked.
    wb.ports.urlLauncher.answer = "noBrowser";
    await state._web();
    expect(wb.ports.urlLauncher.opened).toEqual(["https://demo.velinor.test/"]);
    expect(state.notice).toBe("无法打开浏览器");
  });
});
