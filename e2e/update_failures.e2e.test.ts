// A build that can never install, in Chromium at a phone viewport: the next
// build's main script is not the file its worker's digest names. After
// "立即升级" the update page ends at the failed status instead of downloading
// the build again and again, and the build is fetched again only once a
// minute has passed since it failed, also when "检查更新" is tapped meanwhile.
// The page's clock is moved on, not waited for.

import { appendFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { DEMO_PUSH } from "../demo-server/mobile_devices";
import { buildApp } from "../dev/build_app";
import { publishBuild } from "../dev/served_builds";
import type { Stack } from "../dev/start";
import { checkOnReturn, mainScript } from "./support/app_updates";
import { PHONE, launchChromium, saveScreenshot } from "./support/browser";
import { SALES } from "./support/demo_accounts";
import { settled } from "./support/screen_checks";
import { startE2eStack } from "./support/stack";

const WAIT = { timeout: 20_000 } as const;
const FAILED = "1.1.0 下载失败，请重新检查更新。";

let root: string;
let serving: string;
let broken: string;
let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** How often the worker fetched the broken build's main script. */
let fetched = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "velinor-update-failures-"));
  const { entry } = inject("velinorE2e");
  const common = { entry, push: { ...DEMO_PUSH, endpoint: new URL(entry).origin }, publishedAt: "2024-03-05T10:00:00Z" } as const;
  const first = await buildApp({ ...common, versionCode: 1, versionName: "1.0.0", outDir: path.join(root, "first") });
  broken = await buildApp({ ...common, versionCode: 2, versionName: "1.1.0", releaseNotes: "修复若干问题", outDir: path.join(root, "broken") });
  // Changed after the build listed it: it no longer matches the digest in the build's worker.
  await appendFile(path.join(broken, await mainScript(broken)), "\n// changed after the build\n");
  serving = path.join(root, "serving");
  await publishBuild(serving, first);
  stack = await startE2eStack({ distDir: serving });
  browser = await launchChromium();
  context = await browser.newContext({ ...PHONE });
  // The page's time runs as usual until a test moves it on.
  await context.clock.install();
  page = await context.newPage();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

/** Taps "检查更新" and waits until the check has read the version manifest and ended (the page's buttons are enabled again). */
async function check(updates: Locator): Promise<void> {
  const button = updates.getByRole("button", { name: "检查更新" });
  const read = page.waitForResponse((response) => response.url().endsWith("/version.json"), WAIT);
  await button.click();
  await read;
  await vi.waitFor(async () => expect(await button.isEnabled()).toBe(true), { timeout: 20_000, interval: 100 });
}

describe("a build whose download fails", () => {
  it("after 立即升级 ends at the failed status, fetched once", async () => {
    await page.goto(stack.appUrl);
    await page.getByLabel("登录账号").fill(SALES.username);
    await page.getByLabel("密码", { exact: true }).fill(SALES.password);
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.getByTestId("heading-name").getByText(SALES.name).waitFor(WAIT);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, WAIT);

    const script = await mainScript(broken);
    await context.route(`**/${script}`, (route: Route) => {
      fetched++;
      return route.continue();
    });
    await publishBuild(serving, broken);
    await checkOnReturn(page);
    const prompt = page.getByRole("dialog", { name: "发现新版本" });
    await prompt.getByText("最新版本 1.1.0").waitFor(WAIT);
    await prompt.getByRole("button", { name: "立即升级" }).click();

    const updates = page.getByRole("dialog", { name: "版本更新" });
    await updates.getByText(FAILED).waitFor(WAIT);
    expect(fetched).toBe(1);
    await settled(page);
    await saveScreenshot(page, "update-failures-01-failed");
  });

  it("answers 检查更新 within the minute with the failure, fetching nothing", async () => {
    const updates = page.getByRole("dialog", { name: "版本更新" });
    await check(updates);
    expect(await updates.getByText(FAILED).isVisible()).toBe(true);
    // 45 seconds later by the page's clock: still within the minute.
    await page.clock.fastForward(45_000);
    await check(updates);
    expect(await updates.getByText(FAILED).isVisible()).toBe(true);
    expect(await updates.getByText(/正在后台下载/).count()).toBe(0);
    expect(fetched).toBe(1);
  });

  it("fetches the build again once the minute is over, and ends at the failed status again", async () => {
    const updates = page.getByRole("dialog", { name: "版本更新" });
    await page.clock.fastForward(16_000);
    await check(updates);
    await vi.waitFor(() => expect(fetched).toBe(2), { timeout: 20_000, interval: 100 });
    await updates.getByText(FAILED).waitFor(WAIT);
    expect(fetched).toBe(2);
  });
});
