/*
 * Drives sends and translations through the server's API and compares each answer with what the
 * server itself recorded. The outer tests share one server with two sign-ins: one works in a
 * workspace, the other goes through the integration channels. Requests go out through call; the
 * ledger then shows what was delivered, the message history shows what was stored, and controls
 * plants faults, customer messages and clock steps. Conversations and ledger fill up from test to
 * test, so a test marks its own send with a fresh client id. The group about repeats starts a
 * second server because it needs a small message limit.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Credentials } from "./test_client";
import type { JsonObject } from "./json";
import { call, objects, signIn, text } from "./test_client";
import type { TestServer } from "./test_fixture";
import { startTestServer } from "./test_fixture";

let server: TestServer;
let admin: Credentials;
let legacy: Credentials;

beforeAll(async () => {
  // The steps count from the send, not from each other: a message turns sent at 2 s, delivered at
  // 6 s and read at 15 s. The status test below depends on these three values.
  server = await startTestServer({ deliveryStepsMs: [2_000, 6_000, 15_000] });
  // The workspace named last gives this session the right to send inside conversations. The legacy
  // sign-in names none, and the send routes tell the two modes apart by that.
  admin = await signIn(server, "admin@velinor.demo", "Velinor-Admin-2024", "lanwan-east");
  legacy = await signIn(server, "A1024", "Velinor-Legacy-2024");
});

afterAll(async () => {
  await server.stop();
});

/**
 * Posts as admin unless other credentials are passed. The body goes out as given, so calling twice
 * with the same object makes a true repeat with the same client id and text.
 */
function send(conversationId: string, body: JsonObject, options: { signal?: AbortSignal; credentials?: Credentials } = {}) {
  return call(server, `/api/mobile/conversations/${conversationId}/send`, { ...(options.credentials ?? admin), body, ...(options.signal ? { signal: options.signal } : {}) });
}

/**
 * The ledger holds the entries of every test on this server. Filtering by a client id that one
 * test created makes a length of 1 mean "delivered once" whatever ran before.
 */
function deliveredFor(clientId: string) {
  return server.ledger.filter((entry) => entry.clientId === clientId);
}

/**
 * Reads a single page as admin and gives undefined when the message is not on it. Ids pass through
 * text before the comparison, so look a message up soon after it was sent, before 50 others follow
 * it.
 */
async function historyMessage(conversationId: string, messageId: string): Promise<JsonObject | undefined> {
  const reply = await call(server, `/api/mobile/conversations/${conversationId}/messages?limit=50`, admin);
  return objects(reply.json.messages).find((message) => text(message.id) === messageId);
}

describe("workspace send", () => {
  it("stores and delivers once per client id; a repeat answers the first delivery", async () => {
    const clientId = randomUUID();
    const body = { text: "Xin chào, hàng đã sẵn sàng.", clientId, originalText: "您好，货已备好。" };
    const first = await send("1001", body);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ status: "sent", queued: true, clientId });
    const messageId = text(first.json.messageId);
    // The id must be a decimal number without a leading zero; "0" or "017" would fail here.
    expect(messageId).toMatch(/^[1-9][0-9]*$/);

    // Exactly the same body again, as a client does when it lost the first answer. It must get the
    // old message id with repeated true, and the ledger must stay at one entry.
    const again = await send("1001", body);
    expect(again.json).toMatchObject({ status: "sent", messageId, repeated: true });
    expect(deliveredFor(clientId)).toHaveLength(1);
    expect(deliveredFor(clientId)[0]).toMatchObject({ via: "workspace", conversationId: "1001", channel: "WhatsApp", text: body.text });

    const stored = await historyMessage("1001", messageId);
    expect(stored).toMatchObject({ from: "mine", clientId, text: body.text, originalText: "您好，货已备好。", operator: "林晓", status: "queued" });
    // The ledger shows a single delivery, but a second copy could still sit in the history, so the
    // stored messages are counted too.
    expect(objects((await call(server, "/api/mobile/conversations/1001/messages?limit=50", admin)).json.messages).filter((m) => m.clientId === clientId)).toHaveLength(1);
  });

  it("moves the delivery status on with the clock: queued, sent, delivered, read", async () => {
    const { json } = await send("1004", { text: "Hàng sẽ giao vào thứ Hai.", clientId: randomUUID() });
    const messageId = text(json.messageId);
    // Read after the send and before the clock moves, so that the later comparison sees the status
    // changes and not the arrival of the message itself.
    const inboxBefore = await call(server, "/api/mobile/inbox", admin);
    const seen: string[] = [];
    // These are increments, while the configured steps are totals: 0, 2,000, 6,000 and 15,000 ms
    // after the send, which lands exactly on each threshold.
    for (const step of [0, 2_000, 4_000, 9_000]) {
      server.advance(step);
      seen.push(text((await historyMessage("1004", messageId))?.status));
    }
    expect(seen).toEqual(["queued", "sent", "delivered", "read"]);
    // Each status change is a change of the inbox.
    const inboxAfter = await call(server, "/api/mobile/inbox", { ...admin, headers: { "x-inbox-revision": text(inboxBefore.json.savedAt) } });
    // The request names the revision saved before the clock moved. Conversations in the answer
    // mean the server counts the status changes as news since then.
    expect(inboxAfter.json.conversations).toBeDefined();
  });

  it("moves statuses on at once through the controls", async () => {
    const { json } = await send("1007", { text: "Dạ, em kiểm tra ngay.", clientId: randomUUID() });
    // At least one, not exactly one: messages that earlier tests sent on this server may still be
    // under way and move along with this one.
    expect(server.controls.advanceDeliveries()).toBeGreaterThanOrEqual(1);
    expect((await historyMessage("1007", text(json.messageId)))?.status).toBe("sent");
    const repeat = await send("1007", { text: "Dạ, em kiểm tra ngay.", clientId: text(json.clientId) });
    // Two fields read alike but differ. status is the outcome of the send and stays "sent" for a
    // repeat, while deliveryStatus follows the stored message; queued is false because that
    // message has already left the queued state.
    expect(repeat.json).toMatchObject({ status: "sent", queued: false, deliveryStatus: "sent" });
  });

  it("quotes the message named by replyTo", async () => {
    // Needs a customer message that has text, since the expected quote is built from it. The
    // comparison trims the text because the quote carries a preview and not the raw text.
    const quoted = objects(server.controls.conversation("lanwan-east", "1001")!.messages).find((m) => m.from === "customer" && typeof m.text === "string" && m.text !== "")!;
    const { json } = await send("1001", { text: "Vâng ạ.", clientId: randomUUID(), replyTo: { messageId: text(quoted.id) } });
    expect(json.message).toMatchObject({ quote: { text: String(quoted.text).trim(), messageId: text(quoted.id) } });
  });

  // Both faults strike after the message was stored and delivered, so the client gets no
  // confirmation of something that did happen. Sending again must find that delivery and must not
  // create another.
  it.each([
    ["the reply is uncertain", "uncertain" as const],
    ["the server fails after storing", "error" as const],
  ])("delivers once when %s and the same message is sent again", async (_case, fault) => {
    const clientId = randomUUID();
    const body = { text: "Giá cuối cùng là 11 USD.", clientId };
    // Plants the fault for one send. The returned promise settles when the server has applied it,
    // so the ledger is read after that point.
    const applied = server.controls.nextSend(fault);
    const first = await send("1001", body);
    await applied;
    if (fault === "uncertain") expect(first.json).toMatchObject({ status: "uncertain" });
    else expect(first.status).toBe(500);
    // Without a message id the client cannot tell what became of its message; repeating the client
    // id is its way to find out.
    expect(first.json).not.toHaveProperty("messageId");
    expect(deliveredFor(clientId)).toHaveLength(1);

    const second = await send("1001", body);
    expect(second.json).toMatchObject({ status: "sent", messageId: deliveredFor(clientId)[0]!.messageId, repeated: true });
    expect(deliveredFor(clientId)).toHaveLength(1);
  });

  // Here the client gets no answer at all. A hang ends when the client aborts, a drop when the
  // server cuts the connection; both leave one stored delivery behind.
  it.each([
    ["held open until the client gives up", "hang" as const],
    ["cut off", "drop" as const],
  ])("delivers once when the answer is %s and the same message is sent again", async (_case, fault) => {
    const clientId = randomUUID();
    const body = { text: "Em gửi hóa đơn nhé.", clientId };
    const applied = server.controls.nextSend(fault);
    const giveUp = new AbortController();
    // Both outcomes become plain strings at once. The request may be rejected while the test still
    // waits for applied, and a rejection without a handler would fail the run.
    const first = send("1001", body, { signal: giveUp.signal }).then(
      () => "answered",
      () => "failed",
    );
    // The abort must not come earlier: cancelled before the server stored the message, the request
    // would leave nothing in the ledger to check.
    await applied;
    if (fault === "hang") {
      // Shows that the request really is held by the server, so the failure expected below comes
      // from the abort.
      expect(server.controls.heldRequests).toBe(1);
      giveUp.abort();
    }
    expect(await first).toBe("failed");
    expect(deliveredFor(clientId)).toHaveLength(1);

    const second = await send("1001", body);
    expect(second.json).toMatchObject({ status: "sent", messageId: deliveredFor(clientId)[0]!.messageId });
    expect(deliveredFor(clientId)).toHaveLength(1);
  });

  it("delivers once when identical sends race each other", async () => {
    const clientId = randomUUID();
    const body = { text: "Dạ, em gửi báo giá ngay.", clientId, originalText: "好的，马上发报价。" };
    // Eight requests start together, before any answer is back, so no client-side order protects
    // them. One of them must do the delivery and the other seven must be told repeated true with
    // the same id.
    const replies = await Promise.all(Array.from({ length: 8 }, () => send("1004", body)));
    expect(replies.map((reply) => reply.status)).toEqual(Array(8).fill(200));
    expect(new Set(replies.map((reply) => text(reply.json.messageId))).size).toBe(1);
    // Counts first deliveries among the answers. Zero would mean nobody was told of the delivery,
    // two that a pair of requests both believed they made it.
    expect(replies.filter((reply) => reply.json.repeated === false)).toHaveLength(1);
    expect(deliveredFor(clientId)).toHaveLength(1);
    const history = await call(server, "/api/mobile/conversations/1004/messages?limit=50", admin);
    expect(objects(history.json.messages).filter((message) => message.clientId === clientId)).toHaveLength(1);
  });

  it("answers repeats that arrive while the first send is still held open, and delivers once", async () => {
    const clientId = randomUUID();
    const body = { text: "Em đang kiểm tra kho.", clientId };
    const applied = server.controls.nextSend("hang");
    const giveUp = new AbortController();
    const first = send("1001", body, { signal: giveUp.signal }).catch(() => "gave up");
    await applied;
    // The fault is used up by the first send, so these three run normally. They must not wait for
    // the held request, which is still open and is aborted afterwards.
    const repeats = await Promise.all([send("1001", body), send("1001", body), send("1001", body)]);
    expect(repeats.map((reply) => reply.json)).toEqual(Array(3).fill(expect.objectContaining({ status: "sent", repeated: true, messageId: deliveredFor(clientId)[0]!.messageId })));
    giveUp.abort();
    expect(await first).toBe("gave up");
    expect(deliveredFor(clientId)).toHaveLength(1);
  });

  it("holds the answer of a send until released, then answers with its delivery", async () => {
    const clientId = randomUUID();
    const body = { text: "Em đã gửi hàng.", clientId };
    // Gives two handles: held settles when the message is stored and the answer is waiting, and
    // release lets that answer go.
    const hold = server.controls.holdNextSend();
    let answered = false;
    // The flag flips as soon as the request ends in either way, which lets the test check below
    // that it is still pending.
    const first = send("1001", body).finally(() => (answered = true));
    await hold.held;
    // Stored and delivered while the answer waits: a repeat meanwhile is answered from it.
    expect(deliveredFor(clientId)).toHaveLength(1);
    expect((await send("1001", body)).json).toMatchObject({ status: "sent", repeated: true });
    // Answering the repeat must not have released the first request.
    expect(answered).toBe(false);
    hold.release();
    // The first request still reports repeated false although the repeat was answered before it,
    // because the value was fixed when the message was stored.
    expect((await first).json).toMatchObject({ status: "sent", repeated: false, messageId: deliveredFor(clientId)[0]!.messageId });
    expect(deliveredFor(clientId)).toHaveLength(1);
  });

  it("answers failed without delivering, so the same message sent again is delivered once", async () => {
    const clientId = randomUUID();
    const body = { text: "Em gửi lại sau nhé.", clientId };
    // Unlike the other faults this one acts before anything is stored. The next send with the same
    // id therefore counts as first, with repeated false, and the one after it as a repeat.
    const applied = server.controls.nextSend("failed");
    const refused = await send("1001", body);
    await applied;
    expect(refused.json).toMatchObject({ status: "failed", clientId, error: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(refused.json).not.toHaveProperty("messageId");
    expect(deliveredFor(clientId)).toEqual([]);

    expect((await send("1001", body)).json).toMatchObject({ status: "sent", repeated: false });
    expect((await send("1001", body)).json).toMatchObject({ status: "sent", repeated: true });
    expect(deliveredFor(clientId)).toHaveLength(1);
  });

  it("refuses another text under a client id already used", async () => {
    const clientId = randomUUID();
    await send("1001", { text: "Một", clientId });
    // The handler passes a known client id on together with its text, and the store has to notice
    // that "Hai" is not the "Một" delivered under it. Answering as a repeat would confirm a text
    // that was never sent.
    const reused = await send("1001", { text: "Hai", clientId });
    expect(reused.status).toBe(422);
    expect(deliveredFor(clientId)).toHaveLength(1);
  });

  // The first three rows fail the handler's check of channel, real traffic and recipient. The last
  // two use a conversation that can be sent to, so the refusal comes from the quote or the asset.
  it.each([
    ["a Messenger conversation", "1006", {}],
    ["a conversation without real traffic", "1010", {}],
    ["a conversation without recipient", "1012", {}],
    ["a quote of an unknown message", "1001", { replyTo: { messageId: "424242424" } }],
    ["an asset that does not exist", "1001", { assetId: "asset-1" }],
  ])("refuses %s without delivering", async (_case, conversationId, extra) => {
    const clientId = randomUUID();
    const reply = await send(conversationId, { text: "Hello", clientId, ...extra });
    expect(reply.status).toBe(422);
    expect(reply.json.error).toMatch(/[\u4e00-\u9fff]/);
    expect(deliveredFor(clientId)).toHaveLength(0);
  });

  it("refuses a send from a sales user into a conversation it cannot see", async () => {
    const sales = await signIn(server, "sales@velinor.demo", "Velinor-Sales-2024");
    const clientId = randomUUID();
    const reply = await send("1002", { text: "Hi", clientId }, { credentials: sales });
    // 404 and not 403, so the answer does not tell this user that the conversation exists.
    expect(reply.status).toBe(404);
    expect(deliveredFor(clientId)).toHaveLength(0);
  });
});

describe("a repeat of a known client id", () => {
  let small: TestServer;
  let manager: Credentials;

  beforeAll(async () => {
    // Few messages kept, so that a quoted message is soon pruned.
    small = await startTestServer({ maxStoredMessages: 40 });
    manager = await signIn(small, "manager@velinor.demo", "Velinor-Manager-2024");
  });

  afterAll(async () => {
    await small.stop();
  });

  // The same request as send above, aimed at the small server with its own sign-in. Its deliveries
  // are in small.ledger, which deliveredFor does not read.
  const sendTo = (conversationId: string, body: JsonObject) => call(small, `/api/mobile/conversations/${conversationId}/send`, { ...manager, body });

  it("is answered from the first delivery although its quoted message has been pruned since", async () => {
    const messages = objects(small.controls.conversation("lanwan-east", "1001")!.messages);
    const quoted = messages.find((message) => message.from === "customer" && text(message.id) !== "")!;
    const clientId = randomUUID();
    const body = { text: "Dạ, đúng mẫu này ạ.", clientId, replyTo: { messageId: text(quoted.id) } };
    const first = await sendTo("1001", body);
    expect(first.json).toMatchObject({ status: "sent", repeated: false });

    // As many new messages as the server keeps, so 40 fresh ones push the quoted message out.
    for (let i = 0; i < 40; i++) small.controls.injectCustomerMessage({ conversationId: "1001", text: `Tin ${i}` });
    const kept = objects(small.controls.conversation("lanwan-east", "1001")!.messages);
    expect(kept.some((message) => text(message.id) === text(quoted.id))).toBe(false);
    // A first send quoting it now is refused, as before.
    expect((await sendTo("1001", { ...body, clientId: randomUUID() })).status).toBe(422);

    // The body still names the pruned message, which the line above shows is refused for a new
    // client id. It passes because the known id is looked up before the quote.
    const repeat = await sendTo("1001", body);
    expect(repeat.status).toBe(200);
    expect(repeat.json).toMatchObject({ status: "sent", repeated: true, messageId: first.json.messageId });
    expect(small.ledger.filter((entry) => entry.clientId === clientId)).toHaveLength(1);
  });

  it("is answered from the first delivery whatever else the body now carries", async () => {
    const clientId = randomUUID();
    const body = { text: "Dạ em gửi ảnh mẫu.", clientId };
    const first = await sendTo("1004", body);
    // Either extra would earn a 422 on a first send. For a known client id neither is looked at,
    // and the answer names the first message.
    const repeat = await sendTo("1004", { ...body, assetId: "asset-gone", replyTo: { messageId: "424242424" } });
    expect(repeat.json).toMatchObject({ status: "sent", repeated: true, messageId: first.json.messageId });
  });
});

describe("translation", () => {
  it("names the target language in the stand-in translation", async () => {
    // The spaces around the text must be gone from the result, and the target "en" shows up as a
    // Chinese language name in front.
    const plain = await call(server, "/api/translate", { ...legacy, body: { text: " 您好，有现货 ", source: "zh-CN", target: "en", priority: "interactive" } });
    expect(plain.status).toBe(200);
    expect(plain.json.translatedText).toBe("[英语] 您好，有现货");

    const inConversation = await call(server, "/api/mobile/conversations/1001/translate", { ...admin, body: { text: "您好", source: "zh-CN", target: "vi", priority: "interactive" } });
    expect(inConversation.json.translatedText).toBe("[越南语] 您好");
  });

  it("translates a customer message into Chinese: known lines for real, others with the stand-in", async () => {
    const messages = objects(server.controls.conversation("lanwan-east", "1001")!.messages);
    const known = messages.find((m) => m.from === "customer" && m.text === "Xin chào, tôi muốn hỏi giá sản phẩm này.")!;
    const other = server.controls.injectCustomerMessage({ conversationId: "1001", text: "Ảnh này có đúng màu không?" }).message;
    // One line the server has a real translation for, and one it does not know, which comes back
    // unchanged behind the marker of the target language.
    for (const [message, translation] of [
      [known, "你好，我想问一下这款产品的价格。"],
      [other, "[中文] Ảnh này có đúng màu không?"],
    ] as const) {
      const reply = await call(server, "/api/mobile/conversations/1001/translate", { ...admin, body: { text: text(message.text), messageId: text(message.id), target: "zh-CN" } });
      expect(reply.json).toMatchObject({ translatedText: translation, messageId: text(message.id) });
    }
  });

  it("keeps a customer message's translation on it, so the next history and inbox answers carry it", async () => {
    const { message } = server.controls.injectCustomerMessage({ conversationId: "1001", text: "Có giao hàng đến Hà Nội không?" });
    const id = text(message.id);
    // Taken after the customer message was injected and before it is translated. The later inbox
    // answer must then carry the conversation because of the translation alone.
    const revision = text((await call(server, "/api/mobile/inbox", admin)).json.savedAt);
    const reply = await call(server, "/api/mobile/conversations/1001/translate", { ...admin, body: { text: text(message.text), messageId: id, target: "zh-CN" } });
    expect(reply.status).toBe(200);
    const translated = reply.json.translatedText;

    expect(await historyMessage("1001", id)).toMatchObject({ from: "customer", text: "Có giao hàng đến Hà Nội không?", translated });
    const inbox = await call(server, "/api/mobile/inbox", { ...admin, headers: { "x-inbox-revision": revision } });
    const entry = objects(inbox.json.conversations).find((conversation) => text(conversation.id) === "1001");
    expect(objects(entry?.messages).find((candidate) => text(candidate.id) === id)).toMatchObject({ translated });
  });

  it("refuses to translate a staff message or one it does not know", async () => {
    // The message exists but is the staff's own, hence 422; an id that no message has gives 404.
    // The exact texts are compared so the two refusals cannot be mixed up.
    const staff = objects(server.controls.conversation("lanwan-east", "1001")!.messages).find((m) => m.from === "mine")!;
    const refused = await call(server, "/api/mobile/conversations/1001/translate", { ...admin, body: { text: text(staff.text), messageId: text(staff.id), target: "zh-CN" } });
    expect([refused.status, refused.json.error]).toEqual([422, "只能翻译客户发来的消息"]);
    const unknown = await call(server, "/api/mobile/conversations/1001/translate", { ...admin, body: { text: "hi", messageId: "999999999", target: "zh-CN" } });
    expect([unknown.status, unknown.json.error]).toEqual([404, "消息不存在"]);
  });

  // In order: a language tag with an underscore, no target, text of spaces only, and text that is
  // not a string. All are faults of the request itself, hence 400.
  it.each([
    [{ text: "你好", target: "en_US" }, 400],
    [{ text: "你好" }, 400],
    [{ text: "   ", target: "en" }, 400],
    [{ text: 5, target: "en" }, 400],
  ])("refuses %j", async (body, status) => {
    const reply = await call(server, "/api/translate", { ...admin, body });
    expect(reply.status).toBe(status);
    expect(reply.json.error).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe("integrations send", () => {
  // Takes the first conversation of the channel with real traffic, as the integrations account
  // sees it. The seeded data must hold one for each channel used below, or the caller fails on
  // undefined.
  async function legacyConversation(channel: string): Promise<JsonObject> {
    const list = objects((await call(server, "/api/mobile/inbox", legacy)).json.conversations);
    return list.find((c) => c.channel === channel && c.realTraffic === true)!;
  }

  // Builds a full client body from an inbox conversation. The route reads the text, original text,
  // client id, recipient and the quote's text and id; the remaining fields must simply do no harm.
  function integrationsBody(conversation: JsonObject, clientId: string): JsonObject {
    return {
      text: "Thank you, we will ship tomorrow.",
      originalText: "谢谢，明天发货。",
      clientId,
      traceId: clientId,
      timestamp: server.now(),
      recipientId: text(conversation.recipientId),
      contactId: text(conversation.recipientId),
      phoneNumberId: conversation.phoneNumberId ?? "",
      pageId: conversation.pageId ?? "",
      accountId: conversation.accountId ?? "",
      sourceType: conversation.sourceType ?? "user",
      conversationType: "direct",
      replyTo: { messageId: "1", from: "customer", text: "When?", timestamp: null, providerQuote: null, author: null, senderId: null },
    };
  }

  it.each(["Messenger", "LINE", "WhatsApp", "Zalo"])("delivers to the %s customer of the integrations account once per client id", async (channel) => {
    const conversation = await legacyConversation(channel);
    const clientId = randomUUID();
    const body = integrationsBody(conversation, clientId);
    // The path takes the channel in lower case, while the inbox and the ledger write it as
    // "Messenger" or "LINE".
    const reply = await call(server, `/api/integrations/${channel.toLowerCase()}/send`, { ...legacy, body });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ ok: true, status: "sent", queued: true });
    const again = await call(server, `/api/integrations/${channel.toLowerCase()}/send`, { ...legacy, body });
    expect(again.json.messageId).toBe(reply.json.messageId);
    // Compares the whole list, so one matching entry plus a second one would fail as well.
    expect(deliveredFor(clientId)).toEqual([expect.objectContaining({ via: "integrations", channel, conversationId: text(conversation.id) })]);

    const history = await call(server, `/api/mobile/conversations/${text(conversation.id)}/messages?limit=50`, legacy);
    expect(objects(history.json.messages).at(-1)).toMatchObject({ from: "mine", text: body.text, originalText: "谢谢，明天发货。", quote: { text: "When?" } });
  });

  it("delivers once when identical integrations sends race each other", async () => {
    const conversation = await legacyConversation("LINE");
    const clientId = randomUUID();
    const body = integrationsBody(conversation, clientId);
    const replies = await Promise.all(Array.from({ length: 6 }, () => call(server, "/api/integrations/line/send", { ...legacy, body })));
    expect(replies.map((reply) => reply.json.ok)).toEqual(Array(6).fill(true));
    expect(new Set(replies.map((reply) => text(reply.json.messageId))).size).toBe(1);
    expect(deliveredFor(clientId)).toHaveLength(1);
  });

  // Each account is turned away from the other's route. The second try uses a conversation that
  // the legacy account can see, so the 403 is about the mode and not about access.
  it("keeps the two modes apart", async () => {
    const conversation = await legacyConversation("Messenger");
    const workspaceTry = await call(server, "/api/integrations/messenger/send", { ...admin, body: integrationsBody(conversation, randomUUID()) });
    expect(workspaceTry.status).toBe(403);
    const legacyTry = await send(text(conversation.id), { text: "Hi", clientId: randomUUID() }, { credentials: legacy });
    expect(legacyTry.status).toBe(403);
  });

  // Each row starts from a valid body, then overrides the fields in the third column and removes
  // the keys in the fourth, so a single thing is wrong per row.
  it.each<[string, string, JsonObject, string[], number]>([
    ["an unknown channel", "telegram", {}, [], 404],
    ["an unknown recipient", "messenger", { recipientId: "nobody" }, [], 404],
    ["no recipient", "messenger", { recipientId: "" }, [], 400],
    ["a missing client id", "messenger", {}, ["clientId"], 400],
  ])("refuses %s", async (_case, channel, change, removed, status) => {
    const conversation = await legacyConversation("Messenger");
    const full: JsonObject = { ...integrationsBody(conversation, randomUUID()), ...change };
    const body = Object.fromEntries(Object.entries(full).filter(([key]) => !removed.includes(key)));
    // Compares the total and not one client id, because the last row sends none to filter by.
    const before = server.ledger.length;
    const reply = await call(server, `/api/integrations/${channel}/send`, { ...legacy, body });
    expect(reply.status).toBe(status);
    expect(reply.json.error).toMatch(/[\u4e00-\u9fff]/);
    expect(server.ledger.length).toBe(before);
  });
});
