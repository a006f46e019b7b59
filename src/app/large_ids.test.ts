// Ids of 19 and 20 digits, end to end: the controller against a real demo
// server that hands out every conversation id, message id and read version
// beyond what a double holds, written as JSON numbers.

import { LARGE_IDS } from "../../demo-server/store";
import { decodePendingText, PENDING_TEXT_PREFIX } from "../api/pending_text";
import { text, type JsonObject, type JsonValue } from "../api/server_objects";
import { EAST } from "../../demo-server/accounts";
import { fakeAppTimers, restoreAppTimers } from "./testing/app_timers";
import { MANAGER, startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";

/**
 * The sum is made in bigints and turned straight into text. Passing through a number would round
 * it, and the tests would ask for another conversation.
 */
const CHAT = String(LARGE_IDS.conversation + 1001n);
const CHAT_READ_VERSION = LARGE_IDS.readVersion + 7n;

let wb: WorkbenchUnderTest;

beforeEach(async () => {
  fakeAppTimers();
  wb = await startWorkbench({ server: "demo", demo: { largeIds: true } });
  await wb.login(MANAGER);
});

afterEach(() => restoreAppTimers(wb));

/** Whether doubles would merge some of these decimal ids: the case exact reading exists for. */
function doublesCollide(ids: readonly string[]): boolean {
  // Both sides are sets, so a repeated id does not count as a collision. For example,
  // 9007199254740992 and 9007199254740993 are two texts but one double, so 1 < 2 answers true.
  return new Set(ids.map(Number)).size < new Set(ids).size;
}

function storedConversation(id: string): JsonObject {
  // This is the server's own copy, which lets the tests compare the app's state with something the
  // app did not compute.
  return wb.demo!.controls.conversation(EAST, id)!;
}

it("lists every conversation under its exact id, though doubles would merge them", () => {
  const ids = wb.state.conversations.map((conversation) => conversation["id"]);
  // An empty list would pass the loop below without checking anything.
  expect(ids.length).toBeGreaterThan(5);
  for (const id of ids) {
    expect(typeof id).toBe("bigint");
    expect(text(id)).toMatch(/^\d{19}$/);
  }
  const texts = ids.map(text);
  expect(new Set(texts).size).toBe(texts.length);
  expect(texts).toContain(CHAT);
  // This guards the test data: if the ids stayed distinct as doubles, the uniqueness check above
  // would pass even with rounded reading.
  expect(doublesCollide(texts)).toBe(true);
});

it("asks for the history of the exact conversation and keeps every message apart", async () => {
  await wb.open(CHAT);
  const { state } = wb;

  expect(wb.sentTo("/messages").map((request) => request.path)).toEqual([`/api/mobile/conversations/${CHAT}/messages?limit=50`]);
  expect(state.notice).toBe("");
  const keys = [...state.messages.keys()];
  expect(keys.length).toBe(50);
  for (const key of keys) expect(key).toMatch(/^\d{20}$/);
  expect(doublesCollide(keys)).toBe(true);
  // Each key is the message's own id.
  for (const [key, message] of state.messages) expect(text(message["id"])).toBe(key);
  // The server's last 50 messages are the page that `limit=50` asks for. They are compared as
  // sets, so only membership is checked here, not order.
  const stored = (storedConversation(CHAT)["messages"] as JsonObject[]).slice(-50).map((message) => text(message["id"]));
  expect(new Set(keys)).toEqual(new Set(stored));
});

it("pages back with the exact message id of the cursor, and the server finds it", async () => {
  await wb.open(CHAT);
  const { state } = wb;
  // Counting 50 from the end gives the oldest message of the first page, which is where the next
  // page has to stop.
  const oldest = text((storedConversation(CHAT)["messages"] as JsonObject[]).at(-50)!["id"]);
  expect(state.nextBeforeMessageId).toBe(oldest);

  await state._loadOlder();

  // Index 0 is the request made by opening the conversation; index 1 is the older page.
  const older = wb.sentTo("/messages")[1]!;
  expect(older.path).toContain(`&beforeMessageId=${oldest}`);
  expect(state.notice).toBe("");
  // 50 from the opening and 50 older ones. A cursor off by even one message would make the pages
  // overlap or leave a gap, and the set comparison below would fail.
  expect(state.messages.size).toBe(100);
  const all = (storedConversation(CHAT)["messages"] as JsonObject[]).slice(-100).map((message) => text(message["id"]));
  expect(new Set(state.messages.keys())).toEqual(new Set(all));
});

it("reports read state with the read version as the same number literal, which the server accepts", async () => {
  // Checked before the opening, because the read report that follows raises the stored version by
  // one.
  expect(storedConversation(CHAT)["readVersion"]).toBe(CHAT_READ_VERSION);
  await wb.open(CHAT);

  const [report] = wb.sentTo("/read-state");
  expect(report?.path).toBe(`/api/mobile/conversations/${CHAT}/read-state`);
  // A bigint comes out of the recorded body only from an exact literal on the wire.
  expect(report?.body?.["expectedReadVersion"]).toBe(CHAT_READ_VERSION);
  expect(report?.body?.["lastReadMessageId"]).toMatch(/^\d{20}$/);
  // No conflict: the server counted the version it expected.
  expect(wb.state.conversation?.["readVersion"]).toBe(CHAT_READ_VERSION + 1n);
  expect(wb.state.conversation?.["conflict"]).toBe(false);
  expect(storedConversation(CHAT)).toMatchObject({ readVersion: CHAT_READ_VERSION + 1n, unread: 0 });
});

it("keeps the quoted message's exact id in the pending record, and its repeat reaches the same message", async () => {
  await wb.open(CHAT);
  const { state } = wb;
  // The spread makes a new array, so reversing it leaves the map's order alone; the search then
  // finds the customer message nearest the map's end.
  const quoted = [...state.messages.values()].reverse().find((message) => message["from"] === "customer")!;
  const quotedId = text(quoted["id"]);
  expect(quotedId).toMatch(/^\d{20}$/);
  state._quote(quoted);
  state.draft.text = "好的，今天发货";
  // Makes the next send end unconfirmed, which leaves the pending record this test reads.
  void wb.demo!.controls.nextSend("uncertain");

  await state._send();

  const [key] = [...wb.ports.storage.values.keys()].filter((name) => name.startsWith(PENDING_TEXT_PREFIX));
  expect(key).toBe(wb.state._textSender!._key(CHAT));
  expect(key!.endsWith(`:${CHAT}`)).toBe(true);
  const stored = wb.ports.storage.get(key!)!;
  expect(decodePendingText(stored).replyTo).toEqual({ messageId: quotedId });

  wb.demo!.controls.advanceDeliveries();
  // The draft is not touched between the two presses, so this one repeats the pending message
  // instead of starting a new one.
  await state._send();

  const bodies = wb.sentTo("/send").map((request) => request.body as JsonValue);
  expect(bodies).toHaveLength(2);
  // Whole bodies are compared, so an id generated afresh for the repeat, or a rounded quote id,
  // would fail here.
  expect(bodies[1]).toEqual(bodies[0]);
  expect(wb.ports.storage.get(key!)).toBeUndefined();
  const sent = (storedConversation(CHAT)["messages"] as JsonObject[]).filter((message) => message["from"] === "mine").at(-1)!;
  expect(sent["quote"]).toMatchObject({ messageId: quotedId });
  expect(typeof sent["id"]).toBe("bigint");
});
