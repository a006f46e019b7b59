// The offline shell's transport: nothing goes through until the server serves
// the page again with its token; then the app is loaded again, once.

import { afterEach, describe, expect, it } from "vitest";
import { BridgeTransportError } from "./bridge_http_transport";
import { LateBridgeTransport } from "./late_bridge_transport";
import { PUBLIC_ORIGIN, startHostedFixture, type HostedFixture } from "../../../test/support/hosted_fixture";

/**
 * Kept at module level so the hook below can close the server even when an expectation throws
 * midway through a test.
 */
let fixture: HostedFixture | undefined;

afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * Turns both outcomes into a string, so a refused exchange never rejects and several can be
 * gathered with Promise.all. An error of another class comes back as its text and so fails the
 * comparison with the code.
 */
const open = (transport: LateBridgeTransport) =>
  transport.open({ method: "GET", url: "https://chat.example.com/api/me" }).then(
    () => "opened",
    (error: unknown) => (error instanceof BridgeTransportError ? error.code : String(error)),
  );

describe("LateBridgeTransport", () => {
  it("loads the app again, once, when the server serves the page with its token", async () => {
    fixture = await startHostedFixture();
    let reloads = 0;
    const transport = new LateBridgeTransport({ pageUrl: `${PUBLIC_ORIGIN}/`, reload: () => reloads++, fetch: fixture.fetch({ origin: null }) });
    // All three start before the server answers, so they wait on the same pending page request.
    // Even the exchange that triggers the reload is rejected, hence three codes.
    expect(await Promise.all([open(transport), open(transport), open(transport)])).toEqual(["BRIDGE_UNREACHABLE", "BRIDGE_UNREACHABLE", "BRIDGE_UNREACHABLE"]);
    expect(reloads).toBe(1);
    expect(fixture.lines.filter((line) => line.includes(" / 200 "))).toHaveLength(1);
    // Once the reload has been asked for, open skips the server and throws at once.
    expect(await open(transport)).toBe("BRIDGE_UNREACHABLE");
    expect(reloads).toBe(1);
  });

  it.each([
    { case: "the server cannot be reached", page: "/", down: true },
    { case: "the server has no such page", page: "/nothing.txt", down: false },
  ])("fails the exchange and loads nothing while $case", async ({ page, down }) => {
    fixture = await startHostedFixture();
    const fetch = fixture.fetch({ origin: null });
    // A fetch that throws and an answer without the token both count as not served, so neither row
    // may reload.
    if (down) await fixture.server.close({ drainMs: 0 });
    let reloads = 0;
    const transport = new LateBridgeTransport({ pageUrl: `${PUBLIC_ORIGIN}${page}`, reload: () => reloads++, fetch });
    expect(await open(transport)).toBe("BRIDGE_UNREACHABLE");
    expect(reloads).toBe(0);
  });
});
