// The app's files as the hosted server serves them: a page with its own token
// and nonce, compressed copies by Accept-Encoding, caching by kind of file,
// two builds side by side during a deploy, and only under the public name.

import { gunzipSync, brotliDecompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_META_NAME } from "../src/platform/web/bridge_protocol";
import { readPageValues } from "../src/platform/web/page_values";
import { BUILD_HEADER } from "../src/platform/web/worker_messages";
import { AppFiles, loadBuild } from "./app_files";
import { BUILD_INFO_FILE } from "./build_info";
import { HEALTH_PATH, startHostedServer, type HostedServer } from "./hosted_server";
import { PageTokens } from "./page_tokens";
import { PUBLIC_HOST, PUBLIC_ORIGIN, TEST_KEY } from "../test/support/hosted_fixture";
import { nodeFetch } from "../test/support/node_fetch";
import { makeTestBuild, type TestBuild } from "../test/support/test_build";
import { serverCertificate, testCa } from "../test/support/test_ca";

const ENTRY = "https://chat.example.com";
const SCRIPT = "assets/index-NewBuild.js";
/**
 * Builds and servers are made once in beforeAll and shared by all the tests below, which only read
 * them. A test that needs another build makes and removes it itself, as the last one does with its
 * mixed build.
 */
let current: TestBuild;
let previous: TestBuild;
let server: HostedServer;
let plainServer: HostedServer;
let get: (path: string, headers?: Record<string, string>) => Promise<Response>;

beforeAll(async () => {
  current = await makeTestBuild({ entry: ENTRY, versionCode: 2, buildId: "2222222222222222", script: SCRIPT });
  previous = await makeTestBuild({ entry: ENTRY, versionCode: 1, buildId: "1111111111111111", script: "assets/index-OldBuild.js" });
  const certificate = await serverCertificate([PUBLIC_HOST]);
  // The order of the two builds matters: the first is the current one, whose page and version.json
  // go out when a request names no build, and the second is the one before it.
  const app = new AppFiles(await loadBuild(current.dir), await loadBuild(previous.dir));
  // Port 0 lets the system pick a free port, read back from server.port, so both servers can run
  // at once. The const assertion keeps accessLog at the literal type false, where it would
  // otherwise widen to boolean.
  const common = { entry: ENTRY, publicOrigin: PUBLIC_ORIGIN, host: "127.0.0.1", port: 0, tokens: new PageTokens({ key: TEST_KEY }), app, accessLog: false as const };
  server = await startHostedServer({ ...common, tls: { cert: certificate.cert, key: certificate.key } });
  plainServer = await startHostedServer(common);
  // The connection goes to the loopback address while the URLs keep the public name, so no DNS
  // entry is needed and the test CA vouches for the certificate.
  const fetch = nodeFetch({ connect: { host: "127.0.0.1", port: server.port }, ca: (await testCa()).cert });
  get = (path, headers = {}) => fetch(`${PUBLIC_ORIGIN}${path}`, { headers });
});

afterAll(async () => {
  // beforeAll may fail half-way and leave some of these undefined, so each step tolerates a
  // missing value. The servers close before the directories of their builds are removed.
  await server?.close({ drainMs: 0 });
  await plainServer?.close({ drainMs: 0 });
  await current?.remove();
  await previous?.remove();
});

describe("the page", () => {
  it("carries a token of its own and a style nonce that the page policy names, and is kept nowhere", async () => {
    // The second path is a route inside the app, not a file of the build, and must answer with the
    // page as well.
    const pages = await Promise.all([get("/"), get("/conversations/1001")]);
    const values = [];
    for (const page of pages) {
      expect(page.status).toBe(200);
      expect(page.headers.get("cache-control")).toBe("no-store");
      const html = await page.text();
      expect(html).toContain("Velinor 2");
      const { secret, styleNonce } = readPageValues(html);
      // The browser applies an inline style only if its nonce matches the one in the header, so
      // both must come from the same answer.
      expect(page.headers.get("content-security-policy")).toContain(`'nonce-${styleNonce}'`);
      values.push(secret);
    }
    expect(values[0]).not.toBe(values[1]);
    // A new PageTokens with the same key reads the tokens the server issued, so checking one
    // depends on the key and not on state held by the server's own instance.
    expect(values.every((token) => new PageTokens({ key: TEST_KEY }).check(token).page.length === 22)).toBe(true);
  });

  it("goes with the page policy, and with HSTS where the server speaks TLS itself", async () => {
    const answer = await get("/");
    // Comparing the three headers as one object shows every mismatch at once. The max-age of
    // 31536000 seconds is 365 days.
    expect(Object.fromEntries(["x-content-type-options", "referrer-policy", "strict-transport-security"].map((name) => [name, answer.headers.get(name)]))).toEqual({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "strict-transport-security": "max-age=31536000",
    });
    expect(answer.headers.get("content-security-policy")).toContain("script-src 'self'");
    // This server was started without a certificate, so it speaks plain HTTP and must leave HSTS
    // out; get returns null for a header that is absent.
    const plain = await nodeFetch({ connect: { host: "127.0.0.1", port: plainServer.port } })(`http://${PUBLIC_HOST}/`, {});
    expect(plain.status).toBe(200);
    expect(plain.headers.get("strict-transport-security")).toBeNull();
    expect(await plain.text()).toContain(`<meta name="${BRIDGE_META_NAME}"`);
  });
});

describe("files", () => {
  // The first three names stay the same from build to build, so a browser must ask again before it
  // uses a stored copy. The script's name differs between the builds, so its copy may be kept for
  // a year without asking.
  it.each([
    { file: "sw.js", cache: "private, no-cache" },
    { file: "version.json", cache: "private, no-cache" },
    { file: "manifest.webmanifest", cache: "private, no-cache" },
    { file: "assets/index-NewBuild.js", cache: "public, max-age=31536000, immutable" },
  ])("$file: $cache", async ({ file, cache }) => {
    expect((await get(`/${file}`)).headers.get("cache-control")).toBe(cache);
  });

  // A q of 0 rules an encoding out, so the second case falls back to gzip although br is named.
  // With "*" everything is admitted and the server picks br.
  it.each([
    { accept: "gzip, deflate, br, zstd", encoding: "br" },
    { accept: "gzip;q=1, br;q=0", encoding: "gzip" },
    { accept: "*", encoding: "br" },
    { accept: "identity", encoding: null },
    { accept: "", encoding: null },
  ])("sends the copy Accept-Encoding $accept admits: $encoding", async ({ accept, encoding }) => {
    // The empty case stands for a request without the header, not for one with an empty value.
    const answer = await get(`/${current.script}`, accept === "" ? {} : { "accept-encoding": accept });
    expect(answer.headers.get("content-encoding")).toBe(encoding);
    // Vary is due on the uncompressed answer too: without it a shared cache could hand a br copy
    // to a client that cannot read it.
    expect(answer.headers.get("vary")).toBe("Accept-Encoding");
    // The body arrives still encoded, so the test undoes the encoding itself before it looks for
    // the script's text.
    const bytes = Buffer.from(await answer.arrayBuffer());
    const plain = encoding === "br" ? brotliDecompressSync(bytes) : encoding === "gzip" ? gunzipSync(bytes) : bytes;
    expect(plain.toString("utf8")).toContain('console.log("build 2")');
    // The compressed copy must be under a fifth of the plain size: for a script of 10,000 bytes,
    // less than 2,000.
    if (encoding !== null) expect(bytes.length).toBeLessThan(plain.length / 5);
  });

  it("answers a request with the ETag it has as not modified", async () => {
    const first = await get("/sw.js", { "accept-encoding": "br" });
    const etag = first.headers.get("etag")!;
    // The tag belongs to the br copy, so only a request that admits the same encoding again can
    // get a 304 for it.
    const again = await get("/sw.js", { "accept-encoding": "br", "if-none-match": etag });
    expect(again.status).toBe(304);
    // Another encoding is another representation.
    expect((await get("/sw.js", { "accept-encoding": "gzip", "if-none-match": etag })).status).toBe(200);
  });

  // The compressed copy is reached through Accept-Encoding only, not by its own name. In the fifth
  // path %2e%2e is an encoded "..", which leads from assets back up to velinor-build.json; the
  // last path holds a single backslash.
  it.each([`/${BUILD_INFO_FILE}`, `/${SCRIPT}.br`, "/assets/missing-AbCd1234.js", "/.env", "/assets/%2e%2e/velinor-build.json", "/a\\b.js"])("does not serve %s", async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    // A stored 404 could outlive the deploy that brings the file, so a miss must not be kept.
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });
});

describe("two builds during a deploy", () => {
  it("serves the build a worker names, or nothing, never a file of the other", async () => {
    // Gives the text on a 200 and the bare status otherwise, so one expectation can tell a served
    // file from a refusal.
    const ofBuild = async (buildId: string, file: string) => {
      const answer = await get(file, { [BUILD_HEADER]: buildId });
      return answer.status === 200 ? await answer.text() : answer.status;
    };
    expect(await ofBuild("2222222222222222", "/sw.js")).toContain("build 2222222222222222");
    expect(await ofBuild("1111111111111111", "/sw.js")).toContain("build 1111111111111111");
    expect(await ofBuild("1111111111111111", "/")).toContain("Velinor 1");
    // The script exists in build 2, yet a worker of build 1 gets a 404: naming a build switches
    // off the fallback to the other one. An unknown id gets no default build either.
    expect(await ofBuild("1111111111111111", `/${current.script}`)).toBe(404);
    expect(await ofBuild("3333333333333333", "/sw.js")).toBe(404);
  });

  it("serves a page of the build before the parts it has not stored yet, and the current build's live files", async () => {
    // Without the build header, a name the current build lacks is looked up in the previous one.
    // Names that both have, such as version.json and the page, come from the current build.
    expect((await get(`/${previous.script}`)).status).toBe(200);
    expect(await (await get("/version.json")).text()).toContain('"versionCode":2');
    expect(await (await get("/")).text()).toContain("Velinor 2");
  });
});

describe("the public name", () => {
  it("serves nothing under another host name, but answers the health check under any", async () => {
    // Same server and same URL, but the request names another host, as a probe that knows only the
    // machine's address would.
    const other = nodeFetch({ connect: { host: "127.0.0.1", port: server.port }, ca: (await testCa()).cert, host: "10.0.0.7:8443" });
    // 421 is Misdirected Request: the server does not answer for this name.
    expect((await other(`${PUBLIC_ORIGIN}/`, {})).status).toBe(421);
    const health = await other(`${PUBLIC_ORIGIN}${HEALTH_PATH}`, {});
    expect(health.status).toBe(200);
    expect(await health.text()).toBe("ok\n");
  });

  it("refuses to start for a build made for another server", async () => {
    const app = new AppFiles(await loadBuild(current.dir), await loadBuild(previous.dir));
    // The rejected start leaves no server behind, so there is nothing to close here.
    await expect(startHostedServer({ entry: "https://other.example.com", publicOrigin: PUBLIC_ORIGIN, port: 0, host: "127.0.0.1", tokens: new PageTokens({ key: TEST_KEY }), app })).rejects.toThrow(
      "talks to https://chat.example.com, not to https://other.example.com",
    );
    // Here the current build fits and only the previous one talks to another server, which shows
    // that both builds are checked at start.
    const mixed = await makeTestBuild({ entry: "https://other.example.com", buildId: "4444444444444444" });
    // afterAll knows only the two shared builds, so this one is removed here even when the
    // expectation fails.
    try {
      const both = new AppFiles(await loadBuild(current.dir), await loadBuild(mixed.dir));
      await expect(startHostedServer({ entry: ENTRY, publicOrigin: PUBLIC_ORIGIN, port: 0, host: "127.0.0.1", tokens: new PageTokens({ key: TEST_KEY }), app: both })).rejects.toThrow("talks to https://other.example.com");
    } finally {
      await mixed.remove();
    }
  });
});
