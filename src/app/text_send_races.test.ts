// One typed message reaches the server under one client id at most once,
// whatever the user does while it is sent: leave and reopen the conversation,
// press send again, sign out and in, reload, or send from a second tab. The
// scripted server answers a client id it already knows from its first
// delivery, as the company server does; every case counts the entries of its
// delivery ledger.

import { OTHER_MESSAGE_PENDING, PENDING_SETTLED_ELSEWHERE, PENDING_TEXT_PREFIX } from "../api/mobile_text_sender";
import { isJsonObject, text, type JsonObject } from "../api/server_objects";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { NOTICE_PENDING_RESTORED, NOTICE_QUEUED, NOTICE_UNCERTAIN, PENDING_QUOTE_TEXT } from "./send_rules";
import { DISCARD_CHOICE } from "./pending_draft";
import { routeShown } from "./testing/fake_ports";
import { fakeAppTimers, restoreAppTimers } from "./testing/app_timers";
import { MANAGER_USER, OTHER_CHAT, QUOTE_MISSING, ScriptedChats, WHATSAPP_CHAT } from "./testing/scripted_chats";
import { loginAnswer, startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";

/**
 * Default id for startInConversation and reopen, and the one conversation deliveries() counts. A
 * test that opens another id has to ask server.deliveriesTo for that id itself.
 */
const CHAT = "1001";
const DRAFT = "样品今天下午寄出";

/**
 * Both are replaced for each test by startInConversation, and the reload test also puts a
 * restarted workbench into wb. The helpers read them when called, so they follow such a
 * replacement; a `state` taken out of wb earlier does not.
 */
let wb: WorkbenchUnderTest;
let server: ScriptedChats;

/** A manager signed in with `conversations` in the inbox, one of them open, sending typed text as it stands. */
async function startInConversation(conversations: JsonObject[] = [WHATSAPP_CHAT, OTHER_CHAT], id = CHAT): Promise<void> {
  wb = await startWorkbench();
  // Attached to the transport before signing in, so that the requests caused by signing in and
  // opening a conversation already meet the scripted answers.
  server = new ScriptedChats(wb.transport, conversations);
  await wb.signIn(MANAGER_USER);
  await wb.open(id);
  wb.state._setSendMode(false);
}

beforeEach(async () => {
  // Comes before the workbench is started, so that timers set during start-up are already the fake
  // ones.
  fakeAppTimers();
  await startInConversation();
});

// The arrow function reads wb when the test has ended, so after a restart it hands over the
// restarted workbench and not the one beforeEach made.
afterEach(() => restoreAppTimers(wb));

function deliveries() {
  return server.deliveriesTo(CHAT);
}

/**
 * Keys of the stored records of sends not yet settled. The two-tab tests share one storage, so a
 * record settled in the other tab disappears from this list too.
 */
function pendingKeys(): string[] {
  return [...wb.ports.storage.values.keys()].filter((key) => key.startsWith(PENDING_TEXT_PREFIX));
}

function customerMessage(state: MobileWorkbenchState): JsonObject {
  // A Map iterates in insertion order, so reversing finds the customer message added last. The
  // spread makes a copy, which leaves the state's own map untouched by reverse(). Messages without
  // an id are passed over, since a quote refers to its message by id.
  const message = [...state.messages.values()].reverse().find((candidate) => candidate.from === "customer" && text(candidate.id) !== "");
  if (!message) throw new Error("no customer message to quote");
  return message;
}

/**
 * Back to the inbox and the same conversation's card again, after a poll pass
 * has brought new conversation objects: the screen then shows the
 * conversation through another object, with whatever the opening restored.
 */
async function reopen(id = CHAT): Promise<void> {
  const { state } = wb;
  // Remembered for the check at the end. If the refresh had kept the same object, an outcome
  // written to the old object would show on the screen anyway, and the tests would pass without
  // proving that it finds the reopened conversation.
  const before = state.conversation;
  state._backToInbox();
  await state._refresh();
  await wb.settled();
  await wb.open(id);
  if (state.conversation === before) throw new Error("fixture: the inbox still holds the same conversation object");
}

/** Sends, then waits for the poll pass the send ends with. */
async function sendAndPoll(workbench: WorkbenchUnderTest = wb): Promise<void> {
  await workbench.state._send();
  await workbench.settled();
}

describe("a send in flight while the user leaves and reopens the conversation", () => {
  it("confirms on the reopened screen: the restored draft is cleared, and pressing send delivers nothing more", async () => {
    const { state } = wb;
    state.draft.text = DRAFT;
    const hold = server.holdNextSend();
    const first = state._send();
    // Waiting here ensures that the send is really under way before the screen is left. The
    // promise of `_send` itself must not be awaited yet: it cannot finish until the hold is
    // released.
    await hold.held;

    await reopen();
    expect(state.draft.text).toBe(DRAFT);
    expect(state.notice).toBe(NOTICE_PENDING_RESTORED);
    // The first send is still unanswered at this point, yet it must not block the reopened screen:
    // its send button has to be usable for the restored draft.
    expect(state.sending).toBe(false);

    hold.release();
    await first;
    expect(state.draft.text).toBe("");
    expect(state.notice).toMatch(/^已提交/);
    expect(pendingKeys()).toEqual([]);

    // The draft is empty by now, so this press has nothing to send, and both counts below stay at
    // one.
    await state._send();
    expect(wb.sentTo("/send")).toHaveLength(1);
    expect(deliveries()).toHaveLength(1);
  });

  it("a press of the restored draft while the first is in flight takes the first's confirmation, sending nothing", async () => {
    const { state } = wb;
    state.draft.text = DRAFT;
    const hold = server.holdNextSend();
    const first = state._send();
    await hold.held;
    await reopen();

    const second = state._send();
    // Checked with no await after the press, so `_send` has to set the flag synchronously, before
    // it first yields. The press counts as sending even though it makes no request of its own.
    expect(state.sending).toBe(true);
    hold.release();
    await Promise.all([first, second]);

    expect(wb.sentTo("/send")).toHaveLength(1);
    expect(deliveries()).toHaveLength(1);
    expect(state).toMatchObject({ sending: false, notice: NOTICE_QUEUED });
    expect(state.draft.text).toBe("");
  });

  // The flag decides when the second press comes: before the held request is released, or after
  // its unclear answer has been shown. Both rows must end with two requests, one client id and one
  // delivery.
  it.each([
    ["pressed again after the unclear answer", false],
    ["pressed again while the first was still in flight", true],
  ])("an unclear first answer, the restored draft %s: the same client id goes out again, delivered once", async (_case, early) => {
    const { state } = wb;
    state.draft.text = DRAFT;
    server.nextSend("uncertain");
    // Kept on the device until the screen has been reopened, then answered "uncertain".
    const held = wb.holdNextRequest("/send");
    const first = state._send();
    await held.held;
    await reopen();

    // In the early row the press is started but not awaited, because it depends on the first send,
    // which is still held. Awaiting it here would hang the test.
    const second = early ? state._send() : undefined;
    held.release();
    await first;
    if (second === undefined) {
      // An unclear answer keeps the draft in place, so that the same message can be pressed again
      // under its record.
      expect(state.notice).toBe(NOTICE_UNCERTAIN);
      expect(state.draft.text).toBe(DRAFT);
      await state._send();
    } else {
      await second;
    }

    // Two requests with a set of size one means that the id was reused. Counting deliveries alone
    // would not show whether the second press had made a request at all.
    const ids = wb.sentTo("/send").map((request) => request.body?.clientId);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(1);
    expect(deliveries()).toHaveLength(1);
    expect(state.notice).toMatch(/^已提交/);
    expect(state.draft.text).toBe("");
  });

  it("once confirmed, the restored draft typed back as it was is answered from the confirmation, not sent anew", async () => {
    const { state } = wb;
    state.draft.text = DRAFT;
    const hold = server.holdNextSend();
    const first = state._send();
    await hold.held;
    await reopen();
    // The user starts editing the restored draft while the answer is on its way.
    state.draft.text = `${DRAFT}！`;
    hold.release();
    await first;
    // The confirmation belongs to the text that was sent. The composer now holds one character
    // more, so clearing it would lose the user's edit.
    expect(state.draft.text).toBe(`${DRAFT}！`);
    expect(state.notice).toBe(NOTICE_QUEUED);

    state.draft.text = DRAFT;
    await state._send();
    // Still the one request from the first press: the confirmation is recognised on the device by
    // the content of the draft, without asking the server again.
    expect(wb.sentTo("/send")).toHaveLength(1);
    expect(deliveries()).toHaveLength(1);
    expect(state.draft.text).toBe("");
    expect(state.notice).toMatch(/^已提交/);
  });

  describe("the restored draft's quote removed or changed: a different message, never taken for the first", () => {
    const OTHER_QUOTE = "other";
    // Two quote changes times two moments give four cases. `as const` keeps the literal types, so
    // the comparisons with "removed", "in flight" and "after" are checked by the compiler.
    it.each([
      ["removed, pressed while the first is in flight", "removed", "in flight"],
      ["changed, pressed while the first is in flight", OTHER_QUOTE, "in flight"],
      ["removed, pressed once the first is confirmed", "removed", "after"],
      ["changed, pressed once the first is confirmed", OTHER_QUOTE, "after"],
    ] as const)("%s", async (_case, quote, when) => {
      const { state } = wb;
      const customer = [...state.messages.values()].filter((message) => message.from === "customer" && text(message.id) !== "");
      // The last two customer messages, in order: `first` is quoted by the original send, `second`
      // replaces it in the "changed" rows. From messages a, b, c this takes b and c.
      const [first, second] = customer.slice(-2);
      if (first === undefined || second === undefined) throw new Error("fixture: two customer messages to quote");
      state._quote(first);
      state.draft.text = DRAFT;
      const hold = server.holdNextSend();
      const sending = state._send();
      await hold.held;
      await reopen();
      // The restored quote keeps the id of the quoted message but shows a placeholder instead of
      // its text. Comparing quotes therefore has to go by id.
      expect(state.quoting).toMatchObject({ id: text(first.id), text: PENDING_QUOTE_TEXT });

      state._quote(quote === "removed" ? undefined : second);
      const quotedNow = quote === "removed" ? undefined : text(second.id);
      let press: Promise<void> | undefined;
      // Pressed before the release, so this send meets the first one still unanswered. It must
      // wait for that outcome and then go out under its own client id, not adopt the confirmation.
      if (when === "in flight") press = state._send();
      hold.release();
      await sending;
      if (when === "after") {
        // The composer holds another message than the one confirmed: it stays, and so does its quote.
        expect(state.draft.text).toBe(DRAFT);
        expect(state.quoting === undefined ? undefined : text(state.quoting.id)).toBe(quotedNow);
        press = state._send();
      }
      await press;

      const bodies = wb.sentTo("/send").map((request) => request.body);
      expect(bodies).toHaveLength(2);
      expect(new Set(bodies.map((body) => body?.clientId)).size).toBe(2);
      // The requests are listed in the order they were made: the first carries the original quote,
      // the second the current one. A body without a `replyTo` object maps to undefined, which is
      // what `quotedNow` holds in the "removed" rows.
      expect(bodies.map((body) => (isJsonObject(body?.replyTo) ? text(body.replyTo.messageId) : undefined))).toEqual([text(first.id), quotedNow]);
      expect(deliveries()).toHaveLength(2);
      expect(state.notice).toMatch(/^已提交/);
      expect(state.draft.text).toBe("");
      expect(pendingKeys()).toEqual([]);
    });

    it("while the first's record still waits, the other quote is refused and nothing more is sent", async () => {
      const { state } = wb;
      state._quote(customerMessage(state));
      state.draft.text = DRAFT;
      server.nextSend("uncertain");
      // The unclear answer leaves the record stored. That is the difference from the cases above,
      // where the first message was confirmed and its record removed before the other one went
      // out.
      await sendAndPoll();
      await reopen();
      expect(state.quoting).toMatchObject({ text: PENDING_QUOTE_TEXT });

      state._quote(undefined);
      await state._send();
      // While the outcome of the first message is open, a different one may not take its place:
      // the press is refused, the draft stays for the user, and the single record is kept.
      expect(state.notice).toBe(OTHER_MESSAGE_PENDING);
      expect(state.draft.text).toBe(DRAFT);
      expect(wb.sentTo("/send")).toHaveLength(1);
      expect(pendingKeys()).toHaveLength(1);
    });
  });

  it("refused on its first attempt: the reopened screen keeps the text as a fresh draft and says why", async () => {
    const { state } = wb;
    // A quote of a message the server does not know: the first attempt is refused with 422.
    state._quote({ id: "424242424", text: "已删除的消息", from: "customer" });
    state.draft.text = DRAFT;
    // Held so that the refusal arrives after the reopening, when the screen already shows the
    // draft restored from the record.
    const held = wb.holdNextRequest("/send");
    const first = state._send();
    await held.held;
    await reopen();
    expect(state.draft.text).toBe(DRAFT);
    expect(state.quoting).toMatchObject({ id: "424242424", text: PENDING_QUOTE_TEXT });

    held.release();
    await first;
    expect(state.notice).toBe(QUOTE_MISSING);
    expect(state.draft.text).toBe(DRAFT);
    expect(state.quoting).toMatchObject({ id: "424242424" });
    // A refusal on the first attempt settles the matter: nothing was delivered, so the stored
    // record goes and the draft is no longer tied to one. Were `draftRecord` still set, the next
    // press would count as a repeat of the refused message.
    expect(pendingKeys()).toEqual([]);
    expect(state.draftRecord).toBeUndefined();
    expect(deliveries()).toEqual([]);

    // A fresh draft now: without the quote it goes out as a new message, once.
    state._quote(undefined);
    await state._send();
    expect(deliveries()).toHaveLength(1);
  });

  it("refused on its first attempt, with a second press waiting: both show the refusal, one request left", async () => {
    const { state } = wb;
    state._quote({ id: "424242424", text: "已删除的消息", from: "customer" });
    state.draft.text = DRAFT;
    const held = wb.holdNextRequest("/send");
    const first = state._send();
    await held.held;
    await reopen();
    const second = state._send();
    held.release();
    await Promise.all([first, second]);
    // The waiting press shares the refusal instead of repeating a request that has just been
    // turned down. The text stays in the composer for both.
    expect(wb.sentTo("/send")).toHaveLength(1);
    expect(state).toMatchObject({ notice: "引用的消息不存在", sending: false });
    expect(state.draft.text).toBe(DRAFT);
  });

  it("with ids of 19 and 20 digits, the outcome still finds its conversation and its record", async () => {
    // The workbench from beforeEach is closed first, because startInConversation overwrites wb and
    // afterEach would then see just the new one.
    await wb.close();
    // Beyond 2^53 a JavaScript number cannot hold each integer. As a number this id would become
    // 9223372036854770688 and print as 9223372036854771000, so neither the request path nor the
    // lookup of the reopened conversation would match. The ids have to stay bigint or text all the
    // way.
    const large = 9_223_372_036_854_771_001n;
    const messages = [{ id: 18_446_744_073_709_000_001n, from: "customer", text: "Còn hàng không?", timestamp: 1741336800 }];
    await startInConversation([{ ...WHATSAPP_CHAT, id: large, messages }], String(large));
    const { state } = wb;
    state.draft.text = DRAFT;
    const hold = server.holdNextSend();
    const first = state._send();
    await hold.held;
    await reopen(String(large));
    expect(state.draft.text).toBe(DRAFT);

    const second = state._send();
    hold.release();
    await Promise.all([first, second]);
    expect(wb.sentTo("/send").map((request) => request.path)).toEqual([`/api/mobile/conversations/${large}/send`]);
    expect(server.deliveriesTo(String(large))).toHaveLength(1);
    expect(state.draft.text).toBe("");
    expect(state.notice).toMatch(/^已提交/);
  });

  it("ending while another conversation is open changes nothing there", async () => {
    const { state } = wb;
    state.draft.text = DRAFT;
    const hold = server.holdNextSend();
    const first = state._send();
    await hold.held;
    state._backToInbox();
    await wb.open("1004");
    // Text typed in the other conversation acts as a marker: if the outcome were applied to
    // whatever screen is open, this draft would be cleared or the notice replaced.
    state.draft.text = "另一位客户的草稿";
    hold.release();
    await first;
    expect(state.draft.text).toBe("另一位客户的草稿");
    expect(state.notice).not.toMatch(/^已提交/);
    expect(deliveries()).toHaveLength(1);
  });
});

describe("a send in flight across a session change or a reload", () => {
  it("sign-out and sign-in in between: the record is repeated under its client id and delivered once", async () => {
    const { state } = wb;
    const quoted = customerMessage(state);
    state._quote(quoted);
    state.draft.text = DRAFT;
    const hold = server.holdNextSend();
    const first = state._send();
    await hold.held;
    await state._signOut();
    // The answer arrives when nobody is signed in. The first send must still finish without
    // throwing, and its record must survive, since the draft is expected back after the next
    // sign-in.
    hold.release();
    await first;

    wb.transport.on("POST", "/api/mobile-auth/login", loginAnswer(MANAGER_USER));
    await wb.login({ username: "zhou@example.com", password: "secret" });
    await wb.open(CHAT);
    expect(state.draft.text).toBe(DRAFT);
    await state._send();
    const ids = wb.sentTo("/send").map((request) => request.body?.clientId);
    // The number of requests is left open here; what counts is that they share one id. An empty
    // list would give size 0 and fail.
    expect(new Set(ids).size).toBe(1);
    expect(deliveries()).toHaveLength(1);
    expect(state.notice).toMatch(/^已提交/);
  });

  it("a project switch away and back in between: the record waits under its project and is delivered once", async () => {
    const { state } = wb;
    // The other project's inbox has none of this project's conversations.
    wb.transport.on("GET", "/api/mobile/inbox", (request) => ({
      body: { conversations: request.headers["authorization"] === "Bearer token-south" ? [] : [WHATSAPP_CHAT, OTHER_CHAT], savedAt: "r1" },
    }));
    wb.transport.on("POST", "/api/workspace/select", (request) => {
      const projectKey = isJsonObject(request.body) ? text(request.body["projectKey"]) : "";
      return loginAnswer({ ...MANAGER_USER, workspaceKey: projectKey }, `token-${projectKey}`);
    });
    state.draft.text = DRAFT;
    const hold = server.holdNextSend();
    const first = state._send();
    await hold.held;

    await state._switchWorkspace("south");
    hold.release();
    await first;
    // The answer came in while the south project was open. It must neither open a conversation
    // there nor add one to the list.
    expect(state.conversation).toBeUndefined();
    expect(state.conversations).toEqual([]);
    await state._switchWorkspace("north");
    await wb.open(CHAT);
    expect(state.draft.text).toBe(DRAFT);
    await state._send();

    expect(new Set(wb.sentTo("/send").map((request) => request.body?.clientId)).size).toBe(1);
    expect(deliveries()).toHaveLength(1);
    expect(state.notice).toMatch(/^已提交/);
  });

  it("a reload while in flight: the stored record is all that remains, and the server answers its repeat from the first delivery", async () => {
    let { state } = wb;
    state.draft.text = DRAFT;
    const hold = server.holdNextSend();
    // Not awaited at any point: the page that made this request is disposed of before its answer
    // is released.
    void state._send();
    await hold.held;

    state.dispose();
    wb = wb.restart();
    // `state` was taken from the workbench just disposed of, so it has to be pointed at the
    // restarted one; otherwise the rest would test the dead page.
    state = wb.state;
    await wb.start();
    await wb.open(CHAT);
    expect(state.draft.text).toBe(DRAFT);
    await state._send();
    // Released after the repeat has completed, which shows that the new page gets its confirmation
    // without help from the first request.
    hold.release();

    expect(deliveries()).toHaveLength(1);
    expect(state.notice).toMatch(/^已提交/);
    expect(pendingKeys()).toEqual([]);
  });
});

describe("two tabs on the same storage", () => {
  // Opens the conversation before anything is sent, so this tab starts with an empty composer. The
  // tests that need a restored draft call wb.secondTab() themselves and open the conversation once
  // a record exists.
  async function secondTab(): Promise<WorkbenchUnderTest> {
    const tab = wb.secondTab();
    await tab.signIn(MANAGER_USER);
    await tab.open(CHAT);
    tab.state._setSendMode(false);
    return tab;
  }

  it("sending the same first message at once delivers it once", async () => {
    const other = await secondTab();
    wb.state.draft.text = DRAFT;
    other.state.draft.text = DRAFT;
    // Both presses start before either is awaited, so neither tab can rely on the other's result.
    // Each makes a request, and both must arrive at the same client id for the server to recognise
    // the second as a repeat.
    await Promise.all([wb.state._send(), other.state._send()]);

    const ids = [...wb.sentTo("/send"), ...other.sentTo("/send")].map((request) => request.body?.clientId);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(1);
    expect(deliveries()).toHaveLength(1);
    expect([wb.state.notice, other.state.notice].every((notice) => notice.startsWith("已提交"))).toBe(true);
  });

  it("a tab's restored draft that the other tab confirmed, and then sent another message: answered from that draft's confirmation, delivered once", async () => {
    const { state } = wb;
    const other = wb.secondTab();
    await other.signIn(MANAGER_USER);
    // This tab sends X; the connection breaks after the server took it.
    state.draft.text = DRAFT;
    server.nextSend("drop");
    await sendAndPoll();
    expect(pendingKeys()).toHaveLength(1);
    // The other tab opens the conversation: X is restored there.
    await other.open(CHAT);
    expect(other.state.draft.text).toBe(DRAFT);
    // This tab presses X again, confirmed; then sends Y, confirmed.
    expect(state.draft.text).toBe(DRAFT);
    await sendAndPoll();
    expect(state.notice).toMatch(/^已提交/);
    state.draft.text = "另一条消息";
    await sendAndPoll();
    expect(state.notice).toMatch(/^已提交/);

    // The other tab presses X: answered from X's confirmation, nothing sent.
    await sendAndPoll(other);
    expect(other.state.notice).toMatch(/^已提交/);
    expect(other.state.draft.text).toBe("");
    expect(other.sentTo("/send")).toEqual([]);
    expect(deliveries().filter((entry) => entry.text === DRAFT)).toHaveLength(1);
    // X once and Y once.
    expect(deliveries()).toHaveLength(2);
  });

  it.each([
    ["confirmed it: the press is answered from that confirmation", "confirm"],
    ["gave it up after it failed: the press is refused, since nobody here knows whether it went out", "discard"],
  ] as const)("a tab whose draft stands for a record that the other tab %s", async (_case, elsewhere) => {
    const { state } = wb;
    state.draft.text = DRAFT;
    // Each outcome needs its own starting point: an unclear answer leaves a record that the other
    // tab can confirm by repeating it, a failed one leaves a record that can be given up.
    server.nextSend(elsewhere === "confirm" ? "uncertain" : "failed");
    await sendAndPoll();
    expect(pendingKeys()).toHaveLength(1);

    // The second tab restores the record and settles it; the record is deleted.
    const other = wb.secondTab();
    await other.signIn(MANAGER_USER);
    await other.open(CHAT);
    expect(other.state.draft.text).toBe(DRAFT);
    if (elsewhere === "confirm") {
      await other.state._send();
      expect(other.state.notice).toMatch(/^已提交/);
    } else {
      // The other tab's own attempt has to fail as well before it discards the record.
      server.nextSend("failed");
      await sendAndPoll(other);
      // Not awaited yet, because discarding waits for the user's choice. The test takes the shown
      // route, closes it by its id with the discard choice, and then lets the call finish.
      const discarding = other.state._discardFailedRecord();
      other.ports.navigator.close((await routeShown(other.ports.navigator)).id, DISCARD_CHOICE);
      await discarding;
    }
    expect(pendingKeys()).toEqual([]);

    // The first tab still shows the draft: pressing send must not deliver it under a new id.
    await state._send();
    if (elsewhere === "confirm") {
      expect(state.notice).toMatch(/^已提交/);
      expect(state.draft.text).toBe("");
      expect(deliveries()).toHaveLength(1);
    } else {
      expect(state.notice).toBe(PENDING_SETTLED_ELSEWHERE);
      expect(state.draft.text).toBe(DRAFT);
      expect(deliveries()).toEqual([]);
    }
    // Just the original request: in both rows the press was answered or refused on the device.
    expect(wb.sentTo("/send")).toHaveLength(1);
    // The next press is the user's informed choice: a new message.
    if (elsewhere === "discard") {
      // The refusal has released the draft from the vanished record, so this press goes out. The
      // failed attempts delivered nothing, which makes this the first and single delivery.
      await state._send();
      expect(deliveries()).toHaveLength(1);
    }
  });
});
