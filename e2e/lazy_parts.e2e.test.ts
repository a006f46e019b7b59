// Parts of the app loaded on demand, in Chromium under the page's script
// policy: the login screen comes without the signed-in screens, the
// conversation screen is loaded once signed in (so opening a conversation
// waits for no script), and a part that fails to load shows a notice with
// "重试", which loads it once the network answers again.

import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Stack } from "../dev/start";
import { PHONE, launchChromium, saveScreenshot } from "./support/browser";
import { startE2eStack } from "./support/stack";

const MANAGER = { username: "manager@velinor.demo", password: "Velinor-Manager-2024" };
const FIRST_CARD = '[data-testid="card-owner"]';

let stack: Stack;
let browser: Browser;
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startE2eStack();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** A page without the installable app's worker, whose cache would answer for the network. */
async function freshPage(): Promise<{ page: Page; scripts: string[] }> {
  const page = await (await browser.newContext({ ...PHONE, serviceWorkers: "block" })).newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  const scripts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  return { page, scripts };
}

async function signIn(page: Page): Promise<void> {
  await page.goto(stack.appUrl);
  await page.getByLabel("登录账号").fill(MANAGER.username);
  await page.getByLabel("密码", { exact: true }).fill(MANAGER.password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.locator(FIRST_CARD).first().waitFor({ timeout: 15_000 });
}

describe("parts loaded on demand", () => {
  it("the login screen loads one script; signing in brings the workbench and then the conversation screen", async () => {
    const { page, scripts } = await freshPage();
    await page.goto(stack.appUrl);
    await page.getByRole("button", { name: "登录", exact: true }).waitFor();
    await page.waitForLoadState("networkidle");
    const atLogin = [...scripts];
    expect(atLogin.some((script) => script.includes("chat_screen"))).toBe(false);
    expect(atLogin.some((script) => script.includes("workbench_screen"))).toBe(false);

    await page.getByLabel("登录账号").fill(MANAGER.username);
    await page.getByLabel("密码", { exact: true }).fill(MANAGER.password);
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.locator(FIRST_CARD).first().waitFor({ timeout: 15_000 });
    // Preloaded once signed in: opening a conversation fetches no script.
    await page.waitForFunction(() => performance.getEntriesByType("resource").some((entry) => entry.name.includes("chat_screen")));
    await page.waitForLoadState("networkidle");
    const before = scripts.length;
    await page.locator(FIRST_CARD).first().click();
    await page.getByTestId("conversation-page").waitFor();
    expect(scripts.slice(before)).toEqual([]);
    await page.context().close();
  });

  it("a part that does not arrive shows the notice and 重试, which loads it once the network answers", async () => {
    const { page } = await freshPage();
    let failing = true;
    const refuse = (route: Route) => (failing ? route.abort("connectionreset") : route.continue());
    await page.route("**/assets/chat_screen-*.js", refuse);
    await signIn(page);
    await page.locator(FIRST_CARD).first().click();
    const alert = page.getByRole("alert").filter({ hasText: "页面加载失败，请检查网络后重试" });
    await alert.waitFor();
    await saveScreenshot(page, "lazy-part-failed");
    failing = false;
    await page.getByRole("button", { name: "重试", exact: true }).click();
    await page.getByTestId("conversation-page").waitFor();
    await alert.waitFor({ state: "detached" });
    await page.context().close();
    expect(pageErrors).toEqual([]);
  });
});
