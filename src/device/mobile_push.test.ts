// MobilePush against a real local HTTPS server standing in for the company
// server, with a native side that answers as each test says: when a
// configuration exists, what switching on registers and when it stops or
// fails, switching off, and the notification's conversation.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signIn, startApiFixture, type ApiFixture } from "../../test/support/api_fixture";
import { deferred } from "../../test/support/promises";
import { answerJson, routes, type ScriptedHandler } from "../../test/support/scripted_https_server";
import { FakeChannel } from "../platform/testing/fake_channel";
import { ApiError } from "../api/mobile_api";
import { MissingPluginError, PlatformError } from "../platform/ports";
import { ACTIVATE_TIMEOUT_MS, MobilePush, PushActivationTimeoutError } from "./mobile_push";
import type { MobilePushConfiguration } from "./mobile_push_rules";

/**
 * Sixteen hexadecimal characters four times over make 64, the exact length the scope pattern asks
 * for. The refused variants below are cut from it, so they differ in a single respect: one
 * character fewer, or upper case.
 */
const SCOPE = "0123456789abcdef".repeat(4);
/**
 * Its 26 characters are letters, digits, a colon and hyphens, which puts it within the 16 to 512
 * that TOKEN_PATTERN accepts.
 */
const TOKEN = "vp:registration-token-0001";
const CONFIGURATION: MobilePushConfiguration = { provider: "umeng", appKey: "umeng-app-key", scope: SCOPE };

let fixture: ApiFixture;
let channel: FakeChannel;
let push: MobilePush;

// The bridge is built on the fixture's own api object, so signing in through the fixture also
// gives the bridge its session. A new fixture and channel per test keep the recorded requests and
// calls from carrying over into the next one.
beforeEach(async () => {
  fixture = await startApiFixture();
  channel = new FakeChannel("morvane/mobile_push");
  push = new MobilePush(fixture.api, channel);
});
afterEach(async () => {
  // Restored here rather than in the time-out test itself, so that the real clock is back even
  // when that test fails halfway, and before the fixture is closed.
  vi.useRealTimers();
  await fixture.close();
});

/**
 * Calling it again replaces the earlier answers, which lets one test change the vendor while the
 * bridge stays the same.
 */
function nativeVendor(provider: unknown, appKey: unknown): void {
  channel.answer("provider", () => provider).answer("appKey", () => appKey);
}

/**
 * Signing in is recorded too, so after signIn the list starts with the login request. A list
 * holding that entry alone means the bridge sent nothing.
 */
const serverPaths = () => fixture.server.requests.map((request) => `${request.method} ${request.path}`);

describe("configuration", () => {
  // The given members are spread last and so win over the matching defaults. A member set to
  // undefined also replaces its default, which is how the case without a provider is made.
  const settings = (members: Record<string, unknown>): ScriptedHandler =>
    routes({ "GET /api/mobile-devices/config": answerJson(200, { enabled: true, provider: "umeng", appKey: "umeng-app-key", scope: SCOPE, ...members }) });

  it("agrees when the server's enabled settings name the native vendor, app key and a valid scope", async () => {
    nativeVendor("umeng", "umeng-app-key");
    await signIn(fixture, settings({}));
    await expect(push.configuration()).resolves.toEqual(CONFIGURATION);
    expect(serverPaths()).toEqual(["POST /api/mobile-auth/login", "GET /api/mobile-devices/config"]);
    // Index 0 is the login, so index 1 is the settings request. It has to carry the session's
    // token.
    expect(fixture.server.requests[1]!.headers.authorization).toBe("Bearer token-1");
  });

  it("counts a server answer without a provider as Umeng", async () => {
    await signIn(fixture, settings({ provider: undefined }));
    nativeVendor("umeng", "umeng-app-key");
    await expect(push.configuration()).resolves.toEqual(CONFIGURATION);
    // The server's settings are unchanged; just the native vendor differs. The missing provider is
    // read as "umeng", which does not equal "jpush", so no configuration results.
    nativeVendor("jpush", "umeng-app-key");
    await expect(push.configuration()).resolves.toBeUndefined();
  });

  // A row spoils one member of an otherwise matching answer, with the native side agreeing
  // throughout. The result is undefined rather than an error, because configurationFrom treats
  // disagreement as push not being on offer.
  it.each<[string, Record<string, unknown>]>([
    ["push is not enabled", { enabled: false }],
    ["enabled is a text", { enabled: "true" }],
    ["another vendor", { provider: "jpush" }],
    ["another app key", { appKey: "other-key" }],
    ["an upper-case scope", { scope: SCOPE.toUpperCase() }],
    ["a scope of 63 characters", { scope: SCOPE.slice(1) }],
    ["a scope that is not a text", { scope: 12 }],
  ])("is absent when the server's settings have %s", async (_case, members) => {
    nativeVendor("umeng", "umeng-app-key");
    await signIn(fixture, settings(members));
    await expect(push.configuration()).resolves.toBeUndefined();
  });

  it.each<[string, unknown, unknown]>([
    ["no app key", null, "umeng"],
    ["an app key but no provider", "umeng-app-key", null],
    ["a provider other than the two vendors", "umeng-app-key", "getui"],
  ])("is absent, without asking the server, when the native side reports %s", async (_case, appKey, provider) => {
    // The rows list the app key first, while nativeVendor takes the provider first. "getui" is not
    // null and so passes the null checks; knownProvider is what turns it away.
    nativeVendor(provider, appKey);
    await signIn(fixture, settings({}));
    await expect(push.configuration()).resolves.toBeUndefined();
    // The native answers are judged before the settings request is made, so a device without a
    // usable vendor costs no round trip.
    expect(serverPaths()).toEqual(["POST /api/mobile-auth/login"]);
  });

  it("is absent when the native side has no handler at all, and passes other channel failures on", async () => {
    await signIn(fixture, settings({}));
    // No answer was scripted, so the fake channel rejects with MissingPluginError. The bridge
    // reads that as null, and a null app key ends the call before the provider is asked for.
    await expect(push.configuration()).resolves.toBeUndefined();
    // A handler that exists but fails is a different matter: the bridge turns MissingPluginError
    // alone into null and rethrows the rest, so a broken bridge is not mistaken for a device
    // without push.
    channel.answer("appKey", () => Promise.reject(new PlatformError("BROKEN", "")));
    await expect(push.configuration()).rejects.toBeInstanceOf(PlatformError);
    expect(serverPaths()).toEqual(["POST /api/mobile-auth/login"]);
  });

  it("passes the server's refusal on", async () => {
    nativeVendor("umeng", "umeng-app-key");
    await signIn(fixture, routes({ "GET /api/mobile-devices/config": answerJson(403, { error: "无权使用推送" }) }));
    // The bridge does not catch the request's error, so the caller receives the server's status
    // and its own text. Undefined is kept for settings that arrived but do not match.
    await expect(push.configuration()).rejects.toMatchObject({ statusCode: 403, message: "无权使用推送" });
  });
});

describe("isEnabled", () => {
  // Just the boolean true counts as switched on; the text "true" and null both read as off. No
  // test user signs in, since the question goes to the channel and not to the server.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [null, false],
    ["true", false],
  ])("reads the native answer %j for the scope as %s", async (answer, enabled) => {
    channel.answer("isEnabled", () => answer);
    await expect(push.isEnabled(CONFIGURATION)).resolves.toBe(enabled);
    expect(channel.calls).toEqual([{ method: "isEnabled", args: { scope: SCOPE } }]);
  });
});

describe("bind", () => {
  const registered: ScriptedHandler = routes({ "POST /api/mobile-devices": answerJson(200, { ok: true }) });

  it("asks for the permission, activates the scope and registers the token, keys in order", async () => {
    channel.answer("requestPermission", () => true).answer("activate", () => TOKEN);
    await signIn(fixture, registered);
    await push.bind(CONFIGURATION, true);
    // The whole call list is compared, so a swapped order or an additional channel call fails the
    // test. The permission question comes first because a refusal must stop bind before the device
    // is activated.
    expect(channel.calls).toEqual([
      { method: "requestPermission", args: undefined },
      { method: "activate", args: { scope: SCOPE } },
    ]);
    const request = fixture.server.requests.at(-1)!;
    expect(`${request.method} ${request.path}`).toBe("POST /api/mobile-devices");
    // The body is compared as text, not as parsed JSON, so reordering the members of the object
    // literal in bind breaks this test even though the values stay the same.
    expect(request.body).toBe(JSON.stringify({ provider: "umeng", token: TOKEN, appKey: "umeng-app-key", scope: SCOPE }));
  });

  it("re-registers without asking when the permission is not to be asked", async () => {
    channel.answer("activate", () => TOKEN);
    await signIn(fixture, registered);
    await push.bind(CONFIGURATION, false);
    expect(channel.invoked("requestPermission")).toBe(0);
    expect(serverPaths().at(-1)).toBe("POST /api/mobile-devices");
  });

  // A row breaks one step of a bind that would otherwise succeed. "granted" is truthy and still
  // refused, since bind demands exactly true. "short-token" has 11 characters, below the minimum
  // of 16; the token with a space is 19 long and fails for the space alone.
  it.each<[string, () => void, number, string]>([
    ["the permission is refused", () => channel.answer("requestPermission", () => false), 403, "请在系统设置中允许「Velinor」发送通知"],
    ["the permission answer is not true", () => channel.answer("requestPermission", () => "granted"), 403, "请在系统设置中允许「Velinor」发送通知"],
    ["the token is null", () => channel.answer("activate", () => null), 503, "暂时无法注册系统通知，请重试"],
    ["the token is too short", () => channel.answer("activate", () => "short-token"), 503, "暂时无法注册系统通知，请重试"],
    ["the token has a space", () => channel.answer("activate", () => "vp:token with-space"), 503, "暂时无法注册系统通知，请重试"],
    ["the server does not confirm", () => fixture.server.setHandler(answerJson(200, { ok: "yes" })), 503, "通知设备未登记，请重试"],
  ])("fails when %s", async (_case, arrange, status, message) => {
    channel.answer("requestPermission", () => true).answer("activate", () => TOKEN);
    await signIn(fixture, registered);
    // Has to follow the working answers, because a later answer replaces the earlier one. It also
    // has to follow signIn, which is given the working server handler that the last row swaps out.
    arrange();
    // Turning the rejection into a value lets two assertions examine the same failure. Had bind
    // succeeded, the value would be undefined and the first assertion would fail.
    const failure = await push.bind(CONFIGURATION, true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ statusCode: status, message });
  });

  it.each<[string, "requestPermission" | "activate"]>([
    ["the permission question", "requestPermission"],
    ["activation", "activate"],
  ])("registers nothing and reports nothing when the session changes during %s", async (_case, waitOn) => {
    // Holds back the native answer so that the session can end while bind is still waiting for it.
    const answer = deferred<unknown>();
    channel.answer("requestPermission", () => (waitOn === "requestPermission" ? answer.promise : true));
    channel.answer("activate", () => (waitOn === "activate" ? answer.promise : TOKEN));
    await signIn(fixture, registered);
    const binding = push.bind(CONFIGURATION, true);
    // The session must not be cleared before the chosen call is pending. In the activation case an
    // earlier change would already stop bind after the permission question, and activate would not
    // be reached.
    await vi.waitFor(() => expect(channel.invoked(waitOn)).toBe(1));
    // Clearing the session moves on the generation that bind noted at its start. Bind compares the
    // two after each native answer, so a token obtained for the former user is not registered.
    await fixture.api.clearSession();
    answer.resolve(waitOn === "activate" ? TOKEN : true);
    await expect(binding).resolves.toBeUndefined();
    expect(serverPaths()).toEqual(["POST /api/mobile-auth/login"]);
    // A change during the permission question is noticed before activate is called, hence 0.
    // During activation the call has already gone out, hence 1, and its token is dropped without a
    // request.
    expect(channel.invoked("activate")).toBe(waitOn === "activate" ? 1 : 0);
  });

  it("fails with a time-out when activation takes longer than 20 seconds", async () => {
    // Must come before bind, because the deadline timer has to be created on the fake clock. Just
    // these two functions are faked; other timing functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    channel.answer("activate", () => new Promise(() => undefined));
    // The catch is attached at once, so the rejection that arrives while the clock is being
    // advanced already has a handler.
    const binding = push.bind(CONFIGURATION, false).catch((error: unknown) => error);
    // 19,999 ms and then 1 ms bring the clock to the limit of 20,000. The activation promise does
    // not settle by itself, so the deadline is what ends the wait.
    await vi.advanceTimersByTimeAsync(ACTIVATE_TIMEOUT_MS - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await binding).toBeInstanceOf(PushActivationTimeoutError);
    expect(fixture.server.requests).toEqual([]);
  });
});

describe("unbind and disableLocal", () => {
  it("deactivates the device, then removes its registration at the server", async () => {
    // Both sides write into one list, because the separate records of channel and server could not
    // show which came first. The login is absent from it: the handler passed to signIn does not
    // see that request.
    const order: string[] = [];
    channel.answer("deactivate", () => void order.push("deactivate"));
    await signIn(fixture, (request, response) => {
      order.push(`${request.method} ${request.path}`);
      return answerJson(200, {})(request, response);
    });
    await push.unbind();
    expect(order).toEqual(["deactivate", "DELETE /api/mobile-devices"]);
    expect(fixture.server.requests.at(-1)!.headers.authorization).toBe("Bearer token-1");
  });

  it("is refused while a session change runs, after switching the device off", async () => {
    channel.answer("deactivate", () => null);
    await signIn(fixture, answerJson(200, {}));
    // With a session change under way, the api refuses the removal with 409 before sending
    // anything, which is why the login stays the sole request. The device is already off by then,
    // since unbind deactivates first.
    fixture.api._beginTransition();
    await expect(push.unbind()).rejects.toMatchObject({ statusCode: 409, message: "正在更新登录状态" });
    expect(channel.invoked("deactivate")).toBe(1);
    expect(serverPaths()).toEqual(["POST /api/mobile-auth/login"]);
  });

  it("ends the session when the server answers 401", async () => {
    channel.answer("deactivate", () => null);
    const expired = vi.fn();
    fixture.api.onSessionExpired = expired;
    await signIn(fixture, answerJson(401, { error: "登录已失效，请重新登录" }));
    await expect(push.unbind()).rejects.toMatchObject({ statusCode: 401 });
    // The refused removal reaches the caller as an error and also reports the expired session,
    // exactly once.
    expect(expired).toHaveBeenCalledOnce();
  });

  it("counts deactivation as done without a native handler, and passes other failures on", async () => {
    // Nothing is scripted for "deactivate", so the channel rejects with MissingPluginError and
    // disableLocal resolves. Without that, unbind would stop here and leave the server's
    // registration in place.
    await expect(push.disableLocal()).resolves.toBeUndefined();
    channel.answer("deactivate", () => Promise.reject(new PlatformError("BROKEN", "")));
    await expect(push.disableLocal()).rejects.toBeInstanceOf(PlatformError);
  });
});

describe("the opened notification", () => {
  // The number 1024 is not converted to text; an answer that is not a string counts as no
  // conversation.
  it.each<[unknown, string | undefined]>([
    ["1024", "1024"],
    [null, undefined],
    [1024, undefined],
  ])("hands over the native answer %j as %j", async (answer, id) => {
    channel.answer("takeOpenConversation", () => answer);
    await expect(push.takeOpenConversation(CONFIGURATION)).resolves.toBe(id);
    expect(channel.calls).toEqual([{ method: "takeOpenConversation", args: { scope: SCOPE } }]);
  });

  it("passes a missing handler on", async () => {
    // Unlike configuration and disableLocal, this call does not absorb a missing handler, so
    // callers have to deal with the rejection themselves.
    await expect(push.takeOpenConversation(CONFIGURATION)).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("runs the open handler for notificationOpened only, answering null, until it is removed", async () => {
    const opened = vi.fn();
    push.onOpen(opened);
    // The arguments sent by the native side are not passed to the handler. Null is answered for
    // other method names as well, so an unknown call does not fail on the native side.
    await expect(channel.callFromNative("notificationOpened", { ignored: true })).resolves.toBeNull();
    await expect(channel.callFromNative("somethingElse")).resolves.toBeNull();
    expect(opened).toHaveBeenCalledOnce();
    // Passing undefined takes the handler off the channel altogether, so a later native call is
    // rejected instead of being answered with null.
    push.onOpen(undefined);
    await expect(channel.callFromNative("notificationOpened")).rejects.toBeInstanceOf(MissingPluginError);
  });
});
