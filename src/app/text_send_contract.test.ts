// Sending from the controller to a real demo server, so that the app and the
// demo speak the same API: translation, the two server modes, every outcome
// the demo server can produce, the language choice, an expired session, and a
// stored message put back after a restart.

import { PENDING_TEXT_PREFIX, OTHER_MESSAGE_PENDING } from "../api/mobile_text_sender";
import { LEGACY as LEGACY_POOL } from "../../demo-server/accounts";
import { text, type JsonObject } from "../api/server_objects";
import type { SheetContent } from "../ui/navigator";
import { SESSION_EXPIRED } from "./session_store";
import {
  LANGUAGES,
  LANGUAGE_SHEET_TITLE,
  NOTICE_DELIVERY_UNCONFIRMED,
  NOTICE_PENDING_RESTORED,
  NOTICE_PENDING_UNREADABLE,
  NOTICE_QUEUED,
  NOTICE_SENDING,
  NOTICE_SUBMITTED,
  NOTICE_TRANSLATING,
  NOTICE_TRANSLATION_FAILED,
  NOTICE_UNCERTAIN,
  PENDING_QUOTE_TEXT,
} from "./send_rules";
import { fakeAppTimers, restoreAppTimers } from "./testing/app_timers";
import { routeShown } from "./testing/fake_ports";
import { LEGACY, MANAGER, startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";
import type { DemoServerOptions } from "../../demo-server/server";
import type { MobileWorkbenchState } from "./mobile_workbench_state";

/**
 * The form `crypto.randomUUID` gives: version 4, so the third group starts with 4 and the fourth
 * with 8, 9, a or b, in lower-case hex.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let wb: WorkbenchUnderTest;

// No workbench is started here, since the tests need different demo servers and accounts. Each one
// starts its own, mostly through the two chat helpers.
beforeEach(fakeAppTimers);

// The arrow function reads `wb` when the test is over, so it gets the workbench that was current
// last, also after a restart replaced it.
afterEach(() => restoreAppTimers(wb));

/** Every notice the screen was asked to show, in order. */
function recordNotices(state: MobileWorkbenchState): string[] {
  // The list is live and keeps filling after the return. The first notification adds whatever
  // notice stands at that moment, so call this just before the send, which sets `sending` and its
  // first notice in one batch. Later notifications with an unchanged notice add nothing.
  const seen: string[] = [];
  state.subscribe(() => {
    if (seen.at(-1) !== state.notice) seen.push(state.notice);
  });
  return seen;
}

function pendingKeys(): string[] {
  return [...wb.ports.storage.values.keys()].filter((key) => key.startsWith(PENDING_TEXT_PREFIX));
}

/**
 * The ledger is the demo server's own list of the messages it took, independent of what the app
 * believes. One entry after two requests shows that a repeat was recognised. It needs a workbench
 * started with the demo server.
 */
function ledgerOf(conversationId: string) {
  return wb.demo!.ledger.filter((entry) => entry.conversationId === conversationId);
}

function customerMessage(state: MobileWorkbenchState): JsonObject {
  // Searches from the end of the map, on a copy, so the map keeps its order. The id must not be
  // empty because a workspace send names the quoted message by its id alone.
  const message = [...state.messages.values()].reverse().find((candidate) => candidate.from === "customer" && text(candidate.id) !== "");
  // Quoting undefined would clear the quote without a word, and a test would go on with nothing
  // quoted.
  if (!message) throw new Error("no customer message to quote");
  return message;
}

/** The demo server's controls. */
function controls() {
  return wb.demo!.controls;
}

/**
 * The manager account leads to workspace mode. The helper returns once the conversation is open
 * with its history, without which a send does nothing.
 */
async function workspaceChat(conversationId = "1001", demo: DemoServerOptions = {}): Promise<JsonObject> {
  wb = await startWorkbench({ server: "demo", demo });
  await wb.login(MANAGER);
  return (await wb.open(conversationId)).conversation;
}

/**
 * The same steps with the account that has no workspace, so sends take the channel's integrations
 * endpoint and no record is stored.
 */
async function integrationsChat(conversationId = "3001", demo: DemoServerOptions = {}): Promise<JsonObject> {
  wb = await startWorkbench({ server: "demo", demo });
  await wb.login(LEGACY);
  return (await wb.open(conversationId)).conversation;
}

describe("sending in workspace mode", () => {
  it("translates a Chinese draft, sends it with the typed text and the quote, and polls at once", async () => {
    await workspaceChat("1001");
    const { state } = wb;
    expect(state.translateOutgoing).toBe(false);
    state._setSendMode(true);
    const quoted = customerMessage(state);
    state._quote(quoted);
    // The white space at both ends is cut before the text is used, so neither the translate
    // request nor `originalText` carries it.
    state.draft.text = "  这款有货，明天发出。 ";
    const notices = recordNotices(state);
    const polls = wb.sentTo("/api/mobile/inbox").length;

    await state._send();

    expect(wb.sentTo("/translate").map((request) => [request.path, request.body])).toEqual([
      ["/api/mobile/conversations/1001/translate", { text: "这款有货，明天发出。", source: "zh-CN", target: "vi", priority: "interactive" }],
    ]);
    const [sendRequest] = wb.sentTo("/send");
    expect(sendRequest?.path).toBe("/api/mobile/conversations/1001/send");
    // Compared exactly: the body names the quoted message by id alone and has no asset.
    expect(sendRequest?.body).toEqual({
      text: "[越南语] 这款有货，明天发出。",
      clientId: expect.stringMatching(UUID),
      originalText: "这款有货，明天发出。",
      replyTo: { messageId: text(quoted.id) },
    });
    expect(ledgerOf("1001")).toMatchObject([{ via: "workspace", text: "[越南语] 这款有货，明天发出。", clientId: sendRequest?.body?.clientId }]);
    // The notice line passes through both waits, translation first and then delivery, before it
    // ends with the server's answer.
    expect(notices).toEqual([NOTICE_TRANSLATING, NOTICE_SENDING, NOTICE_QUEUED]);
    expect(state).toMatchObject({ sending: false, quoting: undefined, notice: NOTICE_QUEUED });
    expect(state.draft.text).toBe("");
    // The record written for this send is gone again once the server has confirmed the message
    // with an id.
    expect(pendingKeys()).toEqual([]);

    // The poll pass the send started at once, with no time passing, brings the server's copy of the message.
    await wb.settled();
    expect(wb.sentTo("/api/mobile/inbox")).toHaveLength(polls + 1);
    const copy = [...state.messages.values()].find((message) => message.clientId === sendRequest?.body?.clientId);
    expect(copy).toMatchObject({ from: "mine", status: "queued", originalText: "这款有货，明天发出。" });
  });

  // One character from U+3400 to U+9FFF, both ends included, is enough to ask for a translation,
  // as in the mixed draft. The punctuation marks lie outside that range, and so does U+20000,
  // which a string holds as two surrogates.
  it.each([
    ["U+3400, the first character of the range", "㐀", true],
    ["U+9FFF, the last character of the range", "鿿", true],
    ["a mixed draft", "OK，好的", true],
    ["Latin text", "See you tomorrow", false],
    ["an ideograph beyond the range (U+20000)", "𠀀", false],
    ["Chinese punctuation only", "。，！", false],
  ])("in translate mode reaches the translate endpoint only for Chinese: %s", async (_case, draft, translated) => {
    await workspaceChat("1001");
    const { state } = wb;
    state._setSendMode(true);
    state.draft.text = draft;
    const notices = recordNotices(state);

    await state._send();

    expect(wb.sentTo("/translate")).toHaveLength(translated ? 1 : 0);
    expect(notices[0]).toBe(translated ? NOTICE_TRANSLATING : NOTICE_SENDING);
    expect(ledgerOf("1001").map((entry) => entry.text)).toEqual([translated ? `[越南语] ${draft}` : draft]);
  });

  it("in plain mode sends a Chinese draft untranslated; a draft of white space does nothing", async () => {
    await workspaceChat("1001");
    const { state } = wb;
    state._setSendMode(false);
    state.draft.text = " \n\t ";
    await state._send();
    expect(wb.sentTo("/send")).toEqual([]);
    // The trimmed draft is empty, so the send returns before it shows its first notice.
    expect(state.notice).toBe("");

    state.draft.text = "明天发货";
    await state._send();
    expect(wb.sentTo("/translate")).toEqual([]);
    expect(ledgerOf("1001").map((entry) => entry.text)).toEqual(["明天发货"]);
    // The typed text is sent along only when it differs from what goes out; here the draft itself
    // is the message.
    expect(wb.sentTo("/send")[0]?.body).not.toHaveProperty("originalText");
  });

  it("refuses conversations that cannot be sent to from a workspace", async () => {
    await workspaceChat("1001");
    const { state } = wb;
    const byId = (id: string) => state.conversations.find((conversation) => text(conversation.id) === id)!;
    // Messenger and LINE are read-only in a workspace, as is a conversation without real traffic.
    expect(["1001", "1007", "1006", "1009", "1010", "1012"].map((id) => [id, state._canSend(byId(id))])).toEqual([
      ["1001", true],
      ["1007", true],
      ["1006", false],
      ["1009", false],
      ["1010", false],
      ["1012", false],
    ]);
    // Opens one of the refused conversations and presses send all the same: the send does its own
    // check and does not rely on the screen to hide the button.
    await wb.open("1006");
    state.draft.text = "Hello";
    await state._send();
    expect(wb.sentTo("/send")).toEqual([]);
    expect(state.sending).toBe(false);
  });

  // In all three cases the server has taken the message, as its ledger shows, but the app cannot
  // know that. Clearing the draft could lose a message and sending it as a new one could deliver
  // it twice, so everything is kept for a repeat.
  it.each([
    ["an uncertain answer", "uncertain", NOTICE_UNCERTAIN],
    ["a server failure (500)", "error", NOTICE_DELIVERY_UNCONFIRMED],
    ["a dropped connection", "drop", NOTICE_DELIVERY_UNCONFIRMED],
  ] as const)("keeps the draft, quote and stored message after %s, and the repeat delivers once", async (_case, fault, notice) => {
    await workspaceChat("1001");
    const { state } = wb;
    const quoted = customerMessage(state);
    state._quote(quoted);
    state.draft.text = "价格已更新";
    void controls().nextSend(fault);

    await state._send();

    expect(state).toMatchObject({ notice, sending: false, quoting: quoted });
    expect(state.draft.text).toBe("价格已更新");
    expect(pendingKeys()).toHaveLength(1);
    expect(ledgerOf("1001")).toHaveLength(1);

    // Once the first delivery is under way, the repeat is answered with its state, not queued anew.
    controls().advanceDeliveries();
    await state._send();

    const bodies = wb.sentTo("/send").map((request) => request.body);
    expect(bodies).toHaveLength(2);
    // Equal bodies include the client id, by which the server knows the repeat and answers it
    // without a second ledger entry.
    expect(bodies[1]).toEqual(bodies[0]);
    expect(ledgerOf("1001")).toHaveLength(1);
    expect(state).toMatchObject({ notice: NOTICE_SUBMITTED, quoting: undefined });
    expect(state.draft.text).toBe("");
    expect(pendingKeys()).toEqual([]);
  });

  it("treats a send that times out after 30 seconds as unconfirmed and keeps the draft", async () => {
    await workspaceChat("1001");
    const { state } = wb;
    state.draft.text = "请稍等";
    const held = controls().nextSend("hang");
    const sending = state._send();
    // Resolves once the send has reached the server. Time moved forward before that would not run
    // the send's own time-out.
    await held;
    expect(state.notice).toBe(NOTICE_SENDING);
    // Only the send's own time-out is left to run.
    state._cancelRefreshTimer();
    // The time-out ends the wait, not the delivery: the server may have the message, so the record
    // stays along with the draft.
    await vi.advanceTimersByTimeAsync(30_000);
    await sending;

    expect(state).toMatchObject({ notice: NOTICE_DELIVERY_UNCONFIRMED, sending: false });
    expect(state.draft.text).toBe("请稍等");
    expect(pendingKeys()).toHaveLength(1);
  });

  it("shows the server's refusal and sends nothing while a different message waits for confirmation", async () => {
    await workspaceChat("1001");
    const { state } = wb;
    state.draft.text = "第一条";
    void controls().nextSend("uncertain");
    await state._send();

    state.draft.text = "另一条";
    await state._send();

    expect(state.notice).toBe(OTHER_MESSAGE_PENDING);
    expect(state.draft.text).toBe("另一条");
    // The second press added no request. The stored record of the first message alone is enough to
    // refuse a different text.
    expect(wb.sentTo("/send")).toHaveLength(1);
  });

  // The arrangements are functions because the table is built before any workbench exists. The
  // damaged record makes the send fail while reading storage, before delivery begins, and such a
  // failure gets the translation notice. The overlong draft gets the server's own words as its
  // notice.
  it.each([
    ["an unreadable stored message", () => wb.ports.storage.values.set(pendingKeyOf("1001"), "{not json"), NOTICE_TRANSLATION_FAILED],
    ["a translation the server refuses", () => (wb.state.draft.text = "长".repeat(5001)), "翻译内容过长"],
  ])("fails before delivering on %s: nothing is sent and the draft stays", async (_case, arrange, notice) => {
    await workspaceChat("1001");
    const { state } = wb;
    state._setSendMode(true);
    state.draft.text = "您好";
    // Runs after the conversation was opened; a damaged record planted earlier would already be
    // met by the restore on opening.
    arrange();
    // Read after the arrangement, since the second case replaces the draft with 5001 characters.
    const draft = state.draft.text;

    await state._send();

    expect(state).toMatchObject({ notice, sending: false });
    expect(state.draft.text).toBe(draft);
    expect(wb.sentTo("/send")).toEqual([]);
  });
});

function pendingKeyOf(conversationId: string): string {
  // The key comes from the sender itself, so the tests do not repeat its format. The sender must
  // exist, so sign in first.
  return wb.state._textSender!._key(conversationId);
}

describe("the target language", () => {
  it.each([
    ["its languageCode", "1001", "vi"],
    ["the table's code for its language name", "1011", "fil"],
  ])("is the conversation's own: %s", async (_case, conversationId, target) => {
    await workspaceChat(conversationId);
    const { state } = wb;
    state._setSendMode(true);
    state.draft.text = "您好";
    await state._send();
    expect(wb.sentTo("/translate").map((request) => request.body?.target)).toEqual([target]);
    // No sheet was opened: a language found in the conversation is used without asking.
    expect(wb.ports.navigator.routes).toEqual([]);
  });

  it("is asked for with the language sheet when the conversation names none, for this send only", async () => {
    await workspaceChat("1019");
    const { state } = wb;
    const { navigator } = wb.ports;
    state._setSendMode(true);
    state.draft.text = "您好";

    // Not awaited yet, because the send now waits for the sheet and would not end before it is
    // closed.
    const sending = state._send();
    const sheet = await routeShown(navigator);
    expect(sheet.kind).toBe("popup");
    const content = sheet.content as SheetContent;
    expect(content.type).toBe("sheet");
    expect(content.title).toBe(LANGUAGE_SHEET_TITLE);
    expect(content.options.map((option) => option.label)).toEqual(LANGUAGES.map((language) => language.name));
    expect(content.options.find((option) => option.label === "柬埔寨语")?.value).toBe("km");
    // Closing the route with a value is the user's choice, and the waiting send goes on with that
    // code.
    navigator.close(sheet.id, "km");
    await sending;

    expect(wb.sentTo("/translate").map((request) => request.body?.target)).toEqual(["km"]);
    // The demo server has another name for km than the sheet, so the two are tied together by the
    // code, not by the label.
    expect(ledgerOf("1019").map((entry) => entry.text)).toEqual(["[高棉语] 您好"]);
    expect(state.conversation).not.toHaveProperty("languageCode");

    // Nothing was remembered: the next send asks again.
    state.draft.text = "再见";
    const next = state._send();
    const again = await routeShown(navigator);
    // Closed without a value, which ends the second send. That the sheet came up at all is the
    // proof that nothing was stored.
    navigator.close(again.id);
    await next;
  });

  it("closing the sheet sends nothing, keeps the draft and leaves no notice", async () => {
    await workspaceChat("1019");
    const { state } = wb;
    const { navigator } = wb.ports;
    state._setSendMode(true);
    state.draft.text = "您好";
    const sending = state._send();
    navigator.close((await routeShown(navigator)).id);
    await sending;

    // The translating notice was already showing when the sheet opened. A send that ends without a
    // result replaces it with an empty one, so it does not stay on the screen.
    expect(state).toMatchObject({ notice: "", sending: false });
    expect(state.draft.text).toBe("您好");
    expect(wb.sentTo("/translate")).toEqual([]);
    expect(wb.sentTo("/send")).toEqual([]);
  });
});

describe("sending in integrations mode", () => {
  it("translates through the plain endpoint and posts the channel's integrations body with the quote", async () => {
    const conversation = await integrationsChat("3001");
    const { state } = wb;
    // The mode is on without being set here, unlike in the manager's workspace, so the draft is
    // translated.
    expect(state.translateOutgoing).toBe(true);
    const quoted = customerMessage(state);
    state._quote(quoted);
    state.draft.text = "请确认订单";
    const before = Date.now();

    await state._send();

    expect(wb.sentTo("/translate").map((request) => [request.path, request.body])).toEqual([
      ["/api/translate", { text: "请确认订单", source: "zh-CN", target: "vi", priority: "interactive" }],
    ]);
    const [request] = wb.sentTo("/send");
    expect(request?.path).toBe("/api/integrations/messenger/send");
    const body = request!.body!;
    // The keys are compared as a list, so an added, missing or reordered field fails the test even
    // where its value would pass the looser match below.
    expect(Object.keys(body)).toEqual([
      "text",
      "originalText",
      "clientId",
      "traceId",
      "timestamp",
      "recipientId",
      "contactId",
      "phoneNumberId",
      "pageId",
      "accountId",
      "sourceType",
      "conversationType",
      "replyTo",
    ]);
    // Some fields repeat others: the trace id equals the client id, and the contact id equals the
    // recipient id. `sourceType` falls back to "user" when the conversation has none.
    expect(body).toMatchObject({
      text: "[越南语] 请确认订单",
      originalText: "请确认订单",
      clientId: expect.stringMatching(UUID),
      traceId: body.clientId,
      recipientId: text(conversation.recipientId),
      contactId: text(conversation.recipientId),
      phoneNumberId: "",
      pageId: conversation.pageId,
      accountId: conversation.accountId,
      sourceType: conversation.sourceType ?? "user",
      conversationType: "direct",
      replyTo: { messageId: text(quoted.id), from: "customer", text: text(quoted.text) },
    });
    expect(body.timestamp).toBeGreaterThanOrEqual(before);
    expect(body.timestamp).toBeLessThanOrEqual(Date.now());
    // Here the quote carries the message's text and sender along with its id, where the workspace
    // body sends just the id.
    expect(Object.keys(body.replyTo as JsonObject)).toEqual(["messageId", "from", "text", "timestamp", "providerQuote", "author", "senderId"]);
    expect(ledgerOf("3001")).toMatchObject([{ via: "integrations", poolKey: LEGACY_POOL, clientId: body.clientId }]);
    expect(state).toMatchObject({ notice: NOTICE_QUEUED, quoting: undefined });
    expect(state.draft.text).toBe("");
    expect(pendingKeys()).toEqual([]);
  });

  it("uses a new client id for every click", async () => {
    await integrationsChat("3004");
    const { state } = wb;
    state._setSendMode(false);
    for (const draft of ["第一条", "第一条"]) {
      state.draft.text = draft;
      await state._send();
    }
    const ids = wb.sentTo("/send").map((request) => request.body?.clientId);
    // The same text twice is two messages here. No record ties the second press to the first, so
    // the server cannot take it for a repeat.
    expect(new Set(ids).size).toBe(2);
  });

  it.each([
    ["a server failure (500)", "error"],
    ["a dropped connection", "drop"],
  ] as const)("counts %s as sent, so a second click cannot deliver it again", async (_case, fault) => {
    await integrationsChat("3004");
    const { state } = wb;
    state._setSendMode(false);
    state.draft.text = "订单已发货";
    void controls().nextSend(fault);

    await state._send();
    // The first press emptied the draft, so this one returns at once and leaves the notice of the
    // first in place.
    await state._send();

    expect(state.notice).toBe(NOTICE_DELIVERY_UNCONFIRMED);
    expect(state.draft.text).toBe("");
    expect(wb.sentTo("/send")).toHaveLength(1);
  });

  it("clears the draft when the send times out after 15 seconds", async () => {
    await integrationsChat("3004");
    const { state } = wb;
    state._setSendMode(false);
    state.draft.text = "订单已发货";
    const held = controls().nextSend("hang");
    const sending = state._send();
    await held;
    // Without this the refresh timer could fire while the clock moves, and a poll would run beside
    // the send.
    state._cancelRefreshTimer();
    // One millisecond short of 15 seconds the send still runs, and the next one ends it, which
    // pins the limit exactly.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(state.sending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await sending;

    expect(state).toMatchObject({ notice: NOTICE_DELIVERY_UNCONFIRMED, sending: false });
    expect(state.draft.text).toBe("");
  });
});

describe("an expired session", () => {
  it.each([
    ["workspace", MANAGER, "1001"],
    ["integrations", LEGACY, "3004"],
  ])("signs out once with the expiry notice when the send is answered 401 (%s)", async (_mode, account, conversationId) => {
    wb = await startWorkbench({ server: "demo", demo: { sessionIdleMs: 60_000 } });
    await wb.login(account);
    await wb.open(conversationId);
    const { state } = wb;
    state._setSendMode(false);
    state.draft.text = "还在吗";
    // The demo server's clock moves one second past its idle limit of 60 seconds, so the send is
    // the request that finds the session over.
    wb.demo!.advance(61_000);

    await state._send();
    // The sign-out the answer started.
    await wb.settled();

    expect(state).toMatchObject({ signedIn: false, sessionBusy: false, conversation: undefined, notice: SESSION_EXPIRED, sending: false });
    // The app signs itself out without asking the server to, and the refused message did not reach
    // the ledger.
    expect(wb.sentTo("/api/logout")).toEqual([]);
    expect(wb.demo!.ledger).toEqual([]);
  });
});

describe("a stored unconfirmed message", () => {
  it("is put back into the composer after a restart and repeated under its client id, delivered once", async () => {
    await workspaceChat("1001");
    let { state } = wb;
    state._setSendMode(true);
    const quoted = customerMessage(state);
    state._quote(quoted);
    state.draft.text = "样品今天寄出";
    void controls().nextSend("uncertain");
    await state._send();
    expect(state.notice).toBe(NOTICE_UNCERTAIN);
    // Kept before the restart, because the new workbench lists only its own requests.
    const firstBody = wb.sentTo("/send")[0]?.body;

    // The app is ended and started again.
    state.dispose();
    // Storage and the demo server carry over, but the controller is a new one, so `state` has to
    // be read again; the old one is disposed.
    wb = wb.restart();
    state = wb.state;
    await wb.start();
    expect(state.signedIn).toBe(true);
    await wb.open("1001");

    expect(state.draft.text).toBe("样品今天寄出");
    expect(state.quoting).toEqual({ id: text(quoted.id), text: PENDING_QUOTE_TEXT, from: "customer" });
    expect(state.notice).toBe(NOTICE_PENDING_RESTORED);

    // Even in translate mode the stored translation goes out again as it was.
    state._setSendMode(true);
    await state._send();
    expect(wb.sentTo("/translate")).toEqual([]);
    // The same body as before the restart, translated text and client id included, so the ledger
    // stays at one entry.
    expect(wb.sentTo("/send").map((request) => request.body)).toEqual([firstBody]);
    expect(ledgerOf("1001")).toHaveLength(1);
    expect(state.notice).toMatch(/^已提交/);
    expect(state.draft.text).toBe("");
    expect(pendingKeys()).toEqual([]);
  });

  it("says so when it cannot be read, and leaves the draft alone", async () => {
    wb = await startWorkbench({ server: "demo" });
    await wb.login(MANAGER);
    // Valid JSON with a text of the wrong type: parsing succeeds, but the content is still
    // refused. It is stored after the login, which provides the key, and before the opening, which
    // reads it.
    wb.ports.storage.values.set(pendingKeyOf("1001"), JSON.stringify({ text: 12 }));
    await wb.open("1001");
    expect(wb.state.notice).toBe(NOTICE_PENDING_UNREADABLE);
    expect(wb.state.draft.text).toBe("");
  });
});
