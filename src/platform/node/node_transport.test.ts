/*
 * Runs the HTTP transport over real connections to a scripted HTTPS server, from opening an
 * exchange through sending it to reading the body as a stream. Tests set the server's handler
 * before they open an exchange, then compare what the caller received with what the server
 * recorded. The remaining cases cover connections that never get established, exchanges that are
 * abandoned, and the parsing of cookie headers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResponseHead } from "../ports";
import { deferred, observe } from "../../../test/support/promises";
import {
  answerBytes,
  startScriptedHttpsServer,
  startSilentPeer,
  type ScriptedHttpsServer,
} from "../../../test/support/scripted_https_server";
import { ConnectTimeoutError, NodeHttpTransport, parseSetCookie } from "./node_transport";

/**
 * Drains the body and keeps the chunk boundaries, so an empty body gives an empty list; a stream
 * that breaks makes the returned promise reject. Each chunk is decoded alone, which suits the
 * ASCII answers used here.
 */
async function readAll(head: HttpResponseHead): Promise<string[]> {
  const chunks: string[] = [];
  for await (const chunk of head.body) {
    expect(chunk).toBeInstanceOf(Uint8Array);
    chunks.push(Buffer.from(chunk).toString("utf8"));
  }
  return chunks;
}

let server: ScriptedHttpsServer;
let transport: NodeHttpTransport;

beforeEach(async () => {
  server = await startScriptedHttpsServer();
  // The server's own certificate authority is passed in, as the default trust would refuse it.
  transport = new NodeHttpTransport({ ca: server.ca });
});
afterEach(async () => {
  // Real timers return first, so that closing the transport and the server does not depend on a
  // stopped clock.
  vi.useRealTimers();
  transport.close();
  await server.close();
});

it("sends the method, the headers it is given and the body", async () => {
  server.setHandler(answerBytes(201, "done"));
  const exchange = await transport.open({ method: "PATCH", url: `${server.origin}/api/x?y=1` });
  exchange.setHeader("cookie", "morvane_multi=m");
  exchange.setHeader("X-Inbox-Revision", "7");
  const head = await exchange.send(new TextEncoder().encode("{\"a\":\"林\"}"));
  expect(head.status).toBe(201);
  expect(await readAll(head)).toEqual(["done"]);
  expect(server.requests[0]).toMatchObject({ method: "PATCH", path: "/api/x?y=1", body: '{"a":"林"}' });
  // The length counts bytes, not characters: the body has 9 characters, but 林 takes three bytes in
  // UTF-8, which makes 11.
  expect(server.requests[0]!.headers).toMatchObject({ cookie: "morvane_multi=m", "x-inbox-revision": "7", "content-length": "11" });
});

it("returns a redirect as the answer", async () => {
  server.setHandler(answerBytes(302, "", { location: "/elsewhere" }));
  const exchange = await transport.open({ method: "GET", url: `${server.origin}/api/me` });
  const head = await exchange.send();
  expect(head.status).toBe(302);
  expect(head.headers["location"]).toBe("/elsewhere");
  // A single recorded request shows that the redirect was not followed.
  expect(server.requests).toHaveLength(1);
});

it("reports every Set-Cookie in order and joins other repeated headers", async () => {
  server.setHandler(
    answerBytes(200, "", {
      "Set-Cookie": ["morvane_php=a; Path=/", "morvane_php=; Max-Age=0", "bare", "morvane_multi=m=1; Secure"],
      "X-Trace": ["one", "two"],
    }),
  );
  const head = await (await transport.open({ method: "GET", url: `${server.origin}/api/me` })).send();
  // The two cookies of the same name both stay, in order, since the later one clears the earlier.
  // "bare" has no equals sign and is left out, and "m=1" keeps its own equals sign because only
  // the first one splits name from value.
  expect(head.setCookies).toEqual([
    { name: "morvane_php", value: "a" },
    { name: "morvane_php", value: "" },
    { name: "morvane_multi", value: "m=1" },
  ]);
  expect(head.headers["x-trace"]).toBe("one, two");
  expect(head.headers["set-cookie"]).toBeUndefined();
});

it("keeps header names that are also names of object members as plain headers", async () => {
  server.setHandler((_request, response) => {
    // A flat list, so that "__proto__" reaches the wire as a header name.
    response.writeHead(200, ["constructor", "c", "__proto__", "p", "toString", "t1", "toString", "t2"]);
    response.end();
  });
  const head = await (await transport.open({ method: "GET", url: `${server.origin}/api/me` })).send();
  await readAll(head);
  // On an ordinary object, plainly assigning "__proto__" would go to the prototype setter and
  // leave no entry, while looking up "constructor" would find an inherited function and mistake it
  // for an earlier value to join.
  expect(Object.getPrototypeOf(head.headers)).toBe(Object.prototype);
  expect(Object.entries(head.headers)).toEqual(
    expect.arrayContaining([
      ["constructor", "c"],
      ["__proto__", "p"],
      ["tostring", "t1, t2"],
    ]),
  );
});

it("streams the body as it arrives", async () => {
  const gate = deferred();
  server.setHandler(async (_request, response) => {
    response.writeHead(200);
    response.write("first");
    // The second part is held back until the first has been read, so a transport that buffered the
    // whole body would never get past the first read.
    await gate.promise;
    response.end("second");
  });
  const head = await (await transport.open({ method: "GET", url: `${server.origin}/api/me` })).send();
  const chunks = head.body[Symbol.asyncIterator]();
  const first = await chunks.next();
  expect(Buffer.from(first.value as Uint8Array).toString()).toBe("first");
  gate.resolve();
  const rest: string[] = [];
  // The rest may come in more than one chunk, so only the joined text is compared.
  for (let next = await chunks.next(); !next.done; next = await chunks.next()) rest.push(Buffer.from(next.value).toString());
  expect(rest.join("")).toBe("second");
});

it("fails the body when the connection breaks inside it", async () => {
  server.setHandler((_request, response) => {
    // Promises 100 bytes but sends 7 before the socket is destroyed, so the end cannot pass for a
    // complete body.
    response.writeHead(200, { "content-length": "100" });
    response.write("partial", () => response.socket?.destroy());
  });
  const head = await (await transport.open({ method: "GET", url: `${server.origin}/api/me` })).send();
  await expect(readAll(head)).rejects.toThrow();
});

it("reuses a kept-alive connection", async () => {
  for (const path of ["/api/a", "/api/b"]) {
    const head = await (await transport.open({ method: "GET", url: `${server.origin}${path}` })).send();
    // The body is read to its end because a connection becomes free for the next request only once
    // its response is finished.
    await readAll(head);
  }
  expect(server.connections).toBe(1);
});

it("refuses a server whose certificate it does not trust", async () => {
  const untrusting = new NodeHttpTransport();
  // The refusal comes from opening, before anything is sent, so the server records no request.
  await expect(untrusting.open({ method: "GET", url: `${server.origin}/api/me` })).rejects.toMatchObject({
    code: expect.stringMatching(/CERT/),
  });
  expect(server.requests).toEqual([]);
  untrusting.close();
});

it.each([
  { allowance: undefined, expected: 8_000 },
  { allowance: 300, expected: 300 },
])("gives up a connection that is not established within $expected ms", async ({ allowance, expected }) => {
  const peer = await startSilentPeer();
  const patient = new NodeHttpTransport({ connectTimeoutMs: allowance });
  // Faked before the open, so that the connect time-out runs on the fake clock; only these two
  // functions are replaced, which leaves network events real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const opened = observe(patient.open({ method: "GET", url: `${peer.origin}/api/me` }));
  await peer.waitForConnection();
  await vi.advanceTimersByTimeAsync(expected - 1);
  expect(opened.settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  // Turns the rejection into a value, so that its class and its code can both be checked.
  const failure = await opened.promise.catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ConnectTimeoutError);
  expect(failure).toMatchObject({ code: "ETIMEDOUT" });
  patient.close();
  await peer.close();
});

describe("abandoning", () => {
  it("abort fails the head that is awaited", async () => {
    server.setHandler(() => undefined);
    const exchange = await transport.open({ method: "GET", url: `${server.origin}/api/me` });
    const head = exchange.send();
    // Waits until the request has arrived, so the abort strikes an exchange that is under way.
    await server.waitForRequest();
    exchange.abort();
    await expect(head).rejects.toMatchObject({ name: "AbortError" });
  });

  it("abort fails the body that is read", async () => {
    server.setHandler((_request, response) => {
      response.writeHead(200);
      response.write("{");
    });
    const exchange = await transport.open({ method: "GET", url: `${server.origin}/api/me` });
    const head = await exchange.send();
    const chunks = head.body[Symbol.asyncIterator]();
    await chunks.next();
    // This read is already pending when the abort comes; it must fail rather than wait for a chunk
    // that never arrives.
    const next = chunks.next();
    exchange.abort();
    await expect(next).rejects.toThrow();
  });

  it("close abandons open exchanges and refuses new ones", async () => {
    server.setHandler(() => undefined);
    const exchange = await transport.open({ method: "GET", url: `${server.origin}/api/me` });
    const head = exchange.send();
    await server.waitForRequest();
    // The clean-up after each test closes this transport again, so closing twice must be harmless.
    transport.close();
    await expect(head).rejects.toThrow();
    await expect(transport.open({ method: "GET", url: `${server.origin}/api/me` })).rejects.toThrow();
  });
});

// Attributes after the first semicolon are dropped and spaces around name and value trimmed, while
// inner ones stay ("x y"). An empty value still counts as a cookie; a missing equals sign does
// not.
it.each([
  ["morvane_php=abc; Path=/; HttpOnly", { name: "morvane_php", value: "abc" }],
  [" morvane_multi = x y ; Secure", { name: "morvane_multi", value: "x y" }],
  ["token=a=b", { name: "token", value: "a=b" }],
  ["empty=", { name: "empty", value: "" }],
  ["noequals; Path=/", undefined],
  ["", undefined],
])("reads %j as %j", (header, expected) => {
  expect(parseSetCookie(header)).toEqual(expected);
});

it("fails the open, never throws, for an address it cannot use", async () => {
  // Called without an await, so an error thrown directly would fail the test here instead of
  // arriving as a rejection.
  const opening = transport.open({ method: "GET", url: "not a url" });
  await expect(opening).rejects.toThrow();
  await expect(transport.open({ method: "BAD METHOD", url: `${server.origin}/api/me` })).rejects.toThrow();
});
