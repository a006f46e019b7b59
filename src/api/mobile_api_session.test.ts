/*
 * Runs MobileApi's session changes (restore, login, logout, clearing, project switch) against a
 * scripted HTTPS server and an in-memory secure storage. Each test looks at up to three places
 * that must agree: the session held in memory, the record under the storage key, and the requests
 * that reached the server. Tests that need a live session call signIn first; its login is request
 * 1 at the server, so the call under test is request 2, and the handler passed to signIn answers
 * what follows. Tests of restore put a record straight into storage instead. The session
 * generation shows whether a call really dropped the old session or was turned away before
 * changing anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStorage } from "../platform/testing/memory_storage";
import { NodeHttpTransport } from "../platform/node/node_transport";
import { TEST_SESSION, sessionAnswer, signIn, startApiFixture, type ApiFixture } from "../../test/support/api_fixture";
import { GBK_ERROR_PAGE } from "../../test/support/error_pages";
import { deferred, observe } from "../../test/support/promises";
import {
  answerBytes,
  answerJson,
  routes,
  startSilentPeer,
  unreachableOrigin,
  type ScriptedHandler,
} from "../../test/support/scripted_https_server";
import { ApiError, ApiFormatError, ApiTimeoutError, ApiTypeError, MobileApi, ServiceUnavailableError } from "./mobile_api";

/**
 * The exact text login writes for the default test session. It serves both as the seed for restore
 * and as the expected record, compared as a string, so a different member order or spacing in the
 * encoding would fail these tests.
 */
const STORED = '{"token":"token-1","cookie":"morvane_multi=cookie-1"}';
/**
 * One shared instance, so that toBe can prove the storage's own error reaches the caller
 * unwrapped.
 */
const storageFailure = new Error("keystore unavailable");
/**
 * Ends the connection without any HTTP answer. The client sees ECONNRESET, which is a transport
 * failure and carries no status code.
 */
const dropConnection: ScriptedHandler = (_request, response) => void response.socket?.destroy();

let fixture: ApiFixture;
/**
 * The key depends on the server's origin, so it can only be read once the fixture is running.
 */
let key: string;

beforeEach(async () => {
  fixture = await startApiFixture();
  key = fixture.api._storageKey;
});
afterEach(async () => {
  // Real timers return before the fixture closes, also when a test that faked them failed halfway.
  vi.useRealTimers();
  await fixture.close();
});

/**
 * Looks at memory only. The stored record is checked separately, because a failing storage can
 * leave the two in different states.
 */
function expectSignedOut(api: MobileApi = fixture.api): void {
  expect({ token: api.token, cookie: api.cookie, user: api.user }).toEqual({ token: undefined, cookie: undefined, user: {} });
}

describe("restore", () => {
  it("answers false without a record, asking nothing", async () => {
    await expect(fixture.api.restore()).resolves.toBe(false);
    // Counts connections rather than requests: not even a connection may be opened when there is
    // nothing to check.
    expect(fixture.server.connections).toBe(0);
  });

  // The server's answer supplies only the user; token and cookie come from the record. They have
  // to be set before the check is sent, since that request is authorised with them.
  it("accepts a record the server confirms", async () => {
    fixture.storage.values.set(key, STORED);
    fixture.server.setHandler(routes({ "GET /api/me": answerJson(200, { user: TEST_SESSION.user }) }));
    await expect(fixture.api.restore()).resolves.toBe(true);
    expect(fixture.api.user).toEqual(TEST_SESSION.user);
    expect(fixture.api.token).toBe("token-1");
    expect(fixture.api.cookie).toBe("morvane_multi=cookie-1");
    expect(fixture.server.requests[0]!.headers).toMatchObject({
      authorization: "Bearer token-1",
      cookie: "morvane_multi=cookie-1",
    });
  });

  // Each record fails to decode into a non-empty text token and a non-empty text cookie. Restore
  // then clears the session and answers false instead of throwing, so a damaged record cannot
  // block the start of the app again and again.
  it.each([
    ["not JSON", "token-1"],
    ["not an object", '["token-1","morvane_multi=c"]'],
    ["without a cookie", '{"token":"token-1"}'],
    ["with an empty cookie", '{"token":"token-1","cookie":""}'],
    ["with an empty token", '{"token":"","cookie":"morvane_multi=c"}'],
    ["with a number as token", '{"token":5,"cookie":"morvane_multi=c"}'],
  ])("deletes a record %s without asking the server", async (_case, record) => {
    fixture.storage.values.set(key, record);
    await expect(fixture.api.restore()).resolves.toBe(false);
    expect(fixture.storage.get(key)).toBeUndefined();
    expect(fixture.server.connections).toBe(0);
    expectSignedOut();
  });

  // These answers count as a verdict on the session: status 401 or 403, a body that cannot be
  // read, or a readable answer without a usable user. The first two arrive in restore as failures
  // it recognises, the last as an undefined user after a successful request; all end in
  // clearSession and false.
  it.each<[string, ScriptedHandler]>([
    ["a user that is an empty object", answerJson(200, { user: {} })],
    ["no user", answerJson(200, { ok: true })],
    ["a user that is a list", answerJson(200, { user: [{ id: 1 }] })],
    ["401", answerJson(401, { error: "登录已失效" })],
    ["403", answerJson(403, { error: "账号已停用" })],
    ["broken JSON", answerBytes(200, '{"user":')],
    ["invalid UTF-8", answerBytes(200, Uint8Array.from([0x7b, 0xff, 0x7d]))],
    ["401 and a GBK error page", answerBytes(401, GBK_ERROR_PAGE)],
    ["403 and a GBK error page", answerBytes(403, GBK_ERROR_PAGE)],
  ])("deletes the record when the server answers with %s", async (_case, handler) => {
    fixture.storage.values.set(key, STORED);
    fixture.server.setHandler(handler);
    await expect(fixture.api.restore()).resolves.toBe(false);
    expect(fixture.storage.get(key)).toBeUndefined();
    expectSignedOut();
  });

  // These failures say nothing about whether the session is valid, so restore rethrows them and
  // leaves the record for a later attempt. A body of "[]" is readable JSON of the wrong shape and
  // raises ApiTypeError, which restore does not treat like the ApiFormatError of broken JSON.
  it.each<[string, ScriptedHandler, object]>([
    ["JSON that is not an object", answerBytes(200, "[]"), ApiTypeError],
    ["another client error", answerJson(429, { error: "请求过于频繁" }), ApiError],
    ["a server error", answerJson(502, {}), ServiceUnavailableError],
    ["502 and a GBK error page", answerBytes(502, GBK_ERROR_PAGE), ServiceUnavailableError],
    ["503 and a GBK error page", answerBytes(503, GBK_ERROR_PAGE), ServiceUnavailableError],
    ["429 and a GBK error page", answerBytes(429, GBK_ERROR_PAGE), ApiError],
    ["a dropped connection", dropConnection, Error],
  ])("keeps the record when the server answers with %s", async (_case, handler, kind) => {
    fixture.storage.values.set(key, STORED);
    fixture.server.setHandler(handler);
    await expect(fixture.api.restore()).rejects.toBeInstanceOf(kind);
    expect(fixture.storage.get(key)).toBe(STORED);
    // The credentials stay until the next forgetting; no user is held.
    expect([fixture.api.token, fixture.api.user]).toEqual(["token-1", {}]);
  });

  // The second call forgets the credentials left by the first and reads the record again, so it
  // works only because the failed attempt did not delete it.
  it("succeeds on a retry once the server is back", async () => {
    fixture.storage.values.set(key, STORED);
    fixture.server.setHandler(dropConnection);
    await expect(fixture.api.restore()).rejects.toMatchObject({ code: "ECONNRESET" });
    fixture.server.setHandler(answerJson(200, { user: TEST_SESSION.user }));
    await expect(fixture.api.restore()).resolves.toBe(true);
  });

  it("keeps the record when the server does not answer in time", async () => {
    fixture.storage.values.set(key, STORED);
    fixture.server.setHandler(() => undefined);
    // Faked before restore starts, so that the request's timer runs on the fake clock. Only these
    // two functions are replaced; the real network traffic with the server goes on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = observe(fixture.api.restore());
    // The clock may move only after the request has arrived; otherwise the time-out could strike
    // while the connection is still being made.
    await fixture.server.waitForRequest();
    // Restore passes no time-out of its own, so this covers the default of a feature request.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(result.promise).rejects.toBeInstanceOf(ApiTimeoutError);
    expect(fixture.storage.get(key)).toBe(STORED);
  });

  // The read fails after memory was emptied but before anything is decided about the record, so
  // the record stays.
  it("passes a storage read failure on, holding nothing", async () => {
    fixture.storage.values.set(key, STORED);
    fixture.storage.fail("read", storageFailure);
    await expect(fixture.api.restore()).rejects.toBe(storageFailure);
    expect(fixture.storage.get(key)).toBe(STORED);
    expectSignedOut();
  });

  // The empty cookie makes the record unusable, and the deletion that follows rejects. Restore
  // lets that through rather than answering false, as the record would still be there.
  it("passes a failed deletion of an unusable record on", async () => {
    fixture.storage.values.set(key, '{"token":"t","cookie":""}');
    fixture.storage.fail("delete", storageFailure);
    await expect(fixture.api.restore()).rejects.toBe(storageFailure);
  });

  it("drops the previous session first, stopping its requests", async () => {
    // The handler never answers, which keeps the inbox request below open.
    await signIn(fixture, () => undefined);
    const old = fixture.api.request("api/mobile/inbox");
    await fixture.server.waitForRequest(2);
    const generation = fixture.api.sessionGeneration;
    const restoring = fixture.api.restore();
    // Checked without awaiting: restore forgets the old session synchronously, before its first
    // storage read. The step is exactly one because nothing later in a successful restore raises
    // the generation.
    expect(fixture.api.sessionGeneration).toBe(generation + 1);
    // Set in the same synchronous run as the call above, so it is in place before the check of the
    // stored session can be sent.
    fixture.server.setHandler(answerJson(200, { user: TEST_SESSION.user }));
    await expect(restoring).resolves.toBe(true);
    // Closing the client abandons the unanswered request. Only the fact that it rejects is
    // asserted, not with which error.
    fixture.api.dispose();
    await expect(old).rejects.toBeDefined();
  });
});

describe("login", () => {
  it("stores the session it is given", async () => {
    fixture.server.setHandler(sessionAnswer());
    await fixture.api.login("lin", "secret");
    const [request] = fixture.server.requests;
    expect(request).toMatchObject({ method: "POST", path: "/api/mobile-auth/login" });
    // An exact match, so it also proves that no projectKey member is sent when the caller gives
    // none.
    expect(JSON.parse(request!.body)).toEqual({ username: "lin", password: "secret" });
    expect(request!.headers["authorization"]).toBeUndefined();
    expect(fixture.storage.get(key)).toBe(STORED);
    expect([fixture.api.token, fixture.api.cookie, fixture.api.user]).toEqual([
      "token-1",
      "morvane_multi=cookie-1",
      TEST_SESSION.user,
    ]);
  });

  it("sends the chosen project", async () => {
    fixture.server.setHandler(sessionAnswer());
    await fixture.api.login("lin", "secret", "beta");
    expect(JSON.parse(fixture.server.requests[0]!.body)).toEqual({ username: "lin", password: "secret", projectKey: "beta" });
  });

  // The record holds the cookie's name together with its value, so either session cookie can later
  // be sent back as it was received.
  it("stores a morvane_php cookie when that is all it gets", async () => {
    fixture.server.setHandler(sessionAnswer({ ...TEST_SESSION, cookie: "morvane_php=php-1" }));
    await fixture.api.login("lin", "secret");
    expect(fixture.storage.get(key)).toBe('{"token":"token-1","cookie":"morvane_php=php-1"}');
  });

  // Login clears the session before it asks, so a wrong password also costs the user the session
  // held until then. The generation rises once, for that clearing; the refused answer adds
  // nothing.
  it("drops the previous session before asking, and sends none of its credentials", async () => {
    await signIn(fixture, answerJson(400, { error: "账号或密码错误" }));
    const generation = fixture.api.sessionGeneration;
    await expect(fixture.api.login("lin", "wrong")).rejects.toEqual(new ApiError(400, "账号或密码错误"));
    expect(fixture.server.requests[1]!.headers["authorization"]).toBeUndefined();
    expect(fixture.server.requests[1]!.headers["cookie"]).toBeUndefined();
    expect(fixture.storage.get(key)).toBeUndefined();
    expect(fixture.api.sessionGeneration).toBe(generation + 1);
    expectSignedOut();
  });

  // The projects travel on the error, so the caller can offer a choice and call login again with a
  // project key.
  it("passes the project selection on with its projects", async () => {
    const projects = [{ key: "alpha", name: "甲" }, { key: "beta", name: "乙" }];
    fixture.server.setHandler(answerJson(409, { error: "请选择项目", code: "project_selection_required", projects }));
    await expect(fixture.api.login("lin", "secret")).rejects.toEqual(new ApiError(409, "请选择项目", projects));
  });

  // Each answer lacks one of the three parts a session needs: user, token or cookie. A session
  // cookie with an empty value counts as missing. The check comes before the write, hence the
  // empty storage.
  it.each<[string, ScriptedHandler]>([
    ["a user that is an empty object", answerJson(200, { token: "t", user: {} }, { "set-cookie": ["morvane_multi=m"] })],
    ["no user", answerJson(200, { token: "t" }, { "set-cookie": ["morvane_multi=m"] })],
    ["an empty token", answerJson(200, { token: "", user: { id: 1 } }, { "set-cookie": ["morvane_multi=m"] })],
    ["a token that is a number", answerJson(200, { token: 5, user: { id: 1 } }, { "set-cookie": ["morvane_multi=m"] })],
    ["no session cookie", answerJson(200, { token: "t", user: { id: 1 } }, { "set-cookie": ["other=x"] })],
    ["only empty session cookies", answerJson(200, { token: "t", user: { id: 1 } }, { "set-cookie": ["morvane_multi=", "morvane_php="] })],
  ])("refuses an answer with %s as an incomplete session", async (_case, handler) => {
    fixture.server.setHandler(handler);
    await expect(fixture.api.login("lin", "secret")).rejects.toEqual(new ApiFormatError("Incomplete mobile session"));
    expect(fixture.storage.values.size).toBe(0);
    expectSignedOut();
  });

  // The fields are set only after a successful write, so memory is still empty when the write
  // fails.
  it("holds nothing when the record cannot be written", async () => {
    fixture.server.setHandler(sessionAnswer());
    fixture.storage.fail("write", storageFailure);
    await expect(fixture.api.login("lin", "secret")).rejects.toBe(storageFailure);
    expectSignedOut();
    // The calls run delete, write, delete: login clears first, the write fails, and the clean-up
    // removes whatever the write may have left. Without that clean-up the last call would be the
    // write.
    expect(fixture.storage.calls.at(-1)).toEqual({ operation: "delete", key });
  });

  // The deletion is awaited before the request, so its failure stops the login while the password
  // is still on the device.
  it("fails without asking when the previous record cannot be deleted", async () => {
    fixture.storage.fail("delete", storageFailure);
    await expect(fixture.api.login("lin", "secret")).rejects.toBe(storageFailure);
    expect(fixture.server.connections).toBe(0);
  });
});

describe("logout", () => {
  it("tells the server, deletes the record and holds nothing", async () => {
    await signIn(fixture, answerJson(200, {}));
    const generation = fixture.api.sessionGeneration;
    await fixture.api.logout();
    const request = fixture.server.requests.at(-1)!;
    expect(request).toMatchObject({ method: "POST", path: "/api/logout", body: "{}" });
    expect(request.headers).toMatchObject({ authorization: "Bearer token-1", cookie: "morvane_multi=cookie-1" });
    expect(fixture.storage.get(key)).toBeUndefined();
    expectSignedOut();
    expect(fixture.api.transitionInProgress).toBe(false);
    // Logout raises the generation when the transition begins and again when the session is
    // forgotten; the test leaves the exact number open.
    expect(fixture.api.sessionGeneration).toBeGreaterThan(generation);
  });

  it("signs out whatever the server answers", async () => {
    await signIn(fixture, answerJson(500, { error: "boom" }));
    await expect(fixture.api.logout()).resolves.toBeUndefined();
    expectSignedOut();
  });

  // The request and the deletion start together. The record is therefore gone while the server
  // still holds back its answer, yet logout stays pending and the transition flag stays set, so
  // feature requests are refused until the answer arrives.
  it("deletes the record while the server is asked, and waits for its answer", async () => {
    const gate = deferred();
    await signIn(fixture, async (request, response) => {
      await gate.promise;
      answerJson(200, {})(request, response);
    });
    const result = observe(fixture.api.logout());
    await fixture.server.waitForRequest(2);
    expect(fixture.storage.get(key)).toBeUndefined();
    expect(fixture.api.transitionInProgress).toBe(true);
    await expect(fixture.api.request("api/me")).rejects.toEqual(new ApiError(409, "正在更新登录状态"));
    expect(result.settled).toBe(false);
    gate.resolve();
    await result.promise;
    expect(fixture.api.transitionInProgress).toBe(false);
  });

  // The deletion fails early, but its error is held back until the server request has ended.
  // Memory is emptied and the flag released even so, because both happen in the outer finally.
  it("fails with the deletion's failure once the server was asked, holding nothing", async () => {
    const gate = deferred();
    await signIn(fixture, async (request, response) => {
      await gate.promise;
      answerJson(200, {})(request, response);
    });
    fixture.storage.fail("delete", storageFailure);
    const result = observe(fixture.api.logout());
    await fixture.server.waitForRequest(2);
    expect(result.settled).toBe(false);
    gate.resolve();
    await expect(result.promise).rejects.toBe(storageFailure);
    expectSignedOut();
    expect(fixture.api.transitionInProgress).toBe(false);
  });

  // Needs an api of its own, because the fixture's server accepts connections. The failed request
  // is swallowed, so logout resolves without waiting for its time-out.
  it("completes at once when the server refuses connections", async () => {
    const storage = new MemorySecureStorage();
    const api = new MobileApi({ entry: await unreachableOrigin(), transport: new NodeHttpTransport(), storage });
    storage.values.set(api._storageKey, STORED);
    await api.logout();
    expect(storage.values.size).toBe(0);
    api.dispose();
  });

  // The limit has to cover both phases: a peer with which no connection is completed, and a server
  // that takes the request but stays silent.
  it.each(["no connection completes", "no answer comes"])("completes at the 5-second time-out when %s", async (situation) => {
    const peer = await startSilentPeer();
    const storage = new MemorySecureStorage();
    const hanging = situation === "no connection completes" ? peer.origin : fixture.server.origin;
    // The fixture's certificate authority is needed for the second situation, where the TLS
    // handshake must succeed.
    const api = new MobileApi({ entry: hanging, transport: new NodeHttpTransport({ ca: fixture.server.ca }), storage });
    storage.values.set(api._storageKey, STORED);
    fixture.server.setHandler(() => undefined);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = observe(api.logout());
    if (hanging === peer.origin) await peer.waitForConnection();
    else await fixture.server.waitForRequest();
    // The record is already deleted before any time has passed on the fake clock, so closing the
    // app during the wait would not bring the session back.
    expect(storage.values.size).toBe(0);
    // 4,999 ms leave logout pending and one more completes it, which pins the limit to exactly
    // 5,000 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result.promise).resolves.toBeUndefined();
    expectSignedOut(api);
    api.dispose();
    await peer.close();
  });

  // The refusal is thrown before logout enters its try block. Its finally therefore does not run,
  // and cannot forget the session or release the flag that belongs to the running switch.
  it("fails at once during a project switch and changes nothing", async () => {
    const gate = deferred();
    await signIn(fixture, async (request, response) => {
      await gate.promise;
      sessionAnswer({ ...TEST_SESSION, user: { ...TEST_SESSION.user, workspaceKey: "beta" } })(request, response);
    });
    const switching = fixture.api.switchWorkspace("beta");
    await fixture.server.waitForRequest(2);
    const generation = fixture.api.sessionGeneration;
    await expect(fixture.api.logout()).rejects.toEqual(new ApiError(409, "正在更新登录状态"));
    expect(fixture.api.sessionGeneration).toBe(generation);
    expect(fixture.api.token).toBe("token-1");
    expect(fixture.storage.get(key)).toBe(STORED);
    // The sign-in and the switch; the refused logout sent nothing.
    expect(fixture.server.requests).toHaveLength(2);
    gate.resolve();
    await switching;
    expect(fixture.api.user["workspaceKey"]).toBe("beta");
  });
});

describe("clearSession", () => {
  it("forgets the session and deletes the record without telling the server", async () => {
    await signIn(fixture, answerJson(200, {}));
    await fixture.api.clearSession();
    expectSignedOut();
    expect(fixture.storage.get(key)).toBeUndefined();
    expect(fixture.server.requests).toHaveLength(1);
  });

  // Memory is emptied before the deletion is tried, so the failure leaves no credentials in use.
  it("passes a failed deletion on after forgetting", async () => {
    await signIn(fixture, answerJson(200, {}));
    fixture.storage.fail("delete", storageFailure);
    await expect(fixture.api.clearSession()).rejects.toBe(storageFailure);
    expectSignedOut();
  });
});

describe("projects", () => {
  // Passes the switch's checks: workspaceKey equals the requested key and clientType is "mobile".
  // The failure cases below spoil one part of it at a time.
  const beta = { token: "token-2", cookie: "morvane_php=cookie-2", user: { id: 7, workspaceKey: "beta", clientType: "mobile" } };

  it("lists the projects that are objects, in order", async () => {
    // The numbers and texts in the list are dropped, while { key: 4 } stays: entries are filtered
    // by being objects, not by the type of their key.
    await signIn(fixture, answerJson(200, { projects: [{ key: "alpha" }, 3, { key: 4 }, "x", { key: "beta" }] }));
    await expect(fixture.api.workspaces()).resolves.toEqual([{ key: "alpha" }, { key: 4 }, { key: "beta" }]);
    expect(fixture.server.requests.at(-1)).toMatchObject({ method: "GET", path: "/api/workspace/projects" });
  });

  it("lists nothing when the answer has no project list", async () => {
    fixture.server.setHandler(answerJson(200, { projects: { key: "alpha" } }));
    await expect(fixture.api.workspaces()).resolves.toEqual([]);
  });

  // The switch drops caches and raises the generation at its start but keeps the old credentials,
  // because the server needs them to authorise it. They are replaced only once the new record is
  // written, which does not raise the generation again.
  it("switches to the new session with the old credentials", async () => {
    await signIn(fixture, sessionAnswer(beta));
    const generation = fixture.api.sessionGeneration;
    await fixture.api.switchWorkspace("beta");
    const request = fixture.server.requests.at(-1)!;
    expect(request).toMatchObject({ method: "POST", path: "/api/workspace/select" });
    expect(JSON.parse(request.body)).toEqual({ projectKey: "beta" });
    expect(request.headers).toMatchObject({ authorization: "Bearer token-1", cookie: "morvane_multi=cookie-1" });
    expect([fixture.api.token, fixture.api.cookie, fixture.api.user]).toEqual([beta.token, beta.cookie, beta.user]);
    expect(fixture.storage.get(key)).toBe('{"token":"token-2","cookie":"morvane_php=cookie-2"}');
    expect(fixture.api.sessionGeneration).toBe(generation + 1);
    expect(fixture.api.transitionInProgress).toBe(false);
  });

  // One gate holds both answers back. The new inbox request is refused up front with the text for
  // a login state being updated; the older one gets a 200 answer but still fails, with the text
  // for a login state that has changed, so data of the old project never reaches its caller.
  it("stops the old project's requests and refuses new ones while switching", async () => {
    const gate = deferred();
    await signIn(
      fixture,
      routes({
        "GET /api/mobile/inbox": async (request, response) => {
          await gate.promise;
          answerJson(200, { conversations: [] })(request, response);
        },
        "POST /api/workspace/select": async (request, response) => {
          await gate.promise;
          sessionAnswer(beta)(request, response);
        },
      }),
    );
    const inbox = fixture.api.request("api/mobile/inbox");
    await fixture.server.waitForRequest(2);
    const switching = fixture.api.switchWorkspace("beta");
    await fixture.server.waitForRequest(3);
    await expect(fixture.api.request("api/mobile/inbox")).rejects.toEqual(new ApiError(409, "正在更新登录状态"));
    gate.resolve();
    await expect(inbox).rejects.toEqual(new ApiError(409, "登录状态已变化，请重新操作"));
    await switching;
  });

  // With these two statuses the server has declined the switch, so the old session goes on.
  // Nothing needs restoring: token, cookie, user and record are untouched until a new session is
  // saved.
  it.each([400, 403])("keeps the old session when the switch is refused with %i", async (status) => {
    await signIn(fixture, answerJson(status, { error: "无权进入该项目" }));
    await expect(fixture.api.switchWorkspace("beta")).rejects.toEqual(new ApiError(status, "无权进入该项目"));
    expect([fixture.api.token, fixture.api.cookie, fixture.api.user]).toEqual([
      TEST_SESSION.token,
      TEST_SESSION.cookie,
      TEST_SESSION.user,
    ]);
    expect(fixture.storage.get(key)).toBe(STORED);
    expect(fixture.api.transitionInProgress).toBe(false);
  });

  // After any of these the client cannot tell which project the server now has selected, so it
  // signs out. A 409 from the server belongs here too, unlike the local 409 for a running
  // transition, which is thrown before the switch begins.
  it.each<[string, ScriptedHandler, Error | object]>([
    ["another client error", answerJson(409, { error: "项目已停用" }), new ApiError(409, "项目已停用")],
    ["a server error", answerJson(500, {}), new ServiceUnavailableError(500)],
    ["a user in another project", sessionAnswer({ ...beta, user: { ...beta.user, workspaceKey: "gamma" } }), new ApiFormatError("Incomplete mobile session")],
    ["a project key that is not a text", sessionAnswer({ ...beta, user: { ...beta.user, workspaceKey: 7 } }), new ApiFormatError("Incomplete mobile session")],
    ["a user of another client", sessionAnswer({ ...beta, user: { ...beta.user, clientType: "web" } }), new ApiFormatError("Incomplete mobile session")],
    ["no session cookie", answerJson(200, { token: "token-2", user: beta.user }), new ApiFormatError("Incomplete mobile session")],
    ["a dropped connection", dropConnection, { code: "ECONNRESET" }],
  ])("ends the session when the switch answers with %s", async (_case, handler, failure) => {
    // The answer's workspaceKey is the number 7. Asking for "7" makes the two equal under a loose
    // comparison, so the case passes only if the check is strict.
    const switchTo = _case === "a project key that is not a text" ? "7" : "beta";
    await signIn(fixture, handler);
    // Should the switch succeed by mistake, error is undefined and either expectation below fails.
    const error = await fixture.api.switchWorkspace(switchTo).catch((caught: unknown) => caught);
    // The connection failure is matched by its code alone, as its message is not fixed here.
    if (failure instanceof Error) expect(error).toEqual(failure);
    else expect(error).toMatchObject(failure);
    expectSignedOut();
    expect(fixture.storage.get(key)).toBeUndefined();
    expect(fixture.api.transitionInProgress).toBe(false);
  });

  // The server has already answered with the new session, so falling back to the old record would
  // be wrong; it is deleted along with the credentials in memory.
  it("ends the session when the new record cannot be written", async () => {
    await signIn(fixture, sessionAnswer(beta));
    fixture.storage.fail("write", storageFailure);
    await expect(fixture.api.switchWorkspace("beta")).rejects.toBe(storageFailure);
    expectSignedOut();
    expect(fixture.storage.get(key)).toBeUndefined();
    expect(fixture.api.transitionInProgress).toBe(false);
  });

  it("fails at once during another transition and changes nothing", async () => {
    await signIn(fixture, sessionAnswer(beta));
    // Sets the flag directly, without a request. The generation is read afterwards because this
    // call raises it as well.
    fixture.api._beginTransition();
    const generation = fixture.api.sessionGeneration;
    await expect(fixture.api.switchWorkspace("beta")).rejects.toEqual(new ApiError(409, "正在更新登录状态"));
    expect(fixture.api.sessionGeneration).toBe(generation);
    expect(fixture.api.token).toBe("token-1");
    // The refusal comes before the switch's try block, so the clean-up for failed switches does
    // not delete the record.
    expect(fixture.storage.get(key)).toBe(STORED);
    expect(fixture.server.requests).toHaveLength(1);
  });
});
