// The sender under interleavings: a second send while the first is in flight,
// a restored draft whose record went away, two pages on one storage, and
// giving up a failed record. Against a real local HTTPS server.

import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signIn, startApiFixture, type ApiFixture } from "../../test/support/api_fixture";
import { deferred, observe, type Deferred } from "../../test/support/promises";
import { answerJson, type ScriptedRequest } from "../../test/support/scripted_https_server";
import { MemoryPageLock } from "../platform/memory_lock";
import { ApiError } from "./mobile_api";
import {
  MobileTextSender,
  OTHER_MESSAGE_PENDING,
  PendingSettledElsewhereError,
  RECORD_LOCK_WAIT_MS,
  SEND_LOCK_BUSY,
  type PendingText,
} from "./mobile_text_sender";
import type { JsonObject } from "./server_objects";

/**
 * Every send here uses this one conversation, and its id is the last part of the storage key
 * below, so stored() sees the record those sends write.
 */
const CONVERSATION = "42";

let fixture: ApiFixture;
/** Answers of the send requests, in arrival order; a test answers each when it wants. */
let held: { request: ScriptedRequest; answer: Deferred<[number, JsonObject]> }[];
/**
 * Waiters for requests that have not come in yet, oldest first. Each incoming request releases
 * one; a request that finds no waiter shows up in held alone.
 */
let arrived: Deferred<void>[];

/**
 * Waits for the next request from now on, not for one already in held. It has to be called before
 * the request reaches the server, or the promise stays open until some later request comes.
 */
function nextArrival(): Promise<void> {
  const wait = deferred();
  arrived.push(wait);
  return wait.promise;
}

beforeEach(async () => {
  fixture = await startApiFixture();
  await signIn(fixture, answerJson(200, {}));
  held = [];
  arrived = [];
  // Set after signIn has finished, so held[0] is the first request the test itself causes.
  fixture.server.setHandler(async (request, response: ServerResponse) => {
    const answer = deferred<[number, JsonObject]>();
    // The request is recorded before the waiter is released, so held already contains it when
    // nextArrival() returns.
    held.push({ request, answer });
    arrived.shift()?.resolve();
    // The connection stays open here until the test resolves the answer, which is what keeps a
    // send in flight for as long as a test needs.
    const [status, body] = await answer.promise;
    // The connection breaks before the answer: the message may have gone out.
    if (status === DROPPED[0]) return void response.destroy();
    response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
    response.end(JSON.stringify(body));
  });
});

afterEach(async () => {
  // A test that fails between faking and restoring the timers would otherwise hand its fake ones
  // to the cleanup below and to the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Frees handlers that a failed test left waiting. For a request already answered this changes
  // nothing, since a promise settles once.
  for (const { answer } of held) answer.resolve([503, {}]);
  await fixture.close();
});

/**
 * A function and not a constant, because the origin belongs to the fixture, which is built anew
 * for each test. Tests also write under this key to play another page, so it has to equal the key
 * the sender uses.
 */
const key = () => `morvane-pending-text:${fixture.server.origin}:alpha:7:${CONVERSATION}`;
/**
 * Reads storage afresh on each call, so undefined means that no record is there at this moment.
 */
const stored = (): PendingText | undefined => {
  const value = fixture.storage.get(key());
  return value === undefined ? undefined : (JSON.parse(value) as PendingText);
};
/**
 * Client ids in order of arrival. The same id twice means one record was posted again; two
 * different ids mean two messages.
 */
const postedIds = () => held.map(({ request }) => (JSON.parse(request.body) as JsonObject).clientId);
const CONFIRMED: [number, JsonObject] = [200, { status: "sent", messageId: 901, queued: true }];
/**
 * Zero is no HTTP status, only a mark for the handler, which destroys the connection on it and
 * never writes the body.
 */
const DROPPED: [number, JsonObject] = [0, {}];

/**
 * Turns a rejection into a value to inspect. The error for an unexpected success is thrown in the
 * first callback of the same then(), so the second callback cannot catch it and return it as if it
 * were the awaited failure.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("a second send while the first is in flight", () => {
  // Each row gives the title, the answer to the first request, the check on the second send and
  // the number of requests expected in total. Only the unclear answer leads to a second request; a
  // confirmation or a refusal settles both presses with one.
  it.each<[string, [number, JsonObject], (second: Promise<JsonObject>) => Promise<void>, number]>([
    [
      "takes the confirmation of the first and sends nothing",
      CONFIRMED,
      async (second) => expect(await second).toEqual({ status: "sent", messageId: 901, queued: true }),
      1,
    ],
    [
      "shares the refusal of a first attempt and sends nothing",
      [422, { error: "引用的消息不存在" }],
      async (second) => expect(await failureOf(second)).toMatchObject({ statusCode: 422, message: "引用的消息不存在" }),
      1,
    ],
    [
      "repeats the same record after an unclear answer",
      [200, { status: "uncertain" }],
      async (second) => {
        // The uncertain answer left the record in place, so the waiting send now posts it itself,
        // under the same client id.
        await nextArrival();
        expect(held).toHaveLength(2);
        held[1]!.answer.resolve(CONFIRMED);
        expect(await second).toMatchObject({ status: "sent" });
      },
      2,
    ],
  ])("%s", async (_name, firstAnswer, checkSecond, posts) => {
    const sender = new MobileTextSender(fixture.api);
    const first = observe(sender.send(CONVERSATION, "Hello", undefined, "77"));
    await nextArrival();
    // The record is in storage before its request is answered, so its client id can be read while
    // the send is still in flight.
    const clientId = stored()!.clientId;

    // The user left, came back to the restored draft and pressed send again.
    const second = sender.send(CONVERSATION, "Hello", undefined, "77", { restoredClientId: clientId });
    expect(sender.busy(CONVERSATION)).toBe(true);
    held[0]!.answer.resolve(firstAnswer);
    // In the refusal row the first send rejects. Only its end matters here, so the error is
    // swallowed.
    await first.promise.catch(() => undefined);
    await checkSecond(second);

    expect(held).toHaveLength(posts);
    // Holds for one request as well as for two: a repeat must not bring in a new client id.
    expect(new Set(postedIds())).toEqual(new Set([clientId]));
    expect(sender.busy(CONVERSATION)).toBe(false);
  });

  // With no client id given, the queued presses are matched to the first by their content. One
  // request answers all three, the third press included, although the one before it posted
  // nothing.
  it("without a restored id, the same message pressed again (and again) still stands for the first", async () => {
    const sender = new MobileTextSender(fixture.api);
    const first = sender.send(CONVERSATION, "Hello");
    await nextArrival();
    const second = sender.send(CONVERSATION, "Hello");
    const third = sender.send(CONVERSATION, "Hello");
    held[0]!.answer.resolve(CONFIRMED);
    await first;
    await expect(second).resolves.toMatchObject({ status: "sent", messageId: 901 });
    await expect(third).resolves.toMatchObject({ status: "sent", messageId: 901 });
    expect(held).toHaveLength(1);
  });

  it("every press queued behind a refused first attempt shares its refusal", async () => {
    const sender = new MobileTextSender(fixture.api);
    const first = observe(sender.send(CONVERSATION, "Hello", undefined, "77"));
    await nextArrival();
    // Both presses queue before the refusal arrives. The second of them must get the 422 too,
    // instead of treating the refused message as new and posting it.
    const later = [sender.send(CONVERSATION, "Hello", undefined, "77"), sender.send(CONVERSATION, "Hello", undefined, "77")];
    held[0]!.answer.resolve([422, { error: "引用的消息不存在" }]);
    await first.promise.catch(() => undefined);
    for (const press of later) expect(await failureOf(press)).toMatchObject({ statusCode: 422 });
    expect(held).toHaveLength(1);
  });

  it("a different message waits for the first, then goes out as new once the first is confirmed", async () => {
    const sender = new MobileTextSender(fixture.api);
    const first = sender.send(CONVERSATION, "Hello");
    await nextArrival();
    const second = sender.send(CONVERSATION, "Another");
    held[0]!.answer.resolve(CONFIRMED);
    await first;
    // The second message is posted only after the first has settled, so its arrival is awaited
    // here and not right after the press.
    await nextArrival();
    held[1]!.answer.resolve(CONFIRMED);
    await second;
    expect(held.map(({ request }) => (JSON.parse(request.body) as JsonObject).text)).toEqual(["Hello", "Another"]);
    expect(new Set(postedIds()).size).toBe(2);
  });
});

describe("a restored draft whose record is gone", () => {
  it("is answered from the confirmation this page saw, and nothing is sent", async () => {
    const sender = new MobileTextSender(fixture.api);
    const first = sender.send(CONVERSATION, "Hello");
    await nextArrival();
    const clientId = stored()!.clientId;
    held[0]!.answer.resolve(CONFIRMED);
    await first;
    // The confirmation removed the record, so the client id is all that ties the next send to this
    // one.
    expect(stored()).toBeUndefined();

    await expect(sender.send(CONVERSATION, "Hello", undefined, undefined, { restoredClientId: clientId })).resolves.toMatchObject({
      status: "sent",
      messageId: 901,
    });
    expect(held).toHaveLength(1);
  });

  // The sender is new and storage is empty, so the given client id leads nowhere. The message may
  // already have gone out, so the send fails with 409 and neither posts nor writes a record.
  it("is refused when nobody here knows how its send ended (another tab, a restart)", async () => {
    const sender = new MobileTextSender(fixture.api);
    const failure = await failureOf(sender.send(CONVERSATION, "Hello", undefined, undefined, { restoredClientId: "from-another-tab" }));
    expect(failure).toBeInstanceOf(PendingSettledElsewhereError);
    expect(failure).toMatchObject({ statusCode: 409 });
    expect(held).toEqual([]);
    expect(stored()).toBeUndefined();
  });
});

describe("two pages on one storage", () => {
  // Two senders on the same storage and the same lock, as two tabs would have. What one sender
  // remembers of its sends is not passed to the other by this helper.
  function twoPages(lock = new MemoryPageLock()) {
    return [new MobileTextSender(fixture.api, { lock }), new MobileTextSender(fixture.api, { lock })] as const;
  }

  it("sending the same first message at once builds one record: the second page repeats the first's", async () => {
    const [left, right] = twoPages();
    const both = [left.send(CONVERSATION, "Hello"), right.send(CONVERSATION, "Hello")];
    await nextArrival();
    // Both requests may be in before this line runs. Waiting without the check would then wait for
    // a third request that never comes.
    if (held.length < 2) await nextArrival();
    expect(postedIds()).toHaveLength(2);
    expect(new Set(postedIds()).size).toBe(1);
    for (const { answer } of held) answer.resolve(CONFIRMED);
    await Promise.all(both);
    expect(stored()).toBeUndefined();
  });

  it("a page that sends while the other's request is in flight repeats that record, not a new one", async () => {
    const [left, right] = twoPages();
    const first = left.send(CONVERSATION, "Hello");
    await nextArrival();
    const second = right.send(CONVERSATION, "Hello");
    await nextArrival();
    expect(new Set(postedIds()).size).toBe(1);
    held[0]!.answer.resolve(CONFIRMED);
    // The server reports the repeat with the message id of the original, and both pages end with
    // success.
    held[1]!.answer.resolve([200, { status: "sent", messageId: 901, repeated: true }]);
    await Promise.all([first, second]);
  });

  it("a page whose press came before the other's confirmation, but reached the record after its deletion, is answered from the note", async () => {
    // The right page presses at 1000, the left one sends at 1005 and is confirmed at 1025. Because
    // 1000 lies before 1025, the late press counts as the message already sent and gets its
    // answer.
    let clock = 1_000;
    const lock = new MemoryPageLock();
    const left = new MobileTextSender(fixture.api, { lock, now: () => clock });
    const right = new MobileTextSender(fixture.api, { lock, now: () => clock });
    const pressedOnTheRight = clock;
    clock += 5;
    const first = left.send(CONVERSATION, "Hello");
    await nextArrival();
    clock += 20;
    held[0]!.answer.resolve(CONFIRMED);
    await first;
    expect(stored()).toBeUndefined();

    // The right page's press was slower than the whole send on the left.
    await expect(right.send(CONVERSATION, "Hello", undefined, undefined, { startedAt: pressedOnTheRight })).resolves.toEqual({
      status: "sent",
      messageId: 901,
      queued: true,
    });
    expect(held).toHaveLength(1);

    // A press after that confirmation is the user sending the same words again.
    clock += 60_000;
    // This press happens at 61025, after the confirmation at 1025, so the same words get a new
    // client id and a second request.
    const again = right.send(CONVERSATION, "Hello");
    await nextArrival();
    held[1]!.answer.resolve(CONFIRMED);
    await again;
    expect(new Set(postedIds()).size).toBe(2);
  });

  it("a page's restored draft is answered from its record's own note, whatever the other page confirmed there since", async () => {
    let clock = 1_000;
    const lock = new MemoryPageLock();
    const [a, b] = [new MobileTextSender(fixture.api, { lock, now: () => clock }), new MobileTextSender(fixture.api, { lock, now: () => clock })];
    // Page A sends X; the connection breaks after the server took it.
    const x = observe(a.send(CONVERSATION, "Hello"));
    await nextArrival();
    // The send fails without a clear answer, so the record stays in storage, where the other page
    // can find it.
    held[0]!.answer.resolve(DROPPED);
    await failureOf(x.promise);
    // Page B opens the conversation: X is restored into its composer.
    const restored = await b.pending(CONVERSATION);
    expect(restored).toMatchObject({ text: "Hello" });
    // Page A presses X again: the repeat is confirmed.
    clock += 1_000;
    const repeat = a.send(CONVERSATION, "Hello");
    await nextArrival();
    held[1]!.answer.resolve([200, { status: "sent", messageId: 901, repeated: true }]);
    await expect(repeat).resolves.toMatchObject({ status: "sent", messageId: 901 });
    // Page A sends Y, confirmed too.
    clock += 1_000;
    const y = a.send(CONVERSATION, "Another");
    await nextArrival();
    held[2]!.answer.resolve([200, { status: "sent", messageId: 902 }]);
    await y;
    // Page B presses X: answered from X's note, nothing sent.
    clock += 1_000;
    // X was confirmed at 2000 and Y at 3000, while this press comes at 4000. By time alone it
    // would be a new message; the restored client id is what leads to the note of X, even with the
    // newer one of Y beside it.
    await expect(b.send(CONVERSATION, "Hello", undefined, undefined, { restoredClientId: restored!.clientId })).resolves.toMatchObject({
      status: "sent",
      messageId: 901,
    });
    expect(held).toHaveLength(3);
    // X was posted twice under one id, then Y under another. The last press of X adds no fourth
    // entry.
    expect(postedIds()).toEqual([restored!.clientId, restored!.clientId, expect.not.stringMatching(restored!.clientId)]);
  });

  it("a confirmation deletes only its own record, not the one another page has put in its place", async () => {
    const [left] = twoPages();
    const first = left.send(CONVERSATION, "Hello");
    await nextArrival();
    const replacement: PendingText = { text: "Another", clientId: "from-another-tab" };
    // Written straight to storage while the first request is still unanswered, as if another page
    // had replaced the record.
    fixture.storage.values.set(key(), JSON.stringify(replacement));
    held[0]!.answer.resolve(CONFIRMED);
    await first;
    // The sent record and the stored one differ in client id, so the confirmation must leave the
    // stored one alone.
    expect(stored()).toEqual(replacement);
  });

  it("a lock held too long ends the send after its bounded wait, with nothing written or sent", async () => {
    const lock = new MemoryPageLock();
    const [sender] = twoPages(lock);
    const release = deferred();
    // Another page holds the record's lock and does not let go.
    const stuck = lock.withLock(key(), RECORD_LOCK_WAIT_MS, () => release.promise);
    // Only these two timer functions are faked, since the wait for the lock is what the test steps
    // through; other clocks and the network go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sending = observe(sender.send(CONVERSATION, "Hello"));
    // One millisecond short of the limit the send must still be waiting; the next millisecond ends
    // it. Together the two steps pin the exact length of the wait.
    await vi.advanceTimersByTimeAsync(RECORD_LOCK_WAIT_MS - 1);
    expect(sending.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await failureOf(sending.promise);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ statusCode: 409, message: SEND_LOCK_BUSY });
    expect(stored()).toBeUndefined();
    expect(held).toEqual([]);

    // The lock has to be given back before the next send, or that one would run into the same
    // wait.
    release.resolve();
    await stuck;
    vi.useRealTimers();
    // Once the lock is free again, sending works as usual.
    const again = sender.send(CONVERSATION, "Hello");
    await nextArrival();
    held[0]!.answer.resolve(CONFIRMED);
    await expect(again).resolves.toMatchObject({ status: "sent" });
  });
});

describe("giving up a failed record", () => {
  // Leaves a failed record in storage and returns its client id. It answers held[0], so it must
  // come before any other request of the test. A failed status resolves the send instead of
  // rejecting it, and the record is kept, which is why it can be read afterwards.
  async function failedOnce(sender: MobileTextSender): Promise<string> {
    const first = sender.send(CONVERSATION, "Hello");
    await nextArrival();
    held[0]!.answer.resolve([200, { status: "failed", error: "渠道拒绝投递" }]);
    await expect(first).resolves.toMatchObject({ status: "failed" });
    return stored()!.clientId;
  }

  it("deletes the record that still holds the failed client id, after which the conversation sends again", async () => {
    const sender = new MobileTextSender(fixture.api);
    const clientId = await failedOnce(sender);
    expect(sender.outcome(clientId)).toEqual({ kind: "failed" });
    // The failed record still blocks the conversation for other messages. This send is turned down
    // before it posts, so held[1] further down belongs to the send after the discard.
    await expect(sender.send(CONVERSATION, "Another")).rejects.toMatchObject({ statusCode: 409, message: OTHER_MESSAGE_PENDING });

    await expect(sender.discard(CONVERSATION, clientId)).resolves.toBe("discarded");
    expect(stored()).toBeUndefined();
    expect(sender.outcome(clientId)).toEqual({ kind: "discarded" });
    const next = sender.send(CONVERSATION, "Another");
    await nextArrival();
    held[1]!.answer.resolve(CONFIRMED);
    await expect(next).resolves.toMatchObject({ status: "sent" });
  });

  it("leaves a record that another page replaced in the meantime", async () => {
    const sender = new MobileTextSender(fixture.api);
    const clientId = await failedOnce(sender);
    const replacement: PendingText = { text: "Hello", clientId: "from-another-tab" };
    fixture.storage.values.set(key(), JSON.stringify(replacement));
    // The words are the same, but the client id is not. Discarding goes by the id, so the other
    // page's record survives.
    await expect(sender.discard(CONVERSATION, clientId)).resolves.toBe("changed");
    expect(stored()).toEqual(replacement);
  });

  it("deletes nothing while a send of the conversation runs in this page", async () => {
    const sender = new MobileTextSender(fixture.api);
    const clientId = await failedOnce(sender);
    const repeat = sender.send(CONVERSATION, "Hello");
    await nextArrival();
    expect(sender.outcome(clientId)).toEqual({ kind: "sending" });
    // The answer comes while the request is still held open, so discard does not wait for the
    // running send. Deleting now would drop the record of a message that may yet go out.
    await expect(sender.discard(CONVERSATION, clientId)).resolves.toBe("busy");
    expect(stored()?.clientId).toBe(clientId);
    held[1]!.answer.resolve([200, { status: "failed", error: "渠道拒绝投递" }]);
    await repeat;
  });
});
