/*
 * Opens the served app in a fresh phone-sized page and checks that its HTML carries the stack's
 * bridge secret, that the login page appears and that no uncaught error occurred. The browser and
 * stack come from the shared setup registered before the test.
 */
import { expect, it } from "vitest";
import { newPhoneContext, saveScreenshot } from "./support/browser";
import { browser, setUpPhoneSession, stack } from "./support/phone_session";

setUpPhoneSession({ page: false });

it("serves the app with the bridge secret and shows the login page", async () => {
  const page = await (await newPhoneContext(browser)).newPage();
  const failures: string[] = [];
  // Attached before `goto`, so errors thrown during the first load are caught.
  page.on("pageerror", (error) => failures.push(error.message));
  const response = await page.goto(stack.appUrl);
  expect(response?.status()).toBe(200);
  expect(await page.locator('meta[name="velinor-bridge"]').getAttribute("content")).toBe(stack.bridge.secret);
  await expect.poll(() => page.getByText("登录工作台").isVisible(), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => page.getByRole("button", { name: "登录", exact: true }).isVisible(), { timeout: 15_000 }).toBe(true);
  await saveScreenshot(page, "smoke-login");
  expect(failures).toEqual([]);
});
