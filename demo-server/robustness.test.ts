/*
 * Sends malformed, oversized, misdirected and unauthenticated requests to a test server and checks
 * that they are refused without side effects. A table of cases feeds one parametrised test, which
 * expects a 4xx, a JSON error in Chinese and an unchanged ledger. Separate tests cover the allowed
 * methods, bodies nested very deeply and an error thrown inside a handler. All of them share one
 * server and one admin login, so a request that broke either would also show in the tests after
 * it.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CallOptions, Credentials } from "./test_client";
import { call, signIn } from "./test_client";
import type { TestServer } from "./test_fixture";
import { startTestServer } from "./test_fixture";

let server: TestServer;
let admin: Credentials;

beforeAll(async () => {
  server = await startTestServer();
  admin = await signIn(server, "admin@velinor.demo", "Velinor-Admin-2024", "lanwan-east");
});

afterAll(async () => {
  await server.stop();
});

const MiB = 1024 * 1024;
/**
 * With 2 MiB of text the body is over the 1 MiB limit whatever the other member adds. Two cases
 * share it: one declares its length, the other sends it in chunks, so the limit has to hold
 * without a declared length as well.
 */
const oversized = Buffer.from(JSON.stringify({ text: "x".repeat(2 * MiB), clientId: randomUUID() }));

/**
 * Case name, path, request options and expected status. `signedIn` is a flag for the test itself
 * and is taken out before the request is made.
 */
type Case = [string, string, CallOptions & { signedIn?: boolean }, number];

/**
 * Handlers check the session first, so a case about ids, cursors or members must be signed in, or
 * it would get 401 and prove nothing about its own subject. For limits, "101" is read as a number
 * and fails the range, while "2.5" fails the digit pattern. An id may have 20 digits without a
 * leading zero, so "01001" and a 1 followed by 20 zeros both give 404. The text of 5000 characters
 * is well formed but over 4096, hence 422 and not 400.
 */
const cases: Case[] = [
  ["an unknown API path", "/api/nothing-here", {}, 404],
  ["an unknown path outside the API", "/index.php", {}, 404],
  ["a path with a trailing slash", "/api/me/", { signedIn: true }, 404],
  ["a media path without a session", "/media/attachments/1001/IMG_2041.jpg", {}, 401],
  ["a media path that does not exist", "/media/attachments/1001/none.bin", { signedIn: true }, 404],
  ["GET on the login", "/api/mobile-auth/login", { method: "GET" }, 405],
  ["DELETE on the inbox", "/api/mobile/inbox", { method: "DELETE", signedIn: true }, 405],
  ["POST on api/me", "/api/me", { body: {}, signedIn: true }, 405],
  ["invalid JSON", "/api/mobile-auth/login", { body: "{" }, 400],
  ["a JSON array", "/api/mobile-auth/login", { body: "[]" }, 400],
  ["a JSON text", "/api/mobile-auth/login", { body: '"admin"' }, 400],
  ["malformed UTF-8", "/api/mobile-auth/login", { body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]) }, 400],
  ["a form body", "/api/mobile-auth/login", { body: "username=a&password=b", headers: { "content-type": "application/x-www-form-urlencoded" } }, 415],
  ["a body over 1 MiB with its length declared", "/api/mobile/conversations/1001/send", { body: oversized, signedIn: true }, 413],
  ["a body over 1 MiB in chunks", "/api/mobile/conversations/1001/send", { body: oversized, headers: { "transfer-encoding": "chunked" }, signedIn: true }, 413],
  ["a login without members", "/api/mobile-auth/login", { body: {} }, 400],
  ["a login with an object as account", "/api/mobile-auth/login", { body: { username: { a: 1 }, password: "x" } }, 400],
  ["a conversation id that is not a number", "/api/mobile/conversations/abc/messages?limit=50", { signedIn: true }, 404],
  ["a conversation id with a path in it", "/api/mobile/conversations/..%2F..%2Fme/messages", { signedIn: true }, 404],
  ["a malformed percent-encoding", "/api/mobile/conversations/%E0%A4%A/messages", { signedIn: true }, 404],
  ["an unknown conversation", "/api/mobile/conversations/999999/messages?limit=50", { signedIn: true }, 404],
  ["dot segments out of a conversation", "/api/mobile/conversations/1001/../../me", { signedIn: true }, 404],
  ["encoded dot segments as the id", "/api/mobile/conversations/%2e%2e/messages?limit=50", { signedIn: true }, 404],
  ["an encoded slash inside the id", "/api/mobile/conversations/1001%2F..%2F1002/messages?limit=50", { signedIn: true }, 404],
  ["a backslash inside the id", "/api/mobile/conversations/1001%5C..%5C1002/messages?limit=50", { signedIn: true }, 404],
  ["a NUL after the id", "/api/mobile/conversations/1001%00/messages?limit=50", { signedIn: true }, 404],
  ["an id with a leading zero", "/api/mobile/conversations/01001/messages?limit=50", { signedIn: true }, 404],
  ["an id of 21 digits", `/api/mobile/conversations/1${"0".repeat(20)}/messages?limit=50`, { signedIn: true }, 404],
  ["a request target the URL parser refuses", "//", {}, 400],
  ["a very long cursor value", `/api/mobile/conversations/1001/messages?limit=50&beforeMessageId=${"9".repeat(12_000)}`, { signedIn: true }, 400],
  ["a very long limit", `/api/mobile/conversations/1001/messages?limit=${"5".repeat(12_000)}`, { signedIn: true }, 400],
  ["a query longer than the server reads", `/api/mobile/inbox?q=${"x".repeat(20_000)}`, { signedIn: true }, 431],
  ["a limit of 0", "/api/mobile/conversations/1001/messages?limit=0", { signedIn: true }, 400],
  ["a limit of 101", "/api/mobile/conversations/1001/messages?limit=101", { signedIn: true }, 400],
  ["a fractional limit", "/api/mobile/conversations/1001/messages?limit=2.5", { signedIn: true }, 400],
  ["a cursor that is not a number", "/api/mobile/conversations/1001/messages?limit=50&beforeTimestamp=yesterday", { signedIn: true }, 400],
  ["a cursor message that is unknown", "/api/mobile/conversations/1001/messages?limit=50&beforeMessageId=12345678901", { signedIn: true }, 400],
  ["read state without unread", "/api/mobile/conversations/1001/read-state", { body: { expectedReadVersion: 1 }, signedIn: true }, 400],
  ["read state with unread as text", "/api/mobile/conversations/1001/read-state", { body: { unread: "true", expectedReadVersion: 1 }, signedIn: true }, 400],
  ["read state with a negative version", "/api/mobile/conversations/1001/read-state", { body: { unread: false, expectedReadVersion: -1 }, signedIn: true }, 400],
  ["read state with an object as message id", "/api/mobile/conversations/1001/read-state", { body: { unread: false, expectedReadVersion: 1, lastReadMessageId: {} }, signedIn: true }, 400],
  ["a send without text", "/api/mobile/conversations/1001/send", { body: { clientId: randomUUID() }, signedIn: true }, 400],
  ["a send of blank text", "/api/mobile/conversations/1001/send", { body: { text: " \n ", clientId: randomUUID() }, signedIn: true }, 400],
  ["a send with a number as text", "/api/mobile/conversations/1001/send", { body: { text: 42, clientId: randomUUID() }, signedIn: true }, 400],
  ["a send without client id", "/api/mobile/conversations/1001/send", { body: { text: "Hi" }, signedIn: true }, 400],
  ["a send with a malformed client id", "/api/mobile/conversations/1001/send", { body: { text: "Hi", clientId: "<script>" }, signedIn: true }, 400],
  ["a send with replyTo as text", "/api/mobile/conversations/1001/send", { body: { text: "Hi", clientId: randomUUID(), replyTo: "1" }, signedIn: true }, 400],
  ["a send with a too long text", "/api/mobile/conversations/1001/send", { body: { text: "长".repeat(5000), clientId: randomUUID() }, signedIn: true }, 422],
  ["a switch with a number as project", "/api/workspace/select", { body: { projectKey: 1 }, signedIn: true }, 400],
  ["the inbox without a session", "/api/mobile/inbox", {}, 401],
  ["a send without a session", "/api/mobile/conversations/1001/send", { body: { text: "Hi", clientId: randomUUID() } }, 401],
];

describe("bad input", () => {
  it.each(cases)("answers %s with a 4xx and an error text", async (_case, path, options, status) => {
    // Measured for each case anew, so sends recorded earlier do not disturb the comparison at the
    // end.
    const ledgerBefore = server.ledger.length;
    // Splits the flag from the real options, so the client is handed request settings and nothing
    // else.
    const { signedIn, ...request } = options;
    const reply = await call(server, path, { ...request, ...(signedIn ? admin : {}) });
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(typeof reply.json.error).toBe("string");
    // One Chinese character is enough to pass; a raw English parser or runtime message in the
    // answer would fail here.
    expect(reply.json.error).toMatch(/[\u4e00-\u9fff]/);
    expect(server.ledger.length).toBe(ledgerBefore);
  });

  it("names the allowed methods when the method is wrong", async () => {
    const reply = await call(server, "/api/mobile-auth/login", { method: "PUT", body: {} });
    expect(reply.status).toBe(405);
    // The login route has a handler for POST alone, and the Allow value is built from the route's
    // own method names.
    expect(reply.headers.allow).toBe("POST");
  });

  it("keeps serving after all of it", async () => {
    // Depends on running after the table above: a server that had crashed, or a login that had
    // been lost, would show here.
    expect((await call(server, "/api/me", admin)).status).toBe(200);
  });
});

describe("deeply nested bodies", () => {
  // deep(2) gives "[[]]". At 200,000 levels the text is 400,000 characters, well under the body
  // limit, so the nesting is what gets tested. It is written as text because serialising such a
  // value recursively could exhaust the stack.
  const deep = (depth: number): string => "[".repeat(depth) + "]".repeat(depth);

  it("are read, and a nested member where a text belongs is refused like any other type", async () => {
    // A baseline for the last check: ordinary refusals must not add a "failed" line, whereas an
    // error escaping from a handler would.
    const failuresBefore = server.logLines.filter((line) => line.includes("failed")).length;
    const clientId = randomUUID();
    // The send handler does not read `trace`, so its depth must not matter and the message goes
    // out normally.
    const extra = Buffer.from(`{"text":"Xin chào","clientId":"${clientId}","trace":${deep(200_000)}}`);
    const sent = await call(server, "/api/mobile/conversations/1001/send", { ...admin, body: extra });
    expect(sent.status).toBe(200);
    expect(server.ledger.filter((entry) => entry.clientId === clientId)).toHaveLength(1);
    // The unread member must not come back in the answer either.
    expect(sent.text).not.toContain("[[[");

    // Here the nesting sits in a member the handler does read, where a text is required. The other
    // members are valid, so the 400 can be put down to the nested one. The client id of the send
    // must be new, since a repeat is answered before `replyTo` is looked at.
    for (const [path, body] of [
      ["/api/mobile-auth/login", `{"username":${deep(200_000)},"password":"x"}`],
      ["/api/mobile/conversations/1001/read-state", `{"unread":false,"expectedReadVersion":0,"lastReadMessageId":${deep(200_000)}}`],
      ["/api/mobile/conversations/1001/send", `{"text":"Hi","clientId":"${randomUUID()}","replyTo":{"messageId":${deep(200_000)}}}`],
    ] as const) {
      const reply = await call(server, path, { ...admin, body: Buffer.from(body) });
      expect(reply.status).toBe(400);
      expect(reply.json.error).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(server.logLines.filter((line) => line.includes("failed"))).toHaveLength(failuresBefore);
  });
});

describe("failures inside a handler", () => {
  it("answer 500 with a fixed text and no details, and are logged for developers", async () => {
    const applied = server.controls.nextSend("error");
    const reply = await call(server, "/api/mobile/conversations/1001/send", { ...admin, body: { text: "Xin chào", clientId: randomUUID() } });
    // Resolves once the fault has taken effect, so the checks below do not run ahead of it.
    await applied;
    expect(reply.status).toBe(500);
    expect(reply.json).toEqual({ error: "服务器内部错误，请稍后重试" });
    // Looks for the text of the thrown error, stack frame lines and source file names, none of
    // which may reach the client.
    expect(reply.text).not.toMatch(/Simulated|at |\.ts/);
    // The counterpart of the check above: the detail kept from the client has to be found in the
    // log.
    expect(server.logLines.some((line) => line.includes("failed") && line.includes("Simulated"))).toBe(true);
  });
});
