/*
 * Exercises the recall of staff messages and the composer library over HTTP, as a workspace admin
 * and as a legacy account. One server serves the whole run, so its clock, messages and library
 * replacements carry over from test to test. Recall tests therefore send a message of their own,
 * move time or delivery on through the server's controls, recall it, and read the history back to
 * see what was really stored.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Credentials } from "./test_client";
import type { JsonObject } from "./json";
import { call, objects, signIn, text } from "./test_client";
import type { TestServer } from "./test_fixture";
import { startTestServer } from "./test_fixture";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let server: TestServer;
let admin: Credentials;
let legacy: Credentials;

// Time moved forward by one case stays moved for the next: the four window cases add up to 97
// hours 59 minutes, and both sign-ins made here must still be valid after them.
beforeAll(async () => {
  // Sessions outlive the two days the WhatsApp window spans.
  server = await startTestServer({ sessionIdleMs: 30 * 24 * HOUR });
  admin = await signIn(server, "admin@velinor.demo", "Velinor-Admin-2024", "lanwan-east");
  legacy = await signIn(server, "A1024", "Velinor-Legacy-2024");
});

afterAll(async () => {
  await server.stop();
});

/** Sends a staff message now and lets it leave the queue; answers its id. */
async function sent(conversationId: string, credentials: Credentials = admin): Promise<string> {
  // A new client id for each call makes it a new message rather than a repeat of an earlier send.
  const reply = await call(server, `/api/mobile/conversations/${conversationId}/send`, { ...credentials, body: { text: "Xin lỗi, em gửi nhầm.", clientId: randomUUID() } });
  expect(reply.status).toBe(200);
  // Without this step the message would still be queued, and a recall would be refused with 422
  // for that reason instead of the one under test.
  server.controls.advanceDeliveries();
  return text(reply.json.messageId);
}

/**
 * Returns the reply unchecked, because callers also expect refusals and, with a dropped
 * connection, a rejected promise.
 */
function recall(conversationId: string, messageId: string, credentials: Credentials = admin) {
  return call(server, "/api/conversations/recall", { ...credentials, body: { conversationId, messageId } });
}

/**
 * Reads the message through the history route rather than trusting the recall's own answer;
 * undefined when it is not among the messages returned.
 */
async function stored(conversationId: string, messageId: string, credentials: Credentials = admin): Promise<JsonObject | undefined> {
  const history = await call(server, `/api/mobile/conversations/${conversationId}/messages?limit=50`, credentials);
  return objects(history.json.messages).find((message) => text(message.id) === messageId);
}

describe("recall", () => {
  // The WhatsApp rows pin the limit as exclusive: 47 hours 59 minutes passes, exactly 48 hours
  // does not. The Zalo rows only place its limit between 59 and 61 minutes.
  it.each<[string, string, number, boolean]>([
    ["Zalo, 59 minutes after sending", "1007", 59 * MINUTE, true],
    ["Zalo, 61 minutes after sending", "1007", 61 * MINUTE, false],
    ["a WhatsApp app account, one minute inside 48 hours", "1014", 48 * HOUR - MINUTE, true],
    ["a WhatsApp app account, at 48 hours", "1014", 48 * HOUR, false],
  ])("within the channel's window only: %s", async (_case, conversationId, after, allowed) => {
    const messageId = await sent(conversationId);
    server.advance(after);
    const reply = await recall(conversationId, messageId);
    if (allowed) {
      expect(reply.status).toBe(200);
      expect(reply.json.message).toMatchObject({ id: messageId, recalled: true, status: "recalled" });
      expect(await stored(conversationId, messageId)).toMatchObject({ recalled: true, status: "recalled" });
    } else {
      expect([reply.status, reply.json.error]).toEqual([422, "已超过可撤回时间"]);
      // A refusal must also leave the stored message as it was, which the status code alone would
      // not show.
      expect((await stored(conversationId, messageId))?.status).not.toBe("recalled");
    }
  });

  it("changes the inbox, so the next poll brings the recalled message", async () => {
    const messageId = await sent("1007");
    // Taken after the send and before the recall, so the recall is the change this test makes
    // between the two polls.
    const before = text((await call(server, "/api/mobile/inbox", admin)).json.savedAt);
    expect((await recall("1007", messageId)).status).toBe(200);
    const after = await call(server, "/api/mobile/inbox", { ...admin, headers: { "x-inbox-revision": before } });
    const entry = objects(after.json.conversations).find((conversation) => text(conversation.id) === "1007");
    // The recalled message keeps its place as the newest entry with a changed status; it is not
    // removed from the conversation.
    expect(objects(entry?.messages).at(-1)).toMatchObject({ id: messageId, status: "recalled" });
  });

  it("refuses what the channel would refuse", async () => {
    const zalo = objects(server.controls.conversation("lanwan-east", "1007")!.messages);
    const customer = zalo.find((message) => message.from === "customer")!;
    // This first recall has to succeed, or the "recalled already" case below would be refused for
    // another reason or not at all.
    const recalledOnce = await sent("1007");
    expect((await recall("1007", recalledOnce)).status).toBe(200);
    // A WhatsApp number of the business API, not an app account.
    const whatsApp = await sent("1001");
    const legacyMessenger = objects((await call(server, "/api/mobile/inbox", legacy)).json.conversations).find(
      (conversation) => conversation.channel === "Messenger" && conversation.realTraffic === true,
    )!;
    const messenger = objects(server.controls.conversation("legacy-integrations", text(legacyMessenger.id))!.messages).find(
      (message) => message.from === "mine",
    )!;
    // Sent last, so that no delivery step has moved it on.
    const queued = text(
      (await call(server, "/api/mobile/conversations/1007/send", { ...admin, body: { text: "Chờ chút ạ.", clientId: randomUUID() } })).json.messageId,
    );

    // Each row gives the conversation, message, caller, expected status and error. The client id
    // fails on its format with 400, while a well-formed but unknown id gets 404. A conversation of
    // another project also gets 404, with a text that does not tell whether it exists.
    const cases: [string, string, string, Credentials, number, string][] = [
      ["a customer message", "1007", text(customer.id), admin, 422, "只能撤回员工发送的消息"],
      ["a message still queued", "1007", queued, admin, 422, "该消息尚未发出，不能撤回"],
      ["a message recalled already", "1007", recalledOnce, admin, 422, "该消息已撤回"],
      ["a business WhatsApp number", "1001", whatsApp, admin, 422, "该渠道或账号不支持撤回消息"],
      ["Messenger", text(legacyMessenger.id), text(messenger.id), legacy, 422, "该渠道或账号不支持撤回消息"],
      ["an unknown message", "1007", "999999999", admin, 404, "消息不存在"],
      ["a client id", "1007", "a2f4c1d0-1111-4111-8111-000000000000", admin, 400, "消息标识无效"],
      ["another project's conversation", "2001", "1", admin, 404, "会话不存在或无权查看"],
    ];
    for (const [name, conversationId, messageId, credentials, status, error] of cases) {
      const reply = await recall(conversationId, messageId, credentials);
      // The case name stands on both sides so that a failing comparison shows which row it came
      // from.
      expect([name, reply.status, reply.json.error]).toEqual([name, status, error]);
    }
  });

  it("fails or cuts off the next recall on request, recalling nothing", async () => {
    const messageId = await sent("1007");
    // The fault is armed before the request and its promise awaited only afterwards, since it
    // settles once the fault has taken effect; awaiting it first would wait for a recall not yet
    // sent.
    const failed = server.controls.nextRecall("error");
    expect((await recall("1007", messageId)).status).toBe(500);
    await failed;
    const dropped = server.controls.nextRecall("drop");
    // A cut connection brings no status to compare, so the call itself has to reject.
    await expect(recall("1007", messageId)).rejects.toThrow();
    await dropped;
    expect((await stored("1007", messageId))?.status).not.toBe("recalled");
    // Success here shows that each fault was used up by one request. Had either attempt recalled
    // the message, this one would get 422 for a repeated recall.
    expect((await recall("1007", messageId)).status).toBe(200);
  });

  it("needs a signed-in caller", async () => {
    const reply = await call(server, "/api/conversations/recall", { body: { conversationId: "1007", messageId: "1" } });
    expect(reply.status).toBe(401);
  });
});

describe("composer library", () => {
  it("answers each pool's saved replies and materials, odd entries included", async () => {
    const east = (await call(server, "/api/mobile/composer-library", admin)).json;
    const scripts = objects(east.scripts);
    expect(scripts.some((script) => typeof script.content === "string" && typeof script.title === "string")).toBe(true);
    // Some saved replies carry a name instead of a title, and others have no content at all; these
    // checks keep such entries in the seeded data for clients to cope with.
    expect(scripts.some((script) => script.title === undefined && typeof script.name === "string")).toBe(true);
    expect(scripts.some((script) => script.content === undefined)).toBe(true);
    expect(objects(east.materials).map((material) => material.type)).toEqual(expect.arrayContaining(["image", "video"]));

    const own = (await call(server, "/api/mobile/composer-library", legacy)).json;
    expect(objects(own.materials).length).toBeGreaterThan(0);
    // The two accounts belong to different pools, so equal answers would mean the library is not
    // chosen by pool.
    expect(own).not.toEqual(east);
  });

  it("can be replaced or made to fail by a test, and restored", async () => {
    server.controls.replaceComposerLibrary("lanwan-east", { scripts: [], materials: [] });
    expect((await call(server, "/api/mobile/composer-library", admin)).json).toEqual({ scripts: [], materials: [] });
    server.controls.replaceComposerLibrary("lanwan-east", "error");
    expect((await call(server, "/api/mobile/composer-library", admin)).status).toBe(500);
    // Passing undefined brings the seeded library back. Without it the failure would persist on
    // the shared server for later requests from this pool.
    server.controls.replaceComposerLibrary("lanwan-east", undefined);
    expect(objects((await call(server, "/api/mobile/composer-library", admin)).json.scripts).length).toBeGreaterThan(0);
  });

  it("needs a signed-in caller", async () => {
    expect((await call(server, "/api/mobile/composer-library")).status).toBe(401);
  });
});
