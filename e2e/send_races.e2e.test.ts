// Sending while the user moves about, in Chromium at a phone viewport: a send
// whose answer is still on its way when the user leaves and reopens the
// conversation, a message the server answers "failed" and the way to give it
// up, and two tabs sending the same message. The demo server's ledger counts
// what was handed to the channel.

import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { saveScreenshot } from "./support/browser";
import { MANAGER } from "./support/demo_accounts";
import { context, demo, page, pageErrors, setUpPhoneSession, stack, submitLogin } from "./support/phone_session";

const CUSTOMER = "Nguyễn Văn An";
/**
 * Must be the id of the conversation opened through CUSTOMER: the screen is reached by name, but
 * the ledger is filtered by id.
 */
const CONVERSATION_ID = "1001";
const RESTORED = "已恢复待确认消息；点击发送会沿用原标识核对结果";
/**
 * Passed both to Playwright's waits and to expect.poll, as each takes a timeout in this form.
 */
const POLL_WAIT = { timeout: 12_000 } as const;

setUpPhoneSession();

// Signs in once for all the tests, which share this page. The arrow function reads the page only
// when the hook runs, after the session has been set up.
beforeAll(() => signIn(page));

/**
 * These helpers take the page as a parameter because the last tests drive two tabs. The exact
 * match keeps a short name such as "返回" from also finding a button whose longer name contains it.
 */
const button = (on: Page, name: string) => on.getByRole("button", { name, exact: true });
const notice = (on: Page) => on.getByRole("status");
const draftInput = (on: Page) => on.getByRole("textbox", { name: "输入消息…" });
const offerBar = (on: Page): Locator => on.getByRole("group", { name: "这条消息发送失败，未送达客户" });

async function signIn(on: Page): Promise<void> {
  await submitLogin(on, MANAGER);
  await on.getByText(CUSTOMER).first().waitFor({ timeout: 15_000 });
}

async function openConversation(on: Page): Promise<void> {
  await on.getByText(CUSTOMER).first().click();
  await on.getByTestId("conversation-page").waitFor();
  // The page element can be there before sending is allowed. Waiting for the enabled send block
  // keeps a test from pressing too early.
  await on.locator('[data-testid="send-block"][data-enabled="true"]').waitFor(POLL_WAIT);
}

async function leaveAndReopen(on: Page): Promise<void> {
  await button(on, "返回").click();
  // Without this wait, openConversation could find the screen that is still closing and take it
  // for the reopened one.
  await on.getByTestId("conversation-page").waitFor({ state: "detached" });
  await openConversation(on);
}

/**
 * Lists what reached the channel for this conversation with exactly this text. Each test uses
 * texts of its own, so entries from earlier tests do not disturb the count.
 */
function deliveredWith(text: string) {
  return demo.ledger.filter((entry) => entry.conversationId === CONVERSATION_ID && entry.text === text);
}

describe("a send whose answer is on its way while the user leaves and reopens", () => {
  it("confirms on the reopened screen: the restored draft is cleared and pressing send delivers nothing more", async () => {
    await openConversation(page);
    const text = "您好，样品今天下午寄出";
    // The hold has to be set before the press, since it applies to the next send. Waiting for
    // "held" then makes sure the request is under way before the user leaves.
    const hold = demo.controls.holdNextSend();
    await draftInput(page).fill(text);
    await button(page, "原文发送").click();
    await hold.held;
    await button(page, "正在提交…").waitFor();
    await saveScreenshot(page, "send-races-01-in-flight");

    await leaveAndReopen(page);
    await notice(page).getByText(RESTORED).waitFor();
    // The answer is still held here, so the draft on the reopened screen comes back while the
    // outcome is open.
    expect(await draftInput(page).inputValue()).toBe(text);
    await saveScreenshot(page, "send-races-02-restored");

    hold.release();
    // This screen never pressed send itself; the confirmation of the earlier press has to reach it
    // and empty the draft.
    await notice(page).getByText(/^已提交/).waitFor(POLL_WAIT);
    expect(await draftInput(page).inputValue()).toBe("");
    await saveScreenshot(page, "send-races-03-confirmed-on-reopened-screen");

    // The draft is empty by now, so this press must add nothing to the ledger.
    await button(page, "原文发送").click();
    await page.getByTestId("bubble").filter({ hasText: text }).first().waitFor(POLL_WAIT);
    expect(deliveredWith(text)).toHaveLength(1);
    // The count is polled and not read once, so a bubble shown twice for a moment does not fail
    // the test, while a lasting duplicate does.
    await expect.poll(() => page.getByTestId("bubble").filter({ hasText: text }).count(), POLL_WAIT).toBe(1);
  });

  it("a press of the restored draft while the first is in flight waits for it and delivers nothing more", async () => {
    const text = "合同已盖章，请查收";
    const hold = demo.controls.holdNextSend();
    await draftInput(page).fill(text);
    await button(page, "原文发送").click();
    await hold.held;
    await leaveAndReopen(page);
    await notice(page).getByText(RESTORED).waitFor();

    await button(page, "原文发送").click();
    // The second press shows the submitting state while the first answer is still held, which
    // proves that it waits.
    await button(page, "正在提交…").waitFor();
    await saveScreenshot(page, "send-races-04-second-press-waiting");
    hold.release();
    await notice(page).getByText(/^已提交/).waitFor(POLL_WAIT);
    await button(page, "原文发送").waitFor();
    expect(await draftInput(page).inputValue()).toBe("");
    expect(deliveredWith(text)).toHaveLength(1);
    // No two entries of the whole ledger may share a client id: with three entries of which two
    // had the same id, the set would hold two and the check would fail.
    expect(new Set(demo.ledger.map((entry) => entry.clientId)).size).toBe(demo.ledger.length);
  });
});

describe("a message the server answers failed", () => {
  it("is offered for giving up, still after a reopening; cancelling keeps it, confirming lets the conversation send again", async () => {
    const text = "这批货周五前发出";
    // Set up before the press. The returned promise is left alone because the notice on the screen
    // already tells when the failure has arrived.
    void demo.controls.nextSend("failed");
    await draftInput(page).fill(text);
    await button(page, "原文发送").click();
    await notice(page).getByText("渠道拒绝投递，消息未送达").waitFor(POLL_WAIT);
    await offerBar(page).waitFor();
    await saveScreenshot(page, "send-races-05-failed-offer");

    await leaveAndReopen(page);
    await notice(page).getByText(RESTORED).waitFor();
    await offerBar(page).waitFor();
    // The failed message survives the reopening in full: its notice, the offer to give it up and
    // the text in the draft.
    expect(await draftInput(page).inputValue()).toBe(text);

    await offerBar(page).getByRole("button", { name: "放弃发送" }).click();
    const dialog = page.getByRole("dialog", { name: "放弃这条消息？" });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("这条消息没有送达客户，放弃后将不会再发送。");
    // The picture shows the dialog once it has faded in.
    await page.waitForFunction(() => {
      const container = document.querySelector('[role="dialog"]')?.closest(".MuiDialog-container");
      // Both checks are needed: closest gives null when there is no such container, and the
      // optional chain gives undefined when there is no dialog.
      return container !== null && container !== undefined && getComputedStyle(container).opacity === "1";
    });
    await saveScreenshot(page, "send-races-06-discard-dialog");
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await offerBar(page).isVisible()).toBe(true);

    await offerBar(page).getByRole("button", { name: "放弃发送" }).click();
    await page.getByRole("dialog", { name: "放弃这条消息？" }).getByRole("button", { name: "放弃发送" }).click();
    await notice(page).getByText("已放弃这条消息，可以修改后重新发送").waitFor();
    await offerBar(page).waitFor({ state: "detached" });
    // Giving up removes the offer but keeps the text, so it can be edited or sent again.
    expect(await draftInput(page).inputValue()).toBe(text);
    await saveScreenshot(page, "send-races-07-discarded");

    await button(page, "原文发送").click();
    await notice(page).getByText(/^已提交/).waitFor(POLL_WAIT);
    // The refused attempt must not count as delivered, so the single entry belongs to the press
    // just made.
    expect(deliveredWith(text)).toHaveLength(1);
  });

  it("keeps the offer reachable when the keyboard leaves only the list and the composer", async () => {
    const text = "稍后给您回电";
    void demo.controls.nextSend("failed");
    await draftInput(page).fill(text);
    await button(page, "原文发送").click();
    await offerBar(page).waitFor(POLL_WAIT);
    // A height of 340 stands for the space a phone leaves above its open keyboard. The page
    // answers with its compact layout, which is awaited before the button is looked for.
    await page.setViewportSize({ width: 390, height: 340 });
    await page.locator('[data-testid="conversation-page"][data-compact="true"]').waitFor();
    await offerBar(page).getByRole("button", { name: "放弃发送" }).scrollIntoViewIfNeeded();
    expect(await offerBar(page).getByRole("button", { name: "放弃发送" }).isVisible()).toBe(true);
    const box = (await offerBar(page).getByRole("button", { name: "放弃发送" }).boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    await saveScreenshot(page, "send-races-08-offer-compact");
    // The full height is put back because the following tests use the same page.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('[data-testid="conversation-page"][data-compact="false"]').waitFor();

    // Leave it given up, so the next test starts from a free conversation.
    await offerBar(page).getByRole("button", { name: "放弃发送" }).click();
    await page.getByRole("dialog", { name: "放弃这条消息？" }).getByRole("button", { name: "放弃发送" }).click();
    await offerBar(page).waitFor({ state: "detached" });
    // Giving up a message leaves its text in the input, so it is emptied separately.
    await draftInput(page).fill("");
  });
});

describe("two tabs on the same storage", () => {
  it("sending the same message from both at once delivers it once", async () => {
    const other = await context.newPage();
    // Errors of the second tab go into the shared list too, so the check at the end of the test
    // covers it.
    other.on("pageerror", (error) => pageErrors.push(error.message));
    try {
      // The second tab finds the session stored by the first.
      await other.goto(stack.appUrl);
      await other.getByText(CUSTOMER).first().waitFor({ timeout: 15_000 });
      await openConversation(other);

      const text = "两个窗口同时发送的同一句话";
      const hold = demo.controls.holdNextSend();
      await draftInput(page).fill(text);
      await draftInput(other).fill(text);
      // Both presses are complete before the hold is released below, so the second one falls while
      // the first send is still unanswered.
      await Promise.all([button(page, "原文发送").click(), button(other, "原文发送").click()]);
      await hold.held;
      hold.release();
      await notice(page).getByText(/^已提交/).waitFor(POLL_WAIT);
      await notice(other).getByText(/^已提交/).waitFor(POLL_WAIT);
      await saveScreenshot(other, "send-races-09-second-tab");
      expect(deliveredWith(text)).toHaveLength(1);
    } finally {
      // Runs on failure as well, so that no second tab stays open for the next test.
      await other.close();
    }
    expect(pageErrors).toEqual([]);
  });

  it("a draft restored in one tab and confirmed in the other, which then sends another message, is answered from its confirmation there", async () => {
    const first = "断线后由另一个窗口确认的消息";
    const second = "确认之后发送的另一条消息";
    // This tab sends X; the connection breaks after the server took it.
    const dropped = demo.controls.nextSend("drop");
    await draftInput(page).fill(first);
    await button(page, "原文发送").click();
    await dropped;
    await notice(page).getByText("发送结果未确认，请先核对聊天记录").waitFor(POLL_WAIT);
    // The draft stays after the broken connection, which is what lets the same message be pressed
    // again below.
    expect(await draftInput(page).inputValue()).toBe(first);

    const other = await context.newPage();
    other.on("pageerror", (error) => pageErrors.push(error.message));
    try {
      // The other tab opens the conversation: X is restored there.
      await other.goto(stack.appUrl);
      await other.getByText(CUSTOMER).first().waitFor({ timeout: 15_000 });
      await openConversation(other);
      await notice(other).getByText(RESTORED).waitFor();
      expect(await draftInput(other).inputValue()).toBe(first);

      // This tab presses X again (confirmed), then sends Y (confirmed).
      await button(page, "原文发送").click();
      await notice(page).getByText(/^已提交/).waitFor(POLL_WAIT);
      await draftInput(page).fill(second);
      await button(page, "原文发送").click();
      // The ledger is asked first because the confirmation of the first message may still be on
      // screen. The notice alone would not prove that the second message went out.
      await expect.poll(() => deliveredWith(second).length, POLL_WAIT).toBe(1);
      await notice(page).getByText(/^已提交/).waitFor(POLL_WAIT);

      // The other tab presses X: answered from X's confirmation, its draft cleared, nothing delivered again.
      await button(other, "原文发送").click();
      await notice(other).getByText(/^已提交/).waitFor(POLL_WAIT);
      expect(await draftInput(other).inputValue()).toBe("");
      await saveScreenshot(other, "send-races-10-restored-draft-answered-from-its-note");
      // The first message was pressed three times, once with the connection dropped, once again in
      // this tab and once in the other, and still has a single entry.
      expect(deliveredWith(first)).toHaveLength(1);
      expect(deliveredWith(second)).toHaveLength(1);
    } finally {
      await other.close();
    }
    expect(pageErrors).toEqual([]);
  });
});
