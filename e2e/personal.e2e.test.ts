// The personal page in Chromium at a phone viewport: the account card and the
// settings list, the account dialog, the sound setting across a reload and
// the tone it lets a new customer message start, the send mode as the
// composer then shows it, the privacy page and its links, the update page,
// and a project switch from the settings row.

import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { EAST, GLOBAL } from "../demo-server/accounts";
import { saveScreenshot } from "./support/browser";
import { ADMIN } from "./support/demo_accounts";
import { holdBridge } from "./support/held_bridge";
import { button, context, demo, page, pageErrors, setUpPhoneSession, submitLogin } from "./support/phone_session";

/** A poll pass every 5 seconds, plus the answer. */
const POLL_WAIT = { timeout: 12_000, interval: 200 } as const;

/**
 * The route handler appends to this list in the order of the requests, and no test empties it. The
 * exact comparison in the privacy test therefore holds only while no earlier test opens an outside
 * page.
 */
const outsidePages: string[] = [];

/**
 * This gives the counter a type for the init script and for the callbacks run in the page. It
 * creates nothing at run time, so the init script has to assign the number before a test reads it.
 */
declare global {
  interface Window {
    /** Web Audio sources started since the page loaded (counted by the init script). */
    velinorToneStarts: number;
  }
}

// An init script acts on documents loaded after it is added, so the counter and the route are
// handed over as a preparation step of the context instead of being set up inside a test.
setUpPhoneSession({ prepare: countToneStartsAndCatchOutsidePages });

/**
 * Works on the context, not on one page: a privacy link opens as a new page of the same context,
 * and its request has to be caught as well.
 */
async function countToneStartsAndCatchOutsidePages(phone: BrowserContext): Promise<void> {
  // Every tone starts its notes through AudioScheduledSourceNode.start: count them.
  await phone.addInitScript(() => {
    // Runs again in each new document, so a reload puts the count back to zero. Counts can be
    // compared only when no reload lies between them.
    window.velinorToneStarts = 0;
    // The original is kept before it is replaced, because the wrapper must call it. OscillatorNode
    // inherits this method, whereas AudioBufferSourceNode has a start of its own that this patch
    // does not count.
    const start = AudioScheduledSourceNode.prototype.start;
    AudioScheduledSourceNode.prototype.start = function (this: AudioScheduledSourceNode, ...args: Parameters<typeof start>) {
      window.velinorToneStarts++;
      // Passing on the node and its arguments keeps the sound playing at its scheduled time;
      // without this call the app would fall silent under test.
      return start.apply(this, args);
    };
  });
  // The outside pages are not reached from the test machine; record what was opened.
  await phone.route(/^https:\/\/(www\.jiguang\.cn|workbench\.velinor\.app)\//, async (route) => {
    // Recorded before the answer is given, so the address is in the list by the time a test has
    // seen the outside page load.
    outsidePages.push(route.request().url());
    await route.fulfill({ status: 200, contentType: "text/html", body: "<title>outside</title>" });
  });
}

/**
 * Built on each call, so it uses the page binding as it stands when a test runs, not when the
 * module loads.
 */
const settingsList = () => page.getByRole("list", { name: "设置" });
/**
 * A row's name is its title followed by its current value. Anchoring only the start lets "消息声音提醒"
 * find the row whether it ends in "已开启" or "已关闭". The title goes into the pattern unescaped, so it
 * must hold no special characters.
 */
const settingRow = (title: string) => settingsList().getByRole("button", { name: new RegExp(`^${title}`) });
const toneStarts = () => page.evaluate(() => window.velinorToneStarts);

async function rows(): Promise<string[]> {
  // Title and value may be separated by line breaks in the rendered text; "消息声音提醒\n已关闭" becomes
  // "消息声音提醒 已关闭". The rows keep their order in the document, so comparing the result also checks
  // the order of the settings.
  return (await settingsList().getByRole("button").allInnerTexts()).map((row) => row.replace(/\s+/g, " ").trim());
}

function overflowsHorizontally(): Promise<boolean> {
  // In a window 390 pixels wide, a content width of 390 gives false and 391 gives true.
  return page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
}

async function openPersonalPage(): Promise<void> {
  await button("我的").click();
  await page.getByTestId("personal-page").waitFor();
}

async function openInbox(): Promise<void> {
  await button("会话").click();
  await page.getByRole("heading", { name: "会话" }).waitFor();
}

/** A customer writes into an east conversation; resolves when the inbox card shows it. */
async function customerWrites(conversationId: string, message: string): Promise<void> {
  const name = String(demo.controls.conversation(EAST, conversationId)?.["name"]);
  // The message goes into the demo server, not into the page. The app learns of it by polling,
  // which is why the next step waits for up to 12 seconds, long enough for two passes.
  demo.controls.injectCustomerMessage({ poolKey: EAST, conversationId, text: message });
  await page.getByTestId("workbench-pages").getByText(message).first().waitFor(POLL_WAIT);
  expect(await page.getByTestId("workbench-pages").getByText(name).first().isVisible()).toBe(true);
}

// The tests share one page and run in order. The first signs in, and each later one continues from
// the screen and the settings left by the one before, so a test taken out or moved can break those
// after it.
describe("the personal page", () => {
  it("shows who is signed in and every setting, without the project's key", async () => {
    await submitLogin(page, ADMIN);
    // This account belongs to two projects, so signing in stops at a chooser. The east project is
    // picked because the later tests inject messages into it and read customer names from it.
    await page.getByRole("dialog", { name: "选择要进入的项目" }).getByRole("button", { name: "澜湾贸易 · 华东销售部" }).click();
    await page.getByTestId("heading-name").getByText(ADMIN.name).waitFor({ timeout: 15_000 });

    await openPersonalPage();
    expect(await page.getByRole("main").getByRole("heading", { name: "我的", level: 1 }).isVisible()).toBe(true);
    expect(await page.getByTestId("monogram").innerText()).toBe("林");
    expect(await page.getByTestId("account-name").innerText()).toBe(ADMIN.name);
    expect(await page.getByTestId("account-role").innerText()).toBe("管理员");
    expect(await page.getByRole("img", { name: "已登录" }).isVisible()).toBe(true);
    expect(await page.getByTestId("account-card").innerText()).not.toContain("lanwan");
    // The demo's build carries the demo server's push vendor, switched off until the user switches it on.
    await settingsList().getByRole("button", { name: "系统通知 已关闭" }).waitFor();
    // The update bridge reported the installed version when the app started.
    expect(await rows()).toEqual(["AI 自动接待", "账号信息", "消息声音提醒 已关闭", "系统通知 已关闭", "发送方式 原文发送", "隐私政策", "版本更新 0.1.0", "切换项目", "退出登录"]);
    expect(await page.getByText("Velinor · 手机工作台").isVisible()).toBe(true);
    // The box is null for a row that is not rendered, so such a row fails the test too, as does
    // one 43 pixels high.
    for (const row of await settingsList().getByRole("button").all()) expect((await row.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    expect(await overflowsHorizontally()).toBe(false);
    await saveScreenshot(page, "personal-01-page");
  });

  it("the account dialog shows name, account and role, and closes", async () => {
    await settingRow("账号信息").click();
    const dialog = page.getByRole("dialog", { name: "账号信息" });
    await dialog.waitFor();
    // The pattern finds the one element that starts with the name label. Its text holds the three
    // facts as three lines, so the comparison covers their order as well.
    expect(await dialog.getByText(/^姓名：/).innerText()).toBe(`姓名：${ADMIN.name}\n账号：${ADMIN.username}\n角色：管理员`);
    await saveScreenshot(page, "personal-02-account-dialog");
    await dialog.getByRole("button", { name: "关闭" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("the sound setting changes at once and survives a reload", async () => {
    await settingRow("消息声音提醒").click();
    await settingsList().getByRole("button", { name: "消息声音提醒 已开启" }).waitFor();
    // A reload drops whatever the page held in memory, so finding the setting still on proves it
    // was stored. No login is submitted either: the session has to survive too. The sound stays on
    // for the next test.
    await page.reload();
    await page.getByTestId("heading-name").getByText(ADMIN.name).waitFor({ timeout: 15_000 });
    await openPersonalPage();
    await settingsList().getByRole("button", { name: "消息声音提醒 已开启" }).waitFor();
  });

  it("with the sound on, a customer message arriving while the inbox is open plays the tone; with it off, none", async () => {
    await openInbox();
    // Taps on the page (the navigation above included) let it make sound.
    await page.getByRole("heading", { name: "会话" }).click();
    // Nothing may have sounded since the reload in the test before. The count never falls within a
    // document, so if a tone had already started, this wait would time out.
    await page.waitForFunction(() => window.velinorToneStarts === 0);
    await customerWrites("1009", "请问样品寄出了吗？");
    // Polled because the card may appear before the tone starts. One start is not enough: the tone
    // has to start at least two notes.
    await expect.poll(toneStarts, POLL_WAIT).toBeGreaterThanOrEqual(2);
    // The baseline for the silent half. Moving between the app's pages must not reload the
    // document: with 2 starts so far, a reload would give 0 and the final comparison would fail.
    const afterFirst = await toneStarts();

    await openPersonalPage();
    await settingRow("消息声音提醒").click();
    await settingsList().getByRole("button", { name: "消息声音提醒 已关闭" }).waitFor();
    await openInbox();
    await customerWrites("1009", "收到请回复一下");
    // The poll that brought it has been drawn; a tone would have started with it.
    expect(await toneStarts()).toBe(afterFirst);
  });

  it("the send-mode dialog changes the mode the composer sends in", async () => {
    await openPersonalPage();
    await settingRow("发送方式").click();
    const dialog = page.getByRole("dialog", { name: "发送方式" });
    await dialog.waitFor();
    expect(await dialog.getByRole("button").allInnerTexts()).toEqual(["翻译后发送", "原文发送"]);
    await saveScreenshot(page, "personal-03-send-mode");
    await dialog.getByRole("button", { name: "翻译后发送" }).click();
    await dialog.waitFor({ state: "detached" });
    await settingsList().getByRole("button", { name: "发送方式 翻译后发送" }).waitFor();

    await openInbox();
    const customer = String(demo.controls.conversation(EAST, "1001")?.["name"]);
    await page.getByTestId("workbench-pages").getByText(customer).first().click();
    const conversation = page.getByTestId("conversation-page");
    await conversation.waitFor();
    // The composer's send button bears the name of the mode, so finding this exact name shows that
    // the choice made in the settings has reached the conversation.
    await conversation.getByRole("button", { name: "翻译后发送", exact: true }).waitFor();
    await conversation.getByRole("button", { name: "返回", exact: true }).click();
    await conversation.waitFor({ state: "detached" });
  });

  it("the privacy page shows the policy; its links open outside, or say that they cannot", async () => {
    await openPersonalPage();
    await settingRow("隐私政策").click();
    const privacy = page.getByRole("dialog", { name: "隐私政策" });
    await privacy.waitFor();
    await privacy.getByRole("heading", { level: 2, name: "Velinor 隐私政策" }).waitFor();
    // Pairs the first three characters of each marked element with its computed weight, which
    // browsers report as a number even where the style says bold. "Velinor 隐私政策" becomes "Vel"
    // with "700".
    const weights = await privacy.locator("[data-role]").evaluateAll((elements) =>
      elements.map((element) => [element.textContent!.slice(0, 3), getComputedStyle(element).fontWeight]),
    );
    // The list must match exactly: a heading that lost its style would be missing, and a bold
    // paragraph would add an entry.
    expect(weights.filter(([, weight]) => weight === "700").map(([start]) => start)).toEqual(["Vel", "一、我", "二、我", "三、信", "四、第", "五、您", "六、联"]);
    expect(await overflowsHorizontally()).toBe(false);
    await saveScreenshot(page, "personal-04-privacy");

    // The wait starts before the click, since the new page could open before a wait begun
    // afterwards was listening.
    const opened = context.waitForEvent("page");
    await privacy.getByRole("button", { name: "极光隐私政策" }).click();
    const outside = await opened;
    await outside.waitForLoadState();
    await outside.close();
    expect(outsidePages).toEqual(["https://www.jiguang.cn/license/privacy"]);
    expect(await page.getByRole("alert").count()).toBe(0);

    // A browser that blocks the pop-up is one that cannot open the page.
    await page.evaluate(() => {
      // Returning null is what a browser does when it blocks a pop-up. The replacement lasts as
      // long as this document, so the check of a link that does open has to come first.
      window.open = () => null;
    });
    await privacy.getByRole("button", { name: "查看数据删除说明" }).click();
    await privacy.getByRole("alert").getByText("暂时无法打开网页，请稍后重试").waitFor();
    expect(await privacy.isVisible()).toBe(true);
    await saveScreenshot(page, "personal-05-privacy-link-failed");

    await privacy.getByRole("button", { name: "返回" }).click();
    await privacy.waitFor({ state: "detached" });
    await page.getByTestId("personal-page").waitFor();
  });

  it("the version row opens the update page, which shows the installed version and waits for a new one", async () => {
    await settingRow("版本更新").click();
    const updates = page.getByRole("dialog", { name: "版本更新" });
    await updates.getByText("当前版本 0.1.0").waitFor();
    await updates.getByText("等待新版本。连接非计费网络时会自动检查并下载。").waitFor();
    await saveScreenshot(page, "personal-06-updates");
    // Closes the update page through the browser's history, where the privacy page was closed by
    // its own button. Opening it must therefore have added a history entry.
    await page.goBack();
    await updates.waitFor({ state: "detached" });
    await page.getByTestId("personal-page").waitFor();
  });

  it("switching project from the settings row shows the other project's inbox and nothing of this one", async () => {
    const east = String(demo.controls.conversation(EAST, "1001")?.["name"]);
    const global = String(demo.controls.conversation(GLOBAL, "2001")?.["name"]);
    await settingRow("切换项目").click();
    const dialog = page.getByRole("dialog", { name: "切换项目" });
    await dialog.waitFor();
    expect(await dialog.getByRole("button").allInnerTexts()).toEqual(["澜湾贸易 · 华东销售部（当前）", "澜湾贸易 · 海外事业部"]);
    await saveScreenshot(page, "personal-07-project-chooser");
    // Held before the click, so the switch cannot finish before the test has looked at the screen
    // in between. Until the release, the old project's pages must already be gone.
    const release = await holdBridge(page);
    await dialog.getByRole("button", { name: "澜湾贸易 · 海外事业部" }).click();
    await page.getByRole("main").getByText("正在切换项目").waitFor();
    expect(await page.getByTestId("workbench-pages").count()).toBe(0);
    await saveScreenshot(page, "personal-08-switching");
    await release();

    // A fresh workbench: the inbox page of the new project.
    await page.getByRole("heading", { name: "会话" }).waitFor();
    await page.getByTestId("workbench-pages").getByText(global).first().waitFor({ timeout: 15_000 });
    // Checked only after a customer of the new project is on screen; on an inbox still loading,
    // the absence of the old customer would prove nothing.
    expect(await page.getByTestId("workbench-pages").getByText(east).count()).toBe(0);
    await saveScreenshot(page, "personal-09-switched");

    await openPersonalPage();
    await settingRow("切换项目").click();
    // A locator is resolved anew at each use, so the one made for the first dialog also finds this
    // newly opened one. The mark for the current project must have moved to the other entry.
    await dialog.getByRole("button", { name: "澜湾贸易 · 海外事业部（当前）" }).waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(pageErrors).toEqual([]);
  });
});
