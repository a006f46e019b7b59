// The avatar component in Chromium at a phone viewport, on a bare page: a
// picture is decoded once, cropped to the circle and drawn at the device
// pixels of its size; its object URL is revoked once the loader has let go of
// its result and nothing shows it; an expired result loaded again leaves the
// old picture drawn until the new one settles; undecodable bytes show the
// fallback; initials wider than the circle are scaled down to fit by the
// stylesheet alone.

import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { AvatarCase } from "./support/avatar_page/main";
import { launchChromium, PHONE, saveScreenshot } from "./support/browser";

const PAGE_ORIGIN = "http://velinor-avatars.localhost";
/** A phone whose pixel ratio is not whole, so the rounding up shows. */
const PIXEL_RATIO = 2.625;

let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  const dir = inject("velinorE2e").avatarsDist;
  browser = await launchChromium();
  const context = await browser.newContext({ ...PHONE, deviceScaleFactor: PIXEL_RATIO });
  page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  // The built files straight from their folder; nothing listens on a port.
  await page.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const pathname = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = path.join(dir, pathname === "/" ? "index.html" : pathname);
    if (!file.startsWith(dir + path.sep)) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ path: file }).catch(() => route.fulfill({ status: 404, body: "" }));
  });
  await page.goto(`${PAGE_ORIGIN}/`);
  await page.waitForFunction(() => window.velinorAvatars !== undefined);
});

afterAll(async () => {
  await browser?.close();
});

const show = (cases: AvatarCase[]) => page.evaluate((list) => window.velinorAvatars.show(list), cases);

interface DrawnPicture {
  src: string;
  complete: boolean;
  naturalWidth: number;
  naturalHeight: number;
  width: number;
  alt: string | null;
  /** Colours sampled from the drawn picture: its centre and a point near its left edge. */
  centre: number[];
  left: number[];
}

function drawnPicture(id: string): Promise<DrawnPicture | undefined> {
  return page.evaluate(async (caseId) => {
    const img = document.querySelector<HTMLImageElement>(`[data-case="${caseId}"] img`);
    if (!img) return undefined;
    await img.decode();
    const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const context = canvas.getContext("2d")!;
    context.drawImage(img, 0, 0);
    const sample = (x: number, y: number) => [...context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data].slice(0, 3);
    return {
      src: img.src,
      complete: img.complete,
      naturalWidth: img.naturalWidth,
      naturalHeight: img.naturalHeight,
      width: img.getBoundingClientRect().width,
      alt: img.getAttribute("alt"),
      centre: sample(img.naturalWidth / 2, img.naturalHeight / 2),
      left: sample(img.naturalWidth * 0.08, img.naturalHeight / 2),
    };
  }, id);
}

const GREEN = [0, 192, 0];

/** Whether the page can still read an object URL (a revoked one cannot be fetched). */
function readable(url: string): Promise<boolean> {
  return page.evaluate(
    (address) =>
      fetch(address).then(
        () => true,
        () => false,
      ),
    url,
  );
}

describe("avatar pictures", () => {
  it.each([
    { radius: 15, pixels: Math.ceil(30 * PIXEL_RATIO) },
    { radius: 18, pixels: Math.ceil(36 * PIXEL_RATIO) },
    { radius: 22, pixels: Math.ceil(44 * PIXEL_RATIO) },
  ])("at radius $radius are decoded at $pixels device pixels and cropped to the centred square", async ({ radius, pixels }) => {
    const id = `wide-${radius}`;
    await show([{ id, radius, picture: "wide", label: "Ana" }]);
    const drawn = await drawnPicture(id);
    expect(drawn).toMatchObject({ complete: true, naturalWidth: pixels, naturalHeight: pixels, width: radius * 2, alt: "" });
    expect(drawn!.src).toMatch(/^blob:/);
    // The middle band only: the red and blue sides of the wide picture are cropped away.
    for (const colour of [drawn!.centre, drawn!.left]) {
      colour.forEach((channel, index) => expect(Math.abs(channel - GREEN[index]!)).toBeLessThanOrEqual(8));
    }
  });

  it("keep their object URL across redraws, and lose it once the loader has let go of the result and nothing shows it", async () => {
    await show([{ id: "kept", radius: 22, picture: "square" }]);
    const first = (await drawnPicture("kept"))!.src;
    await show([{ id: "kept", radius: 22, picture: "square" }, { id: "other", radius: 22, picture: "square" }]);
    expect((await drawnPicture("kept"))!.src).toBe(first);
    expect(await readable(first)).toBe(true);
    await page.evaluate(() => window.velinorAvatars.release("kept"));
    // Still on screen: it stays until the circle goes.
    expect(await readable(first)).toBe(true);
    await show([{ id: "other", radius: 22, picture: "square" }]);
    expect(await readable(first)).toBe(false);
  });

  it.each([
    ["a new picture, which takes its place", "wide", "picture"],
    ["nothing, after which the initials show", "none", "initials"],
  ] as const)("stay drawn while their expired result is loaded again; the new load gives %s", async (_case, next, after) => {
    const id = `expiring-${next}`;
    const cases = [{ id, radius: 22, picture: "square" as const, label: "Lan" }];
    await show(cases);
    const before = (await drawnPicture(id))!;
    await page.evaluate((args) => window.velinorAvatars.expire(...args), [id, next] as const);
    // While the new load runs: the same picture, still readable, no initials in between.
    const during = (await drawnPicture(id))!;
    expect(during.src).toBe(before.src);
    expect(during.centre).toEqual(before.centre);
    expect(await readable(before.src)).toBe(true);
    expect(await page.locator(`[data-case="${id}"] [data-testid="avatar-initials"]`).count()).toBe(0);
    await saveScreenshot(page, `avatar-${id}-reloading`);

    await page.evaluate((caseId) => window.velinorAvatars.deliver(caseId), id);
    if (after === "picture") {
      await page.waitForFunction(([caseId, old]) => document.querySelector<HTMLImageElement>(`[data-case="${caseId}"] img`)?.src !== old, [id, before.src] as const);
      const swapped = (await drawnPicture(id))!;
      swapped.centre.forEach((channel, index) => expect(Math.abs(channel - GREEN[index]!)).toBeLessThanOrEqual(8));
    } else {
      await page.locator(`[data-case="${id}"] [data-testid="avatar-initials"]`).waitFor();
      expect(await page.locator(`[data-case="${id}"] img`).count()).toBe(0);
    }
    expect(await readable(before.src)).toBe(false);
  });

  it("show the initials when the bytes cannot be decoded, and the icon without a label", async () => {
    await show([
      { id: "junk", radius: 22, picture: "undecodable", label: "Bảo" },
      { id: "nothing", radius: 22, picture: "none" },
    ]);
    expect(await page.locator('[data-case="junk"] img').count()).toBe(0);
    expect(await page.locator('[data-case="junk"] [data-testid="avatar-initials"]').innerText()).toBe("BẢ");
    expect(await page.locator('[data-case="nothing"] [data-testid="avatar-person"]').count()).toBe(1);
  });
});

describe("avatar initials", () => {
  it("are scaled down to fit the circle when wider, and keep their size otherwise", async () => {
    const labels = ["LA", "张小明", "Wong Wai", "⸻⸻", "﷽﷽", "👨‍👩‍👧‍👦 family"];
    const cases = labels.flatMap((label, index) => [15, 22].map((radius) => ({ id: `fit-${index}-${radius}`, radius, label, picture: "none" as const })));
    await show(cases);
    const measured = await page.evaluate(
      (ids) =>
        ids.map((id) => {
          const text = document.querySelector<HTMLElement>(`[data-case="${id}"] [data-testid="avatar-initials-text"]`)!;
          const circle = document.querySelector<HTMLElement>(`[data-case="${id}"] > div`)!;
          return {
            id,
            drawn: text.getBoundingClientRect().width,
            natural: text.offsetWidth,
            diameter: circle.getBoundingClientRect().width,
            scale: getComputedStyle(text).scale,
          };
        }),
      cases.map((avatar) => avatar.id),
    );
    for (const { id, drawn, natural, diameter, scale } of measured) {
      const room = diameter * 0.9;
      expect(drawn, id).toBeLessThanOrEqual(room + 0.5);
      // Initials that surely fit are drawn without the fitting box, so without any scale.
      if (natural <= room) expect(["1", "none"], id).toContain(scale);
      else expect(drawn, id).toBeGreaterThan(room - 0.5);
    }
    // At least the wide dashes overflowed and were fitted.
    expect(measured.some(({ natural, diameter }) => natural > diameter)).toBe(true);
    await saveScreenshot(page, "avatar-component");
    expect(pageErrors).toEqual([]);
  });
});
