// Velinor from the hosted server, in Chromium at the phone viewport: the
// server over HTTPS with a certificate of a test CA, in front of the demo
// server (the demo's avatar hosts mapped to it, as `npm start` does). Two
// phones signed in as two users at once each see their own inbox, and no
// cookie or token of one reaches a request of the other (seen at the demo
// server); a page whose token expired while it was frozen recovers by itself;
// the app installs from the hosted origin, opens from its shell offline, and
// updates to a second build served beside the first during a deploy.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { EAST } from "../demo-server/accounts";
import { DEMO_PUSH } from "../demo-server/mobile_devices";
import { startDemoServer, type DemoServer } from "../demo-server/server";
import { demoAvatarHostMapping } from "../dev/avatar_hosts";
import { buildApp } from "../dev/build_app";
import { AppFiles, loadBuild } from "../server/app_files";
import { DEFAULT_HOSTED_LIMITS, startHostedServer, type HostedServer } from "../server/hosted_server";
import { PageTokens } from "../server/page_tokens";
import { freePort } from "../test/support/free_port";
import { serverCertificate, type ServerCertificate } from "../test/support/test_ca";
import { launchChromium, PHONE, saveScreenshot } from "./support/browser";
import { SALES, type SignInAccount } from "./support/demo_accounts";
import { DEMO_ACCOUNTS } from "../demo-server/accounts";

const WAIT = { timeout: 20_000 } as const;
const SALES2: SignInAccount = (() => {
  const account = DEMO_ACCOUNTS.find((candidate) => candidate.username === "+8613900001234")!;
  return { username: account.username, password: account.password, name: account.name };
})();
/** A conversation of 王磊's. */
const OF_SALES2 = "1002";
const UNASSIGNED = new Set(["待分配", "未分配", ""]);

interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

let root: string;
let demo: DemoServer;
let certificate: ServerCertificate;
let port: number;
let publicOrigin: string;
let builds: { first: string; second: string };
let server: HostedServer | undefined;
let browser: Browser;
const seen: SeenRequest[] = [];
const lines: string[] = [];
/** How far the token clock runs ahead of the real one: moved on to let tokens expire. */
let tokenClockAhead = 0;
const tokens = new PageTokens({ key: "hosted-e2e-signing-key-0123456789abcdef", now: () => Date.now() + tokenClockAhead });

async function serve(current: string, previous?: string): Promise<void> {
  server = await startHostedServer({
    entry: demo.origin,
    publicOrigin,
    host: "127.0.0.1",
    port,
    tls: { cert: certificate.cert, key: certificate.key },
    ca: [demo.caPem],
    tokens,
    app: new AppFiles(await loadBuild(current), previous === undefined ? undefined : await loadBuild(previous)),
    accessLog: (line) => lines.push(line),
    connectTo: demoAvatarHostMapping(Number(new URL(demo.origin).port)),
  });
}

beforeAll(async () => {
  const built = inject("velinorE2e");
  if (!built.appDist) throw new Error(`The app could not be built: ${built.appBuildError}`);
  root = await mkdtemp(path.join(tmpdir(), "velinor-hosted-"));
  const push = { ...DEMO_PUSH, endpoint: new URL(built.entry).origin };
  builds = {
    first: built.appDist,
    second: await buildApp({ entry: built.entry, push, versionCode: 2, versionName: "1.1.0", releaseNotes: "修复若干问题", outDir: path.join(root, "second") }),
  };
  demo = await startDemoServer({
    port: built.demoPort,
    dataDir: path.join(root, "demo"),
    customerIntervalMs: false,
    slowMediaMs: false,
    push: DEMO_PUSH,
    onRequest: ({ path: requestPath, headers }) => void seen.push({ path: requestPath, headers }),
  });
  certificate = await serverCertificate(["127.0.0.1"]);
  port = await freePort();
  publicOrigin = `https://127.0.0.1:${port}`;
  await serve(builds.first);
  // The phones trust the server's certificate as they would the company's CA.
  browser = await launchChromium([`--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close({ drainMs: 0 });
  await demo?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function phone(): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return { context, page, errors };
}

async function signIn({ page }: Phone, account: SignInAccount): Promise<void> {
  await page.goto(`${publicOrigin}/`);
  await page.getByLabel("登录账号").fill(account.username);
  await page.getByLabel("密码", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.getByTestId("heading-name").getByText(account.name).waitFor(WAIT);
}

/** The owners of the inbox cards on screen. */
function owners(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid="workbench-pages"] [data-testid="card-owner"]')].map((owner) => owner.textContent ?? ""));
}

let first: Phone;
let second: Phone;

describe("two phones, two users", () => {
  it("each sees only its own inbox, signed in at the same time", async () => {
    [first, second] = await Promise.all([phone(), phone()]);
    await Promise.all([signIn(first, SALES), signIn(second, SALES2)]);
    for (const [{ page }, name] of [
      [first, SALES.name],
      [second, SALES2.name],
    ] as const) {
      await expect.poll(async () => (await owners(page)).length, WAIT).toBeGreaterThan(3);
      const shown = await owners(page);
      expect(shown.filter((owner) => owner !== name && !UNASSIGNED.has(owner))).toEqual([]);
      expect(shown).toContain(name);
    }
    await saveScreenshot(first.page, "hosted-01-phone-one");
    await saveScreenshot(second.page, "hosted-02-phone-two");
  });

  it("no cookie or token of one reaches a request of the other, as the demo server sees them", async () => {
    // Both poll a few times and open a conversation of their own.
    await first.page.getByText("Nguyễn Văn An", { exact: true }).first().click();
    await second.page.getByText("越南经销商群", { exact: true }).first().click();
    await Promise.all([first, second].map(({ page }) => page.getByTestId("conversation-page").waitFor(WAIT)));
    await expect.poll(() => seen.filter((request) => request.path === "/api/mobile/inbox").length, WAIT).toBeGreaterThanOrEqual(6);

    const pairs = new Map<string, Set<string>>();
    const cookies = new Map<string, Set<string>>();
    const own = new URL(demo.origin).host;
    for (const { path: requestPath, headers } of seen) {
      // The avatar hosts (mapped to the demo server) are sent no credentials at all.
      if (headers.host !== own) {
        expect({ host: headers.host, authorization: headers.authorization, cookie: headers.cookie }).toEqual({ host: headers.host, authorization: undefined, cookie: undefined });
        continue;
      }
      if (!requestPath.startsWith("/api/") && !requestPath.startsWith("/media/")) continue;
      const bearer = headers.authorization;
      const cookie = headers.cookie;
      if (bearer === undefined && cookie === undefined) continue;
      // Credentials go together or not at all.
      expect({ path: requestPath, bearer: bearer !== undefined, cookie: cookie !== undefined }).toEqual({ path: requestPath, bearer: true, cookie: true });
      if (!pairs.has(bearer!)) pairs.set(bearer!, new Set());
      pairs.get(bearer!)!.add(cookie!);
      if (!cookies.has(cookie!)) cookies.set(cookie!, new Set());
      cookies.get(cookie!)!.add(bearer!);
    }
    // Two sessions, each token always with its own cookie and each cookie with its own token.
    expect([...pairs.values()].map((set) => set.size)).toEqual([1, 1]);
    expect([...cookies.values()].map((set) => set.size)).toEqual([1, 1]);
    // And the two are the two users: the demo server says whose each is.
    const whose = await Promise.all(
      [...pairs.entries()].map(async ([bearer, cookie]) => {
        const agent = await import("node:https");
        return new Promise<string>((resolve, reject) => {
          agent
            .get(`${demo.origin}/api/me`, { ca: demo.caPem, headers: { authorization: bearer, cookie: [...cookie][0]!, accept: "application/json" } }, (res) => {
              const chunks: Buffer[] = [];
              res.on("data", (chunk: Buffer) => chunks.push(chunk));
              res.on("end", () => resolve((JSON.parse(Buffer.concat(chunks).toString()) as { user: { name: string } }).user.name));
            })
            .on("error", reject);
        });
      }),
    );
    expect(whose.sort()).toEqual([SALES.name, SALES2.name].sort());
    // The hosted server keeps no cookie of its own: it never sent one the page did not set.
    expect(seen.filter((request) => request.path === "/api/mobile-auth/login" && request.headers.cookie !== undefined)).toEqual([]);
  });

  it("each page holds far fewer exchanges at once than its cap", async () => {
    // The conversations open (history, pictures, avatars), the inbox behind them polled.
    await expect.poll(() => server!.peakPerPage, WAIT).toBeGreaterThan(1);
    console.log(`the most exchanges one page held at once: ${server!.peakPerPage} (cap ${DEFAULT_HOSTED_LIMITS.maxPerCaller})`);
    expect(server!.peakPerPage).toBeLessThanOrEqual(DEFAULT_HOSTED_LIMITS.maxPerCaller! / 2);
    for (const { page } of [first, second]) {
      await page.getByTestId("conversation-page").getByRole("button", { name: "返回", exact: true }).click();
      await page.getByTestId("conversation-page").waitFor({ state: "detached" });
    }
  });

  it("a page whose token expired while it was frozen recovers by itself", async () => {
    const cdp = await second.context.newCDPSession(second.page);
    const refusedBefore = lines.filter((line) => line.includes(" /bridge/open 403 ")).length;
    const renewedBefore = lines.filter((line) => line.includes(" /bridge/renew 200 ")).length;
    await cdp.send("Page.setWebLifecycleState", { state: "frozen" });
    // Two hours pass for the tokens while the page sleeps.
    tokenClockAhead += 2 * 3600_000;
    await cdp.send("Page.setWebLifecycleState", { state: "active" });
    const text = "冻结之后还能收到吗？";
    demo.controls.injectCustomerMessage({ poolKey: EAST, conversationId: OF_SALES2, text });
    await second.page.getByTestId("workbench-pages").getByText(text).waitFor(WAIT);
    expect(lines.filter((line) => line.includes(" /bridge/open 403 ")).length).toBeGreaterThan(refusedBefore);
    expect(lines.filter((line) => line.includes(" /bridge/renew 200 ")).length).toBeGreaterThan(renewedBefore);
    // Still signed in, and nothing went wrong on screen.
    expect(await second.page.getByTestId("heading-name").innerText()).toBe(SALES2.name);
    expect(await second.page.getByText("登录已失效，请重新登录").count()).toBe(0);
    await saveScreenshot(second.page, "hosted-03-woken");
    expect(second.errors).toEqual([]);
    await cdp.detach();
  });
});

describe("the installable app from the hosted origin", () => {
  it("has its manifest, nothing keeping it from being installed, and its service worker", async () => {
    const { page } = first;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, WAIT);
    const cdp = await first.context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest", {});
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).origin).toBe(publicOrigin);
    expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({ name: "Velinor", display: "standalone" });
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors", {});
    // The test's browser profile is an incognito one, which installs nothing; that is all that may stand in the way.
    expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
    await cdp.detach();
  });

  it("opens from its shell with its own notice while the server cannot be reached", async () => {
    const { page } = first;
    await server!.close({ drainMs: 0 });
    server = undefined;
    await page.reload();
    await page.getByText("暂时无法验证登录，请检查网络后重试").waitFor(WAIT);
    expect(await page.locator('meta[name="velinor-bridge"]').count()).toBe(0);
    await saveScreenshot(page, "hosted-04-offline");
  });

  it("updates to the second build, deployed beside the first", async () => {
    const { page } = first;
    // A new instance: the second build, and the first beside it. The app's own retry finds it, and loads the app from it.
    await serve(builds.second, builds.first);
    const reloaded = page.waitForEvent("load", WAIT);
    await page.getByRole("button", { name: "重试恢复登录", exact: true }).click();
    await reloaded;
    await page.getByTestId("heading-name").getByText(SALES.name).waitFor(WAIT);
    const prompt = page.getByRole("dialog", { name: "发现新版本" });
    for (let attempt = 0; attempt < 10 && (await prompt.count()) === 0; attempt++) {
      const read = page.waitForResponse((response) => response.url().endsWith("/version.json"), { timeout: 2_000 }).catch(() => undefined);
      await page.evaluate(() => {
        for (const visibility of ["hidden", "visible"] as const) {
          Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
          document.dispatchEvent(new Event("visibilitychange"));
        }
      });
      await read;
    }
    await prompt.getByText("最新版本 1.1.0").waitFor(WAIT);
    const loaded = page.waitForEvent("load", WAIT);
    await prompt.getByRole("button", { name: "立即升级" }).click();
    await loaded;
    await page.getByTestId("heading-name").getByText(SALES.name).waitFor(WAIT);
    await page.getByRole("button", { name: "我的", exact: true }).click();
    await page.getByRole("list", { name: "设置" }).getByRole("button", { name: /^版本更新 1\.1\.0/ }).waitFor(WAIT);
    await saveScreenshot(page, "hosted-05-updated");
    expect(first.errors).toEqual([]);
  });

  it("lets a worker of the build before finish its download from an instance that serves both", async () => {
    // A phone whose worker of the first build began downloading before the deploy: its files come from the new instance.
    const late = await phone();
    const script = await readFile(path.join(builds.first, "sw.js"));
    await late.context.route("**/sw.js", (route) => route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body: script }));
    await late.page.goto(`${publicOrigin}/`);
    // The first build's own page is among its files: only the first build's copy has the digest it expects.
    const installed = await late.page.evaluate(async () => {
      // A download that met another build's file fails, and no worker becomes active.
      const registration = await Promise.race([navigator.serviceWorker.ready, new Promise<undefined>((resolve) => setTimeout(resolve, 20_000))]);
      if (registration === undefined) return undefined;
      const channel = new MessageChannel();
      const answer = new Promise<{ versionCode?: number }>((resolve) => (channel.port1.onmessage = (event) => resolve(event.data as { versionCode?: number })));
      registration.active!.postMessage({ type: "info" }, [channel.port2]);
      return (await answer).versionCode;
    });
    expect(installed).toBe(1);
    await late.context.close();
  });
});
