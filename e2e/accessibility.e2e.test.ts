// Every screen of the app in Chromium at 390 and 360 pixels wide, as a user
// walks through them: axe-core finds no serious or critical violation (the
// colours the design fixes below 4.5:1 aside), every tappable element is at
// least 44 x 44 (the sizes the design fixes smaller aside), and closing a
// sheet or dialog puts the focus back where it was. The moderate findings
// that remain are printed at the end, with why they stay.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page, Route } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { axeFindings, type Finding } from "./support/axe";
import { PHONE, saveScreenshot } from "./support/browser";
import { ADMIN } from "./support/demo_accounts";
import { scrolledTo } from "./support/message_list";
import { browser, setUpPhoneSession, stack } from "./support/phone_session";
import { checkScreen, FIXED_COLOURS, FIXED_SIZES, measureTargets, undersized, type ScreenReport } from "./support/screen_checks";
const CUSTOMER = "Nguyễn Văn An";
const GROUP = "胡志明批发客户群";
const READ_ONLY = "John Carter";
/** The Zalo conversation whose last messages show every kind of attachment tile. */
const MEDIA_CUSTOMER = "Trần Thị Mai";
const SAMPLE_PNG = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "demo-server", "media", "product-green.png");
const POLL_WAIT = { timeout: 12_000 } as const;

/** Moderate findings that stay, and why. Any other moderate finding is printed as unexplained. */
const KNOWN_MODERATE: Readonly<Record<string, string>> = {
  region:
    "a pop-up menu (the top bar's 更多操作, the send mode) is drawn over the page, outside its landmarks, as a menu widget of its own that takes the focus while open",
};

const reports: (ScreenReport & { width: number })[] = [];

setUpPhoneSession({ page: false });

afterAll(() => printRemaining());

function printRemaining(): void {
  const lines: string[] = [];
  const seen = new Map<string, { finding: Finding; screens: Set<string> }>();
  for (const report of reports) {
    for (const finding of report.remaining) {
      const entry = seen.get(finding.rule) ?? { finding, screens: new Set<string>() };
      entry.screens.add(`${report.screen} (${report.width})`);
      seen.set(finding.rule, entry);
    }
  }
  for (const [rule, { finding, screens }] of seen) {
    lines.push(`${finding.impact} ${rule}: ${finding.help}`);
    lines.push(`  why it stays: ${KNOWN_MODERATE[rule] ?? "not explained yet"}`);
    lines.push(`  on: ${[...screens].join(", ")}`);
    for (const node of finding.nodes.slice(0, 3)) lines.push(`    ${node.target}`);
  }
  console.log(
    [
      `Accessibility: ${reports.length} screens passed (no serious or critical axe violation, no target below its size).`,
      "Left out of the contrast rule (colours fixed by the design):",
      ...FIXED_COLOURS.map((entry) => `  ${entry.selector}: ${entry.reason}`),
      "Touch targets allowed below 44 x 44 (sizes fixed by the design):",
      ...Object.values(FIXED_SIZES).map((entry) => `  ${entry.name}: ${entry.reason}`),
      seen.size === 0 ? "No moderate or minor findings remain." : "Moderate and minor findings that remain:",
      ...lines,
    ].join("\n"),
  );
}

describe("axe-core in the page", () => {
  it("runs under a policy that admits no inline script, as the app's does", async () => {
    const page = await (await browser.newContext({ ...PHONE })).newPage();
    try {
      const address = "https://policy-check.invalid/";
      await page.route(address, (route) =>
        route.fulfill({
          status: 200,
          headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": "script-src 'self'; object-src 'none'" },
          body: '<!doctype html><html lang="zh-CN"><head><title>未改</title></head><body><main><h1>标题</h1><button>确定</button></main><script>document.title = "inline ran"</script></body></html>',
        }),
      );
      await page.goto(address);
      // The policy is in force: the page's own inline script did not run.
      expect(await page.title()).toBe("未改");
      const findings = await axeFindings(page);
      expect(findings).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe("the touch-target measure", () => {
  it("finds a small button, counts the hit box around a small chip and a slider's whole track, and notices a box that another covers", async () => {
    const page = await (await browser.newContext({ ...PHONE })).newPage();
    try {
      const chipStyle =
        "position:relative;height:30px;width:80px;margin:20px";
      await page.setContent(`<!doctype html><html><head><style>
          .chip::after { content: ""; position: absolute; left: calc(50% - max(50%, 22px)); top: calc(50% - max(50%, 22px)); width: max(100%, 44px); height: max(100%, 44px); }
          .cover { position: absolute; left: 0; top: 0; width: 200px; height: 20px; }
        </style></head><body style="margin:0">
          <button id="small" style="width:24px;height:24px;margin:20px">x</button>
          <button class="chip" style="${chipStyle}">chip</button>
          <div style="position:relative"><button class="chip" style="${chipStyle}">covered</button><div class="cover"></div></div>
          <span class="MuiSlider-root" style="display:block;position:relative;width:200px;height:44px;cursor:pointer"><span style="position:absolute;left:0;top:12px;width:20px;height:20px"><input type="range" aria-label="进度" style="width:20px;height:20px;margin:0;opacity:0"></span></span>
        </body></html>`);
      const targets = await measureTargets(page);
      const byText = (text: string) => targets.find((target) => target.what.includes(`"${text}"`))!;
      expect(byText("x")).toMatchObject({ width: 24, height: 24, missedPoints: 0 });
      expect(byText("chip")).toMatchObject({ width: 80, height: 44, missedPoints: 0, hitTested: true });
      expect(byText("covered").missedPoints).toBeGreaterThan(0);
      // The slider's thumb input takes the keyboard; a finger meets the whole slider.
      expect(targets.filter((target) => target.what.startsWith("input"))).toEqual([]);
      expect(targets.find((target) => target.what.startsWith("span"))).toMatchObject({ width: 200, height: 44, missedPoints: 0 });
      expect(undersized(targets)).toEqual([
        'button "x": 24.0 x 24.0, needs 44 x 44',
        'button "covered": 1 of 5 points of its 80.0 x 44.0 hit box land on something else (div.cover)',
      ]);
    } finally {
      await page.context().close();
    }
  });
});

describe.each([390, 360])("every screen at %i pixels wide", (width) => {
  let page: Page;
  let shot = 0;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    const context = await browser.newContext({ ...PHONE, viewport: { width, height: 844 } });
    page = await context.newPage();
    page.on("pageerror", (error) => pageErrors.push(error.message));
  });

  afterAll(async () => {
    await page?.context().close();
  });

  const button = (name: string) => page.getByRole("button", { name, exact: true });
  const dialog = (name: string) => page.getByRole("dialog", { name });

  /** Checks the page as it stands and keeps a screenshot of it. */
  async function check(screen: string, { tappable = true } = {}): Promise<void> {
    const report = await checkScreen(page, screen);
    // Guards the measuring itself: a screen with buttons must show some.
    if (tappable) expect(report.targets.length, `nothing tappable found on ${screen}`).toBeGreaterThan(0);
    reports.push({ ...report, width });
    shot++;
    await saveScreenshot(page, `a11y-${width}-${String(shot).padStart(2, "0")}-${screen}`);
  }

  /** The element that has the focus, as its accessible text. */
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent?.trim() ?? "");

  /** Opens a pop-up with `opener`, checks it, closes it with `closing`, and expects the focus back on the opener. */
  async function popup(screen: string, opener: Locator, shown: Locator, closing: () => Promise<void>, { tappable = true } = {}): Promise<void> {
    // Read first: while the pop-up is up, the screen under it is hidden from the accessibility tree.
    const openerText = await opener.evaluate((element) => element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "");
    await opener.click();
    await shown.waitFor();
    await check(screen, { tappable });
    await closing();
    await shown.waitFor({ state: "detached" });
    await expect.poll(focused).toBe(openerText);
  }

  const escape = () => page.keyboard.press("Escape");
  /**
   * A tap beside the pop-up, on its backdrop. Openers with a tooltip are closed
   * this way: focus given back after a key press rightly shows the tooltip,
   * which would then sit over the next button the test taps.
   */
  const tapOutside = () => page.mouse.click(8, 836);

  it("the login page, with and without a notice, and the project dialog", async () => {
    await page.goto(stack.appUrl);
    await button("登录").waitFor();
    await check("login");

    await page.getByLabel("登录账号").fill(ADMIN.username);
    await page.getByLabel("密码", { exact: true }).fill("not-the-password");
    await button("登录").click();
    await page.getByRole("alert").getByText("账号或密码错误").waitFor();
    await check("login-notice");

    await page.getByLabel("密码", { exact: true }).fill(ADMIN.password);
    await button("显示密码").click();
    await button("登录").click();
    const projects = dialog("选择要进入的项目");
    await projects.waitFor();
    await check("login-projects");
    await projects.getByRole("button", { name: "澜湾贸易 · 华东销售部" }).click();
    await page.getByRole("heading", { name: "会话", level: 1 }).waitFor();
  });

  it("the inbox and its channel sheet, filter dialog and menu", async () => {
    await page.getByText(CUSTOMER).first().waitFor({ timeout: 15_000 });
    await check("inbox");
    await popup("inbox-channel-sheet", button("全部渠道"), dialog("渠道"), escape);
    await popup("inbox-filter-dialog", button("负责人 / 标签 / 来源"), dialog("筛选客户"), () => dialog("筛选客户").getByRole("button", { name: "确定" }).click());
    await popup("inbox-menu", button("更多操作"), page.getByRole("menu"), tapOutside);
    // A sheet choice closes it too, and the focus still comes back to its button.
    await button("全部渠道").click();
    await dialog("渠道").getByRole("button", { name: "Zalo" }).click();
    await dialog("渠道").waitFor({ state: "detached" });
    await expect.poll(focused).toBe("Zalo");
    await check("inbox-zalo");
    await button("Zalo").click();
    await dialog("渠道").getByRole("button", { name: "全部渠道" }).click();
    await button("全部渠道").waitFor();
  });

  it("the contact and personal pages, with the navigation marking the page shown", async () => {
    const navigation = page.getByRole("navigation", { name: "主导航" });
    for (const [item, screen] of [["联系人", "contacts"], ["我的", "personal"]] as const) {
      await navigation.getByRole("button", { name: item }).click();
      await page.getByRole("heading", { name: item, level: 1 }).waitFor();
      expect(await navigation.getByRole("button", { name: item }).getAttribute("aria-current")).toBe("page");
      await check(screen);
    }

    const settingRow = (title: string) => page.getByRole("list", { name: "设置" }).getByRole("button", { name: new RegExp(`^${title}`) });
    await popup("personal-account", settingRow("账号信息"), dialog("账号信息"), () => dialog("账号信息").getByRole("button", { name: "关闭" }).click());
    await popup("personal-send-mode", settingRow("发送方式"), dialog("发送方式"), escape);
    await popup("push-question", settingRow("系统通知"), dialog("开启系统通知"), () => dialog("开启系统通知").getByRole("button", { name: "取消" }).click());
    await popup("privacy-page", settingRow("隐私政策"), dialog("隐私政策"), () => dialog("隐私政策").getByRole("button", { name: "返回" }).click());
    await popup("update-page", settingRow("版本更新"), dialog("版本更新"), () => dialog("版本更新").getByRole("button", { name: "返回" }).click());
    await navigation.getByRole("button", { name: "会话" }).click();
    await page.getByRole("heading", { name: "会话", level: 1 }).waitFor();
  });

  it("a conversation with the composer, quoting, and its menus and details", async () => {
    await page.getByText(CUSTOMER).first().click();
    await page.locator('[data-testid="send-block"][data-enabled="true"]').waitFor(POLL_WAIT);
    await check("conversation");

    const customerBubble = page.locator('[data-testid="bubble"][data-from="other"]').filter({ has: button("↩ 引用") }).last();
    await customerBubble.getByRole("button", { name: "↩ 引用" }).click();
    await page.getByText(/^正在引用 · /).waitFor();
    await page.getByRole("textbox", { name: "输入消息…" }).fill("这款有货");
    await check("conversation-quoting");

    await popup("conversation-send-mode", button("发送方式"), page.getByRole("menu"), tapOutside);
    await popup("conversation-menu", button("更多操作"), page.getByRole("menu"), tapOutside);
    await popup("conversation-details", button("客户资料"), dialog("客户资料"), () => page.mouse.click(8, 8), { tappable: false });
    await button("取消引用").click();
    await page.getByRole("textbox", { name: "输入消息…" }).fill("");

    // The composer tools: a chosen emoji or saved reply goes into the draft, and so does the focus.
    const draft = page.getByRole("textbox", { name: "输入消息…" });
    for (const [tool, sheet, screen] of [["表情", "表情", "tools-emoji"], ["常用话术", "常用话术", "tools-scripts"]] as const) {
      await button(tool).click();
      const shown = dialog(sheet);
      await shown.getByRole("button").first().waitFor(POLL_WAIT);
      await check(screen);
      await shown.getByRole("button").first().click();
      await shown.waitFor({ state: "detached" });
      await expect.poll(() => draft.evaluate((input) => input === document.activeElement)).toBe(true);
      expect(await draft.inputValue()).not.toBe("");
    }
    await draft.fill("");
    await popup("tools-not-available", button("填写报价"), dialog("填写报价"), () => dialog("填写报价").getByRole("button", { name: "关闭" }).click());

    // A send the channel refused: the offer to give it up, and its confirmation.
    void stack.demo!.controls.nextSend("failed");
    await draft.fill(`无法送达的消息 ${width}`);
    await button("原文发送").click();
    const offer = page.getByRole("group", { name: "这条消息发送失败，未送达客户" });
    await offer.waitFor(POLL_WAIT);
    await check("conversation-failed-offer");
    const discard = dialog("放弃这条消息？");
    await popup("conversation-discard-dialog", offer.getByRole("button", { name: "放弃发送" }), discard, () => discard.getByRole("button", { name: "取消" }).click());
    await offer.getByRole("button", { name: "放弃发送" }).click();
    await discard.getByRole("button", { name: "放弃发送" }).click();
    await offer.waitFor({ state: "detached" });
    await draft.fill("");

    // A short window, as with the keyboard up: only the list and the composer.
    await page.setViewportSize({ width, height: 340 });
    await page.locator('[data-testid="conversation-page"][data-compact="true"]').waitFor();
    await check("conversation-compact");
    await page.setViewportSize({ width, height: 844 });
    await page.locator('[data-testid="conversation-page"][data-compact="false"]').waitFor();
    await button("返回").click();
    await page.getByTestId("conversation-page").waitFor({ state: "detached" });
  });

  it("a group conversation and one that can only be read", async () => {
    await page.getByRole("searchbox", { name: "搜索客户或消息" }).fill(GROUP);
    await page.getByText(GROUP, { exact: true }).first().click();
    await page.getByTestId("group-sender").first().waitFor(POLL_WAIT);
    await check("conversation-group");
    await popup("conversation-group-details", button("群聊资料"), dialog("群聊资料"), () => page.mouse.click(8, 8), { tappable: false });
    await button("返回").click();

    await page.getByRole("searchbox", { name: "搜索客户或消息" }).fill(READ_ONLY);
    await page.getByText(READ_ONLY, { exact: true }).first().click();
    await page.getByText("此会话仅供查看").waitFor();
    await check("conversation-read-only");
    await button("返回").click();
    await page.getByRole("searchbox", { name: "搜索客户或消息" }).fill("");
  });

  it("the media of a conversation: every tile, the picture viewer, the video dialog, the library and the confirmation", async () => {
    // What the media downloads do, by the path the bridge is asked to open:
    // those in `failing` fail, those in `holding` wait until released. The png
    // (its own thumbnail) and the thumbnail of the HEIC picture never come.
    const held: Route[] = [];
    const holding = new Set<string>();
    const failing = new Set<string>(["/media/attachments/1007/IMG_0318.png", "/media/edge/attachments/1007/photo.jpg"]);
    const media = async (route: Route) => {
      const url = new URL(String((route.request().postDataJSON() as { url?: unknown } | null)?.url ?? ""), stack.serverOrigin);
      if (failing.has(url.pathname)) await route.abort("failed");
      else if (holding.has(url.pathname)) held.push(route);
      else await route.fallback();
    };
    const release = async () => {
      for (const route of held.splice(0)) await route.fallback().catch(() => undefined);
    };
    await page.route("**/bridge/open", media);
    try {
      holding.add("/media/attachments/1007/IMG_0320.jpg");
      await page.getByRole("searchbox", { name: "搜索客户或消息" }).fill(MEDIA_CUSTOMER);
      await page.getByText(MEDIA_CUSTOMER, { exact: true }).first().click();
      await page.locator('[data-testid="send-block"][data-enabled="true"]').waitFor(POLL_WAIT);

      // At the end: a file line, a drawn picture, and the slow thumbnail still loading (the server holds it).
      const old = await scrolledTo(page, "Ảnh cũ, không còn bản gốc", 240);
      await old.getByRole("img", { name: "图片" }).waitFor(POLL_WAIT);
      // The other thumbnails arrive at once; the one still loading is the slow one, known from then on by its row.
      const loading = page.locator('[data-row-key]').filter({ has: page.getByText("正在加载缩略图…") });
      await expect.poll(() => loading.count(), POLL_WAIT).toBe(1);
      const slowRow = await loading.getAttribute("data-row-key");
      const slow = page.locator(`[data-row-key="${slowRow}"]`).getByTestId("bubble");
      await page.getByTestId("attachment-file").waitFor();
      await check("media-tiles-loading");

      // 查看原图 while the thumbnail loads: the viewer waits on black for the original.
      const viewer = dialog("图片");
      await popup("media-viewer-loading", slow.getByRole("button", { name: "查看原图" }), viewer.getByText("正在加载原图…"), escape);
      // The original is missing: the thumbnail with the notice at the bottom.
      await popup(
        "media-viewer-original-missing",
        old.getByRole("img", { name: "图片" }),
        viewer.getByText("原图加载失败，正在显示缩略图"),
        () => viewer.getByRole("button", { name: "关闭图片" }).click(),
      );

      // Six seconds after it started, the slow thumbnail gives up.
      await slow.getByText("缩略图加载超时").waitFor({ timeout: 20_000 });
      await scrolledTo(page, slow);
      await check("media-tile-timeout");

      // A picture opened full size.
      const webp = await scrolledTo(page, "Mặt sau của hộp");
      await webp.getByRole("img", { name: "图片" }).waitFor(POLL_WAIT);
      await popup("media-viewer", webp.getByRole("img", { name: "图片" }), viewer.getByRole("img", { name: "原图" }), () =>
        viewer.getByRole("button", { name: "关闭图片" }).click(),
      );

      // Pictures that cannot be fetched: one with a thumbnail of its own (the box keeps its height), one without.
      const unavailable = page.getByTestId("bubble").filter({ has: page.getByText("图片暂不可预览") });
      await scrolledTo(page, page.getByTestId("bubble").filter({ has: page.getByText("缩略图暂不可用") }));
      await scrolledTo(page, unavailable);
      await check("media-tile-unavailable");
      await popup("media-viewer-failed", unavailable.getByRole("button", { name: "查看原图" }), viewer.getByText("原图加载失败", { exact: true }), escape);

      // The video: first a download that fails, then one held while loading, then playing.
      const videoBubble = await scrolledTo(page, "Đây là video sản phẩm bị lỗi");
      const play = videoBubble.getByRole("button", { name: "播放视频" });
      const video = dialog("视频");
      failing.add("/media/attachments/1007/VID_0317.mp4");
      await popup("media-video-failed", play, video.getByText("视频暂不可播放，请检查网络或文件格式"), escape);
      failing.delete("/media/attachments/1007/VID_0317.mp4");
      holding.add("/media/attachments/1007/VID_0317.mp4");
      await play.click();
      await video.getByText("正在加载视频…").waitFor();
      await check("media-video-loading");
      holding.delete("/media/attachments/1007/VID_0317.mp4");
      await release();
      await video.getByRole("button", { name: "暂停" }).waitFor(POLL_WAIT);
      await video.getByRole("button", { name: "暂停" }).tap();
      await video.getByRole("button", { name: "播放" }).waitFor();
      // The pointer leaves the button (the tap hovered it), so its tooltip does not lie over the screen being checked.
      await page.mouse.move(width / 2, 300);
      await expect.poll(() => page.getByRole("tooltip").count()).toBe(0);
      // The slider by keyboard: Home to the start, where its thumb is nearest the button beside it, then a step on.
      const slider = video.getByRole("slider", { name: "播放进度" });
      await slider.focus();
      await page.keyboard.press("Home");
      await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe("0");
      await check("media-video-paused");
      await page.keyboard.press("ArrowRight");
      await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe("1000");
      expect(await slider.getAttribute("aria-valuetext")).toMatch(/^0:01 \/ 0:0\d$/);
      await saveScreenshot(page, `a11y-${width}-video-slider-keyboard`);
      await video.getByRole("button", { name: "关闭视频" }).click();
      await video.waitFor({ state: "detached" });
      await expect.poll(focused).toBe("播放视频");

      // From the library: its sheet, then the confirmation of the chosen item.
      const library = dialog("素材库");
      await button("素材库").click();
      await library.getByRole("button").first().waitFor(POLL_WAIT);
      await check("media-library-sheet");
      await library.getByRole("button").first().click();
      const confirm = dialog("发送媒体");
      await confirm.waitFor();
      await check("media-confirm-library");
      await confirm.getByRole("button", { name: "取消" }).click();
      await confirm.waitFor({ state: "detached" });
      await expect.poll(focused).toBe("素材库");

      // A chosen file: its size, and the save to the library offered to an admin.
      const chooser = page.waitForEvent("filechooser");
      await button("图片/视频（单个 ≤16 MiB）").click();
      await (await chooser).setFiles({ name: "新品样图.png", mimeType: "image/png", buffer: await readFile(SAMPLE_PNG) });
      await confirm.getByRole("button", { name: "发送并保存素材" }).waitFor();
      await check("media-confirm-upload");
      await confirm.getByRole("button", { name: "取消" }).click();
      await confirm.waitFor({ state: "detached" });
      await expect.poll(focused).toBe("图片/视频（单个 ≤16 MiB）");
      await button("返回").click();
      await page.getByTestId("conversation-page").waitFor({ state: "detached" });
      await page.getByRole("searchbox", { name: "搜索客户或消息" }).fill("");
    } finally {
      holding.clear();
      failing.clear();
      await release();
      await page.unroute("**/bridge/open", media);
    }
  });

  it("switching project: the chooser and the page shown while the session changes", async () => {
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "我的" }).click();
    const switchRow = page.getByRole("list", { name: "设置" }).getByRole("button", { name: /^切换项目/ });
    await popup("switch-chooser", switchRow, dialog("切换项目"), escape);

    await switchRow.click();
    // Held at the bridge, the switch stays on its page long enough to be checked.
    const held: Route[] = [];
    let holding = true;
    const hold = async (route: Route) => {
      if (holding) held.push(route);
      else await route.continue();
    };
    await page.route("**/bridge/open", hold);
    await dialog("切换项目").getByRole("button", { name: "澜湾贸易 · 海外事业部" }).click();
    await page.getByRole("heading", { name: "正在切换项目" }).waitFor();
    await check("switching", { tappable: false });
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await page.unroute("**/bridge/open", hold);
    await page.getByRole("heading", { name: "会话", level: 1 }).waitFor(POLL_WAIT);
    expect(pageErrors).toEqual([]);
  });
});
