// Page tokens: any instance with the key checks them, they age out, and a
// page renews its own; the page's transport recovers from an expired one by
// itself.

import { afterEach, describe, expect, it, vi } from "vitest";
import { BridgeCredential } from "../src/platform/web/bridge_credential";
import { BridgeHttpTransport } from "../src/platform/web/bridge_http_transport";
import { readToken, renewalDelayMs } from "../src/platform/web/page_token_rules";
import { PageTokens } from "./page_tokens";
import { Refusal } from "./refusal";
import { PUBLIC_ORIGIN, startHostedFixture, TEST_KEY, type HostedFixture } from "../test/support/hosted_fixture";

/**
 * Exactly 32 characters, one byte each: the shortest key the constructor accepts, as the last test
 * of this group shows with 31.
 */
const KEY = "k".repeat(32);
const OTHER = "o".repeat(32);

/**
 * Runs the work and turns its outcome into a value that can be compared: the code of a Refusal,
 * undefined when nothing was thrown, and the text of any other error, so that an unexpected
 * failure shows up in the comparison instead of passing for a refusal.
 */
function refusalCode(work: () => unknown): string | undefined {
  try {
    work();
    return undefined;
  } catch (error) {
    return error instanceof Refusal ? error.code : String(error);
  }
}

describe("PageTokens", () => {
  it("checks its own tokens, and refuses the others by name", () => {
    // The clock is a variable the PageTokens closure reads at each call, so moving it ages a token
    // without waiting.
    let now = 1_700_000_000_000;
    const tokens = new PageTokens({ key: KEY, lifetimeMs: 600_000, now: () => now });
    const token = tokens.issue();
    const { page } = tokens.check(token);
    // The token carries its expiry in seconds while the clock counts milliseconds:
    // (1_700_000_000_000 + 600_000) / 1000 = 1_700_000_600.
    expect(readToken(token)).toMatchObject({ page, expiresAt: 1_700_000_600 });

    // Five parts joined by dots. Each altered token below changes one part and keeps the rest, so
    // an accepted one would mean that part is not covered by the MAC. The A/B swaps make sure the
    // new character differs from the old one.
    const [version, id, issued, expires, mac] = token.split(".") as [string, string, string, string, string];
    expect(
      [
        undefined,
        "",
        "0".repeat(64),
        [version, id, issued, String(Number(expires) + 600), mac].join("."),
        [version, id.replace(/^./, id[0] === "A" ? "B" : "A"), issued, expires, mac].join("."),
        [version, id, issued, expires, mac.slice(0, -1) + (mac.endsWith("A") ? "B" : "A")].join("."),
        new PageTokens({ key: OTHER, now: () => now }).issue(),
      ].map((text) => refusalCode(() => tokens.check(text))),
    ).toEqual(["token_missing", "token_missing", "token_invalid", "token_invalid", "token_invalid", "token_invalid", "token_invalid"]);

    // The last millisecond of the 600_000 still passes; one more, exactly at the expiry, is
    // refused. The end of the lifetime is therefore exclusive.
    now += 599_999;
    expect(tokens.check(token).page).toBe(page);
    now += 1;
    expect(refusalCode(() => tokens.check(token))).toBe("token_expired");
  });

  it("renews a token it signed, expired or not, for the same page, and nothing else", () => {
    let now = 1_700_000_000_000;
    const tokens = new PageTokens({ key: KEY, lifetimeMs: 600_000, now: () => now });
    const token = tokens.issue();
    // A day against a lifetime of ten minutes: the token is long expired, and the renewed one
    // passes the check only because its lifetime counts from the moved clock.
    now += 24 * 3600_000;
    const renewed = tokens.renew(token);
    // The old token's page is read without checking, since check would throw token_expired here.
    expect(tokens.check(renewed).page).toBe(readToken(token)!.page);
    expect(refusalCode(() => tokens.renew(new PageTokens({ key: OTHER }).issue()))).toBe("token_invalid");
    expect(refusalCode(() => tokens.renew(undefined))).toBe("token_missing");
  });

  it("accepts a previous key's tokens after a change of key, and signs with the new one", () => {
    const before = new PageTokens({ key: OTHER });
    const after = new PageTokens({ key: KEY, previousKeys: [OTHER] });
    const old = before.issue();
    expect(after.check(old).page).toBe(readToken(old)!.page);
    const renewed = after.renew(old);
    // This instance knows only the new key, so passing here proves which key signed the renewed
    // token; "after" would accept either.
    expect(new PageTokens({ key: KEY }).check(renewed).page).toBe(readToken(old)!.page);
  });

  it("refuses a key shorter than 32 bytes", () => {
    expect(() => new PageTokens({ key: "k".repeat(31) })).toThrow("at least 32 bytes");
    // Previous keys are held to the same minimum, even when the current key is long enough.
    expect(() => new PageTokens({ key: KEY, previousKeys: ["short"] })).toThrow("at least 32 bytes");
  });
});

describe("the page's renewal", () => {
  let fixture: HostedFixture | undefined;

  afterEach(async () => {
    // Real timers return before the close, so that a timer started while closing can fire.
    // Clearing the variable keeps a later test that starts no fixture from closing this one again.
    vi.useRealTimers();
    await fixture?.close();
    fixture = undefined;
  });

  // Counts renewal requests by their log lines, refused ones included. The spaces around the path
  // match it as a whole field.
  const renewals = (f: HostedFixture): number => f.lines.filter((line) => line.includes(" /bridge/renew ")).length;

  it("renews an expired token once and opens again, sending nothing upstream for the refused open", async () => {
    fixture = await startHostedFixture();
    const f = fixture;
    const expired = new PageTokens({ key: TEST_KEY, now: () => Date.now() - 3600_000 }).issue();
    const fetch = f.fetch();
    const credential = new BridgeCredential({ value: expired, baseUrl: PUBLIC_ORIGIN, fetch });
    // Both transports hold the same credential, which is what lets them share one renewal.
    const shared = [new BridgeHttpTransport({ credential, baseUrl: PUBLIC_ORIGIN, fetch }), new BridgeHttpTransport({ credential, baseUrl: PUBLIC_ORIGIN, fetch })];
    const connections = f.upstream.connections;

    // Two exchanges at once, through two transports of the page: one renewal for both.
    const heads = await Promise.all(shared.map(async (transport) => (await transport.open({ method: "GET", url: `${f.upstream.origin}/api/me` })).send()));
    expect(heads.map((head) => head.status)).toEqual([200, 200]);
    expect(renewals(f)).toBe(1);
    // Each transport's first open was refused with 403, and each opened again with the renewed
    // token.
    expect(f.lines.filter((line) => line.includes(" /bridge/open 403 ")).length).toBe(2);
    expect(readToken(credential.value)!.page).toBe(readToken(expired)!.page);
    // Only the reopened exchanges connected upstream.
    expect(f.upstream.connections - connections).toBeLessThanOrEqual(2);
    expect(f.upstream.requests.length).toBe(2);
    credential.dispose();
  });

  it("renews half-way through the token's life, and keeps doing so", async () => {
    // Only these two are faked: the clock and the network keep running, so the renewal's request
    // can really complete.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fixture = await startHostedFixture({ tokenLifetimeMs: 600_000 });
    const f = fixture;
    const first = await f.pageToken();
    expect(renewalDelayMs(first)).toBe(300_000);
    const credential = new BridgeCredential({ value: first, baseUrl: PUBLIC_ORIGIN, fetch: f.fetch() });
    // One millisecond short of half of 600_000, nothing has been asked; the next one starts the
    // renewal.
    vi.advanceTimersByTime(299_999);
    expect(renewals(f)).toBe(0);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(renewals(f)).toBe(1));
    expect(readToken(credential.value)!.page).toBe(readToken(first)!.page);
    vi.advanceTimersByTime(300_000);
    await vi.waitFor(() => expect(renewals(f)).toBe(2));
    credential.dispose();
  });

  it("stops renewing a token the server refuses, and tries again after a failure of the network", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fixture = await startHostedFixture();
    const f = fixture;
    const refused = new BridgeCredential({ value: new PageTokens({ key: OTHER }).issue(), baseUrl: PUBLIC_ORIGIN, fetch: f.fetch() });
    expect(await refused.renew()).toBe(false);
    // The second call also answers false, but without a request: the count stays at one.
    expect(await refused.renew()).toBe(false);
    expect(renewals(f)).toBe(1);

    let offline = true;
    const fetch = f.fetch();
    const flaky = new BridgeCredential({
      value: await f.pageToken(),
      baseUrl: PUBLIC_ORIGIN,
      fetch: (input, init) => (offline ? Promise.reject(new TypeError("offline")) : fetch(input, init)),
    });
    // This attempt fails before it reaches the server, so the count is still one from the refused
    // credential. The retry after 30 seconds makes it two.
    expect(await flaky.renew()).toBe(false);
    offline = false;
    vi.advanceTimersByTime(30_000);
    await vi.waitFor(() => expect(renewals(f)).toBe(2));
    refused.dispose();
    flaky.dispose();
  });

  it("never renews the device bridge's secret", async () => {
    let asked = 0;
    const credential = new BridgeCredential({ value: "ab".repeat(32), baseUrl: PUBLIC_ORIGIN, fetch: () => Promise.resolve(new Response(String(++asked))) });
    expect(await credential.renew()).toBe(false);
    // A false result alone could also follow a failed request; the untouched counter shows that
    // none was sent.
    expect(asked).toBe(0);
  });
});
