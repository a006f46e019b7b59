// The send button on short screens, in Chromium. The page asks the browser to
// shrink the layout for the on-screen keyboard (interactive-widget=resizes-content
// in its viewport tag), so a smaller viewport is what the keyboard leaves; the
// checks are made against the visual viewport all the same. With a one-line
// draft the button lies fully in view at every phone size; with a quote and a
// long draft the composer's box scrolls, and its ends are both reachable.

import { describe, expect, it } from "vitest";
import { saveScreenshot } from "./support/browser";
import { MANAGER } from "./support/demo_accounts";
import { button, page, pageErrors, setUpPhoneSession, submitLogin } from "./support/phone_session";

const CUSTOMER = "Nguyễn Văn An";
const POLL_WAIT = { timeout: 12_000 } as const;
const WIDTHS = [360, 390, 430] as const;
/** Finely through the heights where the composer outgrows its share, coarsely above. */
const HEIGHTS = [
  ...Array.from({ length: 21 }, (_, i) => 340 + 4 * i),
  ...Array.from({ length: 13 }, (_, i) => 460 + 32 * i),
  844,
] as const;
/** The smallest cases, kept as screenshots. */
const SMALLEST = [
  [360, 340],
  [360, 350],
  [390, 360],
  [430, 380],
] as const;

setUpPhoneSession();

const draftInput = () => page.getByRole("textbox", { name: "输入消息…" });

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

interface Geometry {
  viewport: Box;
  send: Box;
  area: Box;
  /** The composer box's share of the body height: the most it may take. */
  cap: number;
}

/** Resizes the window and waits until the page has laid itself out for the new height. */
async function resize(width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.waitForFunction(
    ([w, h]) => {
      const viewport = window.visualViewport;
      const screen = document.querySelector<HTMLElement>('[data-testid="conversation-page"]');
      const area = document.querySelector<HTMLElement>('[data-testid="composer-area"]');
      const body = area?.parentElement;
      if (!viewport || !screen || !area || !body || viewport.width !== w || viewport.height !== h) return false;
      const compact = body.clientHeight < 300;
      const cap = body.clientHeight * (compact ? 0.74 : 0.57);
      return screen.dataset["compact"] === String(compact) && Math.abs(parseFloat(getComputedStyle(area).maxHeight) - cap) < 0.5;
    },
    [width, height] as const,
  );
}

function geometry(): Promise<Geometry> {
  return page.evaluate(() => {
    const viewport = window.visualViewport!;
    const box = (element: Element): Box => {
      const { top, bottom, left, right } = element.getBoundingClientRect();
      return { top, bottom, left, right };
    };
    const area = document.querySelector<HTMLElement>('[data-testid="composer-area"]')!;
    const body = area.parentElement!;
    return {
      viewport: { top: viewport.offsetTop, bottom: viewport.offsetTop + viewport.height, left: viewport.offsetLeft, right: viewport.offsetLeft + viewport.width },
      send: box(document.querySelector('[data-testid="send-block"]')!),
      area: box(area),
      cap: body.clientHeight * (body.clientHeight < 300 ? 0.74 : 0.57),
    };
  });
}

/** Whether `inner` lies wholly inside `outer`, give or take rounding. */
const inside = (inner: Box, outer: Box): boolean =>
  inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5 && inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5;

/** The send action is what a tap on its middle meets: drawn, and covered by nothing. */
function sendActionAtItsMiddle(): Promise<boolean> {
  return button("原文发送").evaluate((action) => {
    const { left, top, width, height } = action.getBoundingClientRect();
    const hit = document.elementFromPoint(left + width / 2, top + height / 2);
    return hit !== null && action.contains(hit);
  });
}

describe("the send button on a short screen", () => {
  it("opens a conversation whose composer names its sending account (the tallest composer)", async () => {
    await submitLogin(page, MANAGER);
    await page.getByText(CUSTOMER).first().waitFor({ timeout: 15_000 });
    await page.getByText(CUSTOMER).first().click();
    await page.locator('[data-testid="send-block"][data-enabled="true"]').waitFor(POLL_WAIT);
    expect(await page.getByText(/^发送账号 · /).count()).toBe(1);
  });

  it("with a one-line draft and no quote lies fully in the visual viewport at every phone size", async () => {
    await draftInput().fill("好的，马上安排");
    const misses: string[] = [];
    for (const width of WIDTHS) {
      for (const height of HEIGHTS) {
        await resize(width, height);
        const shape = await geometry();
        const seen = inside(shape.send, shape.viewport) && inside(shape.send, shape.area);
        if (!seen || !(await sendActionAtItsMiddle())) misses.push(`${width}x${height}: send ${shape.send.top.toFixed(0)}-${shape.send.bottom.toFixed(0)}`);
        if (!inside(shape.area, shape.viewport)) misses.push(`${width}x${height}: composer box ends at ${shape.area.bottom.toFixed(0)}`);
        if (shape.area.bottom - shape.area.top > shape.cap + 0.5) misses.push(`${width}x${height}: composer box taller than its share`);
      }
    }
    expect(misses).toEqual([]);
    for (const [width, height] of SMALLEST) {
      await resize(width, height);
      // Nothing of the composer waits below the button; what is above it, if anything, fades out.
      await page.locator('[data-testid="composer-area"][data-more-after="false"]').waitFor();
      await saveScreenshot(page, `composer-reach-${width}x${height}-one-line`);
    }
  });

  it("with a quote and a long draft stays in its box, which scrolls to the tools and back to the button", async () => {
    await resize(390, 844);
    const customerBubble = page.locator('[data-testid="bubble"][data-from="other"]').filter({ has: button("↩ 引用") }).last();
    await customerBubble.getByRole("button", { name: "↩ 引用" }).click();
    await page.getByText(/^正在引用 · /).waitFor();
    await draftInput().fill(["您好，报价如下：", "一、主机 12 台", "二、配件 30 套", "三、运费另计", "请您确认"].join("\n"));

    for (const [width, height] of [...SMALLEST, [390, 844]] as const) {
      await resize(width, height);
      const shape = await geometry();
      expect(inside(shape.area, shape.viewport), `${width}x${height}: composer box`).toBe(true);
      expect(shape.area.bottom - shape.area.top, `${width}x${height}: composer box height`).toBeLessThanOrEqual(shape.cap + 0.5);
      // Scrolled to its end, the box shows the whole button. (Offsets beyond either end are clamped to
      // it, whichever way the box's offsets run.)
      await page.getByTestId("composer-area").evaluate((area) => area.scrollTo({ top: area.scrollHeight }));
      await page.locator('[data-testid="composer-area"][data-more-after="false"]').waitFor();
      const end = await geometry();
      expect(inside(end.send, end.viewport) && inside(end.send, end.area), `${width}x${height}: send at the box's end`).toBe(true);
      expect(await sendActionAtItsMiddle()).toBe(true);
      await saveScreenshot(page, `composer-reach-${width}x${height}-quote-end`);
      // Scrolled to its start, the tools and the quote are there to tap.
      await page.getByTestId("composer-area").evaluate((area) => area.scrollTo({ top: -area.scrollHeight }));
      await page.locator('[data-testid="composer-area"][data-more-before="false"]').waitFor();
      if (height < 844) await page.locator('[data-testid="composer-area"][data-more-after="true"]').waitFor();
      for (const shown of [button("常用话术"), button("取消引用")]) {
        const box = (await shown.boundingBox())!;
        const start = await geometry();
        expect(inside({ top: box.y, bottom: box.y + box.height, left: box.x, right: box.x + box.width }, start.area), `${width}x${height}: top of the box`).toBe(true);
      }
      await saveScreenshot(page, `composer-reach-${width}x${height}-quote-start`);
    }

    await button("取消引用").click();
    await draftInput().fill("");
    expect(pageErrors).toEqual([]);
  });
});
