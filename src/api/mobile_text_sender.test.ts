/*
 * Runs a MobileTextSender against a scripted server and a storage whose contents and calls can be
 * inspected, then checks three things: what was posted, what stays stored and what the caller
 * gets. A session is signed in before each test, because record keys are built from its user.
 * Tests leave a record behind either by sending with an answer that confirms nothing or by writing
 * one straight into storage. The next send then shows whether that record is repeated, blocks the
 * send or is deleted. Helpers read storage and the request log directly, so the sender's own view
 * of a record is not taken as proof.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerJson, type ScriptedHandler } from "../../test/support/scripted_https_server";
import { TEST_SESSION, signIn, startApiFixture, type ApiFixture, type TestSession } from "../../test/support/api_fixture";
import { deferred, observe } from "../../test/support/promises";
import type { SecureStorage } from "../platform/ports";
import { ApiError, ApiFormatError, ApiTimeoutError, ServiceUnavailableError } from "./mobile_api";
import { MobileTextSender, type PendingText } from "./mobile_text_sender";
import type { JsonObject } from "./server_objects";

const CONVERSATION = "42";
const SEND_PATH = `/api/mobile/conversations/${CONVERSATION}/send`;
/**
 * The third group must start with 4 and the fourth with 8, 9, a or b: the version and variant
 * marks of a random UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The messageId is what makes this a confirmation; the same status without it leaves the record
 * stored.
 */
const confirmed = answerJson(200, { status: "sent", messageId: 901 });
/**
 * Comes with HTTP 200, so the send resolves, yet its record stays. Tests use it to leave a message
 * waiting.
 */
const uncertain = answerJson(200, { status: "uncertain" });

let fixture: ApiFixture;
let sender: MobileTextSender;

beforeEach(async () => {
  fixture = await startApiFixture();
  // Tests that set no handler of their own count on this one still answering their sends after the
  // sign-in.
  await signIn(fixture, confirmed);
  // A new sender per test starts with no remembered outcomes and no queued sends, so only storage
  // can carry a message over.
  sender = new MobileTextSender(fixture.api);
});

afterEach(async () => {
  // A test that fails midway never reaches its own switch back to real timers, so they are
  // restored here before the server closes.
  vi.useRealTimers();
  await fixture.close();
});

/**
 * Spells the key out instead of asking the sender, so a changed format fails here; records already
 * stored under the old format would no longer be found. The defaults match the session signed in
 * before each test.
 */
function keyOf(workspace = "alpha", identity = "7", conversation = CONVERSATION): string {
  return `morvane-pending-text:${fixture.server.origin}:${workspace}:${identity}:${conversation}`;
}

/**
 * Reads past `pending`, which hides records whose send has settled, and so also shows a leftover
 * that could not be deleted.
 */
function stored(): JsonObject | undefined {
  const value = fixture.storage.get(keyOf());
  return value === undefined ? undefined : (JSON.parse(value) as JsonObject);
}

/**
 * The path filter drops the sign-in traffic. Sends to every conversation are counted, in the order
 * they arrived.
 */
function sentBodies(): JsonObject[] {
  return fixture.server.requests.filter((request) => request.path.endsWith("/send")).map((request) => JSON.parse(request.body) as JsonObject);
}

/**
 * Both callbacks go to a single `then`, so the error thrown on an unexpected success rejects the
 * result instead of being returned as the failure.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("first send", () => {
  it("stores the exact body under the session's key before the request leaves", async () => {
    let seenByServer: string | undefined;
    fixture.server.setHandler((request, response) => {
      seenByServer = fixture.storage.get(keyOf());
      expect(seenByServer).toBe(request.body);
      return confirmed(request, response);
    });

    const answer = await sender.send(CONVERSATION, "Hello", undefined, "77", { originalText: "你好" });

    expect(answer).toEqual({ status: "sent", messageId: 901 });
    const [request] = fixture.server.requests.slice(-1);
    expect(request).toMatchObject({ method: "POST", path: SEND_PATH });
    const body = JSON.parse(request!.body) as JsonObject;
    // Pins the field order too, since a repeat must match the stored text character for character.
    // The unused assetId is absent, not null.
    expect(Object.keys(body)).toEqual(["text", "clientId", "originalText", "replyTo"]);
    expect(body).toMatchObject({ text: "Hello", originalText: "你好", replyTo: { messageId: "77" } });
    expect(body.clientId).toMatch(UUID_V4);
    expect(seenByServer).toBeDefined();
    // Confirmed: nothing waits any more. The deletion checks first that the record is still this one.
    expect(stored()).toBeUndefined();
    // The first read and the write come from preparing the send, the second read and the delete
    // from settling it. Filtering by key leaves out the confirmation note, which has a key of its
    // own.
    const calls = fixture.storage.calls.filter((call) => call.key === keyOf()).map((call) => call.operation);
    expect(calls).toEqual(["read", "write", "read", "delete"]);
  });

  it("leaves out an original text equal to the text, and carries the asset", async () => {
    await sender.send(CONVERSATION, "photo.jpg", "asset-5", undefined, { originalText: "photo.jpg" });
    expect(sentBodies().at(-1)).toEqual({ text: "photo.jpg", clientId: expect.stringMatching(UUID_V4), assetId: "asset-5" });
  });

  it("percent-encodes the conversation id in the path but not in the key", async () => {
    // An unconfirmed answer keeps the record, so its key can still be looked up after the send.
    fixture.server.setHandler(uncertain);
    await sender.send("a/b?c", "hi");
    expect(fixture.server.requests.at(-1)!.path).toBe("/api/mobile/conversations/a%2Fb%3Fc/send");
    expect(fixture.storage.get(keyOf("alpha", "7", "a/b?c"))).toBeDefined();
  });

  it("keys by identityId when the user has one", async () => {
    // The same sender picks up the new user because it builds the key from the API's current
    // session on each call. "id-3" takes the place of the id 7.
    await signIn(fixture, uncertain, { ...TEST_SESSION, user: { id: 7, identityId: "id-3", workspaceKey: "alpha" } });
    expect(sender._key("9")).toBe(`morvane-pending-text:${fixture.server.origin}:alpha:id-3:9`);
    await sender.send("9", "hi");
    expect(fixture.storage.get(keyOf("alpha", "id-3", "9"))).toBeDefined();
  });
});

describe("repeating after an unclear outcome", () => {
  // Destroying the socket without an answer makes the send fail in transport, so the sender cannot
  // know whether the message was delivered.
  const cutConnection: ScriptedHandler = (_request, response) => {
    response.socket?.destroy();
  };

  // A row with a check expects the first send to reject. The others resolve, because a status of
  // "uncertain" or "failed" inside a 200 is returned as an answer and not thrown.
  it.each<[string, ScriptedHandler, ((error: unknown) => void) | undefined]>([
    ["an uncertain answer", uncertain, undefined],
    ["a failed answer", answerJson(200, { status: "failed", error: "渠道忙" }), undefined],
    ["a sent answer without messageId", answerJson(200, { status: "sent" }), undefined],
    ["a 503", answerJson(503, {}), (error) => expect(error).toBeInstanceOf(ServiceUnavailableError)],
    ["a cut connection", cutConnection, (error) => expect(error).not.toBeInstanceOf(ApiError)],
    ["a 409 on the first attempt", answerJson(409, { error: "忙" }), (error) => expect(error).toMatchObject({ statusCode: 409 })],
  ])("after %s the same body and client id go out again", async (_name, firstAnswer, checkFailure) => {
    fixture.server.setHandler(firstAnswer);
    const first = sender.send(CONVERSATION, "Hello", undefined, "77", { originalText: "你好" });
    if (checkFailure) checkFailure(await failureOf(first));
    else await first;
    const record = stored();
    expect(record).toEqual(sentBodies()[0]);

    // A fresh translation of the same draft must not replace what was stored;
    // the repeat, too, writes its record before the request leaves.
    const callsBefore = fixture.storage.calls.length;
    let opsSeenByServer: string[] = [];
    fixture.server.setHandler((request, response) => {
      opsSeenByServer = fixture.storage.calls.slice(callsBefore).filter((call) => call.key === keyOf()).map((call) => call.operation);
      return confirmed(request, response);
    });
    // Still the same message: its original text, quote and asset match the record. The new
    // translation "Hi there" is dropped and the stored "Hello" goes out.
    const answer = await sender.send(CONVERSATION, "Hi there", undefined, "77", { originalText: "你好" });
    expect(opsSeenByServer).toEqual(["read", "write"]);

    expect(answer).toEqual({ status: "sent", messageId: 901 });
    const [firstBody, secondBody] = sentBodies();
    expect(secondBody).toEqual(firstBody);
    // Compares the raw strings as well, which catches a reordered field that the parsed comparison
    // above lets through.
    expect(fixture.server.requests.at(-1)!.body).toBe(fixture.server.requests.at(-2)!.body);
    expect(stored()).toBeUndefined();
  });

  // The last column is the timeout in milliseconds: 30 seconds for a text, 110 for a message with
  // an asset.
  it.each([
    ["a text", undefined, 30_000],
    ["an asset", "asset-1", 110_000],
  ])("times out %s after its own allowance and keeps the record", async (_name, assetId, allowance) => {
    const release = deferred();
    fixture.server.setHandler(async (request, response) => {
      await release.promise;
      return uncertain(request, response);
    });
    // Must come before the send, so that its timeout runs on the fake clock. Only these two
    // functions are replaced; the rest of the event loop keeps running and the request can really
    // reach the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sending = observe(sender.send(CONVERSATION, "caption", assetId));
    // Time is moved only once the request has arrived, so the allowance is spent waiting for the
    // answer and not on the storage work before it.
    await fixture.server.waitForRequest(2);

    // Checks both sides of the limit: for a text, the send is still open at 29,999 ms and fails at
    // 30,000.
    await vi.advanceTimersByTimeAsync(allowance - 1);
    expect(sending.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await failureOf(sending.promise);
    expect(failure).toBeInstanceOf(ApiTimeoutError);
    // Lets the held handler finish, so that no request stays open on the server.
    release.resolve();
    vi.useRealTimers();

    const record = stored()!;
    expect(record.clientId).toEqual(sentBodies()[0]!.clientId);
    fixture.server.setHandler(confirmed);
    await sender.send(CONVERSATION, "caption", assetId);
    expect(sentBodies()[1]).toEqual(record);
  });
});

describe("another message while one waits", () => {
  // Written straight into storage, so the sender has no memory of it and must judge by the record
  // alone. Each row below differs from it in at least one of original text, quote and asset.
  const waiting: PendingText = { text: "Hello", clientId: "11111111-1111-4111-8111-111111111111", originalText: "你好", replyTo: { messageId: "77" } };

  beforeEach(() => {
    fixture.storage.values.set(keyOf(), JSON.stringify(waiting));
  });

  // The second row has the very text that is stored, "Hello", but without "你好" as its original.
  // Messages are compared by what was typed, so it counts as another one.
  it.each<[string, string, string | undefined, string | undefined, string | undefined]>([
    ["a different draft", "Bye", undefined, "77", "再见"],
    ["the translation typed as the draft", "Hello", undefined, "77", undefined],
    ["a changed quote", "Hello", undefined, "78", "你好"],
    ["a removed quote", "Hello", undefined, undefined, "你好"],
    ["a media send", "Hello", "asset-1", "77", "你好"],
  ])("refuses %s with 409 and sends nothing", async (_name, text, assetId, replyTo, originalText) => {
    const before = fixture.server.requests.length;
    const failure = await failureOf(sender.send(CONVERSATION, text, assetId, replyTo, { originalText }));
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ statusCode: 409, message: "此会话有待确认消息，请先恢复原文并核对发送结果" });
    expect(fixture.server.requests.length).toBe(before);
    // Comparing the raw string shows that the refusal rewrote nothing, the client id included.
    expect(fixture.storage.get(keyOf())).toBe(JSON.stringify(waiting));
  });

  it("refuses a quote added to a stored message without one, and a text send over a stored asset", async () => {
    // The stored message has an asset and no quote. The three sends below drop the asset, add a
    // quote and swap the asset in turn.
    fixture.storage.values.set(keyOf(), JSON.stringify({ text: "a.jpg", clientId: "c", assetId: "asset-1" }));
    await expect(sender.send(CONVERSATION, "a.jpg")).rejects.toMatchObject({ statusCode: 409 });
    await expect(sender.send(CONVERSATION, "a.jpg", "asset-1", "5")).rejects.toMatchObject({ statusCode: 409 });
    await expect(sender.send(CONVERSATION, "a.jpg", "asset-2")).rejects.toMatchObject({ statusCode: 409 });
    expect(sentBodies()).toEqual([]);
  });

  it("keeps a sent answer without messageId, so the next different message is still refused", async () => {
    fixture.server.setHandler(answerJson(200, { status: "sent" }));
    // Matches the waiting record in full, so it goes out as a repeat and not as another message.
    // Without a messageId it confirms nothing, and the record keeps its client id.
    await expect(sender.send(CONVERSATION, "Hello", undefined, "77", { originalText: "你好" })).resolves.toEqual({ status: "sent" });
    expect(stored()).toEqual(waiting);
    await expect(sender.send(CONVERSATION, "Next", undefined, undefined)).rejects.toMatchObject({ statusCode: 409 });
    expect(sentBodies()).toHaveLength(1);
  });

  it("leaves other conversations free", async () => {
    await sender.send("43", "Other");
    expect(sentBodies()).toHaveLength(1);
  });
});

describe("refusals by the server", () => {
  // The difference lies in the `created` flag handed to `settleFailure`. A refused first attempt
  // leaves nothing to confirm, while before a refused repeat an earlier attempt may already have
  // been delivered.
  it.each([400, 403, 404, 422])("a %i on the first attempt deletes the record, on a repeat keeps it", async (status) => {
    fixture.server.setHandler(answerJson(status, { error: "拒绝" }));
    const first = await failureOf(sender.send(CONVERSATION, "Hello"));
    expect(first).toMatchObject({ statusCode: status, message: "拒绝" });
    expect(stored()).toBeUndefined();

    const waiting: PendingText = { text: "Hello", clientId: "c-1" };
    // Seeding the record turns the next send into a repeat, which makes `created` false.
    fixture.storage.values.set(keyOf(), JSON.stringify(waiting));
    const repeat = await failureOf(sender.send(CONVERSATION, "Hello"));
    expect(repeat).toMatchObject({ statusCode: status });
    expect(stored()).toEqual(waiting);
  });

  // Unlike the statuses above, these do not settle the message even on a first attempt, so
  // pressing send again reuses its client id.
  it.each([401, 409, 429])("a %i on the first attempt keeps the record", async (status) => {
    fixture.server.setHandler(answerJson(status, { error: "稍后" }));
    await expect(sender.send(CONVERSATION, "Hello")).rejects.toMatchObject({ statusCode: status });
    expect(stored()).toMatchObject({ text: "Hello" });
  });

  it("passes on the refusal when the record cannot be deleted", async () => {
    fixture.server.setHandler(answerJson(404, { error: "会话不存在" }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The deletion fails while the refusal is being settled. That error is caught and only logged,
    // so the caller sees the 404 and not the storage failure.
    fixture.storage.fail("delete");
    await expect(sender.send(CONVERSATION, "Hello")).rejects.toMatchObject({ statusCode: 404, message: "会话不存在" });
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

describe("session boundaries", () => {
  it("hides a record from another workspace or identity and shows it again after switching back", async () => {
    fixture.server.setHandler(uncertain);
    await sender.send(CONVERSATION, "Hello");
    const record = await sender.pending(CONVERSATION);
    expect(record).toMatchObject({ text: "Hello" });

    // Each session changes one part of the key: the workspace, the user id, or an identityId of 9
    // that replaces the unchanged id 7.
    const others: TestSession[] = [
      { ...TEST_SESSION, user: { id: 7, workspaceKey: "beta" } },
      { ...TEST_SESSION, user: { id: 8, workspaceKey: "alpha" } },
      { ...TEST_SESSION, user: { id: 7, identityId: 9, workspaceKey: "alpha" } },
    ];
    for (const session of others) {
      await signIn(fixture, confirmed, session);
      await expect(sender.pending(CONVERSATION)).resolves.toBeUndefined();
      // Not blocked by the other workspace's waiting message.
      await expect(sender.send(CONVERSATION, "Different")).resolves.toMatchObject({ status: "sent" });
    }

    await signIn(fixture, confirmed);
    await expect(sender.pending(CONVERSATION)).resolves.toEqual(record);
  });

  it("refuses to post when the session changed while the record was written", async () => {
    const inner = fixture.storage;
    const api = fixture.api;
    // Ends the session in the narrow gap between writing the record and posting it, which the
    // sender checks again just before the request.
    const switching: SecureStorage = {
      read: (key) => inner.read(key),
      delete: (key) => inner.delete(key),
      async write(key, value) {
        await inner.write(key, value);
        api._forgetSession();
      },
    };
    const before = fixture.server.requests.length;
    const failure = await failureOf(new MobileTextSender(api, { storage: switching }).send(CONVERSATION, "Hello"));
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ statusCode: 409, message: "登录状态已变化，消息未提交" });
    expect(fixture.server.requests.length).toBe(before);
    // The record was written before the session ended and stays, although nothing was posted.
    expect(stored()).toMatchObject({ text: "Hello" });
  });

  it("keeps the record when the client refuses during a session transition", async () => {
    fixture.api._beginTransition();
    // This refusal comes from the API client, not the sender: the session itself has not changed,
    // so the sender's own check passes and the record is already written.
    await expect(sender.send(CONVERSATION, "Hello")).rejects.toMatchObject({ statusCode: 409, message: "正在更新登录状态" });
    expect(sentBodies()).toEqual([]);
    expect(stored()).toMatchObject({ text: "Hello" });
  });
});

describe("storage failures", () => {
  it.each(["read", "write"] as const)("a failed %s ends the send before anything is posted", async (operation) => {
    const broken = new Error(`${operation} broke`);
    fixture.storage.fail(operation, broken);
    // `toBe` demands the same error object, so a storage failure reaches the caller unwrapped.
    await expect(sender.send(CONVERSATION, "Hello")).rejects.toBe(broken);
    expect(sentBodies()).toEqual([]);
  });

  it("still reports a confirmed send whose record could not be deleted, and never sends that record as new", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The message is delivered and confirmed, but its record cannot be removed. A later send must
    // not take that leftover for an undelivered message.
    fixture.storage.fail("delete", new Error("delete broke"));
    await expect(sender.send(CONVERSATION, "Hello")).resolves.toEqual({ status: "sent", messageId: 901 });
    expect(warn).toHaveBeenCalled();
    const leftover = stored();
    expect(leftover).toMatchObject({ text: "Hello" });
    // The page knows it was confirmed: it reads as nothing pending, and the same message is answered from the confirmation.
    await expect(sender.pending(CONVERSATION)).resolves.toBeUndefined();
    fixture.storage.heal();
    // Answered from the remembered confirmation with no second request. Storage works again, so
    // this call also removes the leftover.
    await expect(sender.send(CONVERSATION, "Hello")).resolves.toEqual({ status: "sent", messageId: 901 });
    expect(sentBodies()).toHaveLength(1);
    expect(stored()).toBeUndefined();

    // Another page (or the app after a restart) finds the confirmation note beside the leftover.
    fixture.storage.values.set(keyOf(), JSON.stringify(leftover));
    // A new sender remembers nothing, so only the note in storage can tell it that the leftover
    // was confirmed.
    const elsewhere = new MobileTextSender(fixture.api);
    await expect(elsewhere.pending(CONVERSATION)).resolves.toBeUndefined();
    await expect(elsewhere.send(CONVERSATION, "Hello")).resolves.toMatchObject({ status: "sent", messageId: 901 });
    expect(sentBodies()).toHaveLength(1);

    // Without the note, it repeats the leftover under its client id; the server answers from the first delivery.
    fixture.storage.values.set(keyOf(), JSON.stringify(leftover));
    // Spreading the keys into an array fixes the list before entries are deleted from the map.
    for (const key of [...fixture.storage.values.keys()]) if (key.startsWith("morvane-confirmed-text:")) fixture.storage.values.delete(key);
    await new MobileTextSender(fixture.api).send(CONVERSATION, "Hello");
    // Two requests in the whole test, the first delivery and this repeat, both under one client
    // id: no new id was made for the leftover.
    expect(sentBodies().map((body) => body.clientId)).toEqual([leftover!.clientId, leftover!.clientId]);
    warn.mockRestore();
  });

  // The first row already fails in JSON parsing, hence the SyntaxError. The others parse and are
  // then rejected for their shape.
  it.each<[string, string, (error: unknown) => void]>([
    ["not JSON", "{", (error) => expect(error).toBeInstanceOf(SyntaxError)],
    ["an array", "[]", (error) => expect(error).toEqual(new ApiFormatError("Invalid pending message"))],
    ["without clientId", '{"text":"a"}', (error) => expect(error).toEqual(new ApiFormatError("Invalid pending message"))],
    ["a numeric text", '{"text":1,"clientId":"c"}', (error) => expect(error).toEqual(new ApiFormatError("Invalid pending message"))],
  ])("a stored text that is %s fails pending and send, and stays", async (_name, value, check) => {
    fixture.storage.values.set(keyOf(), value);
    check(await failureOf(sender.pending(CONVERSATION)));
    check(await failureOf(sender.send(CONVERSATION, "a")));
    expect(sentBodies()).toEqual([]);
    // The unreadable value is neither overwritten nor deleted, so the conversation stays blocked
    // instead of losing track of a message that may have been sent.
    expect(fixture.storage.get(keyOf())).toBe(value);
  });
});
