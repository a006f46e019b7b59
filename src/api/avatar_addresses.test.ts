// The two avatar downloads of the server client: server thumbnails (with the
// session's credentials, redirected to signed object storage) and Zalo
// pictures on the content delivery network (without credentials). An address
// outside their rules gives nothing and sends nothing.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signIn, TEST_SESSION } from "../../test/support/api_fixture";
import { mapHosts, type MappedTransport } from "../../test/support/mapped_transport";
import { answerBytes, routes, startScriptedHttpsServer, type ScriptedHttpsServer } from "../../test/support/scripted_https_server";
import { MemorySecureStorage } from "../platform/testing/memory_storage";
import { NodeHttpTransport } from "../platform/node/node_transport";
import { checkHostSuffix, isZaloCdnHost, zaloAvatarUrl } from "./avatar_addresses";
import { DEFAULT_ZALO_CDN_HOST_SUFFIX, MobileApi } from "./mobile_api";

/**
 * Compared byte for byte and never decoded here: the first four bytes open the PNG signature, the
 * two sevens only fill.
 */
const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7, 7]);
const BUCKET_HOST = "velinor-avatars-1250000000.cos.ap-guangzhou.myqcloud.com";
/**
 * The object name is 4 × 16 = 64 lower-case hex digits and the query carries a q-signature; a
 * redirect target lacking either is not followed, and the thumbnail test would get nothing.
 */
const SIGNED = `https://${BUCKET_HOST}/1024/avatar/${"c0de".repeat(16)}.png?q-signature=9a`;
const CDN_HOST = "s120-ava-talk.zadn.vn";

let server: ScriptedHttpsServer;
/**
 * Plays both the object storage and the content delivery network, so its request list shows
 * whatever left for either of them.
 */
let outside: ScriptedHttpsServer;
let transport: MappedTransport;
let api: MobileApi;

// Each test gets new servers, so request counts start afresh. The order matters: the transport
// needs both certificates and the outside origin, the client needs the transport, and signing in
// needs the client.
beforeEach(async () => {
  server = await startScriptedHttpsServer();
  outside = await startScriptedHttpsServer(answerBytes(200, PICTURE, { "content-type": "image/png" }));
  // Both public names lead to the one local server, while the client still sees and checks the
  // real host names.
  transport = mapHosts(new NodeHttpTransport({ ca: [server.ca, outside.ca] }), { [BUCKET_HOST]: outside.origin, [CDN_HOST]: outside.origin });
  api = new MobileApi({ entry: server.origin, transport, storage: new MemorySecureStorage() });
  // Signing in is a precondition of either download. The route is keyed by path alone, so it
  // answers whatever query a test adds, and its 302 is what sends the client on to the storage.
  await signIn(
    { server, api },
    routes({ "GET /media/avatar/1024": answerBytes(302, "", { location: SIGNED }) }),
  );
});

afterEach(async () => {
  api.dispose();
  await server.close();
  await outside.close();
});

describe("avatarThumbnail", () => {
  it("downloads the thumbnail with the session's credentials and follows it to object storage without them", async () => {
    await expect(api.avatarThumbnail("/media/avatar/1024?delivery=cos")).resolves.toEqual(PICTURE);
    // Signing in has already left requests on this server, so the thumbnail's is the last one, not
    // the first.
    expect(server.requests.at(-1)).toMatchObject({ path: "/media/avatar/1024?delivery=cos" });
    expect(server.requests.at(-1)!.headers.authorization).toBe(`Bearer ${TEST_SESSION.token}`);
    // The signed address is asked for once and with its query unchanged; the request to the
    // server's own origin is not in this list.
    expect(transport.asked).toEqual([SIGNED]);
    expect(outside.requests[0]!.headers.authorization).toBeUndefined();
    expect(outside.requests[0]!.headers.cookie).toBeUndefined();
  });

  // The paths are functions because the table is built before any test runs, when the server has
  // no origin yet. Refused rows fail in avatarThumbnailUrl: delivery is compared exactly, so "COS"
  // is not "cos", and an id may have at most 20 digits, so 21 ones are too many.
  it.each([
    ["the absolute address on the origin", () => `${server.origin}/media/avatar/1024?delivery=cos`, true],
    ["delivery among other parameters", () => "/media/avatar/1024?size=88&delivery=cos", true],
    ["another delivery", () => "/media/avatar/1024?delivery=local", false],
    ["no delivery", () => "/media/avatar/1024", false],
    ["delivery in upper case", () => "/media/avatar/1024?delivery=COS", false],
    ["another host", () => "https://media.example.com/media/avatar/1024?delivery=cos", false],
    ["the origin's host on another port", () => `https://127.0.0.1:1/media/avatar/1024?delivery=cos`, false],
    ["user information", () => server.origin.replace("https://", "https://u:p@") + "/media/avatar/1024?delivery=cos", false],
    ["an id with a leading zero", () => "/media/avatar/01024?delivery=cos", false],
    ["an id of 21 digits", () => `/media/avatar/${"1".repeat(21)}?delivery=cos`, false],
    ["more path", () => "/media/avatar/1024/large?delivery=cos", false],
    ["another media path", () => "/media/avatars/1024?delivery=cos", false],
    ["an empty path", () => "", false],
  ])("%s: downloads %s", async (_case, path, downloads) => {
    const before = server.requests.length;
    const bytes = await api.avatarThumbnail(path());
    expect(bytes !== undefined).toBe(downloads);
    // An accepted path adds exactly one request here, since the redirected one goes to the other
    // server; a refused path adds none.
    expect(server.requests.length).toBe(downloads ? before + 1 : before);
  });
});

describe("zaloAvatarImage", () => {
  it("downloads the picture without the session's credentials", async () => {
    await expect(api.zaloAvatarImage(`https://${CDN_HOST}/jpg/avatar/8e1.jpg`)).resolves.toEqual(PICTURE);
    expect(outside.requests[0]).toMatchObject({ path: "/jpg/avatar/8e1.jpg" });
    expect(outside.requests[0]!.headers.authorization).toBeUndefined();
    expect(outside.requests[0]!.headers.cookie).toBeUndefined();
  });

  // Some rows need the raw text as well as the parsed URL. With an empty port, URL parsing drops
  // the colon and reports no port, but the pattern on the raw authority captures an empty text,
  // which is not "443", and refuses. The upper-case host passes because parsing lowers it before
  // the suffix is compared.
  it.each([
    ["a CDN address", `https://${CDN_HOST}/a.jpg`, true],
    ["port 443 written out", `https://${CDN_HOST}:443/a.jpg`, true],
    ["a query", `https://${CDN_HOST}/a.jpg?w=120`, true],
    ["the host in upper case", `https://S120-AVA-TALK.ZADN.VN/a.jpg`, true],
    ["plain http", `http://${CDN_HOST}/a.jpg`, false],
    ["another port", `https://${CDN_HOST}:8443/a.jpg`, false],
    ["an empty port", `https://${CDN_HOST}:/a.jpg`, false],
    ["user information", `https://u@${CDN_HOST}/a.jpg`, false],
    ["a fragment", `https://${CDN_HOST}/a.jpg#x`, false],
    ["the suffix's own domain", "https://zadn.vn/a.jpg", false],
    ["a name merely ending in the same letters", "https://evilzadn.vn/a.jpg", false],
    ["the suffix inside another name", `https://${CDN_HOST}.evil.example/a.jpg`, false],
    ["a relative address", "/a.jpg", false],
    ["an empty text", "", false],
  ])("%s (%s): downloads %s", async (_case, url, downloads) => {
    const bytes = await api.zaloAvatarImage(url);
    expect(bytes !== undefined).toBe(downloads);
    // Absolute counts work here, unlike for thumbnails: signing in never touches the outside
    // server.
    expect(outside.requests.length).toBe(downloads ? 1 : 0);
  });

  // Both addresses are ones that download in the tests above, so only the ended session can
  // explain the missing result.
  it("nothing is downloaded while signed out", async () => {
    await api.clearSession();
    await expect(api.zaloAvatarImage(`https://${CDN_HOST}/a.jpg`)).resolves.toBeUndefined();
    await expect(api.avatarThumbnail("/media/avatar/1024?delivery=cos")).resolves.toBeUndefined();
    expect(outside.requests).toHaveLength(0);
  });
});

describe("the CDN host suffix setting", () => {
  it("takes another suffix and refuses one that is not a dot and a domain", () => {
    const other = new MobileApi({ entry: "https://a.example/", transport, storage: new MemorySecureStorage(), zaloCdnHostSuffix: ".cdn.velinor.test" });
    expect(other.zaloCdnHostSuffix).toBe(".cdn.velinor.test");
    expect(zaloAvatarUrl("https://x.cdn.velinor.test/a.jpg", other.zaloCdnHostSuffix)?.hostname).toBe("x.cdn.velinor.test");
    // The setting replaces the default suffix and does not add to it, so a host of the default
    // network is now refused.
    expect(zaloAvatarUrl(`https://${CDN_HOST}/a.jpg`, other.zaloCdnHostSuffix)).toBeUndefined();
    // A suffix must start with a dot, and the rest must match the lower-case domain pattern:
    // "zadn.vn" lacks the dot, "." leaves no domain, and the others include a capital letter and a
    // space.
    for (const bad of ["zadn.vn", ".", ".Zadn.vn", ". zadn.vn", ""]) expect(() => checkHostSuffix(bad)).toThrow();
    other.dispose();
  });

  // The suffix has 8 characters and "zadn.vn" only 7, so the domain itself cannot match.
  // "a_b.zadn.vn" does end with the suffix but fails the domain pattern, which has no underscore.
  it.each([
    [CDN_HOST, true],
    ["a.b.zadn.vn", true],
    ["zadn.vn", false],
    ["xzadn.vn", false],
    ["a_b.zadn.vn", false],
  ])("%s is a CDN host: %s", (host, expected) => {
    expect(isZaloCdnHost(host, DEFAULT_ZALO_CDN_HOST_SUFFIX)).toBe(expected);
  });
});
