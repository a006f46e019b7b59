/*
 * Checks a started demo server by calling its mobile endpoints as different accounts and comparing
 * the answers with the conversations, ledger and clock exposed by the server object. One server
 * and two sign-ins are set up once and shared by the suites, so messages, read states and clock
 * moves made by one test are still there for the next. Tests that depend on a version, an unread
 * count or a history therefore read its present value first and assert the change from it. The
 * simulated-customer tests start servers of their own, because they need other options and move
 * the clock much further.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Credentials } from "./test_client";
import { isJsonObject, type JsonObject } from "./json";
import { call, integer, objects, signIn, text } from "./test_client";
import type { TestServer } from "./test_fixture";
import { startTestServer } from "./test_fixture";

/**
 * Shared by every test that does not start its own server; it is set in beforeAll, so it cannot be
 * read while the suites are being declared.
 */
let server: TestServer;
let admin: Credentials;
let sales: Credentials;

beforeAll(async () => {
  server = await startTestServer();
  // The last argument names the project. A sign-in shows one project's conversations, so tests
  // that compare projects sign in again with another name.
  admin = await signIn(server, "admin@velinor.demo", "Velinor-Admin-2024", "lanwan-east");
  sales = await signIn(server, "sales@velinor.demo", "Velinor-Sales-2024");
});

afterAll(async () => {
  await server.stop();
});

/**
 * Fetches the inbox and asserts 200, so callers can go straight to the body. Without a revision
 * the header is left out altogether, which asks for the full list.
 */
async function inbox(credentials: Credentials, revision?: string) {
  const reply = await call(server, "/api/mobile/inbox", { ...credentials, ...(revision === undefined ? {} : { headers: { "x-inbox-revision": revision } }) });
  expect(reply.status).toBe(200);
  return reply;
}

/**
 * Compares ids as text because the seeded list also holds numeric ids. It throws with the id when
 * nothing matches, so a failure points to the missing conversation instead of to a later read of
 * undefined.
 */
function byId(list: JsonObject[], id: string): JsonObject {
  const found = list.find((conversation) => text(conversation.id) === id);
  if (!found) throw new Error(`conversation ${id} not listed`);
  return found;
}

/**
 * All the forms in which a conversation without an owner can appear. A missing owner field reads
 * as undefined, which the set holds as a member, so one lookup covers absent, null, empty and both
 * labels.
 */
const UNASSIGNED = new Set([undefined, null, "", "待分配", "未分配"]);

describe("seeded inbox", () => {
  it("holds at least 40 conversations per main project, in every shape the app reads", async () => {
    const global = await signIn(server, "admin@velinor.demo", "Velinor-Admin-2024", "lanwan-global");
    const east = objects((await inbox(admin)).json.conversations);
    const west = objects((await inbox(global)).json.conversations);
    expect(east.length).toBeGreaterThanOrEqual(40);
    expect(west.length).toBeGreaterThanOrEqual(40);
    // Each project has its own conversations.
    expect(east.filter((c) => west.some((w) => text(w.id) === text(c.id)))).toEqual([]);

    const all = [...east, ...west];
    // Comparing sets makes this exact in both directions: a channel missing from the seed fails,
    // and so does an unexpected fifth one.
    expect(new Set(all.map((c) => c.channel))).toEqual(new Set(["WhatsApp", "Messenger", "Zalo", "LINE"]));
    // A group can be recognised by its type, its flag or the ending of its recipient id, and any
    // one is enough. The checks below need conversations that carry only some of these signs.
    const groups = all.filter((c) => c.channel === "WhatsApp" && (c.conversationType === "group" || c.isGroup === true || text(c.recipientId).endsWith("@g.us")));
    expect(groups.some((c) => typeof c.groupName === "string" && c.nameCustomized !== true)).toBe(true);
    expect(groups.some((c) => c.groupName === undefined && c.isGroup === true)).toBe(true);
    expect(groups.some((c) => c.nameCustomized === true)).toBe(true);
    // With neither type nor flag present, such a conversation can only have entered the list
    // through its recipient id.
    expect(groups.some((c) => c.conversationType === undefined && c.isGroup === undefined)).toBe(true);
    expect(all.some((c) => c.channel === "Zalo" && c.conversationType === "room")).toBe(true);

    const owners = new Set(east.map((c) => c.owner));
    // The undefined entry requires at least one conversation with no owner at all, apart from
    // those with an empty or labelled one.
    for (const owner of ["陈星", "王磊", "周敏", "林晓", "待分配", "未分配", "", undefined]) expect(owners).toContain(owner);

    // Tags come in three shapes, each needed once across both projects: plain text, an object with
    // a name, and an object with only a label. Conversations without a tag list add nothing.
    const tags = all.flatMap((c) => (Array.isArray(c.tags) ? c.tags : []));
    expect(tags.some((tag) => typeof tag === "string")).toBe(true);
    expect(tags.some((tag) => isJsonObject(tag) && typeof tag.name === "string")).toBe(true);
    expect(tags.some((tag) => isJsonObject(tag) && typeof tag.label === "string" && tag.name === undefined)).toBe(true);
    for (const key of ["source", "leadSource", "sourceType", "language", "languageCode", "preview"]) {
      // The second argument labels the assertion, so a failure in this loop says which field no
      // conversation carries as text.
      expect(all.some((c) => typeof c[key] === "string"), key).toBe(true);
    }
    // Unread counts are seeded both as text and as numbers, so a reader that handles just one of
    // them would miss some.
    expect(all.some((c) => typeof c.unread === "string" && integer(c.unread) > 0)).toBe(true);
    expect(all.some((c) => typeof c.unread === "number" && c.unread > 0)).toBe(true);
    expect(all.some((c) => typeof c.id === "number")).toBe(true);
    expect(all.some((c) => c.messages === undefined)).toBe(true);
    // The bound is strict: with 80 conversations, 60 marked ones give exactly 0.75 and fail, while
    // 61 give 0.7625 and pass.
    expect(all.filter((c) => c.realTraffic === true).length / all.length).toBeGreaterThan(0.75);
    expect(all.some((c) => c.realTraffic !== true)).toBe(true);
  });

  it("gives every conversation with unread messages a preview or recent messages to show, a picture's preview reading ［图片］", async () => {
    // The pool name serves as the label of the assertions below, so a failure tells which of the
    // three sign-ins it came from.
    const pools: [string, Credentials][] = [
      ["lanwan-east", admin],
      ["lanwan-global", await signIn(server, "admin@velinor.demo", "Velinor-Admin-2024", "lanwan-global")],
      ["legacy-integrations", await signIn(server, "A1024", "Velinor-Legacy-2024")],
    ];
    for (const [pool, credentials] of pools) {
      const unread = objects((await inbox(credentials)).json.conversations).filter((c) => integer(c.unread) > 0);
      expect(unread.length, pool).toBeGreaterThan(5);
      // A conversation is bare only when it has neither preview text nor a recent message; either
      // one gives the list something to show. Comparing the ids with an empty list makes a failure
      // name the offenders.
      const bare = unread.filter((c) => text(c.preview) === "" && objects(c.messages).length === 0);
      expect(bare.map((c) => text(c.id)), pool).toEqual([]);
    }
    const east = objects((await inbox(admin)).json.conversations);
    // This conversation is listed with a preview and no messages, so the picture behind the
    // preview has to be looked up in the stored history instead.
    const picture = byId(east, "1021");
    expect(picture).toMatchObject({ preview: "［图片］" });
    expect(picture.messages).toBeUndefined();
    // Stored histories run from oldest to newest, so the last element is the message the preview
    // stands for.
    const newest = objects(server.controls.conversation("lanwan-east", "1021")!.messages).at(-1)!;
    expect(objects(newest.attachments)[0]).toMatchObject({ type: "image" });
  });

  it("has histories with seconds and milliseconds, notes, failures, recalls, quotes, translations and media", () => {
    // The messages of these five are pooled, so each shape below has to occur somewhere among
    // them, not in every one.
    const conversations = ["1001", "1006", "1007", "1011", "1012"].map((id) => server.controls.conversation("lanwan-east", id)!);
    const messages = conversations.flatMap((c) => objects(c.messages));
    expect(objects(conversations[0]!.messages).length).toBeGreaterThanOrEqual(300);
    // 9999999999 is the same dividing line the history handler uses: 1700000000 is below it and
    // counts as seconds, 1700000000000 is above it and counts as milliseconds.
    expect(messages.some((m) => typeof m.timestamp === "number" && m.timestamp < 9999999999)).toBe(true);
    expect(messages.some((m) => typeof m.timestamp === "number" && m.timestamp > 9999999999)).toBe(true);
    // The third way to carry a time: no number at all, just a text in sentAt.
    expect(messages.some((m) => m.timestamp === undefined && typeof m.sentAt === "string")).toBe(true);
    // A fractional time would read as no time at all.
    expect(messages.filter((m) => m.timestamp !== undefined && !Number.isSafeInteger(m.timestamp))).toEqual([]);
    for (const from of ["mine", "customer", "note"]) expect(messages.some((m) => m.from === from)).toBe(true);
    expect(messages.some((m) => m.status === "failed")).toBe(true);
    expect(messages.some((m) => m.status === "recalled" && m.recalled === true)).toBe(true);
    expect(messages.some((m) => isJsonObject(m.quote) && typeof m.quote.text === "string")).toBe(true);
    // Requiring the two texts to differ rules out a message that merely repeats its own text as
    // the original.
    expect(messages.some((m) => typeof m.originalText === "string" && m.originalText !== m.text)).toBe(true);
    const attachments = messages.flatMap((m) => objects(m.attachments));
    expect(attachments.some((a) => a.type === "image")).toBe(true);
    expect(attachments.some((a) => text(a.type).startsWith("video/"))).toBe(true);
    // Unlike the checks above, this holds for every attachment: addresses must be paths under
    // /media/, and a thumbnail may be absent but must follow the same rule when present.
    for (const attachment of attachments) {
      expect(text(attachment.url)).toMatch(/^\/media\//);
      if (attachment.thumbnailUrl !== undefined) expect(text(attachment.thumbnailUrl)).toMatch(/^\/media\//);
    }
    expect(server.controls.mediaPaths()).toContain("/media/edge/attachments/1001/IMG_2041.jpg?variant=thumbnail");
  });

  it("shows a sales user only its own and unassigned conversations, and admins all of the project", async () => {
    const mine = objects((await inbox(sales)).json.conversations);
    const everything = objects((await inbox(admin)).json.conversations);
    expect(mine.length).toBeGreaterThan(5);
    // The cast only satisfies the set's element type; null and the other forms are still matched
    // at run time.
    expect(mine.every((c) => c.owner === "陈星" || UNASSIGNED.has(c.owner as string | undefined))).toBe(true);
    expect(mine.some((c) => c.owner === "陈星")).toBe(true);
    // The difference between the two lists shows the filter from the other side: whatever the
    // sales user does not get must belong to a colleague, so an unassigned conversation that was
    // wrongly held back fails here.
    const hidden = everything.filter((c) => !mine.some((m) => text(m.id) === text(c.id)));
    expect(hidden.length).toBeGreaterThan(0);
    expect(hidden.every((c) => ["王磊", "周敏", "林晓"].includes(text(c.owner)))).toBe(true);

    // Hidden conversations answer as if they did not exist, on every path.
    const theirs = hidden.find((c) => c.owner === "王磊")!;
    // The empty suffix is the conversation itself, the second one its history.
    for (const path of ["", "/messages?limit=50"]) {
      const reply = await call(server, `/api/mobile/conversations/${text(theirs.id)}${path}`, sales);
      expect(reply.status).toBe(404);
      // Accepts any wording, as long as the error contains at least one Chinese character.
      expect(reply.json.error).toMatch(/[\u4e00-\u9fff]/);
    }
    // Another project's conversation is not reachable either.
    expect((await call(server, "/api/mobile/conversations/2001/messages?limit=50", admin)).status).toBe(404);
  });

  it("answers one conversation with its recent messages", async () => {
    const reply = await call(server, "/api/mobile/conversations/1001", admin);
    expect(reply.status).toBe(200);
    const conversation = reply.json.conversation as JsonObject;
    expect(conversation).toMatchObject({ id: "1001", channel: "WhatsApp", name: "Nguyễn Văn An" });
    // The same conversation has at least 300 stored messages, so exactly five here shows that this
    // endpoint cuts the history to its newest part.
    expect(objects(conversation.messages).length).toBe(5);
  });
});

describe("a sales user and conversations it may not see", () => {
  // Filled in beforeAll, after the rows of the table below have been evaluated. That is why the
  // rows hold only path suffixes and the test body joins the id to them.
  let theirs: JsonObject;
  let unassigned: JsonObject;

  beforeAll(async () => {
    const everything = objects((await inbox(admin)).json.conversations);
    // The search may find nothing despite the exclamation mark; the two toBeDefined checks below
    // turn that into a clear failure before any test uses the values.
    theirs = everything.find((c) => c.owner === "王磊" && c.realTraffic === true && c.channel === "WhatsApp")!;
    unassigned = everything.find((c) => UNASSIGNED.has(c.owner as string | undefined))!;
    expect(theirs).toBeDefined();
    expect(unassigned).toBeDefined();
  });

  it.each<[string, string, string, JsonObject | undefined]>([
    ["read it", "GET", "", undefined],
    ["read its history", "GET", "/messages?limit=50", undefined],
    ["read it from an older page", "GET", "/messages?limit=50&beforeTimestamp=9999999999999&beforeMessageId=1", undefined],
    ["mark it read", "POST", "/read-state", { unread: false, expectedReadVersion: 0 }],
    ["mark it unread", "POST", "/read-state", { unread: true, expectedReadVersion: 0 }],
    ["send into it", "POST", "/send", { text: "Hello", clientId: "6d2e8a5f-3f4c-4b7d-9e0f-9a8b7c6d5e4f" }],
    ["translate in it", "POST", "/translate", { text: "你好", target: "vi" }],
  ])("cannot %s: the conversation answers as if it did not exist, and stays as it was", async (_case, method, suffix, body) => {
    const before = server.controls.conversation("lanwan-east", text(theirs.id));
    // Ledger entries carry the clientId of a send, so an unchanged count shows that a refused send
    // did not go out all the same.
    const ledger = server.ledger.length;
    // The body key is added only when the row has one, so the reading rows send no body.
    const reply = await call(server, `/api/mobile/conversations/${text(theirs.id)}${suffix}`, { ...sales, method, ...(body === undefined ? {} : { body }) });
    expect(reply.status).toBe(404);
    // The whole body is compared, so an additional field that hinted at the conversation's
    // existence would fail.
    expect(reply.json).toEqual({ error: "会话不存在或无权查看" });
    expect(server.ledger.length).toBe(ledger);
    expect(server.controls.conversation("lanwan-east", text(theirs.id))).toEqual(before);
  });

  it("is hidden from the other sales user's inbox the other way round too", async () => {
    // This account owns the conversation that the first sales user gets 404 for. Seeing it listed
    // here shows that the refusals above depend on who asks, not on the conversation.
    const other = await signIn(server, "+8613900001234", "Velinor-Sales2-2024");
    const listed = objects((await inbox(other)).json.conversations);
    expect(listed.some((c) => c.owner === "陈星")).toBe(false);
    expect(listed.some((c) => text(c.id) === text(theirs.id))).toBe(true);
  });

  it("may see an unassigned conversation but not change its read state", async () => {
    // A visible conversation answers 200 to reading and 403 to changing, whereas a hidden one
    // answers 404 to both.
    expect((await call(server, `/api/mobile/conversations/${text(unassigned.id)}/messages?limit=50`, sales)).status).toBe(200);
    const before = server.controls.conversation("lanwan-east", text(unassigned.id));
    // Sends the version from the listing, so the permission is what gets tested. A stale version
    // would be answered with 200 and a conflict.
    const reply = await call(server, `/api/mobile/conversations/${text(unassigned.id)}/read-state`, { ...sales, body: { unread: true, expectedReadVersion: integer(unassigned.readVersion) } });
    expect(reply.status).toBe(403);
    expect(server.controls.conversation("lanwan-east", text(unassigned.id))).toEqual(before);
  });
});

describe("inbox revision", () => {
  it("answers an unchanged inbox without conversations, and a changed one in full", async () => {
    const first = await inbox(admin);
    const savedAt = text(first.json.savedAt);
    expect(savedAt).not.toBe("");
    // The revision is given twice, in the body and in the header, and both must agree because a
    // client may send either back.
    expect(first.headers["x-inbox-revision"]).toBe(savedAt);

    const unchanged = await inbox(admin, savedAt);
    // An unchanged inbox omits the key; an empty list would mean something else, namely that no
    // conversations are left.
    expect(unchanged.json).not.toHaveProperty("conversations");
    expect(unchanged.json.savedAt).toBe(savedAt);

    // A revision that merely differs from the current one gets the full list.
    expect(objects((await inbox(admin, "2000-01-01T00:00:00.000Z")).json.conversations).length).toBeGreaterThan(0);

    const before = byId(objects(first.json.conversations), "1012");
    // Moves the clock before the message arrives, so that its time is later than anything in the
    // first answer. The updatedAt check below also needs the clock to stand still from the
    // injection until server.now() is read.
    server.advance(1000);
    server.controls.injectCustomerMessage({ poolKey: "lanwan-east", conversationId: "1012", text: "还在吗？" });
    const changed = await inbox(admin, savedAt);
    expect(changed.json.savedAt).not.toBe(savedAt);
    const after = byId(objects(changed.json.conversations), "1012");
    // Counts from the first answer, so the test does not depend on how many unread messages the
    // seed or earlier tests left.
    expect(integer(after.unread)).toBe(integer(before.unread) + 1);
    expect(after.updatedAt).toBe(new Date(server.now()).toISOString());
    expect(objects(after.messages).at(-1)).toMatchObject({ from: "customer", text: "还在吗？" });
  });
});

describe("history pages", () => {
  async function page(id: string, query: string) {
    const reply = await call(server, `/api/mobile/conversations/${id}/messages?${query}`, admin);
    expect(reply.status).toBe(200);
    return reply.json;
  }

  // Follows the cursors from the newest page back to the start. Each page runs from oldest to
  // newest and each further page is older, so putting it in front keeps the joined result in
  // stored order.
  async function walk(id: string): Promise<JsonObject[]> {
    let answer = await page(id, "limit=50");
    const pages = [objects(answer.messages)];
    while (answer.hasMore === true) {
      // Hands back both halves of the cursor: the time finds the place, and the id separates
      // messages that share that time.
      const cursor = new URLSearchParams({ limit: "50", beforeTimestamp: text(answer.nextBeforeTimestamp), beforeMessageId: text(answer.nextBeforeMessageId) });
      answer = await page(id, cursor.toString());
      pages.unshift(objects(answer.messages));
      // Stops a cursor that makes no progress from looping forever. The limit allows 19 pages,
      // which is 950 messages at 50 a page.
      expect(pages.length).toBeLessThan(20);
    }
    return pages.flat();
  }

  it.each([
    ["seconds", "1001"],
    ["milliseconds", "1006"],
  ])("walks a long history written in %s back to its start without gaps or repeats", async (_unit, id) => {
    const stored = objects(server.controls.conversation("lanwan-east", id)!.messages);
    const walked = await walk(id);
    // Comparing the id lists in order catches a gap, a repeat and a wrong order at once.
    expect(walked.map((m) => text(m.id))).toEqual(stored.map((m) => text(m.id)));
    // More than 200 messages at 50 a page means at least five pages, so the cursor has really been
    // followed several times.
    expect(walked.length).toBeGreaterThan(200);
    const first = await page(id, "limit=50");
    const oldest = objects(first.messages)[0]!;
    // The cursor names the oldest message on the page, with its timestamp in the unit it is stored
    // in: a history in seconds gets a cursor in seconds, which the handler scales when it comes
    // back.
    expect(first.nextBeforeTimestamp).toBe(text(oldest.timestamp));
    expect(first.nextBeforeMessageId).toBe(text(oldest.id));
  });

  it("keeps messages of the same second apart by their ids across a page boundary", async () => {
    server.advance(5000);
    // The clock does not move between the three injections, so they share one time and only their
    // ids can order them.
    for (const word of ["一", "二", "三"]) server.controls.injectCustomerMessage({ poolKey: "lanwan-east", conversationId: "1003", text: word });
    const newest = await page("1003", "limit=2");
    expect(objects(newest.messages).map((m) => m.text)).toEqual(["二", "三"]);
    // The boundary falls between the first and second of the three. A cursor with the time alone
    // would either skip the first, as not older, or return the second again.
    const older = await page("1003", new URLSearchParams({ limit: "2", beforeTimestamp: text(newest.nextBeforeTimestamp), beforeMessageId: text(newest.nextBeforeMessageId) }).toString());
    expect(objects(older.messages).at(-1)!.text).toBe("一");
  });

  it("pages from a message id alone and ends with hasMore false", async () => {
    const stored = objects(server.controls.conversation("lanwan-east", "1010")!.messages);
    // With no time given, the handler takes it from the named message. The fourth message is the
    // position, so exactly the three before it come back, and as they fit in one page there is
    // nothing more.
    const answer = await page("1010", `limit=50&beforeMessageId=${text(stored[3]!.id)}`);
    expect(objects(answer.messages).map((m) => text(m.id))).toEqual(stored.slice(0, 3).map((m) => text(m.id)));
    expect(answer.hasMore).toBe(false);
  });
});

describe("read state", () => {
  // Returns the whole reply without checking the status, since the tests below expect 200, 403 and
  // 422.
  async function readState(credentials: Credentials, id: string, body: JsonObject) {
    return call(server, `/api/mobile/conversations/${id}/read-state`, { ...credentials, body });
  }

  it("marks read up to a message, refuses a stale version with conflict, and marks unread", async () => {
    const stored = server.controls.conversation("lanwan-east", "1001")!;
    const version = integer(stored.readVersion);
    const messages = objects(stored.messages);
    // Copies the list before reversing it, because reverse works in place and would turn the
    // stored order around.
    const lastCustomer = [...messages].reverse().find((m) => m.from === "customer")!;

    // No customer message follows this one, so unread drops to 0. The version rises by one with
    // each accepted change: starting from 4 it becomes 5 here.
    const read = await readState(sales, "1001", { unread: false, expectedReadVersion: version, lastReadMessageId: text(lastCustomer.id) });
    expect(read.status).toBe(200);
    expect(read.json).toMatchObject({ conflict: false, unread: 0, readVersion: version + 1 });

    // Sends the old version again, 4 in that example. The answer is still 200, but it reports a
    // conflict with the present state, version 5 and unread 0, and changes nothing.
    const stale = await readState(sales, "1001", { unread: true, expectedReadVersion: version });
    expect(stale.status).toBe(200);
    expect(stale.json).toMatchObject({ conflict: true, readVersion: version + 1, unread: 0 });

    // Based on the present version this is accepted and gives version 6. Marking unread sets the
    // count to 1, whatever was read before.
    const unread = await readState(sales, "1001", { unread: true, expectedReadVersion: version + 1 });
    expect(unread.json).toMatchObject({ conflict: false, unread: 1, readVersion: version + 2 });
    const listed = byId(objects((await inbox(sales)).json.conversations), "1001");
    expect(listed).toMatchObject({ unread: 1, readVersion: version + 2 });
  });

  it("leaves customer messages after the last one read unread", async () => {
    const stored = server.controls.conversation("lanwan-east", "1002")!;
    const messages = objects(stored.messages);
    const customerIndexes = messages.flatMap((m, k) => (m.from === "customer" ? [k] : []));
    // Reading up to the third customer message from the end leaves two after it. With customer
    // messages at positions 1, 4, 6 and 9 it picks 4, and those at 6 and 9 stay unread.
    const third = customerIndexes.at(-3)!;
    const reply = await readState(admin, "1002", { unread: false, expectedReadVersion: integer(stored.readVersion), lastReadMessageId: text(messages[third]!.id) });
    expect(reply.json.unread).toBe(2);
  });

  it("takes version 0 for a conversation that has never had one", async () => {
    // Picked by the missing field and not by a fixed id, because earlier tests give versions to
    // the conversations they touch.
    const listed = objects((await inbox(admin)).json.conversations).find((c) => c.readVersion === undefined)!;
    const reply = await readState(admin, text(listed.id), { unread: false, expectedReadVersion: 0 });
    expect(reply.json).toMatchObject({ conflict: false, readVersion: 1, unread: 0 });
  });

  it("lets a sales user change only the read state of its own conversations", async () => {
    // The answer is 403 and not 404, so this user can see the conversation but does not own it.
    const refused = await readState(sales, "1003", { unread: false, expectedReadVersion: 1 });
    expect(refused.status).toBe(403);
    expect(refused.json.error).toMatch(/[\u4e00-\u9fff]/);
  });

  it("refuses a last-read message that is not in the conversation", async () => {
    // An unknown message gets 422, apart from the 400 the handler gives for a malformed unread
    // flag or version.
    const reply = await readState(admin, "1004", { unread: false, expectedReadVersion: 1, lastReadMessageId: "999999999" });
    expect(reply.status).toBe(422);
  });
});

describe("simulated customers", () => {
  it("write into the inbox at the configured interval, raising unread and the revision", async () => {
    // The fixed random value makes the due times exact: 20,000 plus half of the 20,000 range is
    // 30,000 milliseconds.
    const lively = await startTestServer({ customerIntervalMs: [20_000, 40_000], random: () => 0.5 });
    try {
      const credentials = await signIn(lively, "admin@velinor.demo", "Velinor-Admin-2024", "lanwan-east");
      // Adds up the whole inbox, because the test does not settle which conversation a customer
      // writes into.
      const unreadSum = (list: JsonObject[]) => list.reduce((sum, c) => sum + integer(c.unread), 0);
      const first = (await call(lively, "/api/mobile/inbox", credentials)).json;
      const before = unreadSum(objects(first.conversations));

      // With random 0.5 the interval is 30 seconds.
      lively.advance(29_999);
      // The absence of conversations shows that the revision is unchanged one millisecond before
      // the message is due.
      const quiet = await call(lively, "/api/mobile/inbox", { ...credentials, headers: { "x-inbox-revision": text(first.savedAt) } });
      expect(quiet.json).not.toHaveProperty("conversations");

      lively.advance(1);
      const one = (await call(lively, "/api/mobile/inbox", { ...credentials, headers: { "x-inbox-revision": text(first.savedAt) } })).json;
      expect(unreadSum(objects(one.conversations))).toBe(before + 1);
      // The message came due at exactly this moment, so the conversation it went to is the one
      // whose updatedAt equals the clock.
      const newest = objects(one.conversations).find((c) => c.updatedAt === new Date(lively.now()).toISOString())!;
      expect(objects(newest.messages).at(-1)).toMatchObject({ from: "customer" });

      // Another 90,000 milliseconds hold three intervals of 30,000, which with the first message
      // makes four.
      lively.advance(90_000);
      const later = (await call(lively, "/api/mobile/inbox", credentials)).json;
      expect(unreadSum(objects(later.conversations))).toBe(before + 4);
    } finally {
      // Runs after a failed assertion too, so no server is left running behind the test.
      await lively.stop();
    }
  });

  it("keep at most the configured number of messages per conversation, however long they write", async () => {
    // Equal ends make the interval one second whatever the random source returns.
    const lively = await startTestServer({ customerIntervalMs: [1_000, 1_000], maxStoredMessages: 60 });
    try {
      const credentials = await signIn(lively, "admin@velinor.demo", "Velinor-Admin-2024", "lanwan-east");
      const ids = objects((await call(lively, "/api/mobile/inbox", credentials)).json.conversations).map((c) => text(c.id));
      const stored = (id: string) => objects(lively.controls.conversation("lanwan-east", id)!.messages);
      // Keeps each history as it was before anyone wrote, for both the newest id and the length
      // compared below.
      const before = new Map(ids.map((id) => [id, stored(id)]));
      // Each request lets at most 20 messages per project come due: 400 in all.
      for (let k = 0; k < 20; k++) {
        lively.advance(20_000);
        await call(lively, "/api/mobile/inbox", credentials);
      }
      // Looks at the newest id instead of the length, because a history that is trimmed while it
      // grows can keep its length or even get shorter.
      const written = ids.filter((id) => text(stored(id).at(-1)?.id) !== text(before.get(id)!.at(-1)?.id));
      expect(written.length).toBeGreaterThan(0);
      for (const id of ids) {
        // Seeded histories longer than the bound stay until someone writes into them.
        expect(stored(id).length).toBe(written.includes(id) ? Math.min(60, before.get(id)!.length + 400) : before.get(id)!.length);
      }
      // Paging must still work on a trimmed history: 60 messages at 50 a page end with the newest
      // one and leave ten for a second page.
      const full = written.find((id) => stored(id).length === 60)!;
      const page = await call(lively, `/api/mobile/conversations/${full}/messages?limit=50`, credentials);
      expect(objects(page.json.messages).at(-1)).toEqual(stored(full).at(-1));
      expect(page.json.hasMore).toBe(true);
    } finally {
      await lively.stop();
    }
  });

  it("do not make a repeated send deliver again after its message has made room", async () => {
    const small = await startTestServer({ maxStoredMessages: 30 });
    try {
      const credentials = await signIn(small, "admin@velinor.demo", "Velinor-Admin-2024", "lanwan-east");
      // Both sends use this same body; the clientId is what marks the second as a repeat of the
      // first.
      const body = { text: "Xin chào", clientId: "7e3f9b6a-4a5d-4c8e-8f1a-0b9c8d7e6f5a" };
      const first = await call(small, "/api/mobile/conversations/1001/send", { ...credentials, body });
      // Forty messages against a bound of 30 push out everything that was there before, including
      // the one just sent.
      for (let k = 0; k < 40; k++) small.controls.injectCustomerMessage({ conversationId: "1001" });
      const stored = objects(small.controls.conversation("lanwan-east", "1001")!.messages);
      expect(stored).toHaveLength(30);
      // Makes sure the sent message is really gone, so the repeat below cannot be recognised by
      // searching the stored history.
      expect(stored.some((message) => message.clientId === body.clientId)).toBe(false);

      const again = await call(small, "/api/mobile/conversations/1001/send", { ...credentials, body });
      // The repeat gets the first message's id back, and the ledger still holds a single entry for
      // this clientId.
      expect(again.json).toMatchObject({ status: "sent", repeated: true, messageId: first.json.messageId });
      expect(small.ledger.filter((entry) => entry.clientId === body.clientId)).toHaveLength(1);
    } finally {
      await small.stop();
    }
  });
});
