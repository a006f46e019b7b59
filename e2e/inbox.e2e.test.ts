// The inbox in Chromium at a phone viewport: signing in, the scopes, a tab,
// the channel sheet, the filter dialog and the search, opening a conversation,
// and a customer message that arrives through polling.

import { describe, expect, it } from "vitest";
import { EAST } from "../demo-server/accounts";
import { saveScreenshot } from "./support/browser";
import { MANAGER } from "./support/demo_accounts";
import { button, page, pageErrors, setUpPhoneSession, stack, submitLogin } from "./support/phone_session";

/** One poll interval and the round trips around it. */
const POLL_WAIT_MS = 12_000;
/** A card far down the list whose newest, unread message is a picture. */
const isFarDownPicture = (card: CardSummary): boolean => card.name === "Souksavanh Phommachan" && card.preview === "［图片］";

// The tests below run in order on one shared page: only the first signs in, and each later one
// starts from the scope, tab and filter the previous one left. A test that changes the view
// therefore has to put it back.
setUpPhoneSession();

/**
 * Each field is text read from the page. An empty string means the element was absent or had no
 * text, so an unread value of "" stands for a card without a badge.
 */
interface CardSummary {
  name: string;
  unread: string;
  owner: string;
  channel: string;
  preview: string;
}

/** The inbox cards on screen, top to bottom. */
function cards(): Promise<CardSummary[]> {
  // This callback runs inside the browser, so it can't use helpers or constants from the test
  // module, and its result has to be serialisable.
  return page.evaluate(() => {
    const pages = document.querySelector('[data-testid="workbench-pages"]');
    // Cards are located through their owner label. If the inbox isn't in the document yet the
    // result is an empty list rather than an exception, which lets callers poll.
    const owners = [...(pages?.querySelectorAll<HTMLElement>('[data-testid="card-owner"]') ?? [])];
    return owners
      .map((owner) => {
        // The remaining fields are found by position: two levels above the owner label is the
        // column, whose first child starts with the name and whose second holds the badge and,
        // last, the preview. Changing that nesting in the app breaks this reader.
        const column = owner.parentElement!.parentElement!;
        const [first, second] = [...column.children] as HTMLElement[];
        const badge = second!.querySelector('[data-testid="unread-badge"]');
        // The top coordinate exists only for sorting, because document order need not match screen
        // order. It is dropped afterwards, so the same card read at two scroll positions compares
        // equal.
        return {
          top: column.getBoundingClientRect().top,
          name: first!.children[0]!.textContent ?? "",
          unread: badge?.textContent ?? "",
          preview: second!.lastElementChild?.textContent ?? "",
          owner: owner.textContent ?? "",
          channel: owner.nextElementSibling?.textContent ?? "",
        };
      })
      .sort((a, b) => a.top - b.top)
      .map(({ top: _top, ...card }) => card);
  });
}

/** Whether the page is wider than the phone: something does not fit. */
function overflowsHorizontally(): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
}

describe("inbox", () => {
  it("signing in shows the inbox, most recent first, with the user's name", async () => {
    await submitLogin(page, MANAGER);
    await page.getByRole("heading", { name: "会话" }).waitFor();
    await expect.poll(async () => (await cards()).length, { timeout: 15_000 }).toBeGreaterThan(3);
    expect(await page.getByTestId("heading-name").innerText()).toBe(MANAGER.name);
    expect(await page.getByText("Velinor · 客户经营系统").isVisible()).toBe(true);
    expect(await overflowsHorizontally()).toBe(false);
    await saveScreenshot(page, "inbox-01-signed-in");
  });

  it("the 待分配 scope lists unassigned conversations only; 全部会话 lists them all again", async () => {
    const all = await cards();
    await page.getByRole("radio", { name: "待分配" }).click();
    // Waits for the names to differ from the full list before reading again; an immediate read
    // could still return the old cards.
    await expect.poll(async () => (await cards()).map((card) => card.name)).not.toEqual(all.map((card) => card.name));
    const unassigned = await cards();
    expect(unassigned.length).toBeGreaterThan(0);
    for (const card of unassigned) expect(["待分配", "未分配", ""]).toContain(card.owner);
    expect(await page.getByRole("radio", { name: "待分配" }).getAttribute("aria-checked")).toBe("true");
    await saveScreenshot(page, "inbox-02-unassigned");

    await page.getByRole("radio", { name: "全部会话" }).click();
    // The comparison covers order as well as membership, so the restored list must match the one
    // read at the start of the test.
    await expect.poll(async () => (await cards()).map((card) => card.name)).toEqual(all.map((card) => card.name));
  });

  it("the 未读 tab shows only conversations with an unread badge", async () => {
    await page.getByRole("tab", { name: "未读" }).click();
    // An empty list also satisfies every(), so the length check that follows is what rules out a
    // tab showing nothing.
    await expect.poll(async () => (await cards()).every((card) => card.unread !== "")).toBe(true);
    expect((await cards()).length).toBeGreaterThan(0);
    await saveScreenshot(page, "inbox-03-unread-tab");

    // Far down the list, where no previews are loaded, each badge still has the customer's words beside it.
    const seen = new Map<string, CardSummary>();
    const scroller = page.getByTestId("inbox-scroll");
    // Each pass records the drawn cards, then tests for the end, then scrolls. With that order the
    // loop stops only after the cards at the very end were recorded. Steps of 80% overlap: a 600
    // pixel view moves 480 and shows 120 again.
    for (let atEnd = false; !atEnd; ) {
      const drawn = await cards();
      // Keyed by the whole card, so repeats from overlapping views collapse, while a card whose
      // preview changed between passes is kept in both states.
      for (const card of drawn) seen.set(JSON.stringify(card), card);
      atEnd = await scroller.evaluate((list) => {
        // The one pixel of tolerance covers fractional scroll positions, which may never add up to
        // the full height exactly.
        const end = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
        list.scrollBy(0, list.clientHeight * 0.8);
        return end;
      });
      // The inner callback runs a frame after the outer one, giving the list a rendered frame to
      // draw rows for its new position before they are read.
      await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
    }
    expect(new Set([...seen.values()].map((card) => card.name)).size).toBeGreaterThan(12);
    expect([...seen.values()].filter((card) => card.preview === "暂无消息")).toEqual([]);
    expect([...seen.values()].some(isFarDownPicture)).toBe(true);
    // The loop ended at the bottom, so the picture card is looked up again and centred for the
    // screenshot. If it is no longer drawn, nothing scrolls.
    await page.evaluate(() => {
      const previews = [...document.querySelectorAll<HTMLElement>('[data-testid="workbench-pages"] [data-testid="card-owner"]')].map((owner) => owner.parentElement!.parentElement!);
      previews.find((column) => column.textContent?.includes("Souksavanh Phommachan") && column.textContent.includes("［图片］"))?.scrollIntoView({ block: "center" });
    });
    await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
    await saveScreenshot(page, "inbox-03b-unread-far-down");
    await scroller.evaluate((list) => list.scrollTo(0, 0));

    await page.getByRole("tab", { name: "全部" }).click();
    // A card without a badge proves the tab has switched, and the next test needs both a read and
    // an unread card.
    await expect.poll(async () => (await cards()).some((card) => card.unread === "")).toBe(true);
  });

  it("a card's name says what its unread number counts; the badge still shows the bare number", async () => {
    // Names and previews go into a regular expression, so special characters are escaped: "A+B
    // (1)" becomes "A\+B \(1\)".
    const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    const cardNamed = (pattern: string) => page.getByTestId("workbench-pages").getByRole("button", { name: new RegExp(pattern) });
    const unread = (await cards()).find((card) => card.unread !== "")!;
    // For name A, count 2 and preview B the pattern is "^A \S+ \S+ 2 条未读 B ": two words without
    // spaces stand between name and count, and more text follows the preview.
    const card = cardNamed(`^${escaped(unread.name)} \\S+ \\S+ ${unread.unread} 条未读 ${escaped(unread.preview)} `);
    expect(await card.count()).toBe(1);
    expect(await card.getByTestId("unread-badge").innerText()).toBe(unread.unread);
    const read = (await cards()).find((card) => card.unread === "")!;
    expect(await cardNamed(`^${escaped(read.name)} \\S+ \\S+ ${escaped(read.preview)} `).count()).toBeGreaterThan(0);
    expect(await cardNamed(`^${escaped(read.name)} .*未读`).count()).toBe(0);
  });

  it("the channel sheet narrows the list to one channel", async () => {
    await button("全部渠道").click();
    const sheet = page.getByRole("list", { name: "渠道" });
    await sheet.waitFor();
    expect(await sheet.getByRole("button").allInnerTexts()).toEqual(expect.arrayContaining(["全部渠道", "Messenger", "Zalo", "WhatsApp", "LINE"]));
    await saveScreenshot(page, "inbox-04-channel-sheet");
    await sheet.getByRole("button", { name: "Zalo" }).click();
    await sheet.waitFor({ state: "detached" });
    await expect.poll(async () => (await cards()).every((card) => card.channel.startsWith("Zalo"))).toBe(true);
    expect((await cards()).length).toBeGreaterThan(0);

    // The button now carries the chosen channel's name, so that is how the sheet is reopened to
    // restore all channels.
    await button("Zalo").click();
    await page.getByRole("list", { name: "渠道" }).getByRole("button", { name: "全部渠道" }).click();
    await expect.poll(async () => (await cards()).some((card) => !card.channel.startsWith("Zalo"))).toBe(true);
  });

  it("the filter dialog filters by owner until it is cleared", async () => {
    await button("负责人 / 标签 / 来源").click();
    const dialog = page.getByRole("dialog", { name: "筛选客户" });
    await dialog.waitFor();
    await dialog.getByLabel("负责人").selectOption("王磊");
    await saveScreenshot(page, "inbox-05-filter-dialog");
    await dialog.getByRole("button", { name: "确定" }).click();
    await dialog.waitFor({ state: "detached" });
    // The button's label changes while a filter is active, and returns to the old one after
    // clearing.
    await button("筛选已启用").waitFor();
    await expect.poll(async () => (await cards()).every((card) => card.owner === "王磊")).toBe(true);
    expect((await cards()).length).toBeGreaterThan(0);

    await button("筛选已启用").click();
    await page.getByRole("dialog", { name: "筛选客户" }).getByRole("button", { name: "清除" }).click();
    await button("负责人 / 标签 / 来源").waitFor();
    await expect.poll(async () => (await cards()).some((card) => card.owner !== "王磊")).toBe(true);
  });

  it("the search finds a customer by name, in Chinese", async () => {
    const search = page.getByRole("searchbox", { name: "搜索客户或消息" });
    // The query is only the end of the customer's name, so this also covers matching inside a
    // name.
    await search.fill("批发客户群");
    await expect.poll(async () => (await cards()).map((card) => card.name)).toEqual(["胡志明批发客户群"]);
    await saveScreenshot(page, "inbox-06-search");
    await search.fill("");
    await expect.poll(async () => (await cards()).length).toBeGreaterThan(3);
  });

  it("a customer message arriving through polling moves its conversation to the top with its badge", async () => {
    const target = { id: "1009", name: "田中 花子" };
    // Starting from zero unread is what makes the expected badge exactly "1" after one message.
    expect(stack.demo!.controls.conversation(EAST, target.id)).toMatchObject({ name: target.name, unread: 0 });
    // If the conversation were already first, the move to the top would prove nothing.
    expect((await cards())[0]!.name).not.toBe(target.name);

    stack.demo!.controls.injectCustomerMessage({ poolKey: EAST, conversationId: target.id, text: "请问今天能发货吗？" });
    await expect.poll(async () => (await cards())[0], { timeout: POLL_WAIT_MS, interval: 250 }).toMatchObject({
      name: target.name,
      unread: "1",
      preview: "请问今天能发货吗？",
    });
    expect(await overflowsHorizontally()).toBe(false);
    await saveScreenshot(page, "inbox-07-new-message");
  });

  it("opening a conversation shows its messages over the inbox; going back finds the inbox as it was", async () => {
    // The top card is the conversation the previous test raised, which is why its injected message
    // is expected inside.
    const first = (await cards())[0]!;
    await page.getByText(first.name, { exact: true }).first().click();
    const conversation = page.getByTestId("conversation-page");
    await conversation.waitFor();
    await conversation.getByText("请问今天能发货吗？").waitFor();
    expect(await page.getByTestId("workbench-pages").getAttribute("aria-hidden")).toBe("true");
    await saveScreenshot(page, "inbox-08-conversation");

    await conversation.getByRole("button", { name: "返回", exact: true }).click();
    await conversation.waitFor({ state: "detached" });
    expect((await cards())[0]!.name).toBe(first.name);
    expect(pageErrors).toEqual([]);
  });
});
