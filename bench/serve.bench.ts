// The hosted server under the load of a company's staff: simulated phones
// that speak the page's own protocol (a page load for the token, the page's
// Origin, open and send of every exchange through the app's transport), each
// polling the inbox and its open conversation's history every 5 seconds and
// sending a message a minute, through the server to the demo server on
// loopback. Every phone also makes the same polls directly from Node to the
// demo server (half a period later, under the same load): the difference is
// what the server adds. The demo server and the hosted server run in
// processes of their own; the hosted server's heap (after a forced GC), RSS
// and CPU time are read at one minute and at the end.
//
// Before the load, the first visit of a phone in Chromium: everything the
// server sends for the page and for the service worker's install of the
// build, compressed as it sends it, against a bare page with one MUI button
// built and served the same way.
//
//   BENCH_PHONES   simulated phones (default 200)
//   BENCH_MINUTES  minutes of load (default 5; fractions allowed)

import { fork, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { randomUUID } from "node:crypto";
import { DEMO_PUSH } from "../demo-server/mobile_devices";
import { buildApp } from "../dev/build_app";
import { launchChromium, newPhoneContext } from "../e2e/support/browser";
import { AppFiles, loadBuild } from "../server/app_files";
import { BUILD_INFO_FILE, type BuildInfo } from "../server/build_info";
import { startHostedServer } from "../server/hosted_server";
import { PageTokens } from "../server/page_tokens";
import { precompress } from "../server/precompress";
import { MobileApi } from "../src/api/mobile_api";
import type { JsonObject } from "../src/api/server_objects";
import { MemorySecureStorage } from "../src/platform/testing/memory_storage";
import { NodeHttpTransport } from "../src/platform/node/node_transport";
import { BridgeHttpTransport } from "../src/platform/web/bridge_http_transport";
import { BRIDGE_META_NAME } from "../src/platform/web/bridge_protocol";
import { freePort } from "../test/support/free_port";
import { buildBenchPage } from "./support/build_page";
import type { ChildMessage, HostedChildOptions, ServerStats } from "./support/serve_children";
import { atMost, below, holds, reportTargets } from "./support/targets";
import { envCount, formatTable, median } from "./support/timing";

const PHONES = envCount("BENCH_PHONES", 200);
const MINUTES = (() => {
  const value = Number(process.env["BENCH_MINUTES"] ?? "5");
  return Number.isFinite(value) && value > 0 ? value : 5;
})();
const POLL_MS = 5_000;
const SEND_MS = 60_000;
/** Polls in the first seconds (every phone's first, full answers) are left out of the figures. */
const WARM_UP_MS = 15_000;
const MAX_ADDED_P95_MS = 5;
const MAX_HEAP_GROWTH = 0.1;
const KEY = "bench-signing-key-of-the-hosted-server-0123456789";
const ACCOUNTS = [
  { username: "sales@velinor.demo", password: "Velinor-Sales-2024", conversation: "1001" },
  { username: "+8613900001234", password: "Velinor-Sales2-2024", conversation: "1002" },
  { username: "manager@velinor.demo", password: "Velinor-Manager-2024", conversation: "1003" },
] as const;

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(HERE, "support", "serve_children.ts");

function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

interface Child {
  process: ChildProcess;
  listening: Extract<ChildMessage, { type: "listening" }>;
  /** Standard output, line by line (the hosted server's access log). */
  lines: string[];
}

function startChild(args: string[], execArgv: string[]): Promise<Child> {
  const child = fork(CHILD, args, { execArgv: [...execArgv, "--import", "tsx"], stdio: ["ignore", "pipe", "inherit", "ipc"] });
  const lines: string[] = [];
  let rest = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    const text = rest + chunk.toString("utf8");
    const parts = text.split("\n");
    rest = parts.pop() ?? "";
    lines.push(...parts);
    // Only the first visit's lines are read; later ones need not be kept.
    if (lines.length > 20_000) lines.splice(0, lines.length - 20_000);
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`a server of the benchmark ended with ${code}`)));
    child.on("message", (message: ChildMessage) => {
      if (message.type === "listening") resolve({ process: child, listening: message, lines });
    });
  });
}

function stats(child: Child): Promise<ServerStats> {
  return new Promise((resolve) => {
    const listener = (message: ChildMessage): void => {
      if (message.type !== "stats") return;
      child.process.off("message", listener);
      resolve(message.stats);
    };
    child.process.on("message", listener);
    child.process.send({ type: "stats" });
  });
}

/** Body bytes and files the server sent, from its access lines (time, address, target, status, bytes, duration). */
function sent(lines: readonly string[]): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const line of lines) {
    const [, , target = "", status = "", size = "0"] = line.split(" ");
    if (target.startsWith("/bridge/") || target.startsWith("/api/") || target.startsWith("/media/") || target.startsWith("https://")) continue;
    if (status !== "200") continue;
    files++;
    bytes += Number(size);
  }
  return { files, bytes };
}

const kB = (bytes: number): string => (bytes / 1000).toFixed(1);

/** One page load in Chromium until the network is quiet (and, for the app, its worker has stored the build). */
async function firstVisit(url: string, ready: string, waitForWorker: boolean, lines: string[]): Promise<{ files: number; bytes: number }> {
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const before = lines.length;
    await page.goto(url);
    await page.getByRole("button", { name: ready }).first().waitFor({ timeout: 30_000 });
    if (waitForWorker) await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === "activated", undefined, { timeout: 60_000 });
    await page.waitForLoadState("networkidle");
    await context.close();
    return sent(lines.slice(before));
  } finally {
    await browser.close();
  }
}

interface Phone {
  through: MobileApi;
  direct: MobileApi;
  transports: { close(): void }[];
  conversation: string;
  revisions: { through?: string; direct?: string };
}

async function pageToken(publicOrigin: string): Promise<string> {
  const html = await (await fetch(`${publicOrigin}/`)).text();
  const token = new RegExp(`<meta name="${BRIDGE_META_NAME}" content="([^"]+)">`).exec(html)?.[1];
  if (token === undefined) throw new Error("the page carries no token");
  return token;
}

async function phone(index: number, demoOrigin: string, caPem: string, publicOrigin: string): Promise<Phone> {
  const account = ACCOUNTS[index % ACCOUNTS.length]!;
  // Both clients of the phone hold the same session: one signs in, the other restores it.
  const storage = new MemorySecureStorage();
  const bridged = new BridgeHttpTransport({
    secret: await pageToken(publicOrigin),
    baseUrl: publicOrigin,
    fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: publicOrigin } }),
  });
  const node = new NodeHttpTransport({ ca: caPem });
  const through = new MobileApi({ entry: demoOrigin, transport: bridged, storage });
  await through.login(account.username, account.password);
  const direct = new MobileApi({ entry: demoOrigin, transport: node, storage });
  if (!(await direct.restore())) throw new Error("the direct client could not take over the session");
  return { through, direct, transports: [bridged, node], conversation: account.conversation, revisions: {} };
}

interface Tally {
  latencies: number[];
  errors: Map<string, number>;
}

const tally = (): Tally => ({ latencies: [], errors: new Map() });

function failed(into: Tally, error: unknown): void {
  const name = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  into.errors.set(name, (into.errors.get(name) ?? 0) + 1);
}

async function timed(into: Tally, measure: boolean, work: () => Promise<JsonObject>): Promise<JsonObject | undefined> {
  const started = performance.now();
  try {
    const answer = await work();
    if (measure) into.latencies.push(performance.now() - started);
    return answer;
  } catch (error) {
    failed(into, error);
    return undefined;
  }
}

const root = await mkdtemp(path.join(tmpdir(), "velinor-bench-serve-"));
const children: Child[] = [];
const phones: Phone[] = [];
try {
  const demo = await startChild(["demo", path.join(root, "demo")], []);
  children.push(demo);
  const demoOrigin = demo.listening.origin;
  const caPem = demo.listening.caPem!;
  const appDir = await buildApp({ entry: `${demoOrigin}/`, outDir: path.join(root, "app"), push: { ...DEMO_PUSH, endpoint: demoOrigin } });
  const port = await freePort();
  const publicOrigin = `http://127.0.0.1:${port}`;
  const options: HostedChildOptions = { appDir, entry: demoOrigin, caPem, publicOrigin, port, key: KEY };
  const hosted = await startChild(["hosted", JSON.stringify(options)], ["--expose-gc"]);
  children.push(hosted);

  // ---- the first visit ----
  const app = await firstVisit(`${publicOrigin}/`, "登录", true, hosted.lines);
  const bare = await buildBenchPage(path.join(HERE, "support", "bare_button_page"));
  let bareVisit: { files: number; bytes: number };
  try {
    await precompress(bare.dir);
    const info: BuildInfo = { entry: demoOrigin, buildId: "0000000000000000", versionCode: 1, versionName: "bare", pushEndpoint: null };
    await writeFile(path.join(bare.dir, BUILD_INFO_FILE), JSON.stringify(info));
    const barePort = await freePort();
    const bareLines: string[] = [];
    const bareServer = await startHostedServer({
      entry: demoOrigin,
      publicOrigin: `http://127.0.0.1:${barePort}`,
      host: "127.0.0.1",
      port: barePort,
      tokens: new PageTokens({ key: KEY }),
      app: new AppFiles(await loadBuild(bare.dir)),
      accessLog: (line) => bareLines.push(line),
    });
    try {
      bareVisit = await firstVisit(`http://127.0.0.1:${barePort}/`, "登录", false, bareLines);
    } finally {
      await bareServer.close({ drainMs: 0 });
    }
  } finally {
    await bare.remove();
  }
  console.log("first visit from the hosted server (Chromium, brotli where accepted): every file the server sent, the worker's install of the build included");
  console.log(
    formatTable(
      ["first visit", "files", "kB sent", "ratio"],
      [
        ["bare page, one MUI button", String(bareVisit.files), kB(bareVisit.bytes), "1.00"],
        ["app: page and installed build", String(app.files), kB(app.bytes), (app.bytes / bareVisit.bytes).toFixed(2)],
      ],
    ),
  );
  console.log("");

  // ---- the phones ----
  console.log(`signing in ${PHONES} phones ...`);
  for (let start = 0; start < PHONES; start += 10) {
    const batch = await Promise.all(Array.from({ length: Math.min(10, PHONES - start) }, (_, offset) => phone(start + offset, demoOrigin, caPem, publicOrigin)));
    phones.push(...batch);
  }

  const through = tally();
  const direct = tally();
  const sends = tally();
  const timers = new Set<NodeJS.Timeout>();
  let stopping = false;
  const running = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>): void => {
    running.add(work);
    void work.finally(() => running.delete(work));
  };
  const every = (first: number, period: number, work: () => Promise<unknown>): void => {
    const run = (): void => {
      if (stopping) return;
      track(work());
      const timer = setTimeout(run, period);
      timers.add(timer);
    };
    timers.add(setTimeout(run, first));
  };
  const started = performance.now();
  const inWindow = (): boolean => performance.now() - started >= WARM_UP_MS;

  /** One poll pass: the inbox (with its revision) and the open conversation's newest 50 messages, at once. */
  const poll = async (api: MobileApi, into: Tally, side: "through" | "direct", one: Phone): Promise<void> => {
    const measure = inWindow();
    const revision = one.revisions[side];
    const [inbox] = await Promise.all([
      timed(into, measure, () => api.request("api/mobile/inbox", revision === undefined ? {} : { revision })),
      timed(into, measure, () => api.request(`api/mobile/conversations/${one.conversation}/messages?limit=50`)),
    ]);
    // As the app does: the answer's savedAt is the revision the next poll names.
    const next = inbox?.savedAt;
    if (typeof next === "string" || typeof next === "number") one.revisions[side] = String(next);
  };

  const beginning = await stats(hosted);
  phones.forEach((one, index) => {
    const offset = (index / PHONES) * POLL_MS;
    every(offset, POLL_MS, () => poll(one.through, through, "through", one));
    every(offset + POLL_MS / 2, POLL_MS, () => poll(one.direct, direct, "direct", one));
    every((index / PHONES) * SEND_MS + 1_000, SEND_MS, () =>
      timed(sends, inWindow(), () => one.through.request(`api/mobile/conversations/${one.conversation}/send`, { body: { text: `基准测试消息 ${index}`, clientId: randomUUID() } })),
    );
  });

  const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  const totalMs = MINUTES * 60_000;
  await wait(Math.min(60_000, totalMs));
  const atOne = await stats(hosted);
  if (totalMs > 60_000) await wait(totalMs - 60_000);
  stopping = true;
  for (const timer of timers) clearTimeout(timer);
  await Promise.allSettled([...running]);
  const atEnd = await stats(hosted);
  const elapsedMin = (performance.now() - started) / 60_000;

  const rows = [
    ["direct, Node to the demo server", direct],
    ["through the hosted server", through],
  ] as const;
  const p50 = { through: median(through.latencies), direct: median(direct.latencies) };
  const p95 = { through: percentile(through.latencies, 0.95), direct: percentile(direct.latencies, 0.95) };
  const added = { p50: p50.through - p50.direct, p95: p95.through - p95.direct };
  const count = (figures: Tally): number => [...figures.errors.values()].reduce((sum, each) => sum + each, 0);
  // What went through the server; the reference's own failures (Node's client meeting the demo server's keep-alive end) are shown beside.
  const errors = count(through) + count(sends);
  const heapGrowth = (atEnd.heapUsed - atOne.heapUsed) / atOne.heapUsed;
  const cpuMsPerPhoneMinute = (atEnd.cpuMicros - beginning.cpuMicros) / 1000 / PHONES / elapsedMin;

  console.log(`${PHONES} phones for ${elapsedMin.toFixed(1)} minutes: polls every ${POLL_MS / 1000} s (inbox and history), a message a minute each; figures after the first ${WARM_UP_MS / 1000} s`);
  console.log(
    formatTable(
      ["requests", "count", "p50 ms", "p95 ms", "errors"],
      [
        ...rows.map(([name, figures]) => [name, String(figures.latencies.length), median(figures.latencies).toFixed(2), percentile(figures.latencies, 0.95).toFixed(2), String(count(figures))]),
        ["added by the server", "", added.p50.toFixed(2), added.p95.toFixed(2), ""],
        ["sends, through the server", String(sends.latencies.length), median(sends.latencies).toFixed(2), percentile(sends.latencies, 0.95).toFixed(2), String(count(sends))],
      ],
    ),
  );
  for (const [name, figures] of [...rows, ["sends", sends] as const]) for (const [error, count] of figures.errors) console.log(`  ${name}: ${count} x ${error}`);
  console.log("");
  console.log("the hosted server's process");
  console.log(
    formatTable(
      ["when", "heap after GC MB", "RSS MB"],
      [
        ["after 1 minute", (atOne.heapUsed / 1e6).toFixed(1), (atOne.rss / 1e6).toFixed(1)],
        [`after ${elapsedMin.toFixed(1)} minutes`, (atEnd.heapUsed / 1e6).toFixed(1), (atEnd.rss / 1e6).toFixed(1)],
      ],
    ),
  );
  console.log(`CPU: ${cpuMsPerPhoneMinute.toFixed(1)} ms per phone per minute (${((cpuMsPerPhoneMinute / 60_000) * 100 * 100).toFixed(2)} % of one core per 100 phones)`);

  reportTargets("serve", [
    atMost("added latency p95 (through - direct)", added.p95, MAX_ADDED_P95_MS, 2, " ms"),
    holds("errors through the server (polls and sends)", errors === 0, String(errors), "0"),
    below("heap growth from 1 minute to the end", heapGrowth * 100, MAX_HEAP_GROWTH * 100, 1, " %"),
  ]);
} finally {
  for (const one of phones) {
    one.through.dispose();
    one.direct.dispose();
    for (const transport of one.transports) transport.close();
  }
  for (const child of children) child.process.kill("SIGTERM");
  await rm(root, { recursive: true, force: true });
}
