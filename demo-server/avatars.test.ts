// The demo's avatars: which conversations and messages carry avatar members,
// what their paths answer (pictures with the session, the redirect of a server
// thumbnail to signed object storage, the Zalo look-up), and the two outside
// hosts answered under their own names with a certificate that names them.

import type { IncomingHttpHeaders } from "node:http";
import { request } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_OBJECT_STORAGE_HOST, DEMO_ZALO_CDN_HOST } from "./avatar_hosts";
import { isJsonObject, type JsonObject } from "./json";
import { call, objects, signIn, text, type Credentials } from "./test_client";
import { startTestServer, type TestServer } from "./test_fixture";

/**
 * One server and one manager session serve all the tests below, so a change to the server, such as
 * moving its clock, stays in force for the tests that follow.
 */
let server: TestServer;
let manager: Credentials;

beforeAll(async () => {
  server = await startTestServer();
  manager = await signIn(server, "manager@velinor.demo", "Velinor-Manager-2024");
});

afterAll(async () => {
  await server.stop();
});

/**
 * The body stays a Buffer because isPicture checks raw bytes, which decoding as text would damage.
 */
interface Fetched {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET of the demo server under `host` (its own address by default), with or without the session. */
function fetchBytes(path: string, options: { credentials?: Credentials; host?: string } = {}): Promise<Fetched> {
  // The connection goes to the test server's own address whatever host is asked for; the host
  // option changes just the Host header and the TLS server name.
  const url = new URL(server.origin);
  const headers: Record<string, string> = {};
  if (options.credentials) {
    headers.authorization = `Bearer ${options.credentials.token}`;
    headers.cookie = options.credentials.cookie;
  }
  if (options.host) headers.host = options.host;
  return new Promise((resolve, reject) => {
    // With a host given, Node checks the certificate against that name, so a request succeeds only
    // if the test server's certificate covers it. No agent is shared, which gives each request a
    // fresh connection and handshake. Redirects are not followed, so a 302 comes back as it is.
    const req = request(
      { hostname: url.hostname, port: url.port, path, headers, ca: server.caPem, agent: false, ...(options.host ? { servername: options.host } : {}) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        // Covers a response that breaks off after its headers; the request's own error handler
        // covers a failed connection or handshake.
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Tells a real picture by its leading bytes as well as its content type, so an error text sent as
 * image/png would not pass. WebP carries its mark in bytes 8 to 11, behind the RIFF tag and
 * length.
 */
function isPicture(fetched: Fetched): boolean {
  const b = fetched.body;
  const png = b[0] === 0x89 && b[1] === 0x50;
  const jpeg = b[0] === 0xff && b[1] === 0xd8;
  const webp = b.subarray(8, 12).toString("latin1") === "WEBP";
  return fetched.status === 200 && String(fetched.headers["content-type"]).startsWith("image/") && (png || jpeg || webp);
}

async function conversations(): Promise<JsonObject[]> {
  return objects((await call(server, "/api/mobile/inbox", manager)).json.conversations);
}

async function history(id: string): Promise<JsonObject[]> {
  return objects((await call(server, `/api/mobile/conversations/${id}/messages?limit=100`, manager)).json.messages);
}

/**
 * Throws with the id, so a conversation missing from the inbox is not mistaken for one without an
 * avatar.
 */
function byId(list: JsonObject[], id: string): JsonObject {
  const found = list.find((conversation) => text(conversation.id) === id);
  if (!found) throw new Error(`conversation ${id} not listed`);
  return found;
}

describe("avatar members", () => {
  it("gives conversations a thumbnail, a media path, a group picture or nothing, by kind", async () => {
    const list = await conversations();
    // avatarKind goes by channel and id: 1012 is even, which for WhatsApp means a thumbnail, while
    // the odd 1001 gets a media path.
    expect(byId(list, "1012")).toMatchObject({ avatarThumbnail: "/media/avatar/1012?delivery=cos" });
    expect(byId(list, "1001").avatar).toMatch(/^\/media\/customer-avatars\/1001\.(jpg|png|webp)$/);
    expect(byId(list, "1002")).toMatchObject({ avatar: "/media/whatsapp-group-avatar/1002/group.png" });
    // app-qr and Zalo customers have no path: the app asks "/media/avatar/<id>" or looks the address up.
    for (const id of ["1014", "1007", "1008"]) {
      expect(byId(list, id).avatar).toBeUndefined();
      expect(byId(list, id).avatarThumbnail).toBeUndefined();
    }
  });

  it("names a group member's picture by message, and a WhatsApp staff message's sending account", async () => {
    const group = await history("1002");
    const named = group.filter((message) => message.from === "customer" && text(message.senderName) !== "");
    const nameless = group.filter((message) => message.from === "customer" && text(message.senderName) === "");
    // Keeps the loop below from passing on an empty list, and asks for two messages because the
    // path must differ by message.
    expect(named.length).toBeGreaterThan(1);
    for (const message of named) expect(message.senderAvatar).toBe(`/media/whatsapp-group-avatar/1002/${text(message.id)}`);
    for (const message of nameless) expect(message.senderAvatar).toBeUndefined();

    const direct = await history("1001");
    const mine = direct.filter((message) => message.from === "mine");
    expect(mine.length).toBeGreaterThan(0);
    for (const message of mine) {
      // The path changes with every message while the key stays the account's id.
      expect(message).toMatchObject({ senderAccountAvatar: `/media/whatsapp-account-avatar/1001/${text(message.id)}`, senderAccountAvatarKey: "wa-biz-01" });
    }
    // accountOf yields an account for WhatsApp alone, so staff messages here carry no account
    // avatar.
    const messenger = await history("1006");
    expect(messenger.some((message) => message.senderAccountAvatar !== undefined)).toBe(false);
  });
});

describe("avatar paths", () => {
  it("serve real pictures with the session, and nothing without it", async () => {
    const list = await conversations();
    const group = await history("1002");
    const member = group.find((message) => typeof message.senderAvatar === "string")!;
    const staff = (await history("1001")).find((message) => message.from === "mine")!;
    // The app-qr path is written out by hand, since conversation 1014 lists no avatar member to
    // read it from.
    const paths = [text(byId(list, "1001").avatar), "/media/whatsapp-group-avatar/1002/group.png", text(member.senderAvatar), text(staff.senderAccountAvatar), "/media/avatar/1014"];
    for (const path of paths) {
      expect(isPicture(await fetchBytes(path, { credentials: manager })), path).toBe(true);
      expect((await fetchBytes(path)).status, path).toBe(401);
    }
  });

  // These requests carry the session, so the refusal comes from the avatar rules and not from
  // sign-in. The first two mirror each other: a thumbnail needs delivery=cos, an app-qr avatar
  // needs no delivery at all. Conversation 1009 does list its .jpg path, but 1009 % 4 = 1 makes it
  // the "broken" kind.
  it.each([
    ["a thumbnail without delivery", "/media/avatar/1012"],
    ["the app-qr avatar as a thumbnail", "/media/avatar/1014?delivery=cos"],
    ["a LINE customer's missing picture", "/media/customer-avatars/1009.jpg"],
    ["a path with the wrong extension", "/media/customer-avatars/1001.gif"],
    ["a staff message of a conversation that is not WhatsApp", "/media/whatsapp-account-avatar/1006/500001"],
    ["an unknown conversation", "/media/avatar/999999?delivery=cos"],
  ])("answer 404 for %s", async (_case, path) => {
    expect((await fetchBytes(path, { credentials: manager })).status).toBe(404);
  });

  it("redirect a thumbnail to a signed object-storage address on the default port, served under that host", async () => {
    const answer = await fetchBytes("/media/avatar/1012?delivery=cos", { credentials: manager });
    expect(answer.status).toBe(302);
    const target = new URL(String(answer.headers.location));
    expect(target.protocol).toBe("https:");
    expect(target.hostname).toBe(DEMO_OBJECT_STORAGE_HOST);
    // URL leaves the port empty when it is the default one for https.
    expect(target.port).toBe("");
    expect(target.searchParams.get("q-signature")).toMatch(/^[0-9a-f]{40}$/);
    // Path and query are passed on unchanged, because the signature covers the path together with
    // q-sign-time.
    const object = `${target.pathname}${target.search}`;
    // Without credentials, as the app fetches it.
    expect(isPicture(await fetchBytes(object, { host: DEMO_OBJECT_STORAGE_HOST }))).toBe(true);

    // Swaps the first hex digit for another one, keeping the length at 40, so the refusal comes
    // from comparing the signatures and not from the length check before it.
    const tampered = object.replace(/q-signature=([0-9a-f])/, (_all, first: string) => `q-signature=${first === "0" ? "1" : "0"}`);
    expect((await fetchBytes(tampered, { host: DEMO_OBJECT_STORAGE_HOST })).status).toBe(403);
    // The storage host is not the server: no API under it.
    expect((await fetchBytes("/api/me", { host: DEMO_OBJECT_STORAGE_HOST, credentials: manager })).status).toBe(404);
  });

  it("refuse a signed address once it has run out", async () => {
    const answer = await fetchBytes("/media/avatar/1012?delivery=cos", { credentials: manager });
    const target = new URL(String(answer.headers.location));
    // The address is valid for 3600 seconds with the last second included, so 3601 is the first
    // whole second that is sure to be refused. The clock is not put back; the Zalo test after this
    // one uses no signed address.
    server.advance(3601 * 1000);
    expect((await fetchBytes(`${target.pathname}${target.search}`, { host: DEMO_OBJECT_STORAGE_HOST })).status).toBe(403);
  });

  it("look up a Zalo customer's picture on the CDN, or null", async () => {
    // 1007 % 5 = 2 gives this Zalo customer a picture; 1015 below divides by 5 and has none.
    const found = await call(server, "/api/mobile/conversations/1007/zalo-avatar", manager);
    expect(found.status).toBe(200);
    const address = new URL(text(found.json.avatar));
    expect([address.protocol, address.hostname, address.port]).toEqual(["https:", DEMO_ZALO_CDN_HOST, ""]);
    // The path alone is enough, as the CDN address has no signature, and no session is sent.
    expect(isPicture(await fetchBytes(address.pathname, { host: DEMO_ZALO_CDN_HOST }))).toBe(true);
    // Sixty-four zeros fit the path pattern, so this 404 comes from the look-up by hash finding no
    // picture.
    expect((await fetchBytes("/ava/" + "0".repeat(64) + ".jpg", { host: DEMO_ZALO_CDN_HOST })).status).toBe(404);

    const none = await call(server, "/api/mobile/conversations/1015/zalo-avatar", manager);
    // If the answer were not a JSON object the expression would be false, which also fails the
    // null check.
    expect(isJsonObject(none.json) && none.json.avatar).toBeNull();
    expect((await call(server, "/api/mobile/conversations/1007/zalo-avatar", {})).status).toBe(401);
  });
});
