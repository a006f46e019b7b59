// Connections to the company server as a busy server makes them: 500
// exchanges at once, with an extra trusted certificate, all succeed, through
// the app's Node client and through the hosted server, beside a plain Node
// https client with the same certificate in the same run.

import https from "node:https";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer } from "../demo-server/server";
import { NodeHttpTransport } from "../src/platform/node/node_transport";
import type { HttpTransport } from "../src/platform/ports";
import { BridgeHttpTransport } from "../src/platform/web/bridge_http_transport";
import { BRIDGE_META_NAME } from "../src/platform/web/bridge_protocol";
import { AppFiles, loadBuild } from "./app_files";
import { startHostedServer, type HostedServer } from "./hosted_server";
import { PageTokens } from "./page_tokens";
import { freePort } from "../test/support/free_port";
import { makeTestBuild, type TestBuild } from "../test/support/test_build";

const AT_ONCE = 500;
const PAGES = 25;

let dataDir: string;
let demo: DemoServer;
let build: TestBuild;
let hosted: HostedServer;
let publicOrigin: string;

// The order matters: the build records the demo server's origin, and the hosted server needs that
// build, that origin and the demo server's certificate.
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "velinor-connections-"));
  // Port 0 lets the system choose, so the address is known only from demo.origin afterwards.
  demo = await startDemoServer({ port: 0, dataDir, customerIntervalMs: false });
  build = await makeTestBuild({ entry: demo.origin });
  // Chosen beforehand, because publicOrigin must contain the port before the hosted server starts.
  const port = await freePort();
  publicOrigin = `http://127.0.0.1:${port}`;
  hosted = await startHostedServer({
    entry: demo.origin,
    publicOrigin,
    host: "127.0.0.1",
    port,
    ca: [demo.caPem],
    tokens: new PageTokens({ key: "connections-test-key-0123456789abcdef" }),
    app: new AppFiles(await loadBuild(build.dir)),
    accessLog: false,
  });
});

// Runs even when beforeAll failed halfway, hence the optional calls on whatever was not started.
// The hosted server goes before the demo server it talks to.
afterAll(async () => {
  await hosted?.close({ drainMs: 0 });
  await demo?.stop();
  await build?.remove();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

interface Outcome {
  ok: number;
  failures: string[];
  ms: number;
}

/**
 * Runs one() AT_ONCE times without waiting between calls. allSettled lets every call finish, so
 * one rejection does not hide the outcome of the others.
 */
async function atOnce(one: (index: number) => Promise<number>): Promise<Outcome> {
  const started = performance.now();
  const results = await Promise.allSettled(Array.from({ length: AT_ONCE }, (_, index) => one(index)));
  // A rejection yields its message, a 401 yields nothing, and another status yields text such as
  // "status 503". Here 401 is the success: the request reached the company server and its answer
  // came back.
  const failures = results.flatMap((result) => (result.status === "rejected" ? [String((result.reason as Error).message)] : result.value === 401 ? [] : [`status ${result.value}`]));
  // ok is counted before duplicates are dropped: three rejections with the same message give ok
  // 497 and a single entry in failures.
  return { ok: AT_ONCE - failures.length, failures: [...new Set(failures)], ms: Math.round(performance.now() - started) };
}

/** One exchange of the app's: api/me without a session, which the server answers 401. */
async function exchange(transport: HttpTransport): Promise<number> {
  const opened = await transport.open({ method: "GET", url: `${demo.origin}/api/me` });
  opened.setHeader("accept", "application/json");
  const head = await opened.send();
  // Read to its end, so that a failure in the middle of the body rejects and counts, not only one
  // before the head.
  for await (const chunk of head.body) void chunk;
  return head.status;
}

describe("500 exchanges at once to the company server", () => {
  it("succeed through the app's client and through the hosted server, as with a plain Node client", async () => {
    // An agent sets no limit on sockets by default, so the requests do not queue for a connection.
    const agent = new https.Agent({ keepAlive: true, ca: demo.caPem });
    const plain = await atOnce(
      () =>
        new Promise<number>((resolve, reject) => {
          const req = https.request(`${demo.origin}/api/me`, { agent, headers: { accept: "application/json" } }, (res) => {
            // The body must be consumed, or "end" would not fire and the promise would stay
            // pending.
            res.resume();
            res.on("end", () => resolve(res.statusCode ?? 0));
          });
          req.on("error", reject);
          req.end();
        }),
    );
    // Closes the sockets keepAlive still holds, so they do not stay open during the next two runs.
    agent.destroy();

    const client = new NodeHttpTransport({ ca: demo.caPem });
    const direct = await atOnce(() => exchange(client));
    client.close();

    // The page protocol, from 25 pages of 20 exchanges each, as many phones would.
    const pages = await Promise.all(
      Array.from({ length: PAGES }, async () => {
        // Each page is fetched separately because the server writes the token into the copy it
        // sends. A page without the meta tag makes the match null and fails the test here.
        const html = await (await fetch(`${publicOrigin}/`)).text();
        const token = new RegExp(`<meta name="${BRIDGE_META_NAME}" content="([^"]+)">`).exec(html)![1]!;
        return new BridgeHttpTransport({
          secret: token,
          baseUrl: publicOrigin,
          // Node's fetch does not add an Origin header by itself as a browser does for a POST, and
          // the hosted server checks it before admitting a protocol request.
          fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: publicOrigin } }),
        });
      }),
    );
    // Spread by remainder: page 0 gets indexes 0, 25, 50 and so on up to 475, which makes 20.
    const through = await atOnce((index) => exchange(pages[index % PAGES]!));
    for (const page of pages) page.close();

    const figures = { plain, direct, through };
    // Printed before the assertion, so a failing run still shows the distinct error messages. The
    // times are only reported; no limit is checked.
    console.log(Object.entries(figures).map(([name, outcome]) => `${name}: ${outcome.ok} of ${AT_ONCE} in ${outcome.ms} ms${outcome.failures.length ? ` (${outcome.failures.join("; ")})` : ""}`).join("\n"));
    // Compared as one object, so a failure shows all three counts side by side.
    expect({ plain: plain.ok, direct: direct.ok, through: through.ok }).toEqual({ plain: AT_ONCE, direct: AT_ONCE, through: AT_ONCE });
  }, 90_000);
});
