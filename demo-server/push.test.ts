// Push in the demo server over real HTTPS: the workspace's push settings, the
// vendor stand-in's tokens and event streams (read with the browser build's
// own vendor client), the device registration, and which customer messages
// reach which registered device (only the owner's, only while the session
// that registered it lives).

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpTransport } from "../src/platform/node/node_transport";
import { PushVendorClient, VendorRefusalError } from "../src/platform/web/push_vendor_client";
import type { VendorEvent } from "../src/platform/web/push_vendor_protocol";
import { EAST, GLOBAL } from "./accounts";
import { pushScopeOf } from "./mobile_devices";
import { call, signIn, type Credentials } from "./test_client";
import { startTestServer, type TestServer } from "./test_fixture";

const PUSH = { provider: "umeng", appKey: "velinor-demo-key" } as const;
const SALES = ["sales@velinor.demo", "Velinor-Sales-2024"] as const;
const OTHER_SALES = ["+8613900001234", "Velinor-Sales2-2024"] as const;
const ADMIN = ["admin@velinor.demo", "Velinor-Admin-2024"] as const;
/** East conversations and their owners in the seed. */
const OF_SALES = "1001";
const OF_OTHER_SALES = "1002";
const UNASSIGNED = "1003";
const ALSO_OF_SALES = "1004";

/**
 * Reassigned by the tests that need a differently configured server, so afterEach stops whichever
 * one is current.
 */
let server: TestServer;
let transport: NodeHttpTransport;
let vendor: PushVendorClient;

// The server has to come first: the transport needs its certificate and the vendor client its
// origin.
beforeEach(async () => {
  server = await startTestServer({ push: PUSH });
  transport = new NodeHttpTransport({ ca: server.caPem });
  vendor = new PushVendorClient({ transport, endpoint: server.origin });
});

afterEach(async () => {
  transport.close();
  await server.stop();
});

/** Reads a stream's events into a list as they come. */
async function listen(token: string): Promise<{ events: VendorEvent[]; close(): void; next(count: number): Promise<void> }> {
  const stream = await vendor.events(token);
  const events: VendorEvent[] = [];
  // Each count is a total since the stream opened, "ready" included, not a number of further
  // events: next(2) after next(1) waits for one more.
  const waiters: { count: number; resolve: () => void }[] = [];
  // Reads in the background, not awaited, so the test can go on injecting messages while events
  // are collected.
  void (async () => {
    try {
      for await (const event of stream.events) {
        events.push(event);
        // Waiters stay in the list after they are resolved. Resolving a promise again has no
        // effect, so later events do no harm.
        for (const waiter of [...waiters]) if (events.length >= waiter.count) waiter.resolve();
      }
    } catch {
      // Closed by the test.
    }
  })();
  return {
    events,
    close: () => stream.close(),
    // Looks at the events already collected first, so one that came before the call is not missed.
    // If the count is never reached the promise stays pending and the test fails by its timeout.
    next: (count) => (events.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve }))),
  };
}

/**
 * Two tokens meet here: who.token belongs to the signed-in session, the other one is the vendor's
 * push token. The answer is returned unchecked, so a test that cares about it must assert it.
 */
function registerDevice(who: Credentials, token: string, scope = pushScopeOf(EAST)) {
  return call(server, "/api/mobile-devices", { token: who.token, cookie: who.cookie, body: { provider: PUSH.provider, token, appKey: PUSH.appKey, scope } });
}

describe("the workspace's push settings", () => {
  it("name the vendor, the app key and a scope of 64 lower-case hex digits per project", async () => {
    const east = await signIn(server, ...ADMIN, EAST);
    const global = await signIn(server, ...ADMIN, GLOBAL);
    const eastAnswer = await call(server, "/api/mobile-devices/config", east);
    const globalAnswer = await call(server, "/api/mobile-devices/config", global);
    expect(eastAnswer.json).toEqual({ enabled: true, provider: "umeng", appKey: PUSH.appKey, scope: pushScopeOf(EAST) });
    expect(eastAnswer.json.scope).toMatch(/^[a-f0-9]{64}$/);
    expect(globalAnswer.json.scope).toBe(pushScopeOf(GLOBAL));
    expect(globalAnswer.json.scope).not.toBe(eastAnswer.json.scope);
    expect((await call(server, "/api/mobile-devices/config")).status).toBe(401);
  });

  it("say push is off when the demo has no push configuration", async () => {
    // Swaps the server from beforeEach for one without the push option. Then the settings carry
    // nothing but enabled: false, and the vendor's own route answers 404.
    await server.stop();
    server = await startTestServer();
    const who = await signIn(server, ...SALES);
    expect((await call(server, "/api/mobile-devices/config", who)).json).toEqual({ enabled: false });
    expect((await call(server, "/push-vendor/v1/devices", { body: { appKey: PUSH.appKey, provider: "umeng" } })).status).toBe(404);
  });
});

describe("the vendor stand-in", () => {
  it("hands out tokens for its app key only, keeps a known token, and a new one once the old is given up", async () => {
    const token = await vendor.register(PUSH.appKey, "umeng");
    expect(token).toMatch(/^[A-Za-z0-9:_-]{16,512}$/);
    // Passing the earlier token keeps the device's identity as long as the vendor still knows it.
    // After revoke, the same call below treats it as unknown and issues a fresh one.
    await expect(vendor.register(PUSH.appKey, "umeng", token)).resolves.toBe(token);
    await expect(vendor.register("other-key", "umeng")).rejects.toMatchObject({ status: 403 });
    await expect(vendor.register(PUSH.appKey, "jpush")).rejects.toBeInstanceOf(VendorRefusalError);
    await vendor.revoke(token);
    const renewed = await vendor.register(PUSH.appKey, "umeng", token);
    expect(renewed).not.toBe(token);
    await expect(vendor.events(token)).rejects.toMatchObject({ status: 401 });
  });

  it("ends a token's stream when the token is given up", async () => {
    const token = await vendor.register(PUSH.appKey, "umeng");
    const stream = await vendor.events(token);
    // Stepped by hand because the token must be revoked between two reads. Revoking ends the
    // response normally, so the next read reports done instead of throwing.
    const iterator = stream.events[Symbol.asyncIterator]();
    expect((await iterator.next()).value).toEqual({ type: "ready" });
    await vendor.revoke(token);
    expect((await iterator.next()).done).toBe(true);
  });
});

describe("the device registration", () => {
  // Each case spoils one field of an otherwise valid body, so the 422 can be traced to that field.
  // The bodies are functions because the vendor's token exists only once the test runs.
  it.each<[string, (token: string) => Record<string, string>]>([
    ["the scope of another project", (token) => ({ provider: "umeng", token, appKey: PUSH.appKey, scope: pushScopeOf(GLOBAL) })],
    ["another app key", (token) => ({ provider: "umeng", token, appKey: "other-key", scope: pushScopeOf(EAST) })],
    ["another vendor", (token) => ({ provider: "jpush", token, appKey: PUSH.appKey, scope: pushScopeOf(EAST) })],
    ["a token the vendor never issued", () => ({ provider: "umeng", token: "vp:made-up-token-0000000000", appKey: PUSH.appKey, scope: pushScopeOf(EAST) })],
  ])("is refused for %s", async (_case, body) => {
    const who = await signIn(server, ...SALES);
    const token = await vendor.register(PUSH.appKey, "umeng");
    const answer = await call(server, "/api/mobile-devices", { ...who, body: body(token) });
    expect(answer.status).toBe(422);
    // A refusal must also leave nothing stored. Were the push controls absent, the value would be
    // undefined and the check would fail instead of passing unnoticed.
    expect(server.controls.push?.registrations).toBe(0);
  });

  it("is refused without a session", async () => {
    const token = await vendor.register(PUSH.appKey, "umeng");
    // The body is valid in every field, so the 401 comes from the missing session alone.
    const answer = await call(server, "/api/mobile-devices", { body: { provider: "umeng", token, appKey: PUSH.appKey, scope: pushScopeOf(EAST) } });
    expect(answer.status).toBe(401);
  });
});

describe("new-message events", () => {
  it("reach the owner's registered device, saying only which conversation has new messages", async () => {
    const sales = await signIn(server, ...SALES);
    const token = await vendor.register(PUSH.appKey, "umeng");
    expect((await registerDevice(sales, token)).json).toEqual({ ok: true });
    const device = await listen(token);
    // The vendor writes "ready" before anything else on a stream, so after this the device is
    // known to be listening.
    await device.next(1);

    // The messages that must not arrive are injected first. A stream keeps its order, so a wrongly
    // sent event would stand before the expected one and break the exact comparison, with no need
    // to wait for silence.
    server.controls.injectCustomerMessage({ poolKey: EAST, conversationId: OF_OTHER_SALES, text: "not yours" });
    server.controls.injectCustomerMessage({ poolKey: EAST, conversationId: UNASSIGNED, text: "nobody's" });
    server.controls.injectCustomerMessage({ poolKey: EAST, conversationId: OF_SALES, text: "Xin chào, giá bao nhiêu?" });
    await device.next(2);
    expect(device.events).toEqual([{ type: "ready" }, { type: "message", scope: pushScopeOf(EAST), conversationId: OF_SALES }]);
    device.close();
  });

  it("wait for a device that is not connected and arrive when it connects", async () => {
    const sales = await signIn(server, ...SALES);
    const token = await vendor.register(PUSH.appKey, "umeng");
    await registerDevice(sales, token);
    // No stream is open yet, so the vendor puts the event in the device's pending list, which
    // keeps the latest 20. On connecting, the device gets "ready" and then what was waiting, hence
    // two events.
    server.controls.injectCustomerMessage({ poolKey: EAST, conversationId: OF_SALES, text: "while away" });
    const device = await listen(token);
    await device.next(2);
    expect(device.events[1]).toEqual({ type: "message", scope: pushScopeOf(EAST), conversationId: OF_SALES });
    device.close();
  });

  // Three ways for a registration to end. Expiry moves the server's clock by 13 hours, 46,800,000
  // ms, which must outlast a session. The registry's own liveness check in customerWrote covers
  // that case even when nothing has called dropSession.
  it.each<[string, (who: Credentials) => Promise<unknown>]>([
    ["signs out", (who) => call(server, "/api/logout", { ...who, body: {} })],
    ["unregisters the device", (who) => call(server, "/api/mobile-devices", { ...who, method: "DELETE" })],
    ["lets the session expire", async () => server.advance(13 * 3600 * 1000)],
  ])("stop once the user %s", async (_case, end) => {
    const sales = await signIn(server, ...SALES);
    const token = await vendor.register(PUSH.appKey, "umeng");
    await registerDevice(sales, token);
    await end(sales);
    // Sent while no stream is open: the vendor still knows the token, so an event wrongly sent
    // here would wait and show up right after "ready".
    server.controls.injectCustomerMessage({ poolKey: EAST, conversationId: OF_SALES, text: "after" });
    const device = await listen(token);
    await device.next(1);
    // A later registration's event comes next: nothing of the ended one was waiting before it.
    const again = await signIn(server, ...SALES);
    await registerDevice(again, token);
    // Another conversation of the same owner, so the expected event (1004) cannot be mistaken for
    // a leftover of the ended registration (1001).
    server.controls.injectCustomerMessage({ poolKey: EAST, conversationId: ALSO_OF_SALES, text: "now" });
    await device.next(2);
    expect(device.events).toEqual([{ type: "ready" }, { type: "message", scope: pushScopeOf(EAST), conversationId: ALSO_OF_SALES }]);
    device.close();
  });

  it("never reach a user through a token another user registered after them", async () => {
    const sales = await signIn(server, ...SALES);
    const otherSales = await signIn(server, ...OTHER_SALES);
    const token = await vendor.register(PUSH.appKey, "umeng");
    await registerDevice(sales, token);
    // The registry holds one registration per token, so this one replaces the first although the
    // first user's session is still alive.
    await registerDevice(otherSales, token);
    const device = await listen(token);
    await device.next(1);
    // The former user's message goes first, so a leak would take the second place in the list,
    // ahead of the event for 1002.
    server.controls.injectCustomerMessage({ poolKey: EAST, conversationId: OF_SALES, text: "for 陈星" });
    server.controls.injectCustomerMessage({ poolKey: EAST, conversationId: OF_OTHER_SALES, text: "for 王磊" });
    await device.next(2);
    expect(device.events.slice(1)).toEqual([{ type: "message", scope: pushScopeOf(EAST), conversationId: OF_OTHER_SALES }]);
    device.close();
  });

  it("end for the old project when the user switches project", async () => {
    const admin = await signIn(server, ...ADMIN, EAST);
    const token = await vendor.register(PUSH.appKey, "umeng");
    await registerDevice(admin, token);
    // The old session's token and cookie are used for the switch. No customer message is injected
    // afterwards, so the count below has to reach zero without one.
    const switched = await call(server, "/api/workspace/select", { ...admin, body: { projectKey: GLOBAL } });
    expect(switched.status).toBe(200);
    expect(server.controls.push?.registrations).toBe(0);
  });

  it("come while the app only listens: every ping settles what became due", async () => {
    await server.stop();
    // With random() at 0 the simulated customers write into the project's first conversation, 陈星's.
    server = await startTestServer({ push: PUSH, pushPingMs: 20, customerIntervalMs: [1_000, 1_000], random: () => 0 });
    // The transport and the vendor client are tied to the first server's certificate and origin,
    // so both are rebuilt. The old transport is closed here because afterEach closes only the
    // current one.
    transport.close();
    transport = new NodeHttpTransport({ ca: server.caPem });
    vendor = new PushVendorClient({ transport, endpoint: server.origin });
    const sales = await signIn(server, ...SALES);
    const token = await vendor.register(PUSH.appKey, "umeng");
    await registerDevice(sales, token);
    const device = await listen(token);
    await device.next(1);
    // Moves the clock by exactly one customer interval. The test makes no further request, so the
    // 20 ms ping has to settle the message. The vendor runs onPing before it writes the pings, so
    // the message precedes the ping of the same tick.
    server.advance(1_000);
    await device.next(2);
    // Pings come at real-time intervals, so their number varies and they are filtered out. The
    // slice then takes only the first event after "ready", so any later simulated message does not
    // affect the result.
    expect(device.events.filter((event) => event.type !== "ping").slice(1, 2)).toEqual([{ type: "message", scope: pushScopeOf(EAST), conversationId: OF_SALES }]);
    device.close();
  });
});
