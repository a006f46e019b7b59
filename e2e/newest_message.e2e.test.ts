// The way back to the newest message in Chromium at a phone viewport: while
// the reader is up the history, customer messages that polls bring in leave
// the list where it is and a button counts them; tapping it reaches the end
// and it goes away, and so does scrolling down by hand.

import { describe, expect, it } from "vitest";
import { EAST } from "../demo-server/accounts";
import { saveScreenshot } from "./support/browser";
import { MANAGER } from "./support/demo_accounts";
import { page, pageErrors, setUpPhoneSession, stack, submitLogin } from "./support/phone_session";
import { checkScreen } from "./support/screen_checks";

const CUSTOMER = "Nguyễn Văn An";
const CONVERSATION_ID = "1001";
/** A poll pass every 5 seconds, plus the answer. */
const POLL_WAIT = { timeout: 12_000 } as const;

setUpPhoneSession();

const list = () => page.getByTestId("message-list");
const newest = () => page.getByTestId("newest-messages");

/** How far the list still is from its end, in pixels. */
const distanceFromEnd = () => list().evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);
const scrollTop = () => list().evaluate((element) => element.scrollTop);

/** Scrolls the list as a reader does, with the wheel over it, until it stands still. */
async function scrollBy(pixels: number): Promise<void> {
  const box = (await list().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, pixels);
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const now = await scrollTop();
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

function customerWrites(text: string): void {
  stack.demo!.controls.injectCustomerMessage({ poolKey: EAST, conversationId: CONVERSATION_ID, text });
}

describe("the newest-messages button", () => {
  it("counts two customer messages that arrive while the reader is up the list, without moving it", async () => {
    await submitLogin(page, MANAGER);
    await page.getByText(CUSTOMER).first().click({ timeout: 15_000 });
    await page.locator('[data-testid="send-block"][data-enabled="true"]').waitFor(POLL_WAIT);
    await expect.poll(distanceFromEnd).toBeLessThan(1);
    expect(await newest().count()).toBe(0);

    await scrollBy(-600);
    expect(await distanceFromEnd()).toBeGreaterThan(80);
    const readingAt = await scrollTop();

    customerWrites("第一条：请问什么时候发货？");
    customerWrites("第二条：地址我发您了。");
    const button = page.getByRole("button", { name: "2 条新消息，转到最新消息" });
    await button.waitFor(POLL_WAIT);
    expect(await button.innerText()).toBe("2 条新消息");
    // The reader stays where they were (the list draws only the rows near its view, so the new ones are not drawn yet).
    expect(await scrollTop()).toBe(readingAt);

    // Bottom right, over the list.
    const listBox = (await list().boundingBox())!;
    const buttonBox = (await button.boundingBox())!;
    expect(listBox.x + listBox.width - (buttonBox.x + buttonBox.width)).toBeLessThan(24);
    expect(listBox.y + listBox.height - (buttonBox.y + buttonBox.height)).toBeLessThan(24);
    await checkScreen(page, "newest-messages");
    await saveScreenshot(page, "newest-01-two-arrived");
    await page.setViewportSize({ width: 360, height: 844 });
    await button.waitFor();
    await saveScreenshot(page, "newest-02-two-arrived-360");
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it("tapping it reaches the end, shows the new messages, and it goes away", async () => {
    await newest().click();
    await newest().waitFor({ state: "detached" });
    await expect.poll(distanceFromEnd).toBeLessThan(1);
    expect(await page.getByTestId("bubble").filter({ hasText: "第二条：地址我发您了。" }).isVisible()).toBe(true);
    await saveScreenshot(page, "newest-03-at-the-end");
  });

  it("goes away too when the reader scrolls down to the end by hand, and a later poll follows the end", async () => {
    await scrollBy(-600);
    customerWrites("第三条：好的，谢谢。");
    await page.getByRole("button", { name: "1 条新消息，转到最新消息" }).waitFor(POLL_WAIT);
    await scrollBy(2000);
    await newest().waitFor({ state: "detached" });

    customerWrites("第四条：明天见。");
    await page.getByTestId("bubble").filter({ hasText: "第四条：明天见。" }).waitFor(POLL_WAIT);
    await expect.poll(distanceFromEnd).toBeLessThan(1);
    expect(await newest().count()).toBe(0);
  });

  it("is gone after leaving the conversation and opening it again", async () => {
    await scrollBy(-600);
    customerWrites("第五条：在吗？");
    await newest().waitFor(POLL_WAIT);
    await page.getByRole("button", { name: "返回", exact: true }).click();
    await page.getByTestId("conversation-page").waitFor({ state: "detached" });
    await page.getByText(CUSTOMER).first().click();
    await page.getByTestId("conversation-page").waitFor();
    await page.locator('[data-testid="send-block"][data-enabled="true"]').waitFor(POLL_WAIT);
    expect(await newest().count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
