// Parts of the app loaded on demand, in Chromium under the page's script
// policy: the login screen comes without the signed-in screens, the
// conversation screen is loaded once signed in (so opening a conversation
// waits for no script), and a part that fails to load shows a notice with
// "重试", which loads it once the network answers again.

import type { Page, Route } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { PHONE, saveScreenshot } from "./support/browser";
import { ADMIN, MANAGER } from "./support/demo_accounts";
import { browser, setUpPhoneSession, stack, submitLogin } from "./support/phone_session";

/**
 * The owner element on a card is the sign that sign-in has finished and the list is drawn; a count
 * of zero means that no card is there yet.
 */
const FIRST_CARD = '[data-testid="card-owner"]';
/**
 * Filled by each page that `freshPage` makes and checked once, at the end of the last test, so an
 * uncaught error in any earlier test of this file fails that one.
 */
const pageErrors: string[] = [];

setUpPhoneSession({ page: false });

/** A page without the installable app's worker, whose cache would answer for the network. */
async function freshPage(): Promise<{ page: Page; scripts: string[] }> {
  // A new context has its own storage and cache, so no session or script carries over from another
  // test. The caller owns it and closes it through `page.context()`. The listeners are attached
  // before the page goes anywhere, so the very first script is recorded.
  const page = await (await browser.newContext({ ...PHONE, serviceWorkers: "block" })).newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  const scripts: string[] = [];
  page.on("request", (request) => {
    // Only the path is kept. The array goes on growing after `freshPage` returns, so callers copy
    // it or remember its length to mark a moment.
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  return { page, scripts };
}

async function signIn(page: Page): Promise<void> {
  await submitLogin(page, MANAGER);
  // Waiting for a card means that the session is established when this returns, so callers can
  // reload or open a conversation right away.
  await page.locator(FIRST_CARD).first().waitFor({ timeout: 15_000 });
}

describe("parts loaded on demand", () => {
  it("the login screen loads one script; signing in brings the workbench and then the conversation screen", async () => {
    const { page, scripts } = await freshPage();
    await page.goto(stack.appUrl);
    await page.getByRole("button", { name: "登录", exact: true }).waitFor();
    // Waiting for a quiet network catches a script that is requested late, after the login button
    // is already visible. The copy below then fixes the list as it was before signing in.
    await page.waitForLoadState("networkidle");
    const atLogin = [...scripts];
    // The page's own script only: no screen, dialog, tooltip, notice bar or push side of a signed-in user.
    expect(atLogin).toHaveLength(1);
    expect(atLogin[0]).toMatch(/\/assets\/index-[\w-]+\.js$/);

    await page.getByLabel("登录账号").fill(MANAGER.username);
    await page.getByLabel("密码", { exact: true }).fill(MANAGER.password);
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.locator(FIRST_CARD).first().waitFor({ timeout: 15_000 });
    // Preloaded once signed in: opening a conversation fetches no script.
    await page.waitForFunction(() => performance.getEntriesByType("resource").some((entry) => entry.name.includes("chat_screen")));
    await page.waitForLoadState("networkidle");
    // The length marks the moment before the click, and `slice(before)` is what was requested
    // since: with 7 scripts so far, `slice(7)` is empty unless the click fetches an eighth.
    const before = scripts.length;
    await page.locator(FIRST_CARD).first().click();
    await page.getByTestId("conversation-page").waitFor();
    expect(scripts.slice(before)).toEqual([]);
    await page.context().close();
  });

  it("with a stored session, the workbench's scripts are fetched while the session check is still out", async () => {
    const { page, scripts } = await freshPage();
    // The session has to be stored before anything is held, so the route is installed only after
    // this sign-in.
    await signIn(page);
    const held: Route[] = [];
    let holding = true;
    // A route that is neither continued nor answered leaves its request pending. The handler reads
    // `holding` for each request, so the same route parks requests now and lets them through
    // later.
    await page.route("**/bridge/open", (route) => (holding ? void held.push(route) : route.continue()));
    const before = scripts.length;
    await page.reload();
    // The check of the stored session is held: the scripts of the signed-in screens still arrive.
    await vi.waitFor(
      () => {
        const fetched = scripts.slice(before);
        expect(fetched.some((script) => script.includes("workbench_screen"))).toBe(true);
        expect(fetched.some((script) => script.includes("signed_in_part"))).toBe(true);
      },
      { timeout: 15_000, interval: 50 },
    );
    // Shows that a check really was sent and is still waiting. Together with the absence of cards,
    // this proves that the scripts did not wait for its answer.
    expect(held.length).toBeGreaterThan(0);
    expect(await page.locator(FIRST_CARD).count()).toBe(0);
    // The flag changes first, so requests made while the held ones are released pass straight
    // through. `splice(0)` empties `held` and hands its routes to the loop.
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await page.locator(FIRST_CARD).first().waitFor({ timeout: 15_000 });
    await page.context().close();
  });

  it.each([
    { name: "before", holdUntilFocused: false },
    { name: "after", holdUntilFocused: true },
  ])("the login screen's tooltips come with the user's first focus or key; arriving $name the control is focused, it keeps the focus and shows its tooltip", async ({ holdUntilFocused }) => {
    const { page, scripts } = await freshPage();
    // The promise runs its callback at once, so `release` is the real resolver before the route
    // below can use it; the empty function only satisfies the type checker. In the "before" case
    // nothing waits for it and calling it has no effect.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/assets/Tooltip-*.js", async (route) => {
      if (holdUntilFocused) await released;
      await route.continue();
    });
    await page.goto(stack.appUrl);
    await page.getByRole("button", { name: "登录", exact: true }).waitFor();
    await page.waitForLoadState("networkidle");
    expect(scripts.some((script) => script.includes("Tooltip"))).toBe(false);
    const toggle = page.getByRole("button", { name: "显示密码" });
    await page.getByLabel("密码", { exact: true }).focus();
    // In the "before" case the tooltip script has been answered by the time Tab moves on. In the
    // "after" case the route holds it until `release()`, so the button gets the focus first.
    if (!holdUntilFocused) await page.waitForResponse(/\/assets\/Tooltip-/);
    await page.keyboard.press("Tab");
    expect(await toggle.evaluate((element) => element === document.activeElement)).toBe(true);
    release();
    await page.getByRole("tooltip", { name: "显示密码" }).waitFor({ timeout: 15_000 });
    // The locator looks the button up afresh, so a button that was replaced when the script
    // arrived would be found but would not be the active element. The same check before and after
    // therefore covers both a lost focus and a swapped element.
    expect(await toggle.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it.each([
    {
      name: "the signed-in operations, on a reload with the stored session",
      chunk: "signed_in_part",
      // `refuse` is handed over so that each case decides when the network starts failing. Here
      // sign-in must succeed first, as the reload needs its stored session.
      start: async (page: Page, refuse: () => void) => {
        await signIn(page);
        refuse();
        await page.reload();
      },
      shown: (page: Page) => page.locator(FIRST_CARD).first(),
    },
    {
      name: "the views of plain dialogs, for the login's project chooser",
      chunk: "route_views",
      // The chooser is part of this login, so its script must be refused beforehand. `signIn`
      // would not do here: it waits for an inbox card, while this account is first asked for a
      // project.
      start: async (page: Page, refuse: () => void) => {
        refuse();
        await submitLogin(page, ADMIN);
      },
      shown: (page: Page) => page.getByRole("dialog", { name: "选择要进入的项目" }),
    },
  ])("$name not arriving: the notice and 重试 in their place, and 重试 brings them once the network answers", async ({ chunk, start, shown }) => {
    const { page } = await freshPage();
    let failing = false;
    // Playwright turns the HTTP cache off while a route is installed, so the reload asks the
    // network again and meets this handler. `failing` is read for each request.
    await page.route(`**/assets/${chunk}-*.js`, (route) => (failing ? route.abort("connectionreset") : route.continue()));
    await start(page, () => (failing = true));
    const alert = page.getByRole("alert").filter({ hasText: "页面加载失败，请检查网络后重试" });
    await alert.waitFor({ timeout: 15_000 });
    await saveScreenshot(page, `lazy-part-failed-${chunk}`);
    // The network has to answer before the click; otherwise the retry would be refused like the
    // first attempt.
    failing = false;
    await page.getByRole("button", { name: "重试", exact: true }).click();
    await shown(page).waitFor({ timeout: 15_000 });
    await alert.waitFor({ state: "detached" });
    await page.context().close();
  });

  it("a part that does not arrive shows the notice and 重试, which loads it once the network answers", async () => {
    const { page } = await freshPage();
    let failing = true;
    const refuse = (route: Route) => (failing ? route.abort("connectionreset") : route.continue());
    await page.route("**/assets/chat_screen-*.js", refuse);
    // The conversation script is already refused during this sign-in, where it is normally
    // preloaded. The inbox must still appear, and the notice is looked for only after a
    // conversation is opened.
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
    // Covers the pages of the earlier tests too: a script that fails to load has to end in the
    // notice, not in an uncaught error.
    expect(pageErrors).toEqual([]);
  });
});
