// The session flow in Chromium at a phone viewport: checking, a refused
// password, the project dialog, signing in, a reload that keeps the session,
// signing out, and a server that is down when the app starts.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startDemoServer, type DemoServer } from "../demo-server/server";
import { startStack, type Stack } from "../dev/start";
import { launchChromium, newPhoneContext, saveScreenshot } from "./support/browser";
import { ADMIN, SALES } from "./support/demo_accounts";
import { holdBridge } from "./support/held_bridge";

/**
 * The tests below share this stack, page and stored session and run in order, each starting where
 * the one before it stopped. The reload test, for instance, needs the sign-in made through the
 * project dialog, so a test run alone or moved would start from the wrong screen.
 */
let stack: Stack;
let dataDir: string;
let restartedDemo: DemoServer | undefined;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  const built = inject("velinorE2e");
  // A failed app build leaves `appDist` empty and its reason in `appBuildError`. Throwing here
  // puts that reason in the report, where the tests would otherwise fail on a page that never
  // loads.
  if (!built.appDist) throw new Error(`The app could not be built: ${built.appBuildError}`);
  // Our own data folder, so the demo server can be started again with the same certificate.
  dataDir = await mkdtemp(path.join(tmpdir(), "velinor-session-"));
  // The demo server has to listen on `built.demoPort`, because the app was built for an origin
  // with that port. The app's files come from the shared build, so nothing is built here.
  stack = await startStack({ port: 0, demoPort: built.demoPort, dataDir, build: false, distDir: built.appDist, customerIntervalMs: false });
  browser = await launchChromium();
  context = await newPhoneContext(browser);
  page = await context.newPage();
  // The listener stays on the page through its reloads, so the list gathers uncaught errors from
  // every test; the last one expects it to be empty.
  page.on("pageerror", (error) => pageErrors.push(error.message));
});

afterAll(async () => {
  // `beforeAll` may have thrown halfway, leaving some of these unset, hence the optional calls.
  // The data folder goes last, once the servers using it have stopped.
  await browser?.close();
  await restartedDemo?.stop();
  await stack?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Without `exact`, the name "登录" would also match "退出登录" and "重试恢复登录", which contain it. The
 * locator is built on each call because `page` is only assigned in `beforeAll`.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const notice = () => page.getByRole("alert");

async function fillLogin({ username, password }: { username: string; password: string }): Promise<void> {
  await page.getByLabel("登录账号").fill(username);
  await page.getByLabel("密码", { exact: true }).fill(password);
}

/** Waits for the workbench, then opens the personal page, which shows who is signed in. */
async function signedInAs(name: string): Promise<void> {
  await page.getByTestId("heading-name").getByText(name).waitFor();
  await button("我的").click();
  await page.getByTestId("account-name").getByText(name, { exact: true }).waitFor();
}

describe("session", () => {
  it("a first start shows the login page, enabled and without notice", async () => {
    await page.goto(stack.appUrl);
    await button("登录").waitFor();
    expect(await page.title()).toBe("Velinor");
    expect(await page.getByLabel("登录账号").isEnabled()).toBe(true);
    // `count()` answers at once without waiting, so the zero only means something after the wait
    // for the login button above.
    expect(await notice().count()).toBe(0);
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("连接世界，\n让生意发生。");
    await saveScreenshot(page, "session-01-login");
  });

  it("a wrong password shows the server's text and keeps both fields", async () => {
    await fillLogin({ username: SALES.username, password: "not-the-password" });
    await button("登录").click();
    await notice().getByText("账号或密码错误").waitFor();
    expect(await page.getByLabel("登录账号").inputValue()).toBe(SALES.username);
    expect(await page.getByLabel("密码", { exact: true }).inputValue()).toBe("not-the-password");
    await saveScreenshot(page, "session-02-wrong-password");
  });

  it("an account of two projects picks one in the project dialog; dismissing it returns without notice", async () => {
    await fillLogin(ADMIN);
    await button("登录").click();
    const dialog = page.getByRole("dialog", { name: "选择要进入的项目" });
    await dialog.waitFor();
    // Comparing the whole list checks the order too, and that the dialog has no further button.
    expect(await dialog.getByRole("button").allInnerTexts()).toEqual(["澜湾贸易 · 华东销售部", "澜湾贸易 · 海外事业部"]);
    await saveScreenshot(page, "session-03-project-dialog");

    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await button("登录").waitFor();
    expect(await notice().count()).toBe(0);

    // The fields are not filled again: this sign-in relies on the values typed before the dialog
    // was dismissed.
    await button("登录").click();
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "澜湾贸易 · 海外事业部" }).click();
    await signedInAs("林晓");
    expect(await page.getByTestId("account-role").innerText()).toBe("管理员");
    // The card names the person, not the project's key.
    expect(await page.getByTestId("account-card").innerText()).not.toContain("lanwan");
    await saveScreenshot(page, "session-04-signed-in");
  });

  it("a reload checks the stored session first, then keeps it", async () => {
    // The hold has to be in place before the reload; otherwise the session check could be answered
    // before the disabled controls are looked at.
    const release = await holdBridge(page);
    await page.reload();
    await button("正在验证登录…").waitFor();
    expect(await button("正在验证登录…").isDisabled()).toBe(true);
    expect(await page.getByLabel("登录账号").isDisabled()).toBe(true);
    await saveScreenshot(page, "session-05-checking");
    await release();
    await signedInAs("林晓");
  });

  it("the browser's back button closes the project chooser; choosing another project switches to it", async () => {
    const switchRow = page.getByRole("button", { name: /^切换项目/ });
    await switchRow.click();
    const dialog = page.getByRole("dialog", { name: "切换项目" });
    await dialog.waitFor();
    // The mark "（当前）" sits on the project picked in the earlier dialog test.
    expect(await dialog.getByRole("button").allInnerTexts()).toEqual(["澜湾贸易 · 华东销售部", "澜湾贸易 · 海外事业部（当前）"]);
    await page.goBack();
    await dialog.waitFor({ state: "detached" });
    // The account name still showing means that going back closed the chooser alone and did not
    // leave the personal page.
    await page.getByTestId("account-name").getByText("林晓").waitFor();

    await switchRow.click();
    await dialog.getByRole("button", { name: "澜湾贸易 · 华东销售部" }).click();
    await signedInAs("林晓");
    await switchRow.click();
    // The same name, 林晓, is shown in both projects, so `signedInAs` cannot tell them apart. The
    // moved "（当前）" mark is what proves the switch.
    await dialog.getByRole("button", { name: "澜湾贸易 · 华东销售部（当前）" }).waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it("sign-out returns to the login page, and a reload stays signed out", async () => {
    await button("退出登录").click();
    await button("登录").waitFor();
    expect(await notice().count()).toBe(0);
    expect(await page.getByLabel("密码", { exact: true }).inputValue()).toBe("");
    // The reload shows that the stored session is gone too, not just the signed-in screen.
    await page.reload();
    await button("登录").waitFor();
    expect(await page.getByTestId("account-card").count()).toBe(0);
    await saveScreenshot(page, "session-06-signed-out");
  });

  it("with the server down at start offers the retry and keeps the stored session", async () => {
    await fillLogin(SALES);
    await button("登录").click();
    await signedInAs("陈星");

    // The restarted server must take this same port, the one the app was built for.
    const demoPort = Number(new URL(stack.serverOrigin).port);
    await stack.demo!.stop();
    await page.reload();
    await notice().getByText("暂时无法验证登录，请检查网络后重试").waitFor();
    await button("重试恢复登录").waitFor();
    await saveScreenshot(page, "session-07-server-down");

    await button("重试恢复登录").click();
    await notice().getByText("暂时无法验证登录，请检查网络后重试").waitFor();

    // The server comes back without its sessions: the retry reaches it, which refuses the old token.
    const served: string[] = [];
    // `served` starts empty with this server, so it holds nothing from the requests made before
    // the restart.
    restartedDemo = await startDemoServer({ host: "127.0.0.1", port: demoPort, dataDir, customerIntervalMs: false, log: (line) => served.push(line) });
    await button("重试恢复登录").click();
    await button("重试恢复登录").waitFor({ state: "detached" });
    await button("登录").waitFor();
    expect(await notice().count()).toBe(0);
    // Exactly one request for the account: the retry asked once, and the refusal led to the login
    // page without asking again.
    expect(served.filter((line) => line.startsWith("GET ") && line.includes("api/me"))).toHaveLength(1);

    await fillLogin(SALES);
    await button("登录").click();
    await signedInAs("陈星");
    expect(pageErrors).toEqual([]);
  });
});
