/*
 * Checks MobileApi from its entry setting to its disposal, by sending requests to a scripted HTTPS
 * server and comparing what the server received with what the caller got back. The origin cases
 * need no network and build the client with a transport that refuses to open. Each request case
 * gets a new fixture holding the client, the server and a transport that records its events. A
 * case sets the server's handler first, then starts the request, and often holds the answer behind
 * a gate. Waiting for a recorded event or an arrived request, not for time to pass, puts a session
 * change or a time-out at one exact stage.
 */
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStorage } from "../platform/testing/memory_storage";
import { NodeHttpTransport } from "../platform/node/node_transport";
import { signIn, startApiFixture, type ApiFixture } from "../../test/support/api_fixture";
import { deferred, observe } from "../../test/support/promises";
import {
  answerBytes,
  answerJson,
  startSilentPeer,
  unreachableOrigin,
  type ScriptedHandler,
} from "../../test/support/scripted_https_server";
import {
  ApiError,
  ApiFormatError,
  ApiTimeoutError,
  ApiTypeError,
  ArgumentError,
  DEFAULT_ENTRY,
  MobileApi,
  ServiceUnavailableError,
  objects,
} from "./mobile_api";

/**
 * Opening rejects, so a case that is meant only to construct a client cannot reach the network
 * unnoticed.
 */
const noTransport = { open: () => Promise.reject(new Error("unused")), close: () => undefined };

function apiFor(entry: string): MobileApi {
  return new MobileApi({ entry, transport: noTransport, storage: new MemorySecureStorage() });
}

describe("origin", () => {
  // The rows vary what an origin may leave open: the trailing slash, the letter case of scheme and
  // host, an explicit port and an IP literal, in brackets for IPv6.
  it.each([
    "https://workbench.example.com/",
    "https://workbench.example.com",
    "https://127.0.0.1:8443/",
    "HTTPS://Workbench.Example.com/",
    "https://[::1]:9000/",
  ])("accepts %s", (entry) => {
    expect(() => apiFor(entry)).not.toThrow();
  });

  it.each([
    ["plain http", "http://workbench.example.com/"],
    ["a path", "https://workbench.example.com/app/"],
    ["a path without slash", "https://workbench.example.com/api"],
    ["a query", "https://workbench.example.com/?a=1"],
    ["an empty query", "https://workbench.example.com/?"],
    ["a fragment", "https://workbench.example.com/#top"],
    ["an empty fragment", "https://workbench.example.com/#"],
    ["user information", "https://lin@workbench.example.com/"],
    ["empty user information", "https://@workbench.example.com/"],
    ["no host", "https:///"],
    ["no authority", "https:/workbench.example.com/"],
    ["surrounding space", " https://workbench.example.com/"],
    ["not a URI", "workbench"],
    ["empty", ""],
  ])("refuses %s", (_case, entry) => {
    expect(() => apiFor(entry)).toThrow(new ArgumentError("MORVANE_ENTRY must be an HTTPS origin."));
  });

  it("defaults to the production origin", () => {
    const api = new MobileApi({ transport: noTransport, storage: new MemorySecureStorage() });
    // Both sides go through the URL parser, so the comparison does not depend on whether
    // DEFAULT_ENTRY is written with its trailing slash.
    expect(api.origin.href).toBe(new URL(DEFAULT_ENTRY).href);
  });

  // Sessions are kept per origin in normalised form. The first row loses its capitals, the default
  // port 443 and the slash, so every spelling of that origin finds the same session; port 8443
  // stays in the key and so has a session of its own. Changing this form would leave stored
  // sessions under keys that are no longer read.
  it.each([
    ["https://Workbench.Example.com:443/", "morvane-session:https://workbench.example.com"],
    ["https://workbench.example.com:8443/", "morvane-session:https://workbench.example.com:8443"],
    ["https://127.0.0.1:9000", "morvane-session:https://127.0.0.1:9000"],
  ])("keeps the session of %s under %s", (entry, key) => {
    expect(apiFor(entry)._storageKey).toBe(key);
  });
});

it("objects keeps a fresh list of the object elements only", () => {
  // null and the nested array are both of typeof "object", so these elements show that the filter
  // needs more than a typeof test.
  const list = [{ a: 1 }, 2, "x", null, [{}], { b: 2 }];
  const result = objects(list);
  expect(result).toEqual([{ a: 1 }, { b: 2 }]);
  expect(result).not.toBe(list);
  // Input that is not an array gives an empty list, even a lone object, so callers can pass an
  // optional field of an answer straight in.
  expect(objects({ a: 1 })).toEqual([]);
  expect(objects(undefined)).toEqual([]);
});

describe("requests", () => {
  let fixture: ApiFixture;

  beforeEach(async () => {
    fixture = await startApiFixture();
  });
  afterEach(async () => {
    // Real timers return before the close, because a close that waits on setTimeout would hang
    // under fake ones. Doing it here also covers a case that failed halfway.
    vi.useRealTimers();
    await fixture.close();
  });

  it.each([
    "https://other.example/api/me",
    "//127.0.0.2/api/me",
    "apix/me",
    "/apix",
    "api",
    "media/edge/a.jpg",
    "/media/a.jpg",
    "api/../media/a.jpg",
    "api/%2e%2e/media/a.jpg",
  ])("refuses %s before any connection", async (path) => {
    await expect(fixture.api.request(path)).rejects.toThrow(
      new ArgumentError("Mobile API requests must use this server API."),
    );
    expect(fixture.transport.opened).toEqual([]);
    expect(fixture.server.connections).toBe(0);
  });

  it("refuses another port of the same host", async () => {
    const other = new URL(fixture.server.origin);
    // Only the port differs, while scheme, host and path would all pass, so a comparison by host
    // name alone would fail here.
    other.port = String(Number(other.port) + 1);
    await expect(fixture.api.request(`${other.origin}/api/me`)).rejects.toBeInstanceOf(ArgumentError);
    expect(fixture.transport.opened).toEqual([]);
  });

  it("resolves the path on the origin and sends only the app's headers when signed out", async () => {
    fixture.server.setHandler(answerJson(200, { ok: true }));
    await expect(fixture.api.request("api/me")).resolves.toEqual({ ok: true });
    const [request] = fixture.server.requests;
    expect(request).toMatchObject({ method: "GET", path: "/api/me", body: "" });
    expect(request!.headers["accept"]).toBe("application/json");
    expect(request!.headers["authorization"]).toBeUndefined();
    expect(request!.headers["cookie"]).toBeUndefined();
    expect(request!.headers["x-inbox-revision"]).toBeUndefined();
    expect(request!.headers["content-type"]).toBeUndefined();
  });

  it("sends the credentials, the revision and a JSON body when signed in", async () => {
    await signIn(fixture, answerJson(200, {}));
    // No method is given, so the body makes this a POST. The login is itself a recorded request,
    // which is why the one under test is read from the end of the list.
    await fixture.api.request("api/mobile/inbox?scope=mine", { body: { text: "你好" }, revision: "r-9" });
    const request = fixture.server.requests.at(-1)!;
    expect(request).toMatchObject({ method: "POST", path: "/api/mobile/inbox?scope=mine", body: '{"text":"你好"}' });
    expect(request.headers).toMatchObject({
      authorization: "Bearer token-1",
      cookie: "morvane_multi=cookie-1",
      "x-inbox-revision": "r-9",
      "content-type": "application/json; charset=utf-8",
    });
  });

  it("never sends a token that would break the header lines", async () => {
    // The line break inside the token would end the authorization line and start a header named
    // x-injected. The request must fail as a whole, because sending it without the token would
    // turn it into a signed-out request.
    await signIn(fixture, answerJson(200, {}), { token: "t\r\nx-injected: 1", cookie: "morvane_multi=c", user: { id: 1 } });
    await expect(fixture.api.request("api/me")).rejects.not.toBeInstanceOf(ApiError);
    // The single request is the login, so the one with the bad token never reached the server.
    expect(fixture.server.requests).toHaveLength(1);
  });

  it("honours an explicit method and leaves out an empty revision", async () => {
    await signIn(fixture, answerJson(200, {}));
    // An explicit method wins over the POST that a body otherwise implies, and an empty revision
    // counts as none, so no header with an empty value is sent.
    await fixture.api._request("api/mobile-devices", { method: "DELETE", body: { id: "d" }, revision: "" });
    const request = fixture.server.requests.at(-1)!;
    expect(request.method).toBe("DELETE");
    expect(request.body).toBe('{"id":"d"}');
    expect(request.headers["x-inbox-revision"]).toBeUndefined();
  });

  // Unlike a bad token, a revision that cannot be a header value is dropped and the request goes
  // out without it. The rows cover a line break, characters outside Latin-1 and a NUL; %j prints
  // them escaped in the test title.
  it.each(["r-1\r\nx-injected: 1", "版本-2", "r\u0000"])(
    "leaves out a revision %j that cannot travel as a header, and the request still goes",
    async (revision) => {
      await signIn(fixture, answerJson(200, {}));
      await expect(fixture.api.request("api/mobile/inbox", { revision })).resolves.toEqual({});
      const request = fixture.server.requests.at(-1)!;
      expect(request.path).toBe("/api/mobile/inbox");
      expect(request.headers["x-inbox-revision"]).toBeUndefined();
      expect(request.headers["x-injected"]).toBeUndefined();
    },
  );

  it("reuses one connection for consecutive requests", async () => {
    // The requests must follow one another: the first has to be answered and read to its end
    // before its connection is free for the second.
    await fixture.api.request("api/a");
    await fixture.api.request("api/b");
    expect(fixture.server.connections).toBe(1);
  });

  // Shared by the 200, 404 and 503 rows, so those differ only in status.
  const invalidUtf8 = Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]);
  type Outcome = { value: unknown } | { failure: Error; kind: new (...args: never[]) => Error };

  // The status is judged before the body. A 3xx or 5xx gives ServiceUnavailableError even with a
  // readable error text, as the 500 row with "boom" shows. A 4xx gives ApiError with the text of
  // its error member, or a message naming the status when that is null, absent or unreadable. Only
  // a successful answer has its body held to the format: nothing at all becomes {}, and anything
  // but a JSON object is a failure.
  it.each<[string, ScriptedHandler, Outcome]>([
    ["204 without a body", answerBytes(204, ""), { value: {} }],
    ["200 with an empty body", answerBytes(200, ""), { value: {} }],
    ["200 with an object", answerJson(200, { a: [1] }), { value: { a: [1] } }],
    ["200 with an empty array", answerBytes(200, "[]"), { failure: new ApiTypeError("The server answer is not a JSON object"), kind: ApiTypeError }],
    ["200 with a JSON text", answerBytes(200, '"ok"'), { failure: new ApiTypeError("The server answer is not a JSON object"), kind: ApiTypeError }],
    ["200 with a lone brace", answerBytes(200, "{"), { failure: new ApiFormatError("The server answer is not valid JSON"), kind: ApiFormatError }],
    ["200 with invalid UTF-8", answerBytes(200, invalidUtf8), { failure: new ApiFormatError("The server answer is not valid UTF-8"), kind: ApiFormatError }],
    // An error page in another encoding: the status decides, as for any error answer.
    ["404 with invalid UTF-8", answerBytes(404, invalidUtf8), { failure: new ApiError(404, "请求被拒绝（404）"), kind: ApiError }],
    ["503 with invalid UTF-8", answerBytes(503, invalidUtf8), { failure: new ServiceUnavailableError(503), kind: ServiceUnavailableError }],
    ["200 with a byte order mark alone", answerBytes(200, Uint8Array.from([0xef, 0xbb, 0xbf])), { value: {} }],
    ["200 with ids of 19 and 20 digits", answerBytes(200, '{"id":9223372036854775807,"ids":[18446744073709551615,9007199254740993]}'), { value: { id: 9223372036854775807n, ids: [18446744073709551615n, 9007199254740993n] } }],
    ["422 whose error is an exact number", answerBytes(422, '{"error":12345678901234567890}'), { failure: new ApiError(422, "12345678901234567890"), kind: ApiError }],
    ["422 whose error is nested 50,000 levels deep", answerBytes(422, `{"error":${"[".repeat(50_000)}1${"]".repeat(50_000)}}`), { failure: new ApiError(422, `${"[".repeat(50_000)}1${"]".repeat(50_000)}`), kind: ApiError }],
    ["404 with an HTML page", answerBytes(404, "<html><body>Not Found</body></html>"), { failure: new ApiError(404, "请求被拒绝（404）"), kind: ApiError }],
    ["400 with an error text", answerJson(400, { error: "账号或密码错误" }), { failure: new ApiError(400, "账号或密码错误"), kind: ApiError }],
    ["422 with the number 5 as error", answerJson(422, { error: 5 }), { failure: new ApiError(422, "5"), kind: ApiError }],
    ["403 with a null error", answerJson(403, { error: null }), { failure: new ApiError(403, "请求被拒绝（403）"), kind: ApiError }],
    ["410 with an array body", answerJson(410, ["gone"]), { failure: new ApiError(410, "请求被拒绝（410）"), kind: ApiError }],
    ["302 to another page", answerBytes(302, "", { location: "/api/elsewhere" }), { failure: new ServiceUnavailableError(302), kind: ServiceUnavailableError }],
    ["503", answerJson(503, { error: "维护中" }), { failure: new ServiceUnavailableError(503), kind: ServiceUnavailableError }],
    ["500 with an error text", answerJson(500, { error: "boom" }), { failure: new ServiceUnavailableError(500), kind: ServiceUnavailableError }],
  ])("interprets %s", async (_case, handler, outcome) => {
    fixture.server.setHandler(handler);
    const result = fixture.api.request("api/me");
    if ("value" in outcome) {
      // The id row depends on toEqual telling a bigint from a number. 9007199254740993 is 2^53 +
      // 1, which a double would round to 9007199254740992, so it has to arrive as
      // 9007199254740993n.
      await expect(result).resolves.toEqual(outcome.value);
    } else {
      const failure = await result.catch((error: unknown) => error);
      // The class is checked apart from the equality, so that an error with the right message but
      // the wrong type does not pass; callers tell failures apart by type.
      expect(failure).toBeInstanceOf(outcome.kind);
      expect(failure).toEqual(outcome.failure);
      if (failure instanceof ApiError) expect(failure.projects).toEqual([]);
    }
    // Redirects are answers, never followed.
    expect(fixture.server.requests).toHaveLength(1);
  });

  it("decodes UTF-8 split across body chunks", async () => {
    // Nine ASCII bytes precede the name, so a cut after ten sends one of the three bytes of 林 and
    // leaves two for the next chunk. Decoding each chunk alone would fail.
    const bytes = new TextEncoder().encode('{"name":"林晓"}');
    const gate = deferred();
    fixture.server.setHandler(async (_request, response) => {
      response.writeHead(200);
      response.write(bytes.subarray(0, 10)); // ends inside the first Chinese character
      await gate.promise;
      response.end(bytes.subarray(10));
    });
    const result = fixture.api.request("api/me");
    // The rest is released only once the first part has been received; otherwise both could arrive
    // as one chunk and nothing would be split.
    await fixture.transport.waitFor("chunk");
    gate.resolve();
    await expect(result).resolves.toEqual({ name: "林晓" });
  });

  // Both rows receive the same projects array, and the code alone decides whether it is used. With
  // project_selection_required the stray 3 is filtered out and two objects remain; with any other
  // code, such as conflict, the list stays empty.
  it.each([
    ["project_selection_required", [{ key: "a", name: "甲" }, { key: "b", name: "乙" }]],
    ["conflict", []],
  ])("a 409 with code %s lists its projects", async (code, projects) => {
    fixture.server.setHandler(
      answerJson(409, { error: "请选择项目", code, projects: [{ key: "a", name: "甲" }, 3, { key: "b", name: "乙" }] }),
    );
    const failure = await fixture.api.request("api/me").catch((error: unknown) => error);
    expect(failure).toEqual(new ApiError(409, "请选择项目", projects));
  });

  it("passes a refused connection on unchanged", async () => {
    const transport = new NodeHttpTransport();
    const api = new MobileApi({ entry: await unreachableOrigin(), transport, storage: new MemorySecureStorage() });
    await expect(api.request("api/me")).rejects.toMatchObject({ code: "ECONNREFUSED" });
    api.dispose();
  });

  it("passes a connection dropped before the answer on unchanged", async () => {
    // The handler runs once the request has arrived, so this is a connection lost after sending,
    // in contrast to the refused one above.
    fixture.server.setHandler((_request, response) => void response.socket?.destroy());
    const failure = await fixture.api.request("api/me").catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "ECONNRESET" });
    expect(failure).not.toBeInstanceOf(ApiError);
  });

  describe("401 answers", () => {
    // Notification takes both conditions: the call goes through request and a session is held. The
    // same ApiError is thrown in all three rows, so the caller learns of the 401 even where the
    // callback stays silent.
    it.each([
      { case: "a feature request while signed in", signedIn: true, operation: "request", calls: 1 },
      { case: "a session request while signed in", signedIn: true, operation: "_request", calls: 0 },
      { case: "a feature request while signed out", signedIn: false, operation: "request", calls: 0 },
    ] as const)("$case notifies the expiry $calls time(s)", async ({ signedIn, operation, calls }) => {
      if (signedIn) await signIn(fixture, answerJson(401, { error: "登录已失效" }));
      else fixture.server.setHandler(answerJson(401, { error: "登录已失效" }));
      const expired = vi.fn();
      fixture.api.onSessionExpired = expired;
      await expect(fixture.api[operation]("api/me")).rejects.toEqual(new ApiError(401, "登录已失效"));
      expect(expired).toHaveBeenCalledTimes(calls);
    });

    it("notifies once per answer", async () => {
      await signIn(fixture, answerJson(401, {}));
      const expired = vi.fn();
      fixture.api.onSessionExpired = expired;
      // Both requests reject, hence allSettled. Notifications are not merged, so a handler of
      // onSessionExpired must cope with being called again for the same lost session.
      await Promise.allSettled([fixture.api.request("api/a"), fixture.api.request("api/b")]);
      expect(expired).toHaveBeenCalledTimes(2);
    });

    it("a 401 answer to the login never notifies", async () => {
      fixture.server.setHandler(answerJson(401, { error: "账号或密码错误" }));
      const expired = vi.fn();
      fixture.api.onSessionExpired = expired;
      await expect(fixture.api.login("lin", "wrong")).rejects.toEqual(new ApiError(401, "账号或密码错误"));
      expect(expired).not.toHaveBeenCalled();
    });
  });

  describe("cookie capture", () => {
    // The two names follow opposite rules: the first non-empty morvane_multi is taken, but the
    // last non-empty morvane_php, and only when there is no morvane_multi. In the fourth row the
    // empty morvane_multi does not win and the trailing empty morvane_php does not erase p1.
    // Attributes after the semicolon are cut off.
    it.each<[string, string[], string | undefined]>([
      ["morvane_multi wins over morvane_php", ["morvane_php=p1", "morvane_php=p2", "morvane_multi=m"], "morvane_multi=m"],
      ["the first morvane_multi wins", ["morvane_multi=m1; Path=/", "morvane_multi=m2"], "morvane_multi=m1"],
      ["the last morvane_php is taken", ["morvane_php=p1", "morvane_php=p2; Secure"], "morvane_php=p2"],
      ["empty values are skipped", ["morvane_multi=", "morvane_php=p1", "morvane_php="], "morvane_php=p1"],
      ["other cookies hand over nothing", ["other=x", "morvane=y"], undefined],
      ["no cookies hand over nothing", [], undefined],
    ])("%s", async (_case, setCookies, expected) => {
      fixture.server.setHandler(answerJson(200, {}, { "set-cookie": setCookies }));
      const onCookie = vi.fn();
      await fixture.api._request("api/mobile-auth/login", { body: {}, onCookie });
      // Comparing the whole call list checks the count as well as the value: one call at most, and
      // none at all when no cookie qualifies.
      expect(onCookie.mock.calls).toEqual(expected === undefined ? [] : [[expected]]);
    });

    it("takes nothing from an unsuccessful answer", async () => {
      fixture.server.setHandler(answerJson(400, { error: "x" }, { "set-cookie": ["morvane_multi=m"] }));
      const onCookie = vi.fn();
      await expect(fixture.api._request("api/mobile-auth/login", { body: {}, onCookie })).rejects.toBeInstanceOf(ApiError);
      expect(onCookie).not.toHaveBeenCalled();
    });
  });

  it("refuses feature requests during a transition but lets session requests through", async () => {
    fixture.api._beginTransition();
    await expect(fixture.api.request("api/me")).rejects.toEqual(new ApiError(409, "正在更新登录状态"));
    expect(fixture.transport.opened).toEqual([]);
    // Requests that carry out the session change go through _request; if the transition blocked
    // them too, a logout could not reach the server while it runs.
    await expect(fixture.api._request("api/logout", { body: {} })).resolves.toEqual({});
  });

  it("beginning a second transition fails and leaves the generation unchanged", () => {
    fixture.api._beginTransition();
    // Read after the first transition has begun, so the comparison isolates the second attempt.
    // That attempt must throw before it changes anything, and it must not end the transition
    // already running.
    const generation = fixture.api.sessionGeneration;
    expect(() => fixture.api._beginTransition()).toThrow(new ApiError(409, "正在更新登录状态"));
    expect(fixture.api.sessionGeneration).toBe(generation);
    expect(fixture.api.transitionInProgress).toBe(true);
  });

  describe("session guards", () => {
    // The code tells how far the request got: 401 when the session changed before anything was
    // sent, 409 when it changed after the server had the request and may have acted on it.
    it("a change while the connection is opened fails with 401 and sends nothing", async () => {
      const result = fixture.api.request("api/me");
      await fixture.transport.waitFor("open");
      fixture.api._forgetSession();
      await expect(result).rejects.toEqual(new ApiError(401, "账号已切换，请重新操作"));
      expect(fixture.server.requests).toEqual([]);
    });

    it("a change while the head is awaited fails with 409", async () => {
      const gate = deferred();
      fixture.server.setHandler(async (_request, response) => {
        await gate.promise;
        answerJson(200, { secret: "old session" })(_request, response);
      });
      const result = fixture.api.request("api/me");
      await fixture.server.waitForRequest();
      fixture.api._forgetSession();
      gate.resolve();
      await expect(result).rejects.toEqual(new ApiError(409, "登录状态已变化，请重新操作"));
      // The answer belongs to the old session, so it is dropped at the head and its body is never
      // read.
      expect(fixture.transport.events).not.toContain("chunk");
    });

    it("a change while the body is read fails with 409", async () => {
      const gate = deferred();
      fixture.server.setHandler(async (_request, response) => {
        response.writeHead(200);
        response.write('{"a":');
        await gate.promise;
        response.end("1}");
      });
      const result = fixture.api.request("api/me");
      await fixture.transport.waitFor("chunk");
      // Beginning a transition is enough to invalidate a request in flight; the session need not
      // have been forgotten yet.
      fixture.api._beginTransition();
      gate.resolve();
      await expect(result).rejects.toEqual(new ApiError(409, "登录状态已变化，请重新操作"));
    });

    it("a request begun after the change is not affected", async () => {
      fixture.api._forgetSession();
      await expect(fixture.api.request("api/me")).resolves.toEqual({});
    });
  });

  describe("time-outs", () => {
    const TIMEOUT = 100;

    // Expects fake timers to be on and the request to be already in the named wait. At 99 ms it
    // must still be pending and at 100 ms it must have failed, which pins the limit from both
    // sides. The promise is observed before the clock moves, so that its rejection is handled when
    // it comes.
    async function expectTimeoutAt(result: Promise<unknown>, wait: string): Promise<void> {
      const observed = observe(result);
      await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
      expect(observed.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const failure = await result.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiTimeoutError);
      expect(failure).toMatchObject({ wait });
      expect(failure).not.toBeInstanceOf(ApiError);
    }

    it("bounds the open", async () => {
      const peer = await startSilentPeer();
      const api = new MobileApi({
        entry: peer.origin,
        transport: new NodeHttpTransport(),
        storage: new MemorySecureStorage(),
      });
      // Only the two timeout functions are faked, so sockets keep working in real time while the
      // clock stands still. They are faked before the request starts, because a timer set earlier
      // would not obey advanceTimersByTimeAsync.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const result = api.request("api/me", { timeout: TIMEOUT });
      await peer.waitForConnection();
      await expectTimeoutAt(result, "open");
      api.dispose();
      await peer.close();
    });

    it("bounds the head", async () => {
      fixture.server.setHandler(() => undefined);
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const result = fixture.api.request("api/me", { timeout: TIMEOUT });
      await fixture.server.waitForRequest();
      await expectTimeoutAt(result, "head");
    });

    it("bounds the body", async () => {
      fixture.server.setHandler((_request, response: ServerResponse) => {
        // The head and one byte are sent and the response is never ended, so the request gets past
        // the first two waits and stalls in the body.
        response.writeHead(200);
        response.write("{");
      });
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const result = fixture.api.request("api/me", { timeout: TIMEOUT });
      await fixture.transport.waitFor("chunk");
      await expectTimeoutAt(result, "body");
    });

    it("gives each wait its own allowance", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const head = deferred();
      const body = deferred();
      fixture.server.setHandler(async (_request, response) => {
        await head.promise;
        response.writeHead(200);
        response.write('{"a":');
        await body.promise;
        response.end("1}");
      });
      const result = observe(fixture.api.request("api/me", { timeout: TIMEOUT }));
      await fixture.server.waitForRequest();
      // The head takes 90 ms and the body another 90 ms. That is 180 ms in total, well over the
      // 100 ms allowance, yet neither wait exceeds it, so the request succeeds. One limit over the
      // whole request would fail here.
      await vi.advanceTimersByTimeAsync(TIMEOUT - 10);
      head.resolve();
      await fixture.transport.waitFor("chunk");
      await vi.advanceTimersByTimeAsync(TIMEOUT - 10);
      body.resolve();
      await expect(result.promise).resolves.toEqual({ a: 1 });
    });
  });

  it("dispose forgets the session and abandons exchanges in flight", async () => {
    await signIn(fixture, () => undefined);
    const generation = fixture.api.sessionGeneration;
    const result = fixture.api.request("api/me");
    // The login was the first request, so the second is the one left unanswered, and dispose meets
    // it with its exchange still open.
    await fixture.server.waitForRequest(2);
    fixture.api.dispose();
    // The failure is that of the abandoned exchange, not the 409 that a session change alone would
    // give.
    await expect(result).rejects.not.toBeInstanceOf(ApiError);
    expect(fixture.api.sessionGeneration).toBe(generation + 1);
    expect([fixture.api.token, fixture.api.cookie, fixture.api.user]).toEqual([undefined, undefined, {}]);
  });
});
