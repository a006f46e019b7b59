// The app's own server client against the demo server: what the app will do
// at login, start-up, project switch and sign-out.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ApiError, MobileApi } from "../src/api/mobile_api";
import { MemorySecureStorage } from "../src/platform/testing/memory_storage";
import { NodeHttpTransport } from "../src/platform/node/node_transport";
import { call } from "./test_client";
import type { TestServer } from "./test_fixture";
import { startTestServer } from "./test_fixture";

let server: TestServer;
/**
 * Collects the clients a test creates, so that they are disposed of even when the test fails
 * halfway.
 */
const clients: MobileApi[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no client is disposed of twice.
  for (const client of clients.splice(0)) client.dispose();
});

afterAll(async () => {
  await server.stop();
});

/**
 * Passing the storage of an earlier client plays an app restart: the new client shares nothing
 * else with it. The server's certificate is self-signed, so the transport is given it to trust.
 */
function client(storage = new MemorySecureStorage()): { api: MobileApi; storage: MemorySecureStorage } {
  const api = new MobileApi({ entry: server.origin, transport: new NodeHttpTransport({ ca: server.caPem }), storage });
  clients.push(api);
  return { api, storage };
}

/** Whether the server still accepts a session the client held. */
async function accepted(credentials: { token: string | undefined; cookie: string | undefined }): Promise<boolean> {
  // Asks with a plain request instead of a MobileApi, so the check cannot change the state of the
  // client under test.
  const reply = await call(server, "/api/me", { token: credentials.token!, cookie: credentials.cookie! });
  return reply.status === 200;
}

describe("MobileApi against the demo server", () => {
  it("logs in after choosing a project, keeps the session, and restores it at the next start", async () => {
    const { api, storage } = client();
    // The catch turns the rejection into a value. Should the login succeed by mistake, the value
    // is no ApiError and the next line fails.
    const choice = await api.login("admin@velinor.demo", "Velinor-Admin-2024").catch((failure: unknown) => failure);
    expect(choice).toBeInstanceOf(ApiError);
    expect((choice as ApiError).statusCode).toBe(409);
    expect((choice as ApiError).projects.map((project) => project.key)).toEqual(["lanwan-east", "lanwan-global"]);
    // Being asked to choose must not leave the client half signed in.
    expect(api.token).toBeUndefined();

    await api.login("admin@velinor.demo", "Velinor-Admin-2024", "lanwan-east");
    expect(api.user).toMatchObject({ name: "林晓", workspaceKey: "lanwan-east" });
    expect(api.cookie).toMatch(/^morvane_multi=./);
    expect(storage.get(api._storageKey)).toBeDefined();

    const me = await api.request("api/me");
    expect(me.user).toMatchObject({ name: "林晓" });

    // A second client on the same storage, as at the next app start; it has to find the session
    // there without a password.
    const restarted = client(storage).api;
    expect(await restarted.restore()).toBe(true);
    expect(restarted.user).toMatchObject({ name: "林晓", workspaceKey: "lanwan-east" });
  });

  it("switches project with a new session that replaces the old one everywhere", async () => {
    const { api, storage } = client();
    await api.login("admin@velinor.demo", "Velinor-Admin-2024", "lanwan-east");
    // Copied now because the switch replaces both values on the client.
    const before = { token: api.token, cookie: api.cookie };
    expect((await api.workspaces()).map((project) => project.key)).toEqual(["lanwan-east", "lanwan-global"]);

    await api.switchWorkspace("lanwan-global");
    expect(api.user).toMatchObject({ workspaceKey: "lanwan-global", clientType: "mobile" });
    expect(api.token).not.toBe(before.token);
    expect(await accepted(before)).toBe(false);
    expect(await accepted({ token: api.token, cookie: api.cookie })).toBe(true);
    // The stored session must be the new one, or the next start would restore a session the server
    // has revoked.
    expect(storage.get(api._storageKey)).toContain(api.token!);

    const inbox = await api.request("api/mobile/inbox");
    // Checks that later requests really work in the new project. Other conversations may stand
    // beside this one.
    expect(inbox.conversations).toEqual(expect.arrayContaining([expect.objectContaining({ id: "2001" })]));
  });

  it("keeps the old project when the server refuses a switch", async () => {
    const { api } = client();
    await api.login("sales@velinor.demo", "Velinor-Sales-2024");
    const refused = await api.switchWorkspace("lanwan-global").catch((failure: unknown) => failure);
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).statusCode).toBe(403);
    // The 403 must change nothing on either side: the client keeps its user, and the server still
    // accepts the old pair.
    expect(api.user).toMatchObject({ workspaceKey: "lanwan-east" });
    expect(await accepted({ token: api.token, cookie: api.cookie })).toBe(true);
  });

  it("signs the account without a workspace in with the morvane_php cookie", async () => {
    const { api } = client();
    await api.login("A1024", "Velinor-Legacy-2024");
    expect(api.cookie).toMatch(/^morvane_php=./);
    expect(api.user).not.toHaveProperty("workspaceKey");
    // The inbox also answers a session without a project; only the presence of the list is
    // checked.
    expect((await api.request("api/mobile/inbox")).conversations).toBeDefined();
  });

  it("shows the server's text for a wrong password, without a session-expired signal", async () => {
    const { api } = client();
    let expired = 0;
    // A wrong password is answered with 401, the same status as an expired session, so the client
    // has to tell the two apart: the counter must stay at 0.
    api.onSessionExpired = () => (expired += 1);
    const failure = await api.login("sales@velinor.demo", "nope").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe("账号或密码错误");
    expect(expired).toBe(0);
  });

  it("logs out on the server and on the device; a later restore finds nothing", async () => {
    const { api, storage } = client();
    await api.login("manager@velinor.demo", "Velinor-Manager-2024");
    // Kept aside because logout clears them on the client, while the server still has to be asked
    // about them.
    const held = { token: api.token, cookie: api.cookie };
    await api.logout();
    expect(api.token).toBeUndefined();
    expect(storage.get(api._storageKey)).toBeUndefined();
    expect(await accepted(held)).toBe(false);
    // With the stored session gone, a restart has nothing to restore and reports false instead of
    // throwing.
    expect(await client(storage).api.restore()).toBe(false);
  });

  it("drops a stored session that the server no longer knows, and reports expiry once per refused request", async () => {
    const { api, storage } = client();
    await api.login("sales@velinor.demo", "Velinor-Sales-2024");
    // Another device signs the same session out.
    await call(server, "/api/logout", { body: {}, token: api.token!, cookie: api.cookie! });

    let expired = 0;
    // Set after the logout made behind the client's back, so the count covers just the one request
    // that follows: one 401, one signal.
    api.onSessionExpired = () => (expired += 1);
    const failure = await api.request("api/mobile/inbox").catch((error: unknown) => error);
    expect((failure as ApiError).statusCode).toBe(401);
    expect((failure as ApiError).message).toBe("登录已失效，请重新登录");
    expect(expired).toBe(1);

    // Whatever the first client left in the storage, a restart must not sign in with the dead
    // session, and the storage must be empty afterwards.
    const restarted = client(storage).api;
    expect(await restarted.restore()).toBe(false);
    expect(storage.get(restarted._storageKey)).toBeUndefined();
  });
});
