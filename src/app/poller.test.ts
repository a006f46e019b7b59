// The poll pass and its timer, against the scripted transport.

import type { JsonObject } from "../api/server_objects";
import { CONNECTION_FAILED, CONVERSATION_UNAVAILABLE } from "./workbench_constants";
import { REFRESH_INTERVAL_MS } from "./poller";
import { MARKED_UNREAD } from "./read_state";
import { SESSION_EXPIRED } from "./session_store";
import { fakeAppTimers, restoreAppTimers } from "./testing/app_timers";
import { startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";

/**
 * Drives the poll loop with fake time and scripted answers, and checks when passes start, what
 * they change and which notice they leave. Signing in already runs one pass, so request counts
 * start at one; opening a conversation runs another, which asks for the inbox and then that
 * conversation's history. Tests either let the timer expire through nextTick or hold a route,
 * change the state while the pass waits, and then release it. Counting inbox requests without
 * advancing the clock tells a pass that follows at once from one started by the timer.
 */
const INBOX = "/api/mobile/inbox";
const HISTORY_A = "/api/mobile/conversations/11/messages";
const HISTORY_B = "/api/mobile/conversations/22/messages";
const READ_STATE_A = "/api/mobile/conversations/11/read-state";

const WORKSPACE_USER: JsonObject = { id: 101, name: "林晓", role: "admin", workspaceKey: "lanwan-east", clientType: "mobile" };

/**
 * The id is a string here and a number in conversationB, so both forms pass through the code. The
 * message times, 300 and 200, put A ahead of B in the sorted list, which tests taking
 * conversations by position rely on.
 */
const conversationA = (): JsonObject => ({ id: "11", name: "Anna", owner: "林晓", unread: 0, messages: [{ id: "a1", from: "customer", timestamp: 300 }] });
const conversationB = (): JsonObject => ({ id: 22, name: "Bao", owner: "林晓", unread: 0, messages: [{ id: "b1", from: "customer", timestamp: 200 }] });

let f: WorkbenchUnderTest;

beforeEach(async () => {
  fakeAppTimers();
  f = await startWorkbench();
});

afterEach(() => restoreAppTimers(f));

/**
 * A later call for the same method and path takes the place of the earlier one, which is how a
 * test changes the server's answer between passes.
 */
function answer(path: string, body: unknown, status = 200, method = "GET"): void {
  f.transport.on(method, path, { status, body });
}

const signIn = () => f.signIn(WORKSPACE_USER);
const inboxRequests = () => f.transport.requestsTo(INBOX);

/** Lets the poll timer expire and waits for the passes it starts. */
async function nextTick(): Promise<void> {
  // Moves the clock by just one interval, so an armed timer fires once; settling afterwards lets
  // the requests and state changes of that pass finish.
  vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
  await f.settled();
}

describe("scheduling", () => {
  it("polls every 5 seconds, sending back the last revision", async () => {
    answer(INBOX, { conversations: [conversationA()], savedAt: 1001 });
    await signIn();
    expect(inboxRequests()).toHaveLength(1);
    // No list has been received yet, so there is no revision to send back.
    expect(inboxRequests()[0]!.headers["x-inbox-revision"]).toBeUndefined();

    // One millisecond short of the interval must start nothing; the single millisecond added below
    // makes the timer due.
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS - 1);
    await f.settled();
    expect(inboxRequests()).toHaveLength(1);

    vi.advanceTimersByTime(1);
    await f.settled();
    expect(inboxRequests()).toHaveLength(2);
    expect(inboxRequests()[1]!.headers["x-inbox-revision"]).toBe("1001");
    // The pass must arm the timer again when it ends, or polling would stop after one tick.
    expect(f.state.refreshTimer).toBeDefined();
  });

  it.each([
    ["a 20-digit number", "18446744073709551615"],
    ["2^60, which a double holds but prints otherwise", "1152921504606846976"],
    ["a text", "2024-05-07T00:00:00.123456Z"],
  ])("sends back a revision that is %s with the server's own digits", async (_case, revision) => {
    // An all-digit revision is given as a BigInt, because a number would already lose digits in
    // the test itself: 18446744073709551615 would print as 18446744073709552000. The timestamp
    // text does not match the pattern and stays a string.
    answer(INBOX, { conversations: [conversationA()], savedAt: /^\d+$/.test(revision) ? BigInt(revision) : revision });
    await signIn();
    expect(f.state.inboxRevision).toBe(revision);
    await nextTick();
    expect(inboxRequests()[1]!.headers["x-inbox-revision"]).toBe(revision);
  });

  it("runs one pass per generation; a pass of an older generation neither applies, clears the newer mark nor arms the timer", async () => {
    // Numbers the answers, so the name and revision found in the state tell which pass supplied
    // them.
    let served = 0;
    f.transport.on("GET", INBOX, () => ({ body: { conversations: [{ ...conversationA(), name: `served ${++served}` }], savedAt: `rev-${served}` } }));
    await signIn();
    const { state } = f;

    const oldHold = f.transport.hold("GET", INBOX);
    const oldPass = state._refresh();
    await oldHold.reached;
    // Two more calls while the first pass is held must start nothing, so the count stays at two:
    // sign-in's request and the held one.
    await state._refresh();
    await state._refresh();
    expect(inboxRequests()).toHaveLength(2);

    // The reset begins a new generation while the old request is still open, so the next call may
    // start its own pass beside it.
    state.setState(() => state._resetWorkbench());
    const newHold = f.transport.hold("GET", INBOX);
    const newPass = state._refresh();
    await newHold.reached;
    expect(state.refreshingGeneration).toBe(state.generation);

    oldHold.release();
    await oldPass;
    // The old pass must leave the mark alone. If it cleared the newer generation's mark, another
    // call could start a second pass beside the one still running.
    expect(state.refreshingGeneration).toBe(state.generation);
    // A timer armed by the old pass would start a second polling loop next to the new
    // generation's.
    expect(state.refreshTimer).toBeUndefined();
    expect(state.conversations).toEqual([]);
    expect(state.inboxRevision).toBe("");
    // Confirms that the mark still works: with the new pass held, this call adds no request to
    // sign-in's, the old pass's and the new pass's.
    await state._refresh();
    expect(inboxRequests()).toHaveLength(3);

    newHold.release();
    await newPass;
    expect(state.refreshingGeneration).toBeUndefined();
    expect(state.conversations.map((c) => c["name"])).toEqual(["served 3"]); // answered last, after the old pass had its answer
    expect(state.refreshTimer).toBeDefined();
  });

  it("stops in the background: the timer is cancelled, a pass in flight arms nothing, coming back polls at once", async () => {
    answer(INBOX, { conversations: [], savedAt: "r" });
    await signIn();
    const { state } = f;
    const { lifecycle } = f.ports;
    expect(state.refreshTimer).toBeDefined();

    lifecycle.change("paused");
    expect(state.refreshTimer).toBeUndefined();
    // Four intervals pass without a request, so the count is still sign-in's one.
    vi.advanceTimersByTime(4 * REFRESH_INTERVAL_MS);
    await f.settled();
    expect(inboxRequests()).toHaveLength(1);

    lifecycle.change("resumed");
    // The clock is not advanced here, so the second request comes from resuming and not from a
    // timer.
    await f.settled();
    expect(inboxRequests()).toHaveLength(2);

    const hold = f.transport.hold("GET", INBOX);
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    await hold.reached;
    // The app goes to the background while the third request is open. That pass may finish, but it
    // must check the lifecycle before arming, or polling would continue in the background.
    lifecycle.change("hidden");
    hold.release();
    await f.settled();
    expect(state.refreshTimer).toBeUndefined();
    vi.advanceTimersByTime(4 * REFRESH_INTERVAL_MS);
    await f.settled();
    expect(inboxRequests()).toHaveLength(3);
  });
});

describe("the inbox answer", () => {
  it("lists conversations with an id, most recent activity first, and empties the notice", async () => {
    // The first pass fails, which leaves a notice for the next list to empty.
    answer(INBOX, { error: "网关错误" }, 502);
    await signIn();
    expect(f.state.notice).toBe(CONNECTION_FAILED);
    // Entries with a missing or empty id are dropped. The other two carry their times in different
    // forms: the text is 1704067200000 in milliseconds, less than 1715038200000, so "new" comes
    // before "old".
    answer(INBOX, {
      conversations: [
        { id: "old", updatedAt: "2024-01-01T00:00:00Z" },
        { name: "no id" },
        { id: "", messages: [{ timestamp: 999 }] },
        { id: "new", messages: [{ timestamp: 1715038200000 }] },
      ],
      savedAt: "rev-1",
    });
    await nextTick();
    expect(f.state.conversations.map((c) => c["id"])).toEqual(["new", "old"]);
    expect(f.state.inboxRevision).toBe("rev-1");
    expect(f.state.notice).toBe("");
  });

  // Each of these answers names "rev-2" without a usable list. Storing that revision would tell
  // the server that the client holds a list it never received.
  it.each<[string, JsonObject]>([
    ["no conversations member", { savedAt: "rev-2" }],
    ["a null list", { conversations: null, savedAt: "rev-2" }],
    ["an object instead of a list", { conversations: { 0: { id: 5 } }, savedAt: "rev-2" }],
  ])("with %s keeps the list, the revision and the notice, and draws nothing", async (_case, unchanged) => {
    answer(INBOX, { conversations: [conversationA(), conversationB()], savedAt: "rev-1" });
    await signIn();
    const { state } = f;
    // A failed pass leaves its notice.
    answer(INBOX, { error: "网关错误" }, 502);
    await nextTick();
    expect(state.notice).toBe(CONNECTION_FAILED);
    // Kept to compare by identity: an equal but rebuilt list would also count as a change.
    const list = state.conversations;
    let draws = 0;
    // Subscribed after the failed pass, so that only draws caused by the unchanged answer are
    // counted.
    state.subscribe(() => draws++);

    answer(INBOX, unchanged);
    await nextTick();
    // Index 2 is the third request, after sign-in's and the failed one; the failure in between
    // must not have lost "rev-1".
    expect(inboxRequests()[2]!.headers["x-inbox-revision"]).toBe("rev-1");
    expect(state.conversations).toBe(list);
    expect(state.inboxRevision).toBe("rev-1");
    expect(state.notice).toBe(CONNECTION_FAILED);
    expect(draws).toBe(0);
  });

  it("keeps the notice of an open conversation", async () => {
    answer(INBOX, { conversations: [conversationA()], savedAt: "rev-1" });
    answer(HISTORY_A, { messages: [] });
    answer(READ_STATE_A, { unread: 1 }, 200, "POST");
    await signIn();
    await f.open("11");
    await f.state._markUnread();
    expect(f.state.notice).toBe(MARKED_UNREAD);
    await nextTick();
    // The requests are sign-in's, the one from opening the conversation and the tick's. The last
    // one brought a full list, which empties the notice when no conversation is open but must
    // leave it alone here.
    expect(inboxRequests()).toHaveLength(3);
    expect(f.state.notice).toBe(MARKED_UNREAD);
  });
});

describe("a failed pass", () => {
  // The 502 shows the general connection text in place of the server's message, while the 429
  // shows the server's own words.
  it.each<[string, { status: number; body: unknown }, string]>([
    ["a server error", { status: 502, body: { error: "网关错误" } }, CONNECTION_FAILED],
    ["a refusal with the server's text", { status: 429, body: { error: "请求过于频繁" } }, "请求过于频繁"],
  ])("after %s shows the notice and still arms the timer; the next list clears it", async (_case, failure, notice) => {
    answer(INBOX, failure.body, failure.status);
    await signIn();
    expect(f.state.notice).toBe(notice);
    expect(f.state.refreshTimer).toBeDefined();

    answer(INBOX, { conversations: [conversationA()], savedAt: "rev-1" });
    await nextTick();
    expect(f.state.notice).toBe("");
    expect(f.state.conversations).toHaveLength(1);
  });

  it("with 401 signs out and polls no more", async () => {
    answer(INBOX, { conversations: [conversationA()], savedAt: "rev-1" });
    await signIn();
    answer(INBOX, { error: "登录已过期" }, 401);
    await nextTick();
    expect(f.state.signedIn).toBe(false);
    expect(f.state.notice).toBe(SESSION_EXPIRED);
    expect(f.state.refreshTimer).toBeUndefined();
    vi.advanceTimersByTime(4 * REFRESH_INTERVAL_MS);
    await f.settled();
    // Sign-in's request and the one answered 401 are all there is; the four intervals after
    // signing out add none.
    expect(inboxRequests()).toHaveLength(2);
  });

  it("with 404 for the open conversation's history closes it, then polls the inbox at once", async () => {
    answer(INBOX, { conversations: [conversationA()], savedAt: "rev-1" });
    await signIn();
    // The inbox has not changed since: no list, so nothing clears the notice.
    answer(INBOX, { savedAt: "rev-1" });
    answer(HISTORY_A, { error: "会话不存在或无权查看" }, 404);
    // Opening starts a pass whose inbox request succeeds and whose history request then meets the
    // 404.
    f.state._openChat(f.state.conversations[0]!);
    await f.settled();
    expect(f.state.conversation).toBeUndefined();
    expect(f.state.notice).toBe(CONVERSATION_UNAVAILABLE);
    // Time has not moved since the conversation was opened, so the third request is the pass that
    // follows directly on the closing.
    expect(inboxRequests()).toHaveLength(3);
    expect(f.state.refreshTimer).toBeDefined();
  });

  it("with 404 keeps its notice through the pass that follows at once, though the inbox changed; the next pass empties it", async () => {
    answer(INBOX, { conversations: [conversationA()], savedAt: "rev-1" });
    await signIn();
    // From now on every inbox answer brings a changed list.
    let revision = 1;
    // The first answer from this handler is "rev-2", since the counter starts at 1 and is raised
    // before use. The pass that meets the 404 gets "rev-2", the one right after it "rev-3" and the
    // timer's "rev-4".
    f.transport.on("GET", INBOX, () => ({ body: { conversations: [conversationA()], savedAt: `rev-${++revision}` } }));
    answer(HISTORY_A, { error: "会话不存在或无权查看" }, 404);
    f.state._openChat(f.state.conversations[0]!);
    await f.settled();
    expect(f.state.conversation).toBeUndefined();
    // Sign-in, the pass that met the 404, and the one that followed at once with a new list.
    expect(inboxRequests()).toHaveLength(3);
    expect(f.state.inboxRevision).toBe("rev-3");
    // A new list normally empties the notice when no conversation is open. This pass has to spare
    // it, or the user would never see why the conversation closed.
    expect(f.state.notice).toBe(CONVERSATION_UNAVAILABLE);

    await nextTick();
    expect(f.state.inboxRevision).toBe("rev-4");
    expect(f.state.notice).toBe("");
  });
});

describe("opening another conversation while a pass waits", () => {
  it.each([
    ["for the inbox", INBOX],
    ["for the old conversation's history", HISTORY_A],
  ])("%s: the old history is not merged and a pass for the new one starts at once", async (_case, heldRoute) => {
    answer(INBOX, { conversations: [conversationA(), conversationB()], savedAt: "rev-1" });
    answer(HISTORY_A, { messages: [{ id: "a-old-history", timestamp: 1 }] });
    answer(HISTORY_B, { messages: [{ id: "b-history", timestamp: 2 }], hasMore: true, nextBeforeTimestamp: 2, nextBeforeMessageId: "b-history" });
    await signIn();
    const { state } = f;
    // A comes first because its message is the more recent, 300 against 200.
    const [a, b] = state.conversations;
    // Holding the inbox stops the pass before it asks for any history; holding A's history stops
    // it after that request has gone out. Both points need their own check that A is still the
    // open conversation.
    const hold = f.transport.hold("GET", heldRoute);
    state._openChat(a!);
    await hold.reached;

    state._openChat(b!);
    // Sign-in's pass and A's: B's call found a pass running and started none.
    expect(inboxRequests()).toHaveLength(2);
    hold.release();
    await f.settled();

    expect(state.conversation).toBe(b);
    // "b1" comes with the inbox entry and "b-history" from B's history request. A's late answer,
    // "a-old-history", must not appear among them.
    expect([...state.messages.keys()]).toEqual(["b1", "b-history"]);
    expect(state.nextBeforeMessageId).toBe("b-history");
    expect(f.transport.requestsTo(HISTORY_B)).toHaveLength(1);
    // A pass held at the inbox finds B open when it goes on, so it never asks for A's history.
    // Held at the history route, that one request had already been sent.
    expect(f.transport.requestsTo(HISTORY_A)).toHaveLength(heldRoute === HISTORY_A ? 1 : 0);
    // The pass that followed at once, for B.
    expect(inboxRequests()).toHaveLength(3);
    expect(state.refreshTimer).toBeDefined();
  });

  it("going back to the inbox during a pass polls the inbox at once", async () => {
    answer(INBOX, { conversations: [conversationA()], savedAt: "rev-1" });
    answer(HISTORY_A, { messages: [] });
    await signIn();
    const hold = f.transport.hold("GET", HISTORY_A);
    f.state._openChat(f.state.conversations[0]!);
    await hold.reached;
    f.state._backToInbox();
    hold.release();
    await f.settled();
    // The history answer arrives after the conversation was left, so nothing from it may be kept.
    expect(f.state.messages.size).toBe(0);
    // Sign-in's pass, the one for the opened conversation and the one that follows directly once
    // the held pass ends, with no interval elapsed.
    expect(inboxRequests()).toHaveLength(3);
  });
});
