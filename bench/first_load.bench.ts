// The first load of the app in Debian's Chromium at the phone viewport,
// served as `npm start` serves it (the device bridge, its page policy, the
// demo server): the scripts the login screen loads, gzip-compressed, against
// a bare page with one MUI button and one text field built with the same
// pins in the same run; and the time from a reload to the first inbox card
// with a stored session, with the main thread slowed down 4x.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { startStack, type Stack } from "../dev/start";
import { launchChromium, newPhoneContext } from "../e2e/support/browser";
import { PAGE_ORIGIN, serveFolder } from "./support/bench_browser";
import { buildBenchPage } from "./support/build_page";
import { atMost, holds, reportTargets } from "./support/targets";
import { envCount, formatTable, median } from "./support/timing";

const ROUNDS = envCount("BENCH_ROUNDS", 7);
const THROTTLE = 4;
const MAX_SIZE_RATIO = 1.3;
/** Today's time to the first card, which later work must not make worse. */
const MAX_FIRST_CARD_MS = 1_300;
const MANAGER = { username: "manager@velinor.demo", password: "Velinor-Manager-2024" };
const FIRST_CARD = '[data-testid="card-owner"]';

interface LoadedScript {
  url: string;
  raw: number;
  gzip: number;
}

/** Every script the page loads until the network is quiet, with its raw and gzip size. */
async function scriptsOf(context: BrowserContext, url: string, ready: (page: Page) => Promise<unknown>): Promise<LoadedScript[]> {
  const page = await context.newPage();
  const scripts: Promise<LoadedScript>[] = [];
  page.on("response", (response) => {
    if (response.request().resourceType() !== "script") return;
    scripts.push(response.body().then((body) => ({ url: new URL(response.url()).pathname, raw: body.length, gzip: gzipSync(body, { level: 9 }).length })));
  });
  await page.goto(url);
  await ready(page);
  await page.waitForLoadState("networkidle");
  const loaded = await Promise.all(scripts);
  await page.close();
  return loaded;
}

const sum = (scripts: readonly LoadedScript[], key: "raw" | "gzip") => scripts.reduce((total, script) => total + script[key], 0);
const kB = (bytes: number) => (bytes / 1000).toFixed(1);

const bareDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "bare_mui_page");
const dataDir = await mkdtemp(path.join(tmpdir(), "velinor-bench-demo-"));
const distDir = await mkdtemp(path.join(tmpdir(), "velinor-bench-app-"));
const bare = await buildBenchPage(bareDir);
let stack: Stack | undefined;
const browser = await launchChromium();
const errors: string[] = [];
try {
  stack = await startStack({ port: 0, demoPort: 0, dataDir, build: true, distDir, customerIntervalMs: false });
  const appUrl = stack.appUrl;

  // The login screen's scripts, in a context with no session.
  const fresh = await newPhoneContext(browser);
  const appScripts = await scriptsOf(fresh, appUrl, (page) => page.getByRole("button", { name: "登录", exact: true }).waitFor());
  await fresh.close();
  const bareContext = await newPhoneContext(browser);
  await serveFolder(bareContext, bare.dir);
  const bareScripts = await scriptsOf(bareContext, `${PAGE_ORIGIN}/`, (page) => page.getByRole("button", { name: "登录" }).waitFor());
  await bareContext.close();

  // A stored session, then reloads with the main thread slowed down.
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(appUrl);
  await page.getByLabel("登录账号").fill(MANAGER.username);
  await page.getByLabel("密码", { exact: true }).fill(MANAGER.password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.locator(FIRST_CARD).first().waitFor();
  const cdp = await context.newCDPSession(page);
  const firstCard: number[] = [];
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  try {
    for (let round = 0; round < ROUNDS + 1; round++) {
      await page.reload({ waitUntil: "commit" });
      // Milliseconds since the navigation began, read in the frame the card first appears in.
      const shown = await page.waitForFunction((selector) => (document.querySelector(selector) ? performance.now() : 0), FIRST_CARD, { polling: "raf", timeout: 60_000 });
      const time = (await shown.jsonValue()) as number;
      // The first reload warms the caches up, as on a phone that has run the app before.
      if (round > 0) firstCard.push(time);
    }
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  await context.close();

  const appGzip = sum(appScripts, "gzip");
  const bareGzip = sum(bareScripts, "gzip");
  const ratio = appGzip / bareGzip;
  const cardTime = median(firstCard);
  console.log("first load: the app as the device bridge serves it, and a bare page with one MUI button and text field, Chromium at 390x844");
  console.log(
    formatTable(
      ["scripts loaded", "files", "raw kB", "gzip kB", "ratio"],
      [
        ["bare page", String(bareScripts.length), kB(sum(bareScripts, "raw")), kB(bareGzip), "1.00"],
        ["app, login screen", String(appScripts.length), kB(sum(appScripts, "raw")), kB(appGzip), ratio.toFixed(2)],
      ],
    ),
  );
  console.log("");
  console.log(formatTable(["login screen script", "raw kB", "gzip kB"], appScripts.map((script) => [script.url, kB(script.raw), kB(script.gzip)])));
  console.log("");
  console.log(`time to the first inbox card after a reload with a stored session, CPU ${THROTTLE}x slower: ${Math.round(cardTime)} ms (median of ${ROUNDS}; ${firstCard.map(Math.round).join(", ")})`);
  reportTargets("first_load", [
    atMost("login screen scripts, gzip / bare page", ratio, MAX_SIZE_RATIO),
    atMost(`first inbox card after a reload, CPU ${THROTTLE}x slower`, cardTime, MAX_FIRST_CARD_MS, 0, " ms"),
    holds("no page error", errors.length === 0, String(errors.length), "0"),
  ]);
} finally {
  await browser.close();
  await stack?.stop();
  await bare.remove();
  await rm(dataDir, { recursive: true, force: true });
  await rm(distDir, { recursive: true, force: true });
}
