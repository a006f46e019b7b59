/*
 * Measures what the hosted server adds to the latency of one message-history request. A demo
 * server is the upstream; one client reaches it through the hosted server and another connects
 * directly, both on one stored session. Health checks give the cost of a bare local round trip for
 * comparison.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startDemoServer } from "../demo-server/server";
import { AppFiles, loadBuild } from "../server/app_files";
import { startHostedServer } from "../server/hosted_server";
import { PageTokens } from "../server/page_tokens";
import { MobileApi } from "../src/api/mobile_api";
import { MemorySecureStorage } from "../src/platform/memory_storage";
import { NodeHttpTransport } from "../src/platform/node/node_transport";
import { BridgeHttpTransport } from "../src/platform/web/bridge_http_transport";
import { makeTestBuild } from "../test/support/test_build";
const demo = await startDemoServer({ port: 0, dataDir: await mkdtemp(path.join(tmpdir(), "d-")), customerIntervalMs: false });
const build = await makeTestBuild({ entry: demo.origin });
const server = await startHostedServer({ entry: demo.origin, publicOrigin: "http://127.0.0.1:18111", host: "127.0.0.1", port: 18111, ca: [demo.caPem], tokens: new PageTokens({ key: "k".repeat(40) }), app: new AppFiles(await loadBuild(build.dir)), accessLog: process.env.LOG === "1" ? undefined : false });
const html = await (await fetch("http://127.0.0.1:18111/")).text();
/**
 * The bridge secret comes from the served page, so a page without a matching content attribute
 * stops the script here.
 */
const token = /content="(v1[^"]+)"/.exec(html)![1]!;
const storage = new MemorySecureStorage();
/**
 * Spreading works only for plain-object headers; a Headers instance would contribute nothing.
 * Origin comes last, so it wins.
 */
const through = new MobileApi({ entry: demo.origin, storage, transport: new BridgeHttpTransport({ secret: token, baseUrl: "http://127.0.0.1:18111", fetch: (i, init) => fetch(i, { ...init, headers: { ...(init?.headers as any), origin: "http://127.0.0.1:18111" } }) }) });
await through.login("sales@velinor.demo", "Velinor-Sales-2024");
const direct = new MobileApi({ entry: demo.origin, storage, transport: new NodeHttpTransport({ ca: demo.caPem }) });
// Must follow the login above, which fills the storage both clients share.
await direct.restore();
/**
 * Requests run one at a time. With n = 300 the sorted samples at indexes 150 and 285 are reported;
 * n = 0 would throw.
 */
async function run(api: MobileApi, n: number) { const t: number[] = []; for (let i = 0; i < n; i++) { const s = performance.now(); await api.request("api/mobile/conversations/1001/messages?limit=50"); t.push(performance.now() - s); } t.sort((a, b) => a - b); return { p50: t[n >> 1]!.toFixed(2), p95: t[Math.floor(n * 0.95)]!.toFixed(2) }; }
async function health(n: number) { const t: number[] = []; for (let i = 0; i < n; i++) { const s = performance.now(); await (await fetch("http://127.0.0.1:18111/healthz")).text(); t.push(performance.now() - s); } t.sort((a, b) => a - b); return t[n >> 1]!.toFixed(3); }
console.log("healthz fetch p50", await health(300), await health(300));
// Arguments are awaited in order, so the two runs don't overlap.
for (let r = 0; r < 3; r++) console.log("direct", await run(direct, 300), "through", await run(through, 300));
await server.close({ drainMs: 0 }); await demo.stop(); await build.remove(); process.exit(0);
