// Every text in Chromium is set in the theme's font stack: chips, tabs, rows
// and buttons too, which are form controls that bring the browser's own font
// (Arial) unless told otherwise, so a Latin name changed typeface between the
// inbox cards and the contact rows.

import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FONT_STACK } from "../src/ui/theme";
import { saveScreenshot } from "./support/browser";
import { MANAGER } from "./support/demo_accounts";
import { button, page, setUpPhoneSession, stack, submitLogin } from "./support/phone_session";

const CUSTOMER = "Nguyễn Văn An";
const POLL_WAIT = { timeout: 12_000 } as const;

// Registered at module level, before the tests below: they share its `page` and `stack` and run in
// order, each starting on the screen the one before left open.
setUpPhoneSession();

/** A font-family list as written or as computed, without quotes and spacing. */
const families = (value: string): string[] => value.split(",").map((family) => family.trim().replace(/^["']|["']$/g, ""));
/**
 * Order is kept, so a computed list passes only if the fallbacks also follow the theme's order.
 * Quotes are dropped because a browser may write `'Segoe UI'` as `"Segoe UI"`.
 */
const THEME_FAMILIES = families(FONT_STACK);

/** What each locator's own computed font-family is, as a list. */
async function familiesOf(table: readonly (readonly [string, Locator])[]): Promise<Record<string, string[]>> {
  // Keyed by the table's names, which must be unique within a table: a repeated name would
  // overwrite the earlier result and hide its font.
  const found: Record<string, string[]> = {};
  // `evaluate` waits for the element and throws when the locator matches more than one, so
  // locators that can match several need `first()` or `last()`.
  for (const [name, locator] of table) found[name] = families(await locator.evaluate((element) => getComputedStyle(element).fontFamily));
  return found;
}

/** Every visible element that draws text of its own, or is a field, whose font is not the theme's: tag and text. */
function othersOnScreen(): Promise<string[]> {
  // The callback runs in the browser and cannot reach this module's `families` or
  // `THEME_FAMILIES`; the list goes in as an argument and the normalising is repeated inside.
  return page.evaluate((theme) => {
    const normal = (value: string) => value.split(",").map((family) => family.trim().replace(/^["']|["']$/g, "")).join(",");
    const wanted = theme.join(",");
    const offenders: string[] = [];
    for (const element of document.body.querySelectorAll<HTMLElement>("*")) {
      // Looks at direct text nodes only. In `<button><span>OK</span></button>` the span is checked
      // and the button is not, since the button draws no text itself.
      const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== "");
      // A field's typed value or placeholder is not a child text node, so an input would be passed
      // over without this test.
      const field = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement;
      // `checkVisibility()` drops elements that have no box, such as those under `display: none`;
      // elements scrolled out of view still count.
      if ((!ownText && !field) || !element.checkVisibility() || element.closest("svg")) continue;
      if (normal(getComputedStyle(element).fontFamily) !== wanted) {
        // Reports the computed value unnormalised, so a failure shows the font the browser really
        // applied.
        offenders.push(`${element.tagName.toLowerCase()} "${(element.textContent ?? "").trim().slice(0, 24)}": ${getComputedStyle(element).fontFamily}`);
      }
    }
    return offenders;
  }, THEME_FAMILIES);
}

/** Checks a screen: the named elements (each must be there) and then everything else on it. */
async function expectThemeFonts(screen: string, table: readonly (readonly [string, Locator])[]): Promise<void> {
  // Runs before the scan of the page: reading the named elements waits for them, so an empty list
  // of offenders cannot come from a screen that has not been drawn yet.
  const found = await familiesOf(table);
  expect(found, screen).toEqual(Object.fromEntries(table.map(([name]) => [name, THEME_FAMILIES])));
  expect(await othersOnScreen(), screen).toEqual([]);
  await saveScreenshot(page, `typefaces-${screen}`);
}

describe("the theme's fonts on every screen", () => {
  it("the login page", async () => {
    await page.goto(stack.appUrl);
    await expectThemeFonts("login", [
      ["account field", page.getByLabel("登录账号")],
      ["login button", button("登录")],
    ]);
  });

  it("the inbox: scope chips, tabs, channel and filter chips, a card's name; the filter dialog's buttons", async () => {
    await submitLogin(page, MANAGER);
    await page.getByText(CUSTOMER).first().waitFor({ timeout: 15_000 });
    // The name can occur more than once on the inbox, and the font check needs a single element.
    const card = page.getByText(CUSTOMER, { exact: true }).first();
    await expectThemeFonts("inbox", [
      ["scope chip", page.getByRole("radio", { name: "我的会话" })],
      ["tab", page.getByRole("tab", { name: "未回" })],
      ["channel chip", button("全部渠道")],
      ["filter chip", button("负责人 / 标签 / 来源")],
      ["search field", page.getByRole("searchbox", { name: "搜索客户或消息" })],
      ["card name", card],
    ]);

    await button("负责人 / 标签 / 来源").click();
    const dialog = page.getByRole("dialog", { name: "筛选客户" });
    await dialog.waitFor();
    // The scan covers the whole document, so whatever the page still shows behind the dialog is
    // checked again too.
    await expectThemeFonts("filter-dialog", [
      ["owner select", dialog.getByLabel("负责人")],
      ["clear button", dialog.getByRole("button", { name: "清除" })],
      ["confirm button", dialog.getByRole("button", { name: "确定" })],
    ]);
    await dialog.getByRole("button", { name: "确定" }).click();
    // The next test clicks the main navigation, so the dialog has to be gone first.
    await dialog.waitFor({ state: "detached" });
  });

  it("the contacts: a row's name and channel, the scope chips", async () => {
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "联系人" }).click();
    const row = page.getByTestId("contact-entry").filter({ hasText: CUSTOMER });
    await row.waitFor();
    await expectThemeFonts("contacts", [
      ["scope chip", page.getByRole("radio", { name: "我的客户" })],
      ["contact name", row.getByText(CUSTOMER, { exact: true })],
      ["contact subtitle", row.getByText(/^(WhatsApp|Zalo|Messenger|LINE)/)],
    ]);
  });

  it("the personal page: a settings row and its value; the information dialog's button", async () => {
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "我的" }).click();
    const settings = page.getByRole("list", { name: "设置" });
    await settings.waitFor();
    await expectThemeFonts("personal", [
      ["row title", settings.getByText("发送方式", { exact: true })],
      ["row value", settings.getByText("原文发送", { exact: true })],
    ]);

    // Matched by its beginning, so text following the title in the button's name does not matter.
    await settings.getByRole("button", { name: /^账号信息/ }).click();
    const dialog = page.getByRole("dialog", { name: "账号信息" });
    await dialog.waitFor();
    await expectThemeFonts("account-dialog", [["close button", dialog.getByRole("button", { name: "关闭" })]]);
    await dialog.getByRole("button", { name: "关闭" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("a conversation: the composer's input, tools and send button, and the send-mode menu", async () => {
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "会话" }).click();
    await page.getByText(CUSTOMER).first().click();
    // The composer is checked once sending is enabled, not in the state it has while the
    // conversation loads.
    await page.locator('[data-testid="send-block"][data-enabled="true"]').waitFor(POLL_WAIT);
    // Stays a draft: this test never presses send, so no message is added to the conversation.
    await page.getByRole("textbox", { name: "输入消息…" }).fill("Xin chào");
    await expectThemeFonts("conversation", [
      ["composer input", page.getByRole("textbox", { name: "输入消息…" })],
      ["tool", button("常用话术")],
      ["send action", button("原文发送")],
      ["message action", page.getByRole("button", { name: "↩ 引用" }).last()],
    ]);

    await button("发送方式").click();
    const menu = page.getByRole("menu");
    await menu.waitFor();
    await expectThemeFonts("send-mode-menu", [["menu item", menu.getByRole("menuitem", { name: "翻译后发送" })]]);
    // Closes the menu without choosing an item, which leaves the send mode as it was.
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
  });
});
