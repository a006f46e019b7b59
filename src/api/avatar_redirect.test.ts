// The one redirect a media download follows: a server avatar handed over to a
// signed address in object storage. The storage host is mapped to a second
// local HTTPS server, as a phone's resolver would find the real one.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signIn, TEST_SESSION } from "../../test/support/api_fixture";
import { mapHosts, type MappedTransport } from "../../test/support/mapped_transport";
import {
  answerBytes,
  startScriptedHttpsServer,
  type ScriptedHttpsServer,
} from "../../test/support/scripted_https_server";
import { MemorySecureStorage } from "../platform/testing/memory_storage";
import { NodeHttpTransport } from "../platform/node/node_transport";
import { DEFAULT_OBJECT_STORAGE_DOMAIN, objectStorageAvatarTarget } from "./media_download";
import { MobileApi } from "./mobile_api";

const BUCKET_HOST = "velinor-avatars-1250000000.cos.ap-guangzhou.myqcloud.com";
/**
 * "ab12" sixteen times gives the 64 lower-case hex digits that an object name must have.
 */
const OBJECT_PATH = `/1024/avatar/${"ab12".repeat(16)}.jpg`;
const SIGNED = `https://${BUCKET_HOST}${OBJECT_PATH}?q-sign-algorithm=sha1&q-signature=5f1e`;

let server: ScriptedHttpsServer;
/**
 * Stands behind the bucket's host name; its request list shows exactly what a followed redirect
 * sent.
 */
let storage: ScriptedHttpsServer;
let transport: MappedTransport;
let api: MobileApi;

// The storage must be running before the transport is built, since its certificate and origin go
// into it. The handler given to signIn then answers the media requests, so each download meets the
// same 302 unless a test sets another handler.
beforeEach(async () => {
  server = await startScriptedHttpsServer();
  storage = await startScriptedHttpsServer(answerBytes(200, new Uint8Array([1, 2, 3]), { "content-type": "image/jpeg" }));
  const node = new NodeHttpTransport({ ca: [server.ca, storage.ca] });
  transport = mapHosts(node, { [BUCKET_HOST]: storage.origin });
  api = new MobileApi({ entry: server.origin, transport, storage: new MemorySecureStorage() });
  await signIn({ server, api }, answerBytes(302, "", { location: SIGNED }));
});

afterEach(async () => {
  api.dispose();
  await server.close();
  await storage.close();
});

/**
 * A function, because the origin belongs to the server started for the current test.
 */
const avatar = () => new URL("/media/avatar/1024?delivery=cos", server.origin);

describe("following the avatar redirect", () => {
  it("downloads the signed object without the session's credentials", async () => {
    // The fourth argument is what allows the redirect; the next test leaves it out and gets
    // nothing for the same address.
    await expect(api._downloadMedia(avatar(), true, "image", true)).resolves.toEqual(new Uint8Array([1, 2, 3]));
    expect(transport.asked).toEqual([SIGNED]);
    const [request] = storage.requests;
    // The query must arrive whole and in order, because the signature travels in it.
    expect(request!.path).toBe(`${OBJECT_PATH}?q-sign-algorithm=sha1&q-signature=5f1e`);
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers.cookie).toBeUndefined();
    // The server itself got the credentials.
    expect(server.requests.at(-1)!.headers.authorization).toBe(`Bearer ${TEST_SESSION.token}`);
  });

  // The server still answers with the same acceptable 302, so what differs is only the caller:
  // without the permission the download ends as undefined, and the empty list shows that the
  // storage was never contacted.
  it("does not follow it for other downloads", async () => {
    await expect(api._downloadMedia(avatar(), true, "image")).resolves.toBeUndefined();
    await expect(api.image("/media/avatar/1024?delivery=cos")).resolves.toBeUndefined();
    expect(transport.asked).toEqual([]);
  });

  it("refuses an address without q-signature without asking the storage", async () => {
    // Same host and path as the accepted address, with only the signature parameter left out, so
    // nothing else can cause the refusal.
    server.setHandler(answerBytes(302, "", { location: `https://${BUCKET_HOST}${OBJECT_PATH}?q-sign-algorithm=sha1` }));
    await expect(api._downloadMedia(avatar(), true, "image", true)).resolves.toBeUndefined();
    expect(transport.asked).toEqual([]);
  });

  it("follows no second redirect and takes at most 1 MiB from the storage", async () => {
    // The storage now redirects to the very address that was just accepted. Being acceptable does
    // not help: the second 302 ends the download, which also rules out an endless loop.
    storage.setHandler(answerBytes(302, "", { location: SIGNED }));
    await expect(api._downloadMedia(avatar(), true, "image", true)).resolves.toBeUndefined();
    // The limit is inclusive: 1,048,577 bytes give nothing, while the 1,048,576 bytes set next are
    // returned in full. The same client is used throughout, so a refusal does not spoil later
    // downloads.
    storage.setHandler(answerBytes(200, new Uint8Array(1024 * 1024 + 1), { "content-type": "image/png" }));
    await expect(api._downloadMedia(avatar(), true, "image", true)).resolves.toBeUndefined();
    storage.setHandler(answerBytes(200, new Uint8Array(1024 * 1024), { "content-type": "image/png" }));
    await expect(api._downloadMedia(avatar(), true, "image", true)).resolves.toHaveLength(1024 * 1024);
  });
});

/**
 * 16 digits four times make 64, the exact length of an object's hash; the "short hash" row cuts
 * one off to get 63.
 */
const hex = "0123456789abcdef".repeat(4);
/**
 * Builds an acceptable address with one part swapped, so a refused row fails for that part alone.
 * The fallback is ??, which replaces only a part that was not given; a row can therefore blank a
 * part on purpose, as "no query" does.
 */
const good = (change: { host?: string; path?: string; query?: string; prefix?: string } = {}) =>
  `${change.prefix ?? "https://"}${change.host ?? BUCKET_HOST}${change.path ?? `/7/avatar/${hex}.png`}${change.query ?? "?q-signature=abc"}`;

// Several rows can be told apart only in the raw text, because URL parsing evens them out: it
// lowers a capital host, removes an empty "@" and resolves dot segments, and it reports the same
// empty hash for a bare "#" as for none. A check on the parsed URL alone would accept them. The
// "myqcloudxcom" row makes sure the dots of the domain are matched as dots and not as any
// character.
it.each([
  ["a well-formed signed address", good(), true],
  ["port 443 written out", good({ host: `${BUCKET_HOST}:443` }), true],
  ["a webp object", good({ path: `/7/avatar/${hex}.webp` }), true],
  ["a gif object of a 20-digit owner", good({ path: `/${"9".repeat(20)}/avatar/${hex}.gif` }), true],
  ["a region of three groups", good({ host: "b-1.cos.na-siliconvalley-2.myqcloud.com" }), true],
  ["the signature among other parameters", good({ query: "?q-sign-time=1&q-signature=x&q-key-time=2" }), true],
  ["no q-signature", good({ query: "?q-sign-time=1" }), false],
  ["no query", good({ query: "" }), false],
  ["plain http", good({ prefix: "http://" }), false],
  ["another port", good({ host: `${BUCKET_HOST}:8443` }), false],
  ["user information", good({ prefix: "https://user@" }), false],
  ["empty user information", good({ prefix: "https://@" }), false],
  ["a fragment", `${good()}#x`, false],
  ["an empty fragment", `${good()}#`, false],
  ["a bucket without its number", good({ host: "velinor.cos.ap-guangzhou.myqcloud.com" }), false],
  ["a bucket beginning with a hyphen", good({ host: "-b-1.cos.ap-guangzhou.myqcloud.com" }), false],
  ["capital letters in the host", good({ host: "B-1.cos.ap-guangzhou.myqcloud.com" }), false],
  ["a region of one group", good({ host: "b-1.cos.guangzhou.myqcloud.com" }), false],
  ["another service domain", good({ host: "b-1.cos.ap-guangzhou.myqcloud.com.evil.example" }), false],
  ["the domain as a bucket label", good({ host: "b-1.cos.ap-guangzhou.myqcloudxcom" }), false],
  ["no cos label", good({ host: "b-1.ap-guangzhou.myqcloud.com" }), false],
  ["an owner with a leading zero", good({ path: `/07/avatar/${hex}.png` }), false],
  ["an owner of 21 digits", good({ path: `/${"1".repeat(21)}/avatar/${hex}.png` }), false],
  ["a short hash", good({ path: `/7/avatar/${hex.slice(1)}.png` }), false],
  ["an upper-case hash", good({ path: `/7/avatar/${hex.toUpperCase()}.png` }), false],
  ["a jpeg extension", good({ path: `/7/avatar/${hex}.jpeg` }), false],
  ["more path after the object", good({ path: `/7/avatar/${hex}.png/x` }), false],
  ["dot segments", good({ path: `/7/x/../avatar/${hex}.png` }), false],
  ["a relative address", `/7/avatar/${hex}.png?q-signature=abc`, false],
])("a redirect to %s is acceptable: %s", (_case, location, acceptable) => {
  // Only whether a target comes back is compared; a refusal is undefined, not an exception.
  expect(objectStorageAvatarTarget(location, DEFAULT_OBJECT_STORAGE_DOMAIN) !== undefined).toBe(acceptable);
});

it("takes the service's domain from the setting", () => {
  // The one address is tried under two settings: it is accepted under its own domain and refused
  // under the default, so the setting replaces the default domain.
  const location = "https://b-1.cos.ap-test.storage.velinor.test/7/avatar/" + hex + ".png?q-signature=1";
  expect(objectStorageAvatarTarget(location, "storage.velinor.test")?.hostname).toBe("b-1.cos.ap-test.storage.velinor.test");
  expect(objectStorageAvatarTarget(location, DEFAULT_OBJECT_STORAGE_DOMAIN)).toBeUndefined();
  // A malformed domain fails when the client is constructed, before any download could depend on
  // it.
  expect(() => new MobileApi({ entry: "https://a.example/", transport, storage: new MemorySecureStorage(), objectStorageDomain: "Bad Domain" })).toThrow();
});
