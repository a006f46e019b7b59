// One conversation in Chromium at a phone viewport: open it, quote a message,
// send in "翻译后发送" and watch the ticks advance, switch to "原文发送", and
// confirm an unclear send after a reload without delivering it twice.

import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "./support/browser";
import { MANAGER } from "./support/demo_accounts";
import { button, demo, page, pageErrors, setUpPhoneSession, stack, submitLogin } from "./support/phone_session";

const CUSTOMER = "Nguyễn Văn An";
const CONVERSATION_ID = "1001";
const UNCERTAIN = "结果待确认；再次点击只核对同一条消息，不会重复投递";
const RESTORED = "已恢复待确认消息；点击发送会沿用原标识核对结果";
/** Marks that stack far above and below their letters, as in "Zalgo" text. */
const MARKS_ABOVE = Array.from({ length: 21 }, (_, i) => String.fromCodePoint(0x300 + i)).join("");
const MARKS_BELOW = Array.from({ length: 20 }, (_, i) => String.fromCodePoint(0x316 + i)).join("");
const HEAVY_MARKS = [..."Zalgo text"].map((letter) => (letter === " " ? letter : letter + MARKS_ABOVE + MARKS_BELOW)).join("");
const BEFORE_MARKS = "上面一条：价格没问题";
const AFTER_MARKS = "下面一条：请尽快发货";
/** A poll pass every 5 seconds, plus the answer. */
const POLL_WAIT = { timeout: 12_000 } as const;

setUpPhoneSession();

const notice = () => page.getByRole("status");
const draftInput = () => page.getByRole("textbox", { name: "输入消息…" });
const bubbles = () => page.getByTestId("bubble");
const bubbleWith = (text: string): Locator => bubbles().filter({ hasText: text });

async function signIn(): Promise<void> {
  await submitLogin(page, MANAGER);
  await page.getByText(CUSTOMER).first().waitFor({ timeout: 15_000 });
}

async function openConversation(): Promise<void> {
  await page.getByText(CUSTOMER).first().click();
  await page.getByTestId("conversation-page").waitFor();
  // The send action is enabled once the history has arrived.
  await page.locator('[data-testid="send-block"][data-enabled="true"]').waitFor(POLL_WAIT);
}

const messageList = () => page.getByTestId("message-list");

/** Resolves after `count` frames have been drawn. */
async function frames(count: number): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/** The first message row that reaches into the list's view, and its top edge on the page. */
async function firstVisibleRow(): Promise<{ key: string; top: number }> {
  return messageList().evaluate((list) => {
    const listTop = list.getBoundingClientRect().top;
    const rows = [...list.querySelectorAll<HTMLElement>("[data-row-key]")]
      .map((row) => ({ key: row.dataset["rowKey"]!, rect: row.getBoundingClientRect() }))
      .filter(({ rect }) => rect.bottom > listTop)
      .sort((a, b) => a.rect.top - b.rect.top);
    const first = rows[0];
    if (!first) throw new Error("no message row in view");
    return { key: first.key, top: first.rect.top };
  });
}

async function rowTop(key: string): Promise<number | undefined> {
  return messageList().evaluate((list, k) => list.querySelector(`[data-row-key="${CSS.escape(k)}"]`)?.getBoundingClientRect().top, key);
}

async function contentHeight(): Promise<number> {
  return messageList().evaluate((list) => list.firstElementChild!.getBoundingClientRect().height);
}

/** Scrolls the message list with the mouse wheel, as a user would, and waits until it is still. */
async function wheelBy(deltaY: number): Promise<void> {
  const box = (await messageList().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, deltaY);
  await waitUntilStill();
}

/** Wheels the list to its very start or end. */
async function wheelUntil(edge: "top" | "end"): Promise<void> {
  for (let attempt = 0; attempt < 40; attempt++) {
    const atEdge = await messageList().evaluate(
      (list, wanted) => (wanted === "top" ? list.scrollTop <= 0 : list.scrollHeight - list.clientHeight - list.scrollTop < 1),
      edge,
    );
    if (atEdge) return;
    await wheelBy(edge === "top" ? -4000 : 4000);
  }
  throw new Error(`the list did not reach its ${edge}`);
}

/** Waits until the list's scroll position has stayed the same for a few frames. */
async function waitUntilStill(): Promise<void> {
  await page.waitForFunction(
    () => {
      const list = document.querySelector<HTMLElement>('[data-testid="message-list"]');
      const w = window as unknown as { velinorLastScroll?: { top: number; frames: number } };
      const top = list?.scrollTop ?? 0;
      const last = w.velinorLastScroll;
      w.velinorLastScroll = last && last.top === top ? { top, frames: last.frames + 1 } : { top, frames: 0 };
      return w.velinorLastScroll.frames >= 5;
    },
    undefined,
    { polling: "raf" },
  );
}

async function chooseSendMode(mode: "翻译后发送" | "原文发送"): Promise<void> {
  await button("发送方式").click();
  await page.getByRole("menuitem", { name: mode }).click();
  await button(mode).waitFor();
}

function deliveredWith(text: string) {
  return demo.ledger.filter((entry) => entry.conversationId === CONVERSATION_ID && entry.text === text);
}

describe("a conversation", () => {
  it("opens from the inbox with its history and the composer", async () => {
    await signIn();
    await openConversation();
    expect(await page.getByTestId("conversation-header").getByText(CUSTOMER).isVisible()).toBe(true);
    expect(await bubbles().count()).toBeGreaterThan(3);
    // A workspace session starts in plain mode.
    expect(await button("原文发送").isVisible()).toBe(true);
    await saveScreenshot(page, "conversation-01-opened");
  });

  it("scrolls the tool row sideways and shows that more tools lie beyond the edge", async () => {
    const toolbar = page.getByRole("toolbar", { name: "编辑工具" });
    const lastTool = toolbar.getByRole("button", { name: "填写报价" });
    // Five tools do not fit 390 pixels: the row fades out where more follow.
    expect(await toolbar.getAttribute("data-more-after")).toBe("true");
    expect(await toolbar.getAttribute("data-more-before")).toBe("false");
    expect(await toolbar.evaluate((row) => getComputedStyle(row).maskImage)).toContain("linear-gradient");

    await toolbar.evaluate((row) => row.scrollTo({ left: row.scrollWidth }));
    await page.locator('[role="toolbar"][data-more-after="false"]').waitFor();
    expect(await toolbar.getAttribute("data-more-before")).toBe("true");
    const box = (await lastTool.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    await saveScreenshot(page, "conversation-01b-tools-scrolled");
    await toolbar.evaluate((row) => row.scrollTo({ left: 0 }));
    await page.locator('[role="toolbar"][data-more-before="false"]').waitFor();
  });

  describe("loading older history keeps the first visible message exactly in place", () => {
    // Conversation 1001 holds 320 messages: each of these pages still has more after it, so the button comes back.
    const positions: [string, string, () => Promise<void>][] = [
      ["at the top of the list", "top", () => wheelUntil("top")],
      ["in the middle of the list", "middle", () => wheelBy(320)],
      ["at the end of the list", "end", () => wheelUntil("end")],
    ];
    it.each(positions)("%s", async (_position, name, bringIntoPlace) => {
      await bringIntoPlace();
      const before = await firstVisibleRow();
      const grown = await contentHeight();
      await button("加载更早消息").click();
      // The button is gone while the page loads and back with the older messages.
      await page.waitForFunction(
        (height) => {
          const content = document.querySelector('[data-testid="message-list"]')?.firstElementChild;
          return content !== null && content !== undefined && content.getBoundingClientRect().height > height;
        },
        grown,
        { polling: "raf", ...POLL_WAIT },
      );
      await button("加载更早消息").waitFor();
      await frames(4);
      expect(await rowTop(before.key)).toBe(before.top);
      await saveScreenshot(page, `conversation-01c-older-${name}`);
    });
  });

  it("draws stand-ins while a fast fling outruns a slowed-down phone, and every row in full once it stops", async () => {
    await wheelUntil("end");
    // Every set of stand-ins the list paints, as it paints them, with the rows drawn in full at that moment.
    await messageList().evaluate((list) => {
      const seen: { standIns: string[]; drawn: string[]; painted?: string }[] = [];
      (window as unknown as { velinorStandIns: typeof seen }).velinorStandIns = seen;
      const layer = list.querySelector<HTMLElement>("[data-stand-ins]")!;
      new MutationObserver(() => {
        const standIns = JSON.parse(layer.dataset["standIns"] ?? "[]") as string[];
        if (standIns.length === 0) return;
        // What the first set paints, as the browser resolved it (once: reading styles costs the fling frames).
        const painted = seen.length === 0 ? getComputedStyle(layer).backgroundImage : undefined;
        seen.push({ standIns, drawn: [...list.querySelectorAll<HTMLElement>("[data-row-key]")].map((row) => row.dataset["rowKey"]!), painted });
      }).observe(layer, { attributes: true, attributeFilter: ["data-stand-ins"] });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 6 });
    try {
      const box = (await messageList().boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let step = 0; step < 24; step++) {
        await page.mouse.wheel(0, -480);
        await frames(1);
      }
      await saveScreenshot(page, "conversation-01d-fast-fling");
    } finally {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await cdp.detach();
    }
    const seen = await page.evaluate(() => (window as unknown as { velinorStandIns: { standIns: string[]; drawn: string[]; painted?: string }[] }).velinorStandIns);
    expect(seen.length).toBeGreaterThan(0);
    // The stand-ins paint in the bubbles' own colours (besides the avatar circle's grey).
    const bubbleColours = await messageList().evaluate((list) => [...list.querySelectorAll('[data-testid="bubble"]')].map((bubble) => getComputedStyle(bubble).backgroundColor));
    const paintedColours = (seen[0]!.painted ?? "").match(/rgba?\([^)]*\)/g) ?? [];
    const standInBubbles = paintedColours.filter((colour) => colour !== "rgb(221, 227, 236)" && !colour.startsWith("rgba(0, 0, 0, 0"));
    expect(standInBubbles.length).toBeGreaterThan(0);
    for (const colour of standInBubbles) expect(bubbleColours).toContain(colour);
    // A stand-in never stands where a row is drawn.
    for (const { standIns, drawn } of seen) expect(standIns.filter((key) => drawn.includes(key))).toEqual([]);
    // Once the fling is over, the rows in view are messages again, drawn and measured.
    await page.waitForFunction(() => document.querySelector("[data-stand-ins]")?.getAttribute("data-stand-ins") === "[]", undefined, { polling: "raf" });
    await waitUntilStill();
    const first = await firstVisibleRow();
    expect(await messageList().locator(`[data-row-key="${first.key}"] [data-testid="bubble"]`).count()).toBe(1);
    await saveScreenshot(page, "conversation-01e-after-fling");
    // Back to the newest messages, where the tests after this one write.
    await wheelUntil("end");
  });

  it("quotes a customer message and sends a translation, then shows the ticks advance", async () => {
    await chooseSendMode("翻译后发送");
    const customer = page.locator('[data-testid="bubble"][data-from="other"]').filter({ has: button("↩ 引用") }).last();
    const quotedText = (await customer.getByTestId("bubble-text").innerText()).trim();
    await customer.getByRole("button", { name: "↩ 引用" }).click();
    await page.getByText(`正在引用 · ${quotedText}`).waitFor();
    await saveScreenshot(page, "conversation-02-quoting");

    await draftInput().fill("这款有货，明天发出。");
    await button("翻译后发送").click();
    await notice().getByText("已提交发送队列").waitFor(POLL_WAIT);
    expect(await draftInput().inputValue()).toBe("");
    expect(await page.getByText(/^正在引用 · /).count()).toBe(0);

    const sent = bubbleWith("[越南语] 这款有货，明天发出。");
    await sent.waitFor(POLL_WAIT);
    expect(await sent.getAttribute("data-from")).toBe("mine");
    expect(await sent.getByText("译文", { exact: true }).isVisible()).toBe(true);
    expect(await sent.getByText("原文", { exact: true }).isVisible()).toBe(true);
    expect(await sent.getByTestId("bubble-original").innerText()).toBe("这款有货，明天发出。");
    expect(await sent.getByTestId("quote-block").innerText()).toContain(quotedText);
    await sent.getByTestId("bubble-metadata").getByText("✓ 已提交").waitFor(POLL_WAIT);
    await saveScreenshot(page, "conversation-03-sent-translated");

    for (const status of ["✓ 已发送", "✓✓ 已送达", "✓✓ 已读"]) {
      demo.controls.advanceDeliveries();
      await sent.getByTestId("bubble-metadata").getByText(status).waitFor(POLL_WAIT);
    }
    await saveScreenshot(page, "conversation-04-read");
    expect(deliveredWith("[越南语] 这款有货，明天发出。")).toHaveLength(1);
  });

  it("switches to 原文发送 and sends the text as typed", async () => {
    await chooseSendMode("原文发送");
    await button("发送方式").click();
    const checked = page.getByRole("menuitem").filter({ has: page.getByLabel("已选") });
    expect(await checked.innerText()).toBe("原文发送");
    await page.keyboard.press("Escape");

    await draftInput().fill("样品已寄出");
    await button("原文发送").click();
    const sent = bubbleWith("样品已寄出");
    await sent.waitFor(POLL_WAIT);
    expect(await sent.getByText("原文", { exact: true }).count()).toBe(0);
    expect(deliveredWith("样品已寄出")).toHaveLength(1);
  });

  it("keeps a text of heavy combining marks inside its bubble, where it can still be selected", async () => {
    for (const text of [BEFORE_MARKS, HEAVY_MARKS, AFTER_MARKS]) {
      demo.controls.injectCustomerMessage({ poolKey: "lanwan-east", conversationId: CONVERSATION_ID, text });
    }
    const marked = bubbleWith(HEAVY_MARKS);
    await bubbleWith(AFTER_MARKS).waitFor(POLL_WAIT);
    await waitUntilStill();
    await saveScreenshot(page, "conversation-04b-combining-marks");

    // The neighbours' boxes stay clear of the bubble.
    const [above, own, below] = await Promise.all([BEFORE_MARKS, HEAVY_MARKS, AFTER_MARKS].map(async (text) => (await bubbleWith(text).boundingBox())!));
    expect(above!.y + above!.height).toBeLessThanOrEqual(own!.y);
    expect(own!.y + own!.height).toBeLessThanOrEqual(below!.y);

    // What is painted outside the bubble is the same with its text shown and hidden: the marks paint nothing there.
    const text = marked.getByTestId("bubble-text");
    const outside = () => messageList().screenshot({ mask: [marked], animations: "disabled", caret: "hide" });
    const shown = await outside();
    await text.evaluate((element) => (element.style.visibility = "hidden"));
    const hidden = await outside();
    await text.evaluate((element) => (element.style.visibility = ""));
    expect(shown.equals(hidden)).toBe(true);

    await text.click({ clickCount: 3 });
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? "")).toContain(HEAVY_MARKS);
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
  });

  it("keeps an unclear send, restores it after a reload, and the repeat delivers it once", async () => {
    void demo.controls.nextSend("uncertain");
    await draftInput().fill("报价单今天发您");
    await button("原文发送").click();
    await notice().getByText(UNCERTAIN).waitFor(POLL_WAIT);
    expect(await draftInput().inputValue()).toBe("报价单今天发您");
    await saveScreenshot(page, "conversation-05-uncertain");

    await page.reload();
    await page.getByText(CUSTOMER).first().waitFor({ timeout: 15_000 });
    await openConversation();
    await notice().getByText(RESTORED).waitFor();
    expect(await draftInput().inputValue()).toBe("报价单今天发您");
    await saveScreenshot(page, "conversation-06-restored");

    await button("原文发送").click();
    await notice().getByText(/^已提交/).waitFor(POLL_WAIT);
    expect(await draftInput().inputValue()).toBe("");
    await saveScreenshot(page, "conversation-07-confirmed");

    // The server saw the message twice under one client id and handed it on once.
    const delivered = deliveredWith("报价单今天发您");
    expect(delivered).toHaveLength(1);
    expect(demo.ledger.filter((entry) => entry.clientId === delivered[0]!.clientId)).toHaveLength(1);
    await expect.poll(() => bubbleWith("报价单今天发您").count(), POLL_WAIT).toBe(1);
  });

  it("in a short window (keyboard up) keeps only the list and the composer", async () => {
    await page.setViewportSize({ width: 390, height: 340 });
    await page.locator('[data-testid="conversation-page"][data-compact="true"]').waitFor();
    expect(await page.getByTestId("conversation-header").count()).toBe(0);
    expect(await page.getByText("加载更早消息").count()).toBe(0);
    expect(await notice().innerText()).toBe("");
    // The composer may take up to 74% of the body and scrolls within it; its send action stays reachable.
    const body = (await page.getByTestId("composer-area").evaluate((area) => area.parentElement!.clientHeight));
    const area = (await page.getByTestId("composer-area").boundingBox())!;
    expect(area.height).toBeLessThanOrEqual(Math.ceil(body * 0.74));
    await button("原文发送").scrollIntoViewIfNeeded();
    expect(await button("原文发送").isVisible()).toBe(true);
    await saveScreenshot(page, "conversation-08-compact");

    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('[data-testid="conversation-page"][data-compact="false"]').waitFor();
    expect(await page.getByTestId("conversation-header").isVisible()).toBe(true);
  });

  it("leaves through the page's back operation on the browser's back, and shows a read-only conversation", async () => {
    await page.goBack();
    await page.getByTestId("conversation-page").waitFor({ state: "detached" });
    await page.getByText(CUSTOMER).first().waitFor();
    expect(page.url().startsWith(stack.appUrl)).toBe(true);

    // Messenger cannot be sent to from a workspace.
    await page.getByText("John Carter").first().click();
    await page.getByTestId("conversation-page").waitFor();
    await page.getByText("此会话仅供查看").waitFor();
    expect(await page.getByTestId("send-block").count()).toBe(0);
    expect(await page.getByText(/^发送账号 · /).count()).toBe(0);
    const tools = page.getByRole("toolbar", { name: "编辑工具" }).getByRole("button");
    expect(await tools.count()).toBe(5);
    for (const tool of await tools.all()) expect(await tool.isDisabled()).toBe(true);
    await saveScreenshot(page, "conversation-09-read-only");

    // A sheet over the screen is closed by the browser's back; the screen stays.
    await page.getByRole("button", { name: "客户资料" }).click();
    await page.getByRole("heading", { name: "客户资料" }).waitFor();
    await page.goBack();
    await page.getByRole("heading", { name: "客户资料" }).waitFor({ state: "detached" });
    expect(await page.getByTestId("conversation-page").isVisible()).toBe(true);

    await button("返回").click();
    await page.getByTestId("conversation-page").waitFor({ state: "detached" });
    expect(pageErrors).toEqual([]);
  });
});
