// Ids and read versions of 19 and 20 digits on the wire: written as bare
// number literals with every digit, and read back from a request body exactly,
// though doubles would merge neighbouring values.

import { afterAll, beforeAll, expect, it } from "vitest";
import { LARGE_IDS } from "./store";
import { call, objects, signIn, type Credentials } from "./test_client";
import { startTestServer, type TestServer } from "./test_fixture";

const CHAT = LARGE_IDS.conversation + 1001n;
/** The seeded read version of 1001, moved up. */
const READ_VERSION = LARGE_IDS.readVersion + 7n;

let server: TestServer;
let manager: Credentials;

beforeAll(async () => {
  server = await startTestServer({ largeIds: true });
  manager = await signIn(server, "manager@velinor.demo", "Velinor-Manager-2024");
});

afterAll(async () => {
  await server.stop();
});

it("writes conversation ids, message ids and read versions as bare literals with all their digits", async () => {
  const inbox = await call(server, "/api/mobile/inbox", manager);
  expect(inbox.text).toContain(`{"id":${CHAT},`);
  expect(inbox.text).toContain(`"readVersion":${READ_VERSION},`);
  const entry = objects(inbox.json.conversations).find((conversation) => conversation.id === CHAT);
  expect(entry?.readVersion).toBe(READ_VERSION);

  const history = await call(server, `/api/mobile/conversations/${CHAT}/messages?limit=5`, manager);
  const ids = objects(history.json.messages).map((message) => message.id);
  expect(ids).toHaveLength(5);
  for (const id of ids) {
    expect(typeof id).toBe("bigint");
    expect(history.text).toContain(`{"id":${String(id)},`);
  }
});

it("reads a read version in a request body exactly: one more than the stored one is a conflict", async () => {
  // Neighbours a double cannot tell apart.
  expect(Number(READ_VERSION + 1n)).toBe(Number(READ_VERSION));
  const readState = (version: bigint) =>
    call(server, `/api/mobile/conversations/${CHAT}/read-state`, { ...manager, body: `{"unread":false,"expectedReadVersion":${version}}` });

  const off = await readState(READ_VERSION + 1n);
  expect(off.status).toBe(200);
  expect(off.json).toMatchObject({ conflict: true, readVersion: READ_VERSION });

  const exact = await readState(READ_VERSION);
  expect(exact.json).toMatchObject({ ok: true, conflict: false, readVersion: READ_VERSION + 1n });
  expect(exact.text).toContain(`"readVersion":${READ_VERSION + 1n},`);
});
