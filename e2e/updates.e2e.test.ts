// App updates and the offline shell in Chromium at a phone viewport, with
// three builds of the app at the same address: the running first build is
// offered the second once on return to the foreground, downloads it (the
// update page shows the progress), keeps running itself even after every tab
// closed, installs it from the update page and then reports the new version;
// the third is installed by itself after "立即升级". With the served folder
// missing, or the page answering 5xx, and with the bridge stopped, the app
// opens from its shell and shows its own connection notice; a 421 refusal is
// shown as it is.

import { mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page, Route, Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { DEMO_PUSH } from "../demo-server/mobile_devices";
import { buildApp } from "../dev/build_app";
import { publishBuild } from "../dev/served_builds";
import type { Stack } from "../dev/start";
import { checkOnReturn, mainScript } from "./support/app_updates";
import { PHONE, launchChromium, saveScreenshot } from "./support/browser";
import { SALES } from "./support/demo_accounts";
import { checkScreen } from "./support/screen_checks";
import { startE2eStack } from "./support/stack";

/**
 * Shared budget for steps that wait. `isVisible()` and `count()` read the page as it is at that
 * moment, so a `waitFor` with this limit comes before them.
 */
const WAIT = { timeout: 20_000 } as const;

/**
 * The tests run in order and hand on this state: the served folder, the signed-in context and the
 * installed version are what the test before left behind, so a single test can't be run or moved
 * alone.
 */
let root: string;
let serving: string;
let builds: { first: string; second: string; third: string };
let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The folder is filled with the first build before the stack starts on it. Three builds one after
// another need the long limit at the end of this hook.
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "velinor-updates-"));
  const { entry } = inject("velinorE2e");
  // The builds share these values and differ in version code, version name, notes and output
  // folder. 10:00 UTC is 5 March in zones from UTC-10 to UTC+13, which keeps the date expected in
  // the prompt stable.
  const common = { entry, push: { ...DEMO_PUSH, endpoint: new URL(entry).origin }, publishedAt: "2024-03-05T10:00:00Z" } as const;
  builds = {
    first: await buildApp({ ...common, versionCode: 1, versionName: "1.0.0", outDir: path.join(root, "first") }),
    second: await buildApp({ ...common, versionCode: 2, versionName: "1.1.0", releaseNotes: "新增系统通知\n修复若干问题", outDir: path.join(root, "second") }),
    third: await buildApp({ ...common, versionCode: 3, versionName: "1.2.0", releaseNotes: "界面优化", outDir: path.join(root, "third") }),
  };
  serving = path.join(root, "serving");
  await publishBuild(serving, builds.first);
  stack = await startE2eStack({ distDir: serving });
  browser = await launchChromium();
  context = await browser.newContext({ ...PHONE });
  page = await context.newPage();
}, 180_000);

// The optional calls let cleanup run when setup stopped halfway. The root goes last, because the
// stack serves a folder inside it.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

/** Puts another build at the app's address, all at once. */
async function publish(build: string): Promise<void> {
  await publishBuild(serving, build);
}

/**
 * Reads `page` when called, not when defined, so it still works after a test replaces the page
 * with a new tab.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
/**
 * Anchored at the start only: "版本更新" finds the row whatever version follows, while "版本更新 1.1.0"
 * also checks the version shown.
 */
const settingRow = (title: string) => page.getByRole("list", { name: "设置" }).getByRole("button", { name: new RegExp(`^${title}`) });

/**
 * Needed once. Later openings go through `openApp`, which relies on the session this leaves in the
 * browser context.
 */
async function signIn(): Promise<void> {
  await page.goto(stack.appUrl);
  await page.getByLabel("登录账号").fill(SALES.username);
  await page.getByLabel("密码", { exact: true }).fill(SALES.password);
  await button("登录").click();
  await page.getByTestId("heading-name").getByText(SALES.name).waitFor(WAIT);
}

/** The app at its address again (a tab opened anew): the stored session signs it in. */
async function openApp(): Promise<void> {
  await page.goto(stack.appUrl);
  await page.getByTestId("heading-name").getByText(SALES.name).waitFor(WAIT);
}

/**
 * Leaves the app on the "我的" tab, so a test that needs the conversations afterwards has to click
 * "会话" itself.
 */
async function versionRow(version: string): Promise<void> {
  await button("我的").click();
  await settingRow(`版本更新 ${version}`).waitFor(WAIT);
}

/**
 * Searches the workers of the whole context, since a service worker belongs to no single page.
 */
function appWorker(): Worker {
  const worker = context.serviceWorkers().find((candidate) => candidate.url().endsWith("/sw.js"));
  if (!worker) throw new Error("no service worker");
  return worker;
}

/** The version code of the worker that serves the page now. */
function activeWorkerVersion(): Promise<number | undefined> {
  // Asks the active worker over a private message channel. It gives undefined when no worker is
  // active yet, which lets a caller poll it; a worker that never replies leaves the promise
  // pending.
  return page.evaluate(async () => {
    const active = (await navigator.serviceWorker.getRegistration())?.active;
    if (!active) return undefined;
    const channel = new MessageChannel();
    // Assigning `onmessage` also starts the port, and it is done before the question is posted, so
    // the reply has a listener.
    const answer = new Promise<{ versionCode?: number }>((resolve) => (channel.port1.onmessage = (event) => resolve(event.data as { versionCode?: number })));
    active.postMessage({ type: "info" }, [channel.port2]);
    return (await answer).versionCode;
  });
}

describe("app updates", () => {
  it("the first build runs, installed by its service worker", async () => {
    await signIn();
    // A page loaded before its worker existed has no controller until the worker claims it, so
    // this wait shows that the worker is in charge and not merely registered.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, WAIT);
    await versionRow("1.0.0");
    await button("会话").click();
  });

  it("offers the second build once on return to the foreground, with its date and notes", async () => {
    await publish(builds.second);
    // Its main script is held, so the download stays in progress until the test lets it go.
    const held: Route[] = [];
    // Taken from the build's own output, as the second build's script has to be held without
    // touching the running build's files.
    const script = await mainScript(builds.second);
    // A route that is neither continued nor fulfilled leaves its request pending, which is what
    // keeps the download unfinished.
    const hold = (route: Route) => void held.push(route);
    await context.route(`**/${script}`, hold);
    // Replaces the module's do-nothing default, so that the next test can end the download this
    // one started.
    releaseHeld = async () => {
      // `splice(0)` empties the list while handing out its routes, so a second call would not
      // continue a route twice.
      for (const route of held.splice(0)) await route.continue();
      await context.unroute(`**/${script}`, hold);
    };

    await checkOnReturn(page);
    const prompt = page.getByRole("dialog", { name: "发现新版本" });
    await prompt.waitFor(WAIT);
    expect(await prompt.getByText("最新版本 1.1.0").isVisible()).toBe(true);
    expect(await prompt.getByText("发布时间 2024年3月5日").isVisible()).toBe(true);
    // `\s+` accepts a line break or a space between the two notes, however the prompt lays them
    // out.
    expect(await prompt.getByText(/新增系统通知\s+修复若干问题/).isVisible()).toBe(true);
    await checkScreen(page, "update-prompt");
    await saveScreenshot(page, "updates-01-prompt");
    await prompt.getByRole("button", { name: "关闭" }).click();
    // The old prompt must be gone first, or the count below could find it and look like a second
    // offer.
    await prompt.waitFor({ state: "detached" });

    // Two more returns, both with the second build still on offer: neither may bring the dismissed
    // prompt back.
    await checkOnReturn(page);
    await checkOnReturn(page);
    expect(await page.getByRole("dialog", { name: "发现新版本" }).count()).toBe(0);
  });

  it("the update page shows the download's progress, then the downloaded version, installing nothing by itself", async () => {
    await versionRow("1.0.0");
    await settingRow("版本更新").click();
    const updates = page.getByRole("dialog", { name: "版本更新" });
    await updates.getByText("正在后台下载 1.1.0。若网络受限，将在连接非计费网络后继续。").waitFor(WAIT);
    // The page reads the status every 2 seconds: the bar moves on as the files come in, short of the one held.
    const bar = updates.getByRole("progressbar", { name: "下载进度" });
    // A missing value becomes `Number(null)`, which is 0, so the check retries until real progress
    // is reported.
    await vi.waitFor(async () => expect(Number(await bar.getAttribute("aria-valuenow"))).toBeGreaterThan(0), { timeout: 10_000, interval: 200 });
    // Can't reach 100 while the main script is held; a full bar here would mean the held file was
    // not counted.
    expect(Number(await bar.getAttribute("aria-valuenow"))).toBeLessThan(100);
    expect(await updates.getByText("当前版本 1.0.0").isVisible()).toBe(true);
    await checkScreen(page, "update-page-downloading");
    await saveScreenshot(page, "updates-02-downloading");

    // From here the download can complete. The page must then offer the installation and not
    // reload by itself.
    await releaseHeld();
    await updates.getByText("1.1.0 已下载，可以安装。").waitFor(WAIT);
    expect(await updates.getByRole("button", { name: "安装更新" }).isEnabled()).toBe(true);
    await checkScreen(page, "update-page-ready");
    await saveScreenshot(page, "updates-03-ready");
    await page.goBack();
    await updates.waitFor({ state: "detached" });
  });

  it("keeps running the installed build after every tab closed, the new one still waiting", async () => {
    // A waiting worker can take over only once no tab uses the old one, so the tab is closed
    // before the next opens. The context stays, and with it the stored session.
    await page.close();
    page = await context.newPage();
    await openApp();
    // A new run of the app: the version not yet installed is offered again.
    const prompt = page.getByRole("dialog", { name: "发现新版本" });
    await prompt.getByText("最新版本 1.1.0").waitFor(WAIT);
    await prompt.getByRole("button", { name: "关闭" }).click();
    // The new build's worker took over when the last tab closed, and still serves the installed build.
    await vi.waitFor(async () => expect(await activeWorkerVersion()).toBe(2), { timeout: 10_000, interval: 200 });
    // The active worker reports 2 while the page still shows 1.0.0: the worker's version and the
    // installed build are separate, and only the button below moves the second.
    await versionRow("1.0.0");
    await settingRow("版本更新").click();
    const updates = page.getByRole("dialog", { name: "版本更新" });
    await updates.getByText("1.1.0 已下载，可以安装。").waitFor(WAIT);

    // Listening starts before the click, since the reload could otherwise finish before anyone
    // waits for it.
    const loaded = page.waitForEvent("load", WAIT);
    await updates.getByRole("button", { name: "安装更新" }).click();
    await loaded;
    await page.getByTestId("heading-name").getByText(SALES.name).waitFor(WAIT);
    await versionRow("1.1.0");
    await saveScreenshot(page, "updates-04-installed");
  });

  it("after 立即升级 installs the third build by itself once it is downloaded", async () => {
    // The previous test ended on the "我的" tab.
    await button("会话").click();
    await publish(builds.third);
    await checkOnReturn(page);
    const prompt = page.getByRole("dialog", { name: "发现新版本" });
    await prompt.getByText("最新版本 1.2.0").waitFor(WAIT);
    // No visit to the update page follows: this load has to come from the app itself, once the
    // download is complete.
    const loaded = page.waitForEvent("load", WAIT);
    await prompt.getByRole("button", { name: "立即升级" }).click();
    await loaded;
    await page.getByTestId("heading-name").getByText(SALES.name).waitFor(WAIT);
    await versionRow("1.2.0");
  });
});

describe("the offline shell", () => {
  const connectionNotice = () => page.getByText("暂时无法验证登录，请检查网络后重试");

  /** The app at its address again, once the address serves it as usual. */
  async function backToApp(): Promise<void> {
    // Call it only after the folder or route is restored. It also proves that the session outlived
    // the failure.
    await page.reload();
    await page.getByTestId("heading-name").getByText(SALES.name).waitFor(WAIT);
  }

  it("opens the installed app when the served folder is missing, instead of the bridge's Not found", async () => {
    // A rename beside the original takes the whole folder away in one step and can be undone
    // exactly.
    const away = `${serving}-away`;
    await rename(serving, away);
    try {
      const answer = await page.reload();
      // The folder is gone, so a 200 can only come from the stored shell.
      expect(answer?.status()).toBe(200);
      await connectionNotice().waitFor(WAIT);
      expect(await page.getByText("Not found").count()).toBe(0);
      await saveScreenshot(page, "updates-05-folder-missing");
    } finally {
      // Runs on failure too, because the tests that follow use the same folder.
      await rename(away, serving);
    }
    await backToApp();
  });

  it.each<[string, number, string]>([
    ["a server failure", 500, "Cannot read this file"],
    ["that it is unavailable", 503, "Service unavailable"],
  ])("opens the installed app when the page answers %s (%i)", async (_case, status, body) => {
    // Only the page's own address gets this answer; requests for other addresses are not touched
    // by the route.
    const failing = (route: Route) => route.fulfill({ status, contentType: "text/plain; charset=utf-8", body });
    await context.route(stack.appUrl, failing);
    try {
      await page.reload();
      await connectionNotice().waitFor(WAIT);
      // Checked after the notice has appeared, so the failure's text is absent from a finished
      // page and not just from an early one.
      expect(await page.getByText(body).count()).toBe(0);
    } finally {
      await context.unroute(stack.appUrl, failing);
    }
    await backToApp();
  });

  it("shows a refusal of the page such as the bridge's 421 as it is", async () => {
    const body = JSON.stringify({ error: "host_not_allowed", message: `Open the app at ${new URL(stack.appUrl).origin}` });
    const refuse = (route: Route) => route.fulfill({ status: 421, contentType: "application/json; charset=utf-8", body });
    await context.route(stack.appUrl, refuse);
    try {
      const answer = await page.reload();
      // Unlike the 5xx cases, the status reaches the page unchanged: a refusal is an answer to
      // show, not an outage to cover.
      expect(answer?.status()).toBe(421);
      await page.getByText("host_not_allowed").waitFor(WAIT);
      expect(await connectionNotice().count()).toBe(0);
    } finally {
      await context.unroute(stack.appUrl, refuse);
    }
    await backToApp();
  });

  it("opens the installed app without the bridge, with its own connection notice and no secret kept", async () => {
    const secret = stack.bridge.secret;
    // Nothing starts the bridge again, so this test has to stay the last one that needs it.
    await stack.bridge.close();
    await page.reload();
    await page.getByText("暂时无法验证登录，请检查网络后重试").waitFor(WAIT);
    expect(await page.getByRole("button", { name: "重试" }).isVisible()).toBe(true);
    expect(await page.locator('meta[name="velinor-bridge"]').count()).toBe(0);
    await saveScreenshot(page, "updates-06-offline");

    // Runs inside the service worker and collects the text of whatever its caches hold. Types
    // outside the pattern, such as images, are skipped.
    const stored = await appWorker().evaluate(async () => {
      const texts: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          const type = response?.headers.get("content-type") ?? "";
          if (response && /html|javascript|json|css|text/.test(type)) texts.push(await response.text());
        }
      }
      return { names: await caches.keys(), texts };
    });
    // After three builds a single cache is left, so the replaced builds' caches are gone.
    expect(stored.names).toHaveLength(1);
    // Without this, empty caches would let the loop below pass without checking anything.
    expect(stored.texts.length).toBeGreaterThan(0);
    for (const text of stored.texts) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain('name="velinor-bridge"');
    }
  });
});

/**
 * Declared last, yet usable above: the tests touch it only when they run, after the module has
 * been evaluated. The default lets a call made before any download is held resolve at once.
 */
let releaseHeld: () => Promise<void> = async () => undefined;
