/*
 * Drives login, session use, logout, idle expiry and project switching with requests to one demo
 * server, started before the tests and stopped after them. A sign-in yields a token and a cookie,
 * which the tests then send together, apart or mixed between sessions to show that the matching
 * pair is what counts. The server, its clock and its log lines are shared by the whole file, so a
 * test that needs a session signs in for itself. Refusals are checked for side effects too: no new
 * cookie, no sent message, and an old session that still works.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "./json";
import { call, sessionCookie, signIn } from "./test_client";
import type { TestServer } from "./test_fixture";
import { startTestServer } from "./test_fixture";

/**
 * The three accounts take the three ways through login: ADMIN belongs to two projects and must
 * choose, SALES has one and enters it directly, LEGACY has none and gets a session without a
 * workspaceKey.
 */
const ADMIN = { username: "admin@velinor.demo", password: "Velinor-Admin-2024" };
const SALES = { username: "sales@velinor.demo", password: "Velinor-Sales-2024" };
const LEGACY = { username: "A1024", password: "Velinor-Legacy-2024" };

let server: TestServer;

beforeAll(async () => {
  // The expiry test steps the clock by 59 and 61 minutes around this one hour, so the two must
  // change together.
  server = await startTestServer({ sessionIdleMs: 60 * 60 * 1000 });
});

afterAll(async () => {
  await server.stop();
});

describe("login", () => {
  it("signs a single-project user straight into its workspace with a secure session cookie", async () => {
    const reply = await call(server, "/api/mobile-auth/login", { body: SALES });
    expect(reply.status).toBe(200);
    // The pattern takes URL-safe characters only, at least 43 of them, so a shorter or padded
    // token fails.
    expect(reply.json.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(reply.json.user).toMatchObject({ name: "陈星", role: "sales", workspaceKey: "lanwan-east", clientType: "mobile", projectSwitching: false });
    // Searched by name because a workspace login sets two cookies: the first one expires a
    // leftover integrations cookie, the second carries the session. If the line is missing, the
    // matches below fail on undefined.
    const multi = reply.setCookies.find((line) => line.startsWith("morvane_multi="))!;
    expect(multi).toMatch(/; Secure/);
    expect(multi).toMatch(/; HttpOnly/);
    expect(sessionCookie(reply)).toMatch(/^morvane_multi=[A-Za-z0-9_-]{43,}$/);
    // The cookie is a secret of its own, not the token again.
    expect(sessionCookie(reply)).not.toContain(String(reply.json.token));
  });

  it("asks a user of two projects to choose, then signs in with the chosen key", async () => {
    const first = await call(server, "/api/mobile-auth/login", { body: ADMIN });
    // The 409 is a question, not a failed password: the password has been verified by then, but no
    // session exists until the login is repeated with a key. That is why no cookie may be set
    // either.
    expect(first.status).toBe(409);
    expect(first.json).toMatchObject({ code: "project_selection_required", error: expect.any(String) });
    // An exact match, so an extra field or another order fails. The order is that of the demo's
    // project list, not of the account's own keys.
    expect(first.json.projects).toEqual([
      { key: "lanwan-east", companyName: "澜湾贸易", name: "华东销售部" },
      { key: "lanwan-global", companyName: "澜湾贸易", name: "海外事业部" },
    ]);
    expect(first.setCookies).toEqual([]);

    const second = await signIn(server, ADMIN.username, ADMIN.password, "lanwan-global");
    expect(second.user).toMatchObject({ workspaceKey: "lanwan-global", projectSwitching: true, role: "admin" });
  });

  it("gives the account without a workspace a morvane_php session and a user without workspaceKey", async () => {
    const reply = await call(server, "/api/mobile-auth/login", { body: LEGACY });
    expect(reply.status).toBe(200);
    expect(sessionCookie(reply)).toMatch(/^morvane_php=./);
    // Not even an expiring workspace cookie is sent here; this login answers with a single cookie
    // line.
    expect(reply.setCookies.some((line) => line.startsWith("morvane_multi="))).toBe(false);
    expect(reply.json.user).not.toHaveProperty("workspaceKey");
    expect(reply.json.user).toMatchObject({ name: "赵云帆", clientType: "mobile" });
  });

  // The status tells how far the login got: 400 for input refused before the password is checked,
  // 401 for a name and password that do not belong together, 403 for a verified user asking for a
  // foreign project. The projectKey 7 comes with a correct password and still gives 400, because
  // the key's type is checked first.
  it.each([
    ["a wrong password", { ...SALES, password: "wrong" }, 401],
    ["an unknown account", { username: "nobody@velinor.demo", password: "Velinor-Sales-2024" }, 401],
    ["a password of another account", { username: SALES.username, password: ADMIN.password }, 401],
    ["a project the user is not in", { ...SALES, projectKey: "lanwan-global" }, 403],
    ["an empty password", { ...SALES, password: "" }, 400],
    ["a numeric password", { username: SALES.username, password: 123 }, 400],
    ["no account", { password: SALES.password }, 400],
    ["a projectKey that is not a text", { ...ADMIN, projectKey: 7 }, 400],
  ])("refuses %s with a Chinese error text and no session", async (_case, body, status) => {
    const reply = await call(server, "/api/mobile-auth/login", { body });
    expect(reply.status).toBe(status);
    // One character from the CJK ideograph block is enough, so the wording may change without
    // breaking the test.
    expect(reply.json.error).toMatch(/[\u4e00-\u9fff]/);
    expect(reply.json).not.toHaveProperty("token");
    expect(reply.setCookies).toEqual([]);
  });
});

describe("signed-in requests", () => {
  it("answers api/me only with both the token and the cookie of one session", async () => {
    const sales = await signIn(server, SALES.username, SALES.password);
    // A second, equally valid session of the same account. Mixing its cookie with the first token
    // shows that the pair is bound to one session and not merely to one user.
    const other = await signIn(server, SALES.username, SALES.password);

    const ok = await call(server, "/api/me", { token: sales.token, cookie: sales.cookie });
    expect(ok.status).toBe(200);
    expect(ok.json.user).toMatchObject({ name: "陈星", workspaceKey: "lanwan-east" });

    // Each entry spoils the working pair in one way: nothing sent, one half missing, halves of two
    // sessions, an altered token, and the right cookie value under the other cookie's name.
    for (const credentials of [
      {},
      { token: sales.token },
      { cookie: sales.cookie },
      { token: sales.token, cookie: other.cookie },
      { token: `${sales.token}x`, cookie: sales.cookie },
      { token: sales.token, cookie: sales.cookie.replace("morvane_multi", "morvane_php") },
    ]) {
      const refused = await call(server, "/api/me", credentials);
      expect(refused.status).toBe(401);
      expect(refused.json.error).toBe("登录已失效，请重新登录");
    }
  });

  // The last column picks the account that signs in: "workspace" rows use SALES, "integrations"
  // rows use LEGACY, whose session has no project. A new endpoint that needs a session belongs in
  // this table.
  it.each<[string, string, JsonObject | undefined, "workspace" | "integrations"]>([
    ["GET", "/api/me", undefined, "workspace"],
    ["GET", "/api/workspace/projects", undefined, "workspace"],
    ["POST", "/api/workspace/select", { projectKey: "lanwan-east" }, "workspace"],
    ["GET", "/api/mobile/inbox", undefined, "workspace"],
    ["GET", "/api/mobile/conversations/1001", undefined, "workspace"],
    ["GET", "/api/mobile/conversations/1001/messages?limit=50", undefined, "workspace"],
    ["POST", "/api/mobile/conversations/1001/read-state", { unread: true, expectedReadVersion: 0 }, "workspace"],
    ["POST", "/api/mobile/conversations/1001/send", { text: "Hi", clientId: "4b0c6f3e-1d2a-4f5b-9c8d-7e6f5a4b3c2d" }, "workspace"],
    ["POST", "/api/mobile/conversations/1001/translate", { text: "你好", target: "vi" }, "workspace"],
    ["POST", "/api/translate", { text: "你好", target: "en" }, "integrations"],
    ["POST", "/api/integrations/messenger/send", { text: "Hi", clientId: "5c1d7f4e-2e3b-4a6c-8d9e-8f7a6b5c4d3e", recipientId: "7291834650111" }, "integrations"],
  ])("%s %s needs the token and the cookie of one session", async (method, path, body, mode) => {
    const mine = mode === "workspace" ? await signIn(server, SALES.username, SALES.password) : await signIn(server, LEGACY.username, LEGACY.password);
    // Always a SALES session, so in the "integrations" rows the mixed pairs also cross two
    // accounts and two cookie names.
    const other = await signIn(server, SALES.username, SALES.password);
    const ledgerBefore = server.ledger.length;
    for (const credentials of [{ token: mine.token }, { cookie: mine.cookie }, { token: mine.token, cookie: other.cookie }, { token: other.token, cookie: mine.cookie }]) {
      const reply = await call(server, path, { method, ...(body === undefined ? {} : { body }), ...credentials });
      expect(reply.status).toBe(401);
      expect(reply.json.error).toBe("登录已失效，请重新登录");
      expect(reply.setCookies).toEqual([]);
    }
    // Compared before the accepted call below, since an accepted send may itself add to the
    // ledger. A refused send must not have reached a channel.
    expect(server.ledger.length).toBe(ledgerBefore);
    // Both together are accepted, so the refusals above were about the credentials.
    const accepted = await call(server, path, { method, ...(body === undefined ? {} : { body }), token: mine.token, cookie: mine.cookie });
    // Other statuses are allowed, because this row is about the credentials and not about the
    // endpoint's own result.
    expect(accepted.status).not.toBe(401);
  });

  it("ends the session at logout: token and cookie stop working", async () => {
    const sales = await signIn(server, SALES.username, SALES.password);
    const out = await call(server, "/api/logout", { body: {}, token: sales.token, cookie: sales.cookie });
    expect(out.status).toBe(200);
    // An empty value with Max-Age=0 makes a cookie store delete the cookie.
    expect(out.setCookies.some((line) => /^morvane_multi=;.*Max-Age=0/.test(line))).toBe(true);
    // The old pair is sent again on purpose, as by a client that ignored the expired cookie: the
    // session must be gone on the server, too.
    expect((await call(server, "/api/me", { token: sales.token, cookie: sales.cookie })).status).toBe(401);
    // Logging out again, or without a session, still succeeds.
    expect((await call(server, "/api/logout", { body: {}, token: sales.token, cookie: sales.cookie })).status).toBe(200);
  });

  it("expires a session left unused longer than its idle time", async () => {
    const sales = await signIn(server, SALES.username, SALES.password);
    // The idle time runs from the last use, not from the sign-in. After 59 minutes the request
    // succeeds and renews the session; after 59 more it is 118 minutes old and still accepted;
    // then 61 unused minutes exceed the limit of 60 and give 401. The clock is moved by hand, so
    // nothing waits.
    server.advance(59 * 60 * 1000);
    expect((await call(server, "/api/me", sales)).status).toBe(200);
    server.advance(59 * 60 * 1000);
    expect((await call(server, "/api/me", sales)).status).toBe(200);
    server.advance(61 * 60 * 1000);
    const expired = await call(server, "/api/me", sales);
    expect(expired.status).toBe(401);
    expect(expired.json.error).toBe("登录已失效，请重新登录");
  });
});

describe("workspace switch", () => {
  it("lists the user's projects and switches to another with a new session", async () => {
    const admin = await signIn(server, ADMIN.username, ADMIN.password, "lanwan-east");
    const list = await call(server, "/api/workspace/projects", admin);
    expect(list.status).toBe(200);
    expect((list.json.projects as { key: string }[]).map((project) => project.key)).toEqual(["lanwan-east", "lanwan-global"]);

    const switched = await call(server, "/api/workspace/select", { ...admin, body: { projectKey: "lanwan-global" } });
    expect(switched.status).toBe(200);
    expect(switched.json.user).toMatchObject({ workspaceKey: "lanwan-global", clientType: "mobile" });
    const token = String(switched.json.token);
    const cookie = sessionCookie(switched)!;
    expect(cookie).toMatch(/^morvane_multi=/);
    expect(token).not.toBe(admin.token);

    // Both halves of the switch matter: the new pair works in the new project, and the old pair
    // stops working at once.
    expect((await call(server, "/api/me", { token, cookie })).json.user).toMatchObject({ workspaceKey: "lanwan-global" });
    expect((await call(server, "/api/me", admin)).status).toBe(401);
  });

  // An existing project the user is not in and one that does not exist get the same 403. LEGACY
  // sends a valid key and is refused because it has no projects at all.
  it.each([
    ["a project the user is not in", SALES, { projectKey: "lanwan-global" }, 403],
    ["an unknown project", SALES, { projectKey: "nope" }, 403],
    ["no projectKey", SALES, {}, 400],
    ["the account without workspaces", LEGACY, { projectKey: "lanwan-east" }, 403],
  ])("refuses %s and keeps the old session", async (_case, account, body, status) => {
    const session = await signIn(server, account.username, account.password);
    const reply = await call(server, "/api/workspace/select", { ...session, body });
    expect(reply.status).toBe(status);
    expect(reply.json.error).toMatch(/[\u4e00-\u9fff]/);
    expect(reply.setCookies).toEqual([]);
    // The old session is revoked only after every check has passed, so a refusal must leave it
    // usable.
    expect((await call(server, "/api/me", session)).status).toBe(200);
  });

  it("refuses both without a session", async () => {
    expect((await call(server, "/api/workspace/projects")).status).toBe(401);
    expect((await call(server, "/api/workspace/select", { body: { projectKey: "lanwan-east" } })).status).toBe(401);
  });
});

describe("logging", () => {
  it("never writes a token, a cookie or a password", async () => {
    const admin = await signIn(server, ADMIN.username, ADMIN.password, "lanwan-east");
    await call(server, "/api/me", admin);
    await call(server, "/api/mobile/inbox", admin);
    // A failed login is included so that the log of a refusal is searched as well, with the
    // mistyped password among the secrets.
    await call(server, "/api/mobile-auth/login", { body: { ...SALES, password: "typo-Velinor" } });
    // The cookie has the form name=value, and the value contains no further equals sign, so the
    // second part is all of it.
    const cookieValue = admin.cookie.split("=")[1]!;
    const written = server.logLines.join("\n");
    // Without this, an empty log would pass the checks below and prove nothing.
    expect(server.logLines.length).toBeGreaterThan(3);
    for (const secret of [admin.token, cookieValue, ADMIN.password, SALES.password, "typo-Velinor"]) {
      expect(written).not.toContain(secret);
    }
  });
});
