// The contact page and the message and composer actions in Chromium at a
// phone viewport: list, search and open a contact; recall a sent message on a
// WhatsApp app account; translate a customer message; insert an emoji and a
// saved reply at the caret; the tools this app cannot submit yet.

import type { Locator } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { saveScreenshot } from "./support/browser";
import { MANAGER } from "./support/demo_accounts";
import { button, demo, page, pageErrors, setUpPhoneSession, submitLogin } from "./support/phone_session";

/** A WhatsApp conversation on an account linked through the app: recall is offered there. */
const APP_ACCOUNT_CUSTOMER = "Ahmad Rahman";
/** A poll pass every 5 seconds, plus the answer. */
const POLL_WAIT = { timeout: 12_000 } as const;

/**
 * Filled by the console listener below and compared with an empty list only at the end of the last
 * test, so one violation in an earlier test fails that last one.
 */
const policyViolations: string[] = [];

// This call must stay above the beforeAll below: that hook uses `page`, which is assigned only by
// the hook registered here.
setUpPhoneSession();

beforeAll(() => {
  // Attached before the first navigation, which happens in signIn, so messages from the very first
  // load of the app are collected too.
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) policyViolations.push(message.text());
  });
});

const draftInput = () => page.getByRole("textbox", { name: "输入消息…" });
const bubbles = () => page.getByTestId("bubble");
const bubbleWith = (text: string): Locator => bubbles().filter({ hasText: text });
/**
 * The title is the first span inside an entry; an entry without a span gives an empty string
 * instead of failing. Titles come in document order.
 */
const contactTitles = () => page.getByTestId("contact-entry").evaluateAll((entries) => entries.map((entry) => entry.querySelector("span")?.textContent ?? ""));

async function signIn(): Promise<void> {
  // submitLogin returns right after the click, so a customer name from the inbox serves as the
  // sign that the sign-in went through.
  await submitLogin(page, MANAGER);
  await page.getByText("Nguyễn Văn An").first().waitFor({ timeout: 15_000 });
}

async function openFromInbox(name: string): Promise<void> {
  await page.getByTestId("workbench-pages").getByText(name, { exact: true }).first().click();
  await page.getByTestId("conversation-page").waitFor();
  // The conversation can be on the page before sending is allowed. Callers type and send straight
  // away, so this waits for the enabled state as well.
  await page.locator('[data-testid="send-block"][data-enabled="true"]').waitFor(POLL_WAIT);
}

/** Resolves when the app next asks for the open conversation's newest history (an exchange opened through the bridge). */
async function historyRequest(): Promise<void> {
  await page.waitForRequest((request) => {
    if (!request.url().endsWith("/bridge/open")) return false;
    const url = (request.postDataJSON() as { url?: unknown } | null)?.url;
    return typeof url === "string" && /\/api\/mobile\/conversations\/[^/]+\/messages\?limit=\d+$/.test(url);
  }, POLL_WAIT);
}

async function leaveConversation(): Promise<void> {
  await page.getByRole("button", { name: "返回会话" }).click();
  // Waits for removal from the document, so that later lookups by test id cannot match the
  // conversation just left.
  await page.getByTestId("conversation-page").waitFor({ state: "detached" });
}

/** The caret of the draft input: start and end of its selection, and whether it has the focus. */
function caret(): Promise<{ value: string; start: number; end: number; focused: boolean }> {
  // All four values are read in one call and so belong to the same moment. Offsets count UTF-16
  // units, not visible characters: "你好" ends at 2, and "你好👍" at 4, because the emoji takes two
  // units.
  return draftInput().evaluate((input: HTMLTextAreaElement) => ({
    value: input.value,
    start: input.selectionStart,
    end: input.selectionEnd,
    focused: document.activeElement === input,
  }));
}

describe("the contact page", () => {
  it("lists one entry per customer without groups, follows the search and scope, and opens a contact", async () => {
    // The only sign-in of the file. The later tests go on with the same page and session, so they
    // depend on this one having run first.
    await signIn();
    await page.getByRole("button", { name: "联系人", exact: true }).click();
    const main = page.getByRole("main", { name: "联系人" });
    await main.waitFor();
    await main.getByTestId("contact-entry").first().waitFor();
    const titles = await contactTitles();
    expect(titles).toContain("Nguyễn Văn An");
    expect(titles).not.toContain("越南经销商群");
    expect(titles).not.toContain("Zalo 采购群");
    expect(new Set(titles.filter((title) => title === "Trần Thị Mai")).size).toBeLessThanOrEqual(1);
    const an = main.getByTestId("contact-entry").filter({ hasText: "Nguyễn Văn An" });
    expect(await an.getByTestId("contact-subtitle").innerText()).toBe("WhatsApp · 陈星");
    await saveScreenshot(page, "tools-01-contacts");

    // Thin dividers between entries, from the titles' left edge; none under the last entry.
    await main.evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
    // One pixel of slack, because scrollTop can be fractional while clientHeight and scrollHeight
    // are rounded to whole pixels.
    await expect.poll(() => main.evaluate((scroller) => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1)).toBe(true);
    // Measures all entries in one pass and sorts them by their top edge, so the last item is the
    // lowest row on screen whatever the document order. An entry without a divider keeps `divider`
    // undefined.
    const rows = () =>
      main.getByTestId("contact-entry").evaluateAll((entries) =>
        entries
          .map((entry) => {
            const divider = entry.querySelector<HTMLElement>('[data-testid="contact-divider"]')?.getBoundingClientRect();
            const title = entry.querySelector("span")!.getBoundingClientRect();
            const row = entry.getBoundingClientRect();
            return { top: row.top, divider: divider && { left: divider.left, right: divider.right, height: divider.height, bottom: divider.bottom }, title: title.left, row };
          })
          .sort((a, b) => a.top - b.top),
      );
    const drawn = await rows();
    expect(drawn.at(-1)!.divider).toBeUndefined();
    // The last row is left out, as it was just checked to have no divider. The comparison is
    // exact: the line starts at the title's left edge, ends at the row's right edge, is 1 pixel
    // high and sits on the row's bottom edge.
    for (const { divider, title, row } of drawn.slice(0, -1)) {
      expect(divider).toEqual({ left: title, right: row.right, height: 1, bottom: row.bottom });
    }
    await saveScreenshot(page, "tools-01b-contacts-end");
    await main.evaluate((scroller) => scroller.scrollTo(0, 0));

    // This text does not occur in the expected title, so the match has to come from other data of
    // the customer.
    await page.getByRole("searchbox", { name: "搜索联系人" }).fill("an.nguyen@");
    await expect.poll(contactTitles).toEqual(["Nguyễn Văn An"]);
    // A single result is also the last entry, so it has no divider.
    expect(await main.getByTestId("contact-divider").count()).toBe(0);
    // Part of the name of a group that was checked to be absent above: searching must not bring
    // groups back.
    await page.getByRole("searchbox", { name: "搜索联系人" }).fill("经销商");
    await page.getByText("暂无匹配联系人").waitFor();
    await saveScreenshot(page, "tools-02-contacts-none");
    await page.getByRole("searchbox", { name: "搜索联系人" }).fill("");

    // The manager is 周敏: only her own customers.
    await page.getByRole("radio", { name: "我的客户" }).click();
    await expect.poll(contactTitles).toContain("John Carter");
    expect(await contactTitles()).not.toContain("Nguyễn Văn An");
    await saveScreenshot(page, "tools-03-contacts-mine");

    await page.getByTestId("contact-entry").filter({ hasText: "John Carter" }).click();
    await page.getByTestId("conversation-header").getByText("John Carter").waitFor();
    await saveScreenshot(page, "tools-04-contact-opened");
    await leaveConversation();
    // The page and its scope are as they were.
    expect(await page.getByRole("radio", { name: "我的客户" }).getAttribute("aria-checked")).toBe("true");
    // Puts back the scope and the inbox, where the next test looks for its customer.
    await page.getByRole("radio", { name: "全部客户" }).click();
    await page.getByRole("button", { name: "会话", exact: true }).click();
  });
});

describe("message actions", () => {
  it("recalls a message just sent on a WhatsApp app account and shows it recalled", async () => {
    // This conversation stays open through the following tests and is left only at the end of the
    // last one.
    await openFromInbox(APP_ACCOUNT_CUSTOMER);
    await draftInput().fill("稍等，我再确认一下价格");
    await button("原文发送").click();
    const sent = bubbleWith("稍等，我再确认一下价格");
    await sent.waitFor(POLL_WAIT);
    // Still queued: not yet out on the channel, so not yet recallable.
    expect(await sent.getByRole("button", { name: "撤回" }).count()).toBe(0);
    // The delivery moves on at the server, and the page learns of it from a later poll. POLL_WAIT
    // leaves room for two passes of 5 seconds and 2 seconds more.
    demo.controls.advanceDeliveries();
    await sent.getByRole("button", { name: "撤回" }).waitFor(POLL_WAIT);
    await saveScreenshot(page, "tools-05-recall-offered");

    await sent.getByRole("button", { name: "撤回" }).click();
    const dialog = page.getByRole("dialog", { name: "撤回消息" });
    await dialog.getByText("确认撤回这条已发送的消息？").waitFor();
    expect(await page.getByRole("dialog").count()).toBe(1);
    await saveScreenshot(page, "tools-06-recall-confirm");
    await dialog.getByRole("button", { name: "撤回" }).click();

    await page.getByRole("status").getByText("消息已撤回").waitFor();
    // Looked up anew by the notice text: `sent` is matched by the original wording, which the
    // recalled bubble no longer shows.
    const recalled = bubbles().filter({ hasText: "消息已撤回" }).last();
    await recalled.getByTestId("bubble-metadata").getByText(/已撤回$/).waitFor(POLL_WAIT);
    // count() does not wait, so these two checks come after the wait for the recalled metadata.
    expect(await bubbleWith("稍等，我再确认一下价格").count()).toBe(0);
    expect(await recalled.getByRole("button").count()).toBe(0);
    await saveScreenshot(page, "tools-07-recalled");
    // Reads the demo server's own record, so the recall is confirmed there and not only in what
    // the page displays.
    const stored = demo.controls.conversation("lanwan-east", "1014")!;
    expect(JSON.stringify(stored.messages)).toContain('"status":"recalled"');
  });

  it("translates a customer message into Chinese beside it, and the translation outlasts the next poll", async () => {
    const customer = page.locator('[data-testid="bubble"][data-from="other"]').filter({ has: button("译为中文") }).last();
    await customer.getByRole("button", { name: "译为中文" }).click();
    const translation = customer.getByTestId("bubble-translation");
    await translation.waitFor(POLL_WAIT);
    const shown = await translation.innerText();
    expect(shown).toMatch(/^译文：\S/);
    expect(shown).not.toContain("[中文]");
    await saveScreenshot(page, "tools-08-translated");
    // Staff messages have no translate action.
    expect(await page.locator('[data-testid="bubble"][data-from="mine"]').getByRole("button", { name: "译为中文" }).count()).toBe(0);

    // A poll's history answer replaces the local copy of the message by the server's. Passes run one
    // after another, so once the pass after the one that asked has begun, that answer is on screen.
    await historyRequest();
    await historyRequest();
    expect(await translation.count()).toBe(1);
    expect(await translation.innerText()).toBe(shown);
    await saveScreenshot(page, "tools-08b-translated-after-poll");
  });
});

describe("composer tools", () => {
  it("inserts an emoji at the caret and gives the input its focus back", async () => {
    await draftInput().fill("你好世界");
    // Puts the caret between "你好" and "世界", so that an insertion at either end of the text would
    // show up as a wrong value.
    await draftInput().evaluate((input: HTMLTextAreaElement) => input.setSelectionRange(2, 2));
    await button("表情").click();
    const sheet = page.getByRole("dialog", { name: "表情" });
    await sheet.waitFor();
    const emoji = sheet.getByRole("button");
    expect(await emoji.count()).toBe(12);
    // toJSON turns each box into a plain object that can be handed back from the page. Testing the
    // smaller side covers both: a box of 60 x 40 gives 40 and fails.
    for (const box of await emoji.evaluateAll((all) => all.map((each) => each.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    await saveScreenshot(page, "tools-09-emoji-sheet");
    await sheet.getByRole("button", { name: "👍" }).click();
    await sheet.waitFor({ state: "detached" });
    // The caret was at 2 and the emoji adds two units, hence 4 for both ends of the selection.
    await expect.poll(caret).toEqual({ value: "你好👍世界", start: 4, end: 4, focused: true });
  });

  it("inserts a saved reply at the caret", async () => {
    await button("常用话术").click();
    const sheet = page.getByRole("dialog", { name: "常用话术" });
    // The anchor keeps this apart from "节日问候", which contains the same word further on.
    const greeting = sheet.getByRole("button", { name: /^问候/ });
    await greeting.waitFor();
    expect(Math.round((await sheet.boundingBox())!.height)).toBe(330);
    // A saved reply without content is listed but cannot be chosen.
    await sheet.getByText("节日问候（待补充）").waitFor();
    // The title was waited for first, so a count of zero means it is not a button, not that the
    // list is still loading.
    expect(await sheet.getByRole("button", { name: /节日问候/ }).count()).toBe(0);
    await saveScreenshot(page, "tools-10-saved-replies");
    await greeting.click();
    await sheet.waitFor({ state: "detached" });
    const reply = "您好，我是澜湾贸易的客户经理，很高兴为您服务。";
    // Continues from the emoji test, which left the caret at 4. The reply is 23 units long, so the
    // caret ends at 27, just before "世界".
    await expect.poll(caret).toEqual({ value: `你好👍${reply}世界`, start: 4 + reply.length, end: 4 + reply.length, focused: true });
    await saveScreenshot(page, "tools-11-reply-inserted");
  });

  it("says which submissions this app cannot make yet", async () => {
    await button("填写报价").click();
    const dialog = page.getByRole("dialog", { name: "填写报价" });
    await dialog.getByText(/填写报价的提交。$/).waitFor();
    await saveScreenshot(page, "tools-12-quotation");
    await dialog.getByRole("button", { name: "关闭" }).click();
    await dialog.waitFor({ state: "detached" });
    await draftInput().fill("");
    await leaveConversation();
    // The list has been growing since the page was opened, so this speaks for the tests above as
    // well and belongs at the end of the file.
    expect(pageErrors).toEqual([]);
    // The sheets, dialogs and the contact page draw within the page's security policy.
    expect(policyViolations).toEqual([]);
  });
});
