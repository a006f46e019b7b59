// The avatar hosts through the bridge: by the app's rules (https, default port)
// besides the configured server, nothing else; and the development mapping of
// the demo's avatar host names, and only those, to the demo server.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_AVATAR_HOSTS, DEMO_OBJECT_STORAGE_HOST, DEMO_ZALO_CDN_HOST } from "../demo-server/avatar_hosts";
import { call, signIn } from "../demo-server/test_client";
import { NodeHttpTransport } from "../src/platform/node/node_transport";
import { BridgeHttpTransport } from "../src/platform/web/bridge_http_transport";
import { startScriptedHttpsServer, type ScriptedHttpsServer } from "../test/support/scripted_https_server";
import { AVATAR_HOST_RULES, demoAvatarHostMapping } from "./avatar_hosts";
import { startBridge, type Bridge } from "./bridge";
import { avatarHostMapping, startStack, type Stack } from "./start";

const BUCKET = "b-1250000000.cos.ap-guangzhou.myqcloud.com";
const CDN = "s120-ava-talk.zadn.vn";

/** The app's transport, with the Origin a browser would add. */
function pageTransport(bridge: Bridge): BridgeHttpTransport {
  return new BridgeHttpTransport({
    secret: bridge.secret,
    baseUrl: bridge.origin,
    // The bridge refuses a request without its own Origin, and fetch in Node does not supply one.
    // It is spread in last, so it wins over whatever the transport passed.
    fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: bridge.origin } }),
  });
}

/**
 * Joins the bytes before decoding, so a character split across two chunks still comes out whole.
 */
async function bodyText(body: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts).toString("utf8");
}

describe("the bridge's avatar host rules", () => {
  let server: ScriptedHttpsServer;
  let avatarHost: ScriptedHttpsServer;
  let client: NodeHttpTransport;
  let bridge: Bridge;

  // The order matters: the client needs both servers' certificates and the avatar server's port,
  // and the bridge needs the finished client.
  beforeAll(async () => {
    server = await startScriptedHttpsServer();
    avatarHost = await startScriptedHttpsServer(
      (req, res) => {
        res.writeHead(200, { "content-type": "text/plain" });
        // Echoes the Host header, which lets a test see under which name the request arrived
        // although the connection went to the loopback address.
        res.end(`picture for ${req.headers.host}`);
      },
      { hostNames: [BUCKET, CDN] },
    );
    const port = Number(new URL(avatarHost.origin).port);
    // The test's own stand-in for name resolution: these two names reach the avatar host's server.
    client = new NodeHttpTransport({
      ca: [server.ca, avatarHost.ca],
      connectTo: (hostname) => ([BUCKET, CDN].includes(hostname) ? { host: "127.0.0.1", port } : undefined),
    });
    // The server is allowed by its exact origin, the avatar hosts by rules on their names. Only
    // the second way is open to hosts whose names are not known beforehand.
    bridge = await startBridge({ port: 0, allowedOrigins: [server.origin], allowedHosts: AVATAR_HOST_RULES, transport: client });
  });

  // Closes from the page's side outwards: the bridge, the client it sends through, then the
  // servers.
  afterAll(async () => {
    await bridge.close();
    client.close();
    await server.close();
    await avatarHost.close();
  });

  // In the third row the port vanishes when the address is parsed, since 443 is the default for
  // https. The Host header is therefore the bare name, as in the second row.
  it.each([
    ["an object-storage bucket", `https://${BUCKET}/7/avatar/${"a".repeat(64)}.png?q-signature=1`, BUCKET],
    ["a Zalo CDN host", `https://${CDN}/ava/1.jpg`, CDN],
    ["a Zalo CDN host with port 443 written out", `https://${CDN}:443/ava/1.jpg`, CDN],
  ])("forwards to %s, under its own name", async (_case, url, host) => {
    const head = await (await pageTransport(bridge).open({ method: "GET", url })).send();
    expect(head.status).toBe(200);
    expect(await bodyText(head.body)).toBe(`picture for ${host}`);
  });

  // The client trusts this server's CA and is led to a port that answers, so the name in the
  // certificate is the one thing left that can fail. Without this check, connectTo could pass one
  // host off as another.
  it("checks the certificate against the name, not the address it connects to", async () => {
    const port = Number(new URL(server.origin).port);
    // The plain server's certificate names only 127.0.0.1 and localhost.
    const misrouted = new NodeHttpTransport({ ca: server.ca, connectTo: () => ({ host: "127.0.0.1", port }) });
    try {
      await expect(misrouted.open({ method: "GET", url: `https://${CDN}/ava/1.jpg` })).rejects.toMatchObject({ code: "ERR_TLS_CERT_ALTNAME_INVALID" });
    } finally {
      misrouted.close();
    }
  });

  // Each row departs from an accepted address in one respect: port, scheme, user information or
  // name. The last two rows are functions because the table is built before beforeAll has started
  // the server whose port they need.
  it.each([
    ["a bucket host on another port", `https://${BUCKET}:8443/x.png`],
    ["a bucket host over http", `http://${BUCKET}/x.png`],
    ["user information before a CDN host", `https://u:p@${CDN}/x.jpg`],
    ["the CDN's own domain", "https://zadn.vn/x.jpg"],
    ["a name that only ends in the same letters", "https://evilzadn.vn/x.jpg"],
    ["a CDN name inside another domain", `https://${CDN}.evil.example/x.jpg`],
    ["the storage service without a bucket", "https://cos.ap-guangzhou.myqcloud.com/x.png"],
    ["a bucket of another service domain", "https://b-1.cos.ap-guangzhou.myqcloud.com.evil.example/x.png"],
    ["another host name for the allowed server", () => `https://localhost:${new URL(server.origin).port}/api/me`],
    ["the allowed server over http", () => server.origin.replace("https:", "http:") + "/api/me"],
  ])("refuses %s and connects nowhere", async (_case, url) => {
    // Comparing connection counts before and after shows that the refusal came before connecting,
    // not from a failed exchange.
    const before = { server: server.connections, avatars: avatarHost.connections };
    // The catch turns the rejection into a value. Should open succeed, the exchange itself lands
    // here and fails the match on the code.
    const failure = await pageTransport(bridge)
      .open({ method: "GET", url: typeof url === "function" ? url() : url })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "destination_not_allowed" });
    expect({ server: server.connections, avatars: avatarHost.connections }).toEqual(before);
  });
});

describe("the development mapping", () => {
  it("connects the demo's avatar host names on port 443 to the demo server, and nothing else", () => {
    // The mapping only computes an address, so nothing has to listen on 8443.
    const mapping = demoAvatarHostMapping(8443);
    for (const host of DEMO_AVATAR_HOSTS) expect(mapping(host, 443)).toEqual({ host: "127.0.0.1", port: 8443 });
    // The right name on a port other than 443 is left alone, because both must match.
    expect(mapping(DEMO_ZALO_CDN_HOST, 8443)).toBeUndefined();
    // Names are looked up exactly: a subdomain of a mapped name misses, and so does an upper-case
    // spelling. Parsed URLs already carry host names in lower case.
    for (const host of [BUCKET, CDN, "workbench.velinor.app", `x.${DEMO_ZALO_CDN_HOST}`, DEMO_OBJECT_STORAGE_HOST.toUpperCase()]) {
      expect(mapping(host, 443)).toBeUndefined();
    }
  });

  it("is there only with the demo server: with another server every name is resolved as usual", () => {
    expect(avatarHostMapping(undefined)).toBeUndefined();
    // The port comes out of the server's origin: 9443 there becomes 9443 in the connection.
    expect(avatarHostMapping({ origin: "https://127.0.0.1:9443" })?.(DEMO_ZALO_CDN_HOST, 443)).toEqual({ host: "127.0.0.1", port: 9443 });
  });

  describe("in a development stack", () => {
    let stack: Stack;
    let scratch: string;

    beforeAll(async () => {
      scratch = await mkdtemp(path.join(tmpdir(), "velinor-avatar-hosts-"));
      // The zero ports let the system choose free ones, so the stack can run beside another. Data
      // and dist folder both lie in the scratch folder, which afterAll removes.
      stack = await startStack({ port: 0, demoPort: 0, dataDir: scratch, customerIntervalMs: false, build: false, distDir: path.join(scratch, "dist") });
    });

    afterAll(async () => {
      // If startStack failed, stack is still unset; the optional call lets the scratch folder be
      // removed even then.
      await stack?.stop();
      await rm(scratch, { recursive: true, force: true });
    });

    it("brings the page the demo's Zalo picture from its CDN address, certificate checked against that name", async () => {
      const demo = { origin: stack.serverOrigin, caPem: stack.demo!.caPem };
      const manager = await signIn(demo, "manager@velinor.demo", "Velinor-Manager-2024");
      // The address is taken from the demo server's own answer, so the test covers the path the
      // app takes: API, CDN address, bridge, mapping and back to the demo server.
      const address = String((await call(demo, "/api/mobile/conversations/1007/zalo-avatar", manager)).json.avatar);
      expect(new URL(address).host).toBe(DEMO_ZALO_CDN_HOST);
      const head = await (await pageTransport(stack.bridge).open({ method: "GET", url: address })).send();
      expect(head.status).toBe(200);
      expect(head.headers["content-type"]).toMatch(/^image\//);
      let size = 0;
      // The picture is binary, so its bytes are counted rather than decoded. The lower bound of
      // 500 rules out an empty or token body.
      for await (const chunk of head.body) size += chunk.byteLength;
      expect(size).toBeGreaterThan(500);
    });
  });
});
