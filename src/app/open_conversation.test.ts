// The open conversation: history merging, the cursor, following the end,
// read and unread marking, older history and the pages' history loader,
// against the scripted transport.

import { ApiError } from "../api/mobile_api";
import type { JsonObject } from "../api/server_objects";
import { CONNECTION_FAILED } from "./workbench_constants";
import { REFRESH_INTERVAL_MS } from "./poller";
import { MARKED_UNREAD, READ_STATE_CONFLICT } from "./read_state";
import { fakeAppTimers, restoreAppTimers } from "./testing/app_timers";
import type { ScriptedAnswer } from "../platform/testing/fake_transport";
import { startWorkbench, type FakeMessageList, type RecordedRequest, type WorkbenchUnderTest } from "./testing/workbench_under_test";

/**
 * Routes are written without a query and serve both scripting and lookups. The 11 in the paths
 * below has to match the default id in conversation(); a test that opens another id must script
 * that id's own routes.
 */
const INBOX = "GET /api/mobile/inbox";
const HISTORY = "GET /api/mobile/conversations/11/messages";
const READ_STATE = "POST /api/mobile/conversations/11/read-state";

const WORKSPACE_USER: JsonObject = { id: 101, name: "林晓", role: "admin", workspaceKey: "lanwan-east", clientType: "mobile" };

/**
 * Ownership is matched by name in these tests: this user counts as owner where a conversation's
 * "owner" holds the same text, as in the read marking table.
 */
const SALES_USER: JsonObject = { id: 103, name: "陈星", role: "sales", workspaceKey: "lanwan-east" };
/**
 * Has no workspaceKey. Paired with a conversation of the same owner name, it shows that the
 * missing key alone is enough to stop read marking.
 */
const LEGACY_USER: JsonObject = { id: 105, name: "赵云帆", role: "sales" };

/**
 * Builds a fresh object and a fresh message list on each call. That matters because a read-state
 * answer is copied into the open conversation in place, so a shared constant would carry changes
 * from one test to the next. The defaults, unread 2 and readVersion 3, are why the first report in
 * many tests expects version 3.
 */
function conversation(overrides: JsonObject = {}): JsonObject {
  return {
    id: "11",
    name: "Anna",
    owner: "林晓",
    unread: 2,
    readVersion: 3,
    messages: [{ id: "m1", from: "customer", text: "在吗", timestamp: 100 }],
    ...overrides,
  };
}

let f: WorkbenchUnderTest;

beforeEach(async () => {
  // The clock is faked before the workbench starts, so timers set while it starts are already ones
  // that advancing the fake clock can fire.
  fakeAppTimers();
  // Frames run when the test runs them, so it sees when the list is moved.
  f = await startWorkbench({ manualFrames: true });
});

// The arrow reads f when the hook runs; passing f directly here would read it at registration,
// before beforeEach has assigned it.
afterEach(() => restoreAppTimers(f));

function json(body: unknown, status = 200): ScriptedAnswer {
  return { status, body };
}

/** "METHOD /path" (path without its query). */
function parts(route: string): [string, string] {
  // Relies on exactly one space in the route: "GET /api/mobile/inbox" gives "GET" and
  // "/api/mobile/inbox". Anything after a second space would be silently lost, so ids with spaces
  // have to be written encoded.
  const [method, path] = route.split(" ");
  return [method!, path!];
}

/** Scripts the answer to a route: fixed, or made for each request. */
function answer(route: string, scripted: ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer)): void {
  // Scripting a route again replaces its earlier answer, which is how tests change what the next
  // pass receives. A function is asked at each request, so it can look at the query or at
  // variables that the test moves on.
  f.transport.on(...parts(route), scripted);
}

/** Holds the requests to a route that arrive until the test releases them. */
const holdRoute = (route: string) => f.transport.hold(...parts(route));

/**
 * Looks up by path first and then by method. The recorded path still carries its query, so tests
 * can check the cursor on it; they take index 0 as the oldest request and at(-1) as the latest.
 */
function requestsTo(route: string): RecordedRequest[] {
  const [method, path] = parts(route);
  return f.transport.requestsTo(path).filter((request) => request.method === method);
}

/** Signs in with an inbox of one conversation and opens it; waits for the first pass. */
async function openConversation(
  history: JsonObject,
  { user = WORKSPACE_USER, open = conversation() }: { user?: JsonObject; open?: JsonObject } = {},
): Promise<JsonObject> {
  // All three answers are scripted before signing in, because opening sets off a history request
  // and, when something is unread, a read-state request too. The success answer moves the version
  // from the default 3 to 4, the number that later requests are expected to send.
  answer(INBOX, json({ conversations: [open], savedAt: "rev-1" }));
  answer(HISTORY, json(history));
  answer(READ_STATE, json({ unread: 0, readVersion: 4 }));
  await f.signIn(user);
  f.state._openChat(open);
  await f.settled();
  // Returns the very object that was opened. Read-state answers are written into it, so a test can
  // check "unread" and "readVersion" on it directly.
  return open;
}

async function nextTick(): Promise<void> {
  // Advancing the clock only starts the pass; its requests finish asynchronously, so settled() is
  // needed before looking at the results. Tests that want a request still in flight advance the
  // clock themselves and do not settle.
  vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
  await f.settled();
}

describe("opening and merging", () => {
  it("shows the conversation's own messages at once, clears the composer, then merges history by key in place", async () => {
    answer(INBOX, json({ conversations: [], savedAt: "rev-1" }));
    answer(READ_STATE, json({ unread: 0 }));
    // Another conversation is open before: a draft typed, a message quoted, and a notice of its failed history.
    answer("GET /api/mobile/conversations/10/messages", json({ error: "网关错误" }, 502));
    await f.signIn(WORKSPACE_USER);
    const { state } = f;
    state._openChat(conversation({ id: "10", unread: 0, messages: [{ id: "stale", from: "customer", timestamp: 90 }] }));
    await f.settled();
    state.draft.text = "未发出的草稿";
    state._quote(state.messages.get("stale"));
    expect(state).toMatchObject({ notice: CONNECTION_FAILED, quoting: { id: "stale" } });
    // The hold is in place before the conversation opens, so the checks that follow see the screen
    // as it is before any history has arrived.
    const hold = holdRoute(HISTORY);
    // Covers each way a message gets its key. m1 is known and is replaced in place; the second has
    // no id and falls back to clientId "c-9"; an empty id drops the message even though it has a
    // clientId; no key at all drops it too; the number 7 becomes the text "7". m0 is missing from
    // this answer and still stays, which gives m0, m1, c-9, 7.
    answer(HISTORY, json({
      messages: [
        { id: "m1", from: "customer", text: "在吗（已编辑）", timestamp: 100 },
        { clientId: "c-9", from: "mine", text: "发送中", timestamp: 150 },
        { id: "", clientId: "c-dropped", timestamp: 160 },
        { text: "no key" },
        { id: 7, text: "number id", timestamp: 170 },
      ],
    }));
    const open = conversation({ messages: [{ id: "m0", timestamp: 50 }, { id: "m1", text: "在吗", timestamp: 100 }] });
    state._openChat(open);

    expect(state.conversation).toBe(open);
    expect([...state.messages.keys()]).toEqual(["m0", "m1"]);
    expect(state).toMatchObject({ notice: "", quoting: undefined, historyLoaded: false });
    expect(state.draft.text).toBe("");

    await hold.reached;
    hold.release();
    await f.settled();
    expect([...state.messages.keys()]).toEqual(["m0", "m1", "c-9", "7"]);
    expect(state.messages.get("m1")!["text"]).toBe("在吗（已编辑）");
    expect(state.historyLoaded).toBe(true);
    expect(requestsTo(HISTORY)[0]!.path).toBe("/api/mobile/conversations/11/messages?limit=50");
  });

  it("encodes the conversation id in the history path", () => {
    // The id is encoded as one path segment, so its slash and question mark cannot split the path
    // or start a query, and ü becomes its two UTF-8 bytes. The result has no leading slash, while
    // recorded request paths do have one.
    expect(f.state._historyPath({ id: "a/b ü?" })).toBe("api/mobile/conversations/a%2Fb%20%C3%BC%3F/messages?limit=50");
  });
});

describe("the cursor", () => {
  // Columns: case name, cursor members of the answer, expected time, expected message id. Numbers
  // are turned into text. Unless hasMore is the boolean true the time is emptied, while the
  // message id is kept, so the empty time is what says that nothing older can be loaded.
  it.each<[string, JsonObject, string, string]>([
    ["more to come", { hasMore: true, nextBeforeTimestamp: 1715038200, nextBeforeMessageId: 88 }, "1715038200", "88"],
    ["nothing more, even with a message id", { hasMore: false, nextBeforeTimestamp: "100", nextBeforeMessageId: "m1" }, "", "m1"],
    ["hasMore as a text", { hasMore: "true", nextBeforeTimestamp: "100", nextBeforeMessageId: "m1" }, "", "m1"],
    ["more, but no time", { hasMore: true, nextBeforeMessageId: "m1" }, "", "m1"],
    ["no cursor at all", {}, "", ""],
  ])("from the first history answer: %s", async (_case, cursor, timestamp, messageId) => {
    await openConversation({ messages: [], ...cursor });
    expect(f.state.nextBeforeTimestamp).toBe(timestamp);
    expect(f.state.nextBeforeMessageId).toBe(messageId);
  });

  it("is not moved by later passes, and without a time older history cannot be loaded", async () => {
    await openConversation({ messages: [], hasMore: false, nextBeforeMessageId: "m1" });
    // This answer offers a complete cursor, yet it must be ignored: takeHistory sets the cursor
    // only while historyLoaded is false, and the opening's answer has already made it true.
    // Otherwise each poll of the newest page would throw a reader of older pages back to the
    // start.
    answer(HISTORY, json({ messages: [], hasMore: true, nextBeforeTimestamp: 5, nextBeforeMessageId: "m0" }));
    await nextTick();
    expect([f.state.nextBeforeTimestamp, f.state.nextBeforeMessageId]).toEqual(["", "m1"]);

    await f.state._loadOlder();
    // Two requests are the opening's and the pass's; _loadOlder returned without sending a third.
    expect(requestsTo(HISTORY)).toHaveLength(2);
    expect(f.state.loadingOlder).toBe(false);
  });
});

describe("following the end of the list", () => {
  // Pins the limit at 80 pixels, exclusive: with an end of 1000, offset 921 is 79 away and
  // follows, offset 920 is 80 away and does not.
  it.each([
    [0, true],
    [79, true],
    [80, false],
    [600, false],
  ])("%i pixels from the end: following is %s", async (distance, follows) => {
    await openConversation({ messages: [] });
    const list = f.attachList();
    f.runFrames();
    // Forgets the jump that opening itself caused, so the final check sees just what the pass did.
    list.jumps.length = 0;
    list.maxOffset = 1000;
    list.offset = 1000 - distance;

    answer(HISTORY, json({ messages: [{ id: "m2", from: "customer", timestamp: 200 }] }));
    await nextTick();
    // The end moves away only after the pass has settled. A reader at offset 1000 is now 100
    // pixels from it, beyond the limit, and must still be taken there: the decision has to come
    // from the position before the new message was laid out.
    list.maxOffset = 1100; // the new message laid out
    f.runFrames();
    expect(list.jumps).toEqual(follows ? ["end"] : []);
  });

  it("opening scrolls to the end after the next frame, once a list is attached", async () => {
    answer(INBOX, json({ conversations: [] }));
    await f.signIn(WORKSPACE_USER);
    answer(HISTORY, json({ messages: [] }));
    f.state._openChat(conversation());
    const list = f.attachList();
    expect(list.jumps).toEqual([]);
    f.runFrames();
    expect(list.jumps).toEqual(["end"]);
  });
});

describe("new messages below a list scrolled up", () => {
  // m1 is also the conversation's own message, so the first history answer adds no key and the
  // count starts from 0. Opening with unread 0 keeps read marking out of these tests.
  const firstPage = { messages: [{ id: "m1", from: "customer", timestamp: 100 }] };
  const customer = (id: string, timestamp: number) => ({ id, from: "customer", text: id, timestamp });

  /** Opens the conversation with a list attached and scrolled `distance` pixels above its end. */
  async function readingAbove(distance: number): Promise<FakeMessageList> {
    await openConversation(firstPage, { open: conversation({ unread: 0 }) });
    const list = f.attachList();
    f.runFrames();
    list.jumps.length = 0;
    list.maxOffset = 2000;
    list.offset = 2000 - distance;
    return list;
  }

  it("counts the keys each pass adds while the reader is up the list, and never moves it", async () => {
    const list = await readingAbove(600);
    // One message edited in place and two new ones: two arrived.
    answer(HISTORY, json({ messages: [{ ...customer("m1", 100), text: "已编辑" }, customer("m2", 200), customer("m3", 300)] }));
    await nextTick();
    expect(f.state.newMessageCount).toBe(2);
    // m2 and m3 are already known, so only m4 adds to the count: 2 + 1 = 3. Counts add up across
    // passes and go by new keys, not by the length of the answer.
    answer(HISTORY, json({ messages: [customer("m2", 200), customer("m3", 300), customer("m4", 400)] }));
    await nextTick();
    expect(f.state.newMessageCount).toBe(3);
    f.runFrames();
    expect(list.jumps).toEqual([]);
    expect(list.offset).toBe(1400);
  });

  // The same limit as for following, seen from the other side: offset 1921 of 2000 is 79 pixels
  // away and clears the count, 1920 is exactly 80 away and leaves the 2 messages counted.
  it.each([
    ["reaches the end", 2000, 0],
    ["comes within 80 pixels of it", 1921, 0],
    ["stays 80 pixels above it", 1920, 2],
  ])("is cleared when the reader %s", async (_case, offset, left) => {
    const list = await readingAbove(600);
    answer(HISTORY, json({ messages: [customer("m2", 200), customer("m3", 300)] }));
    await nextTick();
    expect(f.state.newMessageCount).toBe(2);
    list.offset = offset;
    f.state.messageScroll.didScroll();
    expect(f.state.newMessageCount).toBe(left);
  });

  it("stays 0 while the list follows the end, and the pass takes it there", async () => {
    // 40 pixels is inside the limit, so takeHistory is told the reader is near the end and sets
    // the count to 0 rather than adding the one new message.
    const list = await readingAbove(40);
    answer(HISTORY, json({ messages: [customer("m2", 200)] }));
    await nextTick();
    expect(f.state.newMessageCount).toBe(0);
    f.runFrames();
    expect(list.jumps).toEqual(["end"]);
  });

  it("does not count the first history answer as arrivals, even when the reader scrolled up before it came", async () => {
    answer(INBOX, json({ conversations: [conversation({ unread: 0 })] }));
    await f.signIn(WORKSPACE_USER);
    const hold = holdRoute(HISTORY);
    answer(HISTORY, json({ messages: [customer("m0", 50), customer("m1", 100), customer("m2", 200)] }));
    f.state._openChat(conversation({ unread: 0 }));
    const list = f.attachList();
    list.maxOffset = 2000;
    // The reader is 2000 pixels above the end when the first answer lands. It brings two unknown
    // keys, m0 and m2, which would count as 2 if the first answer were treated like a later one.
    list.offset = 0;
    await hold.reached;
    hold.release();
    await f.settled();
    expect(f.state.historyLoaded).toBe(true);
    expect(f.state.newMessageCount).toBe(0);
  });

  it("the button's operation jumps to the end at once and forgets the count", async () => {
    const list = await readingAbove(600);
    answer(HISTORY, json({ messages: [customer("m2", 200)] }));
    await nextTick();
    expect(f.state.newMessageCount).toBe(1);
    f.state._showNewest();
    // No frame has been run since the call, so the jump must happen directly within _showNewest,
    // unlike the one on opening, which waits for a frame.
    expect(list.jumps).toEqual(["end"]);
    expect(f.state.newMessageCount).toBe(0);
  });

  // The ways out are wrapped in functions because the table is built before beforeEach has
  // assigned f; each runs inside its test.
  it.each([
    ["going back to the inbox", () => f.state._backToInbox()],
    ["opening another conversation", () => f.state._openChat(conversation({ id: "12", unread: 0 }))],
    ["a workbench reset", () => f.state.setState(() => f.state._resetWorkbench())],
  ])("is cleared by %s", async (_case, leave) => {
    await readingAbove(600);
    answer(HISTORY, json({ messages: [customer("m2", 200)] }));
    await nextTick();
    expect(f.state.newMessageCount).toBe(1);
    leave();
    expect(f.state.newMessageCount).toBe(0);
  });

  it("drops a pass's count when the conversation was left while its history was on the way", async () => {
    await readingAbove(600);
    const hold = holdRoute(HISTORY);
    answer(HISTORY, json({ messages: [customer("m2", 200)] }));
    // The clock is advanced without settling, so the pass is caught with its history request held.
    // Leaving disposes the open conversation, and takeHistory on a disposed one returns before it
    // merges or counts.
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    await hold.reached;
    f.state._backToInbox();
    hold.release();
    await f.settled();
    expect(f.state.newMessageCount).toBe(0);
  });
});

describe("automatic read marking", () => {
  // With an undefined id the member is left out altogether, as in an answer that never had one,
  // rather than being present with the value undefined.
  const customer = (id: string | undefined, timestamp: number): JsonObject => ({ ...(id === undefined ? {} : { id }), from: "customer", timestamp });
  const mine = (id: string, timestamp: number): JsonObject => ({ id, from: "mine", timestamp });
  // Ends with one of the user's own messages on purpose: the report has to name m3, the last
  // customer message, not m4, the last message.
  const history = [customer("m1", 100), mine("m2", 110), customer("m3", 120), mine("m4", 130)];

  // Columns: case, user, changes to the conversation, history, and the body expected, where
  // undefined means no request at all. The text "3" counts as unread but "2.0" does not, and a
  // null version is sent as 0. When the last customer message has no id, lastReadMessageId is left
  // out instead of falling back to the earlier m1.
  it.each<[string, JsonObject, JsonObject, JsonObject[], JsonObject | undefined]>([
    ["an admin, up to the last customer message", WORKSPACE_USER, {}, history, { unread: false, expectedReadVersion: 3, lastReadMessageId: "m3" }],
    ["a sales user on their own conversation", SALES_USER, { owner: "陈星" }, history, { unread: false, expectedReadVersion: 3, lastReadMessageId: "m3" }],
    ["unread as a text, no read version", WORKSPACE_USER, { unread: "3", readVersion: null }, history, { unread: false, expectedReadVersion: 0, lastReadMessageId: "m3" }],
    ["a last customer message without id", WORKSPACE_USER, {}, [customer("m1", 100), customer(undefined, 120)], { unread: false, expectedReadVersion: 3 }],
    ["a sales user on another owner's conversation", SALES_USER, { owner: "林晓" }, history, undefined],
    ["nothing unread", WORKSPACE_USER, { unread: 0 }, history, undefined],
    ["unread that is not a whole number", WORKSPACE_USER, { unread: "2.0" }, history, undefined],
    ["no customer message in the history", WORKSPACE_USER, {}, [mine("m2", 110)], undefined],
    ["a session without a project", LEGACY_USER, { owner: "赵云帆" }, history, undefined],
  ])("%s", async (_case, user, overrides, messages, expected) => {
    const open = await openConversation({ messages }, { user, open: conversation(overrides) });
    const sent = requestsTo(READ_STATE);
    if (expected === undefined) {
      expect(sent).toEqual([]);
      return;
    }
    expect(sent.map((request) => request.body)).toEqual([expected]);
    // The answer's members went into the open conversation, so the next pass has nothing to mark.
    expect(open).toMatchObject({ unread: 0, readVersion: 4 });
    await nextTick();
    expect(requestsTo(READ_STATE)).toHaveLength(1);
  });

  /** One poll pass while the conversation stays open: what reaches the server first, and what it then answers. */
  interface Pass {
    /** Messages that arrived since the last pass. */
    arrive?: JsonObject[];
    /** The unread count the inbox gives for the conversation in this pass. */
    unread: number;
    /** The read-state answer, when not a plain success. */
    answer?: JsonObject;
    /** The read-state body this pass sends; undefined: it sends none. */
    sends?: JsonObject;
  }

  it.each<[string, Pass[]]>([
    [
      "each customer message that arrives while it is open is marked read, once",
      [
        { unread: 2, sends: { unread: false, expectedReadVersion: 3, lastReadMessageId: "m1" } },
        { unread: 0 },
        { arrive: [customer("m2", 200)], unread: 1, sends: { unread: false, expectedReadVersion: 4, lastReadMessageId: "m2" } },
        { unread: 0 },
        { arrive: [mine("m3", 300), customer("m4", 400)], unread: 1, sends: { unread: false, expectedReadVersion: 5, lastReadMessageId: "m4" } },
        { unread: 0 },
      ],
    ],
    [
      "a count the inbox keeps stale sends nothing more, until a new customer message",
      [
        { unread: 2, sends: { unread: false, expectedReadVersion: 3, lastReadMessageId: "m1" } },
        { unread: 2 },
        { arrive: [mine("m2", 200)], unread: 2 },
        { arrive: [customer("m3", 300)], unread: 3, sends: { unread: false, expectedReadVersion: 4, lastReadMessageId: "m3" } },
        { unread: 3 },
      ],
    ],
    [
      "a report refused for a stale read version is made again with the version of the answer",
      [
        { unread: 2, answer: { conflict: true, readVersion: 9, unread: 2 }, sends: { unread: false, expectedReadVersion: 3, lastReadMessageId: "m1" } },
        { unread: 2, sends: { unread: false, expectedReadVersion: 9, lastReadMessageId: "m1" } },
        { unread: 2 },
      ],
    ],
  ])("%s", async (_case, passes) => {
    // The inbox hands out a new object for the conversation in every pass. Once it is open,
    // those carry a read version that is not the one to send back: the open object's is.
    const history: JsonObject[] = [customer("m1", 100)];
    let pass = passes[0]!;
    // Stands for the server's version and grows only when a report succeeds: from 3 the answers
    // carry 4, then 5. A pass with its own scripted answer, such as the conflict, leaves it as it
    // is.
    let readVersion = 3;
    let inboxReadVersion = readVersion;
    // Asked anew for each request, so it follows whichever pass is current. The revision is built
    // from the history length and the unread count, so it changes whenever one of them does
    // between two passes.
    answer(INBOX, () =>
      json({
        conversations: [conversation({ unread: pass.unread, readVersion: inboxReadVersion, messages: history.slice(-1) })],
        savedAt: `rev-${history.length}-${pass.unread}`,
      }),
    );
    answer(HISTORY, () => json({ messages: history }));
    answer(READ_STATE, () => json(pass.answer ?? { unread: 0, readVersion: ++readVersion }));
    await f.signIn(WORKSPACE_USER);
    const open = f.state.conversations[0]!;
    // Changed only after sign-in, so the object that gets opened still carries 3. From here on, a
    // report that took its version from the inbox would show up as 100.
    inboxReadVersion = 100;
    f.state._openChat(open);
    await f.settled();

    for (const [index, current] of passes.entries()) {
      // The first pass has already run as part of opening, so the loop only checks it. Later ones
      // first put their messages into the history and then let one interval go by.
      if (index > 0) {
        pass = current;
        history.push(...(current.arrive ?? []));
        await nextTick();
      }
      // Cuts off the reports that earlier passes were expected to send, leaving this pass's own.
      // In the first case, the fifth pass has two sending passes before it, so slice(2) leaves
      // just the report for m4. A surplus report fails in the pass that sent it.
      const sent = requestsTo(READ_STATE).slice(passes.slice(0, index).filter((earlier) => earlier.sends).length);
      expect(sent.map((request) => request.body), `pass ${index + 1}`).toEqual(current.sends ? [current.sends] : []);
    }
    expect(f.state.conversation).toBe(open);
  });

  it("encodes an odd conversation id, so it cannot reach another endpoint", async () => {
    const odd = conversation({ id: "11/../../logout?x=" });
    answer(INBOX, json({ conversations: [] }));
    answer("GET /api/mobile/conversations/11%2F..%2F..%2Flogout%3Fx%3D/messages", json({ messages: [{ id: "m1", from: "customer" }] }));
    answer("POST /api/mobile/conversations/11%2F..%2F..%2Flogout%3Fx%3D/read-state", json({ unread: 0 }));
    await f.signIn(WORKSPACE_USER);
    f.state._openChat(odd);
    await f.settled();
    expect(requestsTo("POST /api/logout")).toEqual([]);
    // The count went from 2 to 0 in the object itself, so the answer scripted for the encoded
    // read-state route did arrive.
    expect(odd["unread"]).toBe(0);
  });
});

describe("marking unread", () => {
  it("marks it, says so, and the passes leave it unread until it is opened again", async () => {
    const open = await openConversation({ messages: [{ id: "m1", from: "customer" }] });
    expect(requestsTo(READ_STATE)).toHaveLength(1);
    // The server decides the count: the 5 given here ends up in the conversation, whatever the
    // user's action might suggest.
    answer(READ_STATE, json({ unread: 5, conflict: false }));
    await f.state._markUnread();
    // Version 4 came with the automatic report made on opening and was copied into the
    // conversation, so the next request builds on it.
    expect(requestsTo(READ_STATE)[1]!.body).toEqual({ unread: true, expectedReadVersion: 4 });
    expect(f.state).toMatchObject({ markedUnread: true, notice: MARKED_UNREAD });
    expect(open["unread"]).toBe(5);

    await nextTick();
    expect(requestsTo(READ_STATE)).toHaveLength(2);

    answer(READ_STATE, json({ unread: 0 }));
    // Opening the same object again makes a new OpenConversation, whose markedUnread starts as
    // false. With 5 still unread, that leads to the third report.
    f.state._openChat(open);
    await f.settled();
    expect(f.state.markedUnread).toBe(false);
    expect(requestsTo(READ_STATE)).toHaveLength(3);
  });

  it("on a conflict keeps the mark as it was and asks to try again", async () => {
    const open = await openConversation({ messages: [] }, { open: conversation({ unread: 0 }) });
    // The answer's version is copied even though the mark was refused: with 9 now in the
    // conversation, another try no longer sends the outdated 3.
    answer(READ_STATE, json({ conflict: true, readVersion: 9 }));
    await f.state._markUnread();
    expect(f.state).toMatchObject({ markedUnread: false, notice: READ_STATE_CONFLICT });
    expect(open["readVersion"]).toBe(9);
  });

  it("copies a member named __proto__ as a member, leaving the conversation's prototype alone", async () => {
    const open = await openConversation({ messages: [] }, { open: conversation({ unread: 0 }) });
    // Parsed from text because an object literal with "__proto__" would set the prototype, whereas
    // JSON.parse creates an ordinary own member, as a real answer would have. If copying used
    // plain assignment, "phone" would then be readable through the prototype.
    answer(READ_STATE, json(JSON.parse('{"unread": 1, "__proto__": {"owner": "陈星", "phone": "+86 138"}}')));
    await f.state._markUnread();
    expect(Object.getPrototypeOf(open)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(open, "__proto__")?.value).toEqual({ owner: "陈星", phone: "+86 138" });
    expect(open).toMatchObject({ unread: 1, owner: "林晓" });
    expect(open["phone"]).toBeUndefined();
  });

  it("shows a refusal's text", async () => {
    await openConversation({ messages: [] }, { open: conversation({ unread: 0 }) });
    // The error text of this 403 is shown as it came. A 502 with an error text, as in the first
    // test of this suite, shows the general connection notice instead.
    answer(READ_STATE, json({ error: "无权修改已读状态" }, 403));
    await f.state._markUnread();
    expect(f.state).toMatchObject({ markedUnread: false, notice: "无权修改已读状态" });
  });

  it("drops the answer when the conversation was closed meanwhile", async () => {
    const open = await openConversation({ messages: [] }, { open: conversation({ unread: 0 }) });
    answer(READ_STATE, json({ unread: 1 }));
    const hold = holdRoute(READ_STATE);
    // Not awaited yet, so the conversation can be closed while the request is held. takeReadState
    // then returns before copying, which is why unread stays 0 even though the server answered 1.
    const marking = f.state._markUnread();
    await hold.reached;
    f.state._backToInbox();
    hold.release();
    await marking;
    expect(open["unread"]).toBe(0);
    expect(f.state).toMatchObject({ markedUnread: false, notice: "" });
  });

  it("does nothing visible for a sales user on another owner's conversation", async () => {
    await openConversation({ messages: [] }, { user: SALES_USER, open: conversation({ owner: "周敏" }) });
    await f.state._markUnread();
    // The empty list covers both the opening with 2 unread and the explicit call: neither sends
    // anything, and no notice tells the user so.
    expect(requestsTo(READ_STATE)).toEqual([]);
    expect(f.state).toMatchObject({ markedUnread: false, notice: "" });
  });
});

describe("older history", () => {
  const firstPage = { messages: [{ id: "m5", timestamp: 500 }], hasMore: true, nextBeforeTimestamp: "500", nextBeforeMessageId: "m5" };
  const olderPage = {
    messages: [{ id: "m3", timestamp: 300 }, { id: "m4", timestamp: 400 }],
    hasMore: false,
    nextBeforeTimestamp: "300",
    nextBeforeMessageId: "m3",
  };

  function answerPages(): void {
    // Both pages come from the same route, since routes ignore the query; the cursor in the query
    // tells the two requests apart.
    answer(HISTORY, (request) => json(request.path.includes("beforeTimestamp") ? olderPage : firstPage));
  }

  it("holds the first visible message from before the button goes until the older page is drawn with the button back", async () => {
    await openConversation(firstPage, { open: conversation({ unread: 0 }) });
    answerPages();
    const list = f.attachList();
    f.runFrames();
    list.jumps.length = 0;
    // What the list is asked to do, and each change the screen draws, in order.
    const events: string[] = [];
    list.holdFirstVisible = () => events.push(`hold (button ${f.state.loadingOlder ? "gone" : "shown"})`);
    f.state.subscribe(() => events.push(`draw: button ${f.state.loadingOlder ? "gone" : "shown"}, ${f.state.messages.size} messages`));

    // Not awaited, so the next check sees what happens before any answer: the hold must come while
    // the button is still in the layout, then the change that removes it. The 2 messages are the
    // conversation's own m1 and the first page's m5.
    const loading = f.state._loadOlder();
    expect(events).toEqual(["hold (button shown)", "draw: button gone, 2 messages"]);
    await loading;
    // The hold is asked for again before the merge (it keeps the first one), and the
    // older messages come with the button in one change, so one layout puts both in place.
    expect(events.slice(2)).toEqual(["hold (button gone)", "draw: button shown, 4 messages"]);
    expect(requestsTo(HISTORY).at(-1)!.path).toBe("/api/mobile/conversations/11/messages?limit=50&beforeTimestamp=500&beforeMessageId=m5");
    // The map keeps keys in order of arrival, so the older m3 and m4 come last. Time order is
    // found in the snapshot's messages, not here.
    expect([...f.state.messages.keys()]).toEqual(["m1", "m5", "m3", "m4"]);
    expect([f.state.nextBeforeTimestamp, f.state.nextBeforeMessageId]).toEqual(["", "m3"]);
    // The list keeps the message in place itself; the controller does not move it after the frame.
    f.runFrames();
    expect(list.jumps).toEqual([]);
  });

  it("form-encodes the cursor in the path", async () => {
    await openConversation({ messages: [], hasMore: true, nextBeforeTimestamp: "1 2", nextBeforeMessageId: "a/b*ü~'()!" }, { open: conversation({ unread: 0 }) });
    // Neither standard encoder gives this form alone: encodeURIComponent leaves * ' ( ) and ! as
    // they are and writes a space as %20, while URLSearchParams leaves * and encodes the tilde.
    // Here a space is "+", the tilde stays, and the other marks are encoded.
    const older = "api/mobile/conversations/11/messages?limit=50&beforeTimestamp=1+2&beforeMessageId=a%2Fb%2A%C3%BC~%27%28%29%21";
    expect(f.state._historyPath({ id: 11 }, true)).toBe(older);
    answer(HISTORY, json({ messages: [] }));
    await f.state._loadOlder();
    expect(requestsTo(HISTORY).at(-1)!.path).toBe(`/${older}`);
  });

  it("runs once at a time and drops its answer when another conversation was opened meanwhile", async () => {
    await openConversation(firstPage, { open: conversation({ unread: 0 }) });
    answerPages();
    const hold = holdRoute(HISTORY);
    const loading = f.state._loadOlder();
    await hold.reached;
    await f.state._loadOlder();
    // The opening's request and the held one: the second _loadOlder returned without sending
    // because the first was still running.
    expect(requestsTo(HISTORY)).toHaveLength(2);

    // Has the same id but is a different object, so the late page can be told apart only by the
    // opening it belongs to, not by the id. With no messages of its own, anything in the map
    // afterwards would have leaked from the earlier opening.
    const other = conversation({ id: "11", messages: [] });
    // The held request still gets the older page; the new opening's history is empty.
    answer(HISTORY, (request) => json(request.path.includes("beforeTimestamp") ? olderPage : { messages: [] }));
    f.state._openChat(other);
    hold.release();
    await loading;
    await f.settled();
    expect(f.state.messages.size).toBe(0);
    expect(f.state.nextBeforeTimestamp).toBe("");
    expect(f.state.loadingOlder).toBe(false);
  });

  it("reports a failure and can be tried again", async () => {
    await openConversation(firstPage, { open: conversation({ unread: 0 }) });
    answer(HISTORY, json({ error: "分页位置无效" }, 400));
    await f.state._loadOlder();
    // The cursor stays at "500", so another try asks for the same page, and loadingOlder has to be
    // false again, or the rule of one load at a time would block that try.
    expect(f.state).toMatchObject({ notice: "分页位置无效", loadingOlder: false, nextBeforeTimestamp: "500" });
  });
});

describe("the pages' history loader", () => {
  it("answers the first page's messages while the pages' generation lasts", async () => {
    answer(INBOX, json({ conversations: [] }));
    answer(HISTORY, json({ messages: [{ id: "m1" }, "stray", { id: "m2" }] }));
    await f.signIn(WORKSPACE_USER);
    const load = f.state._historyLoader(f.state.generation);
    // The same generation gives the same function, so a page that compares its inputs sees no
    // change when it is drawn again.
    expect(f.state._historyLoader(f.state.generation)).toBe(load);
    await expect(load(conversation())).resolves.toEqual([{ id: "m1" }, { id: "m2" }]);

    const hold = holdRoute(HISTORY);
    const during = load(conversation());
    await hold.reached;
    f.state.setState(() => f.state._resetWorkbench());
    hold.release();
    // A reset during the request ends the generation, and the load resolves to an empty list
    // rather than rejecting, so the old pages have no error to show.
    await expect(during).resolves.toEqual([]);

    await expect(load(conversation())).resolves.toEqual([]);
    // The two requests are the first load and the held one. The load made after the reset resolved
    // to an empty list without asking the server.
    expect(requestsTo(HISTORY)).toHaveLength(2);
  });

  it("passes failures on to the pages", async () => {
    answer(INBOX, json({ conversations: [] }));
    answer(HISTORY, json({ error: "会话不存在或无权查看" }, 404));
    await f.signIn(WORKSPACE_USER);
    // A failure within a living generation rejects instead of resolving to an empty list, so a
    // page can tell a refused history from one without messages.
    await expect(f.state._historyLoader(f.state.generation)(conversation())).rejects.toBeInstanceOf(ApiError);
  });
});
