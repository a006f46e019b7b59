// The access log says when, who, what path, which status, how many bytes and
// how long: never a header value, a cookie, a token, a query or a body.

import { afterEach, describe, expect, it } from "vitest";
import { MobileApi } from "../src/api/mobile_api";
import { MemorySecureStorage } from "../src/platform/testing/memory_storage";
import { accessLine } from "./access_log";
import { clientAddress } from "./client_address";
import { PUBLIC_ORIGIN, startHostedFixture, type HostedFixture } from "../test/support/hosted_fixture";
import { answerJson } from "../test/support/scripted_https_server";

/**
 * Set by the tests that start a server. The tests of accessLine and clientAddress leave it
 * undefined.
 */
let fixture: HostedFixture | undefined;

afterEach(async () => {
  // Cleared after closing, because this hook also runs after tests that start no fixture, and
  // those would otherwise close the previous one a second time.
  await fixture?.close();
  fixture = undefined;
});

/**
 * The groups are 1 time, 2 address, 3 target, 4 status, 5 bytes and 6 duration, so slice(2, 5) of
 * a match gives address, target and status. Each \S+ also proves that the field holds no space.
 */
const LINE = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z) (\S+) (\S+) (\d{3}) (\d+) (\d+)ms$/;

describe("the access log", () => {
  it("writes one line per exchange and per file, with nothing secret in any", async () => {
    // The upstream's answer carries a token, a name and a cookie, so the secrets looked for below
    // really pass through the relay.
    fixture = await startHostedFixture({
      handler: answerJson(200, { token: "s3cr3t-session-token", user: { id: 1, name: "林晓" } }, { "set-cookie": ["morvane_multi=s3cr3t-cookie; HttpOnly"] }),
    });
    const f = fixture;
    const token = await f.pageToken();
    const transport = await f.transport({ token });
    const api = new MobileApi({ entry: f.upstream.origin, transport, storage: new MemorySecureStorage() });
    await api.login("lin@example.com", "s3cr3t-password");
    await api.request("api/mobile/inbox?scope=mine&q=s3cr3t-search");
    const lines = f.lines.slice();
    // This would also hold for an empty log; the comparison after it, which demands exactly three
    // lines, rules that out.
    expect(lines.every((line) => LINE.test(line))).toBe(true);
    expect(lines.map((line) => LINE.exec(line)!.slice(2, 5))).toEqual([
      ["127.0.0.1", "/", "200"],
      ["127.0.0.1", "/api/mobile-auth/login", "200"],
      ["127.0.0.1", "/api/mobile/inbox", "200"],
    ]);
    const body = Number(LINE.exec(lines[2]!)![5]);
    expect(body).toBeGreaterThan(0);
    // The prefix "s3cr3t" covers the session token, the cookie's value, the password and the
    // search text at once. "scope=" catches a query that was kept, and the token's second
    // dot-separated part catches a page token written only in part.
    for (const secret of ["s3cr3t", "Bearer", "morvane_multi", "lin@example.com", "林晓", "scope=", token.split(".")[1]!]) {
      // Comparing the matching lines with an empty list makes a failure print the offending line.
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
    api.dispose();
  });

  it("writes a refused request with its status, and a send's path without the exchange's id", async () => {
    fixture = await startHostedFixture();
    const f = fixture;
    // With an empty token the open is refused before a target is accepted, so the line names the
    // protocol path "/bridge/open". The rejection is swallowed because only the log matters here.
    const transport = await f.transport({ token: "" });
    await transport.open({ method: "GET", url: `${f.upstream.origin}/api/me` }).catch(() => undefined);
    const token = await f.pageToken();
    const good = await f.transport({ token });
    // Opened but not sent, so its record still holds the initial 502. The abort turns that into
    // 499, and the target is logged without "?x=1".
    const exchange = await good.open({ method: "GET", url: `${f.upstream.origin}/api/me?x=1` });
    exchange.abort();
    // abort() gives nothing to await, so the test polls for the third line. This also fixes the
    // order: the send below can only be the fourth.
    await expect.poll(() => f.lines.length).toBe(3);
    // Has the shape of a real id, 16 bytes in hex, but the relay holds no such exchange. It
    // answers 404 before reading the body, and protocolPath cuts the logged path after
    // "/bridge/send/".
    const id = "0123456789abcdef0123456789abcdef";
    await f.fetch()(`${PUBLIC_ORIGIN}/bridge/send/${id}`, { method: "POST", headers: { "x-velinor-bridge": token }, body: new Uint8Array(4) });
    expect(f.lines.map((line) => LINE.exec(line)!.slice(3, 5))).toEqual([
      ["/bridge/open", "403"],
      ["/", "200"],
      ["/api/me", "499"],
      ["/bridge/send/", "404"],
    ]);
    expect(f.lines.filter((line) => line.includes(id))).toEqual([]);
  });

  it("formats a line as time, address, target, status, bytes and duration", () => {
    // Months count from 0 in Date.UTC, so 2 is March. The duration 12.6 is rounded to 13.
    expect(accessLine({ startedAt: Date.UTC(2024, 2, 5, 10, 0, 0, 123), address: "203.0.113.9", target: "/api/me", status: 200, bytes: 512, durationMs: 12.6 })).toBe(
      "2024-03-05T10:00:00.123Z 203.0.113.9 /api/me 200 512 13ms",
    );
  });
});

describe("the client's address", () => {
  const proxies = new Set(["10.0.0.2", "10.0.0.3"]);
  it.each([
    { peer: "203.0.113.9", forwarded: undefined, address: "203.0.113.9" },
    { peer: "::ffff:203.0.113.9", forwarded: undefined, address: "203.0.113.9" },
    // Not from a trusted proxy: the header is the client's own word, and ignored.
    { peer: "198.51.100.7", forwarded: "203.0.113.9", address: "198.51.100.7" },
    { peer: "10.0.0.2", forwarded: "203.0.113.9", address: "203.0.113.9" },
    // The last address a trusted proxy added that is not a proxy itself; what the client wrote before it counts for nothing.
    { peer: "10.0.0.2", forwarded: "1.1.1.1, 203.0.113.9, 10.0.0.3", address: "203.0.113.9" },
    { peer: "10.0.0.2", forwarded: ["1.1.1.1", "203.0.113.9"], address: "203.0.113.9" },
    { peer: "10.0.0.2", forwarded: "not an address", address: "10.0.0.2" },
    { peer: "10.0.0.2", forwarded: undefined, address: "10.0.0.2" },
  ])("from $peer with X-Forwarded-For $forwarded: $address", ({ peer, forwarded, address }) => {
    expect(clientAddress(peer, forwarded, proxies)).toBe(address);
  });
});
