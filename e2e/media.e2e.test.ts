// Media in Chromium at a phone viewport against the demo server: picture
// tiles with their thumbnails, the viewer opening the original and zooming by
// pinch, the slow and missing cases, a video that plays from a temporary
// folder that is gone after closing, and a picture sent through the file
// chooser, with an oversized one refused before any upload.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { saveScreenshot } from "./support/browser";
import { MANAGER } from "./support/demo_accounts";
import { scrolledTo as scrolledToBubble } from "./support/message_list";
import { button, page, pageErrors, setUpPhoneSession, submitLogin } from "./support/phone_session";

const ZALO_CUSTOMER = "Trần Thị Mai";
const WHATSAPP_CUSTOMER = "Nguyễn Văn An";
const POLL_WAIT = { timeout: 15_000 } as const;
/**
 * Built from the location of this module, so it does not depend on the folder the tests are
 * started from.
 */
const SAMPLE_PNG = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "demo-server", "media", "product-green.png");

const consoleLines: string[] = [];
/** The addresses the page asked the bridge to open, in order. */
const opened: string[] = [];

// All tests share one page and run in order. The picture and video tests work in the conversation
// that the first of them opens, the sending tests go back to the inbox and open another, and the
// last test reads what was refused along the way.
setUpPhoneSession({
  // Runs before the page's own scripts: what the page's security policy refused.
  prepare: (context) =>
    context.addInitScript(() => {
      // The listener fills the same array that `window` exposes, which is how `violations` reads
      // it later. The script runs anew for each document, so a reload would start an empty list.
      // An event without an address is noted as "(inline)".
      const seen: string[] = [];
      (window as unknown as { velinorViolations: string[] }).velinorViolations = seen;
      document.addEventListener("securitypolicyviolation", (event) => seen.push(`${event.effectiveDirective} blocked ${event.blockedURI || "(inline)"}`), true);
    }),
});

beforeAll(async () => {
  // These lines are not asserted anywhere; they are printed when the video does not appear, to
  // help explain why.
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") consoleLines.push(message.text());
  });
  page.on("request", (request) => {
    // The requested address is in the JSON body, not in the request's own URL, which is the same
    // for each of these calls. Counting uploads therefore needs the body.
    if (!request.url().endsWith("/bridge/open")) return;
    try {
      // A request without a body is read as `{}` and recorded as the text "undefined", which
      // matches none of the `/uploads` filters below.
      opened.push(String((JSON.parse(request.postData() ?? "{}") as { url?: unknown }).url));
    } catch {
      // Not an open request of the app.
    }
  });
  await submitLogin(page, MANAGER);
  await page.getByText(ZALO_CUSTOMER).first().waitFor({ timeout: 15_000 });
});

async function openConversation(name: string): Promise<void> {
  await page.getByText(name).first().click();
  await page.getByTestId("conversation-page").waitFor();
  // The page is shown before the conversation can be used, so this waits until the send area is
  // enabled. It has to be called with the inbox on screen, since it starts by tapping a name
  // there.
  await page.locator('[data-testid="send-block"][data-enabled="true"]').waitFor(POLL_WAIT);
}

/** The bubble with this text, scrolled to from where the list is (up by default). */
function scrolledTo(text: string, stepPx = -240): Promise<Locator> {
  return scrolledToBubble(page, text, stepPx);
}

async function backToInbox(): Promise<void> {
  await page.getByRole("button", { name: "返回会话" }).click();
  await page.getByTestId("conversation-page").waitFor({ state: "detached" });
}

function violations(): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { velinorViolations: string[] }).velinorViolations]);
}

/** Names of the entries of the temporary folder in the origin-private file system. */
function temporaryEntries(): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      // Without the `create` option a missing folder is an error, not a new folder, so looking
      // does not change what is being checked. "No folder" and "empty folder" both give an empty
      // list.
      folder = await root.getDirectoryHandle("tmp");
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

/** Two fingers placed at the centre of `box`, spread apart by `spread` pixels each. */
async function pinch(box: { x: number; y: number; width: number; height: number }, spread: number): Promise<void> {
  // Playwright's own touchscreen offers only taps, so the two fingers are sent through the
  // DevTools protocol, which ties this helper to Chromium.
  const client = await page.context().newCDPSession(page);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // The fingers are 40 + 2d pixels apart. With a `spread` of 80 they start at 40 and end at 200,
  // five times the distance.
  const points = (d: number) => [
    { x: cx - 20 - d, y: cy, id: 1 },
    { x: cx + 20 + d, y: cy, id: 2 },
  ];
  await client.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(0) });
  // The way is divided into eight moves, so a spread of 80 advances each finger by 10 pixels at a
  // time, as a gesture and not as a single jump. The empty list afterwards lifts both fingers.
  for (let step = 1; step <= 8; step++) {
    await client.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points((spread * step) / 8) });
  }
  await client.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await client.detach();
}

describe("pictures", () => {
  it("show their thumbnails in the bubbles, the slow one times out, files are named", async () => {
    await openConversation(ZALO_CUSTOMER);
    const webp = await scrolledTo("Mặt sau của hộp");
    await webp.getByRole("img", { name: "图片" }).waitFor(POLL_WAIT);
    const box = (await webp.getByRole("img", { name: "图片" }).boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(300);
    expect(box.height).toBeLessThanOrEqual(240);
    await saveScreenshot(page, "media-01-tiles");

    // The previous step went up the history; this file is further down, so the step is positive.
    const file = await scrolledTo("Thông số kỹ thuật", 240);
    await expect.poll(() => file.getByTestId("attachment-file").textContent()).toBe("附件 · 产品规格书.pdf");
    // The bubble is found by its timeout text, which appears only after the tile has given up
    // waiting, hence the longer limit. Both the original and another try must still be offered
    // then.
    const slow = page.getByTestId("bubble").filter({ has: page.getByText("缩略图加载超时") });
    await slow.waitFor({ timeout: 20_000 });
    expect(await slow.getByRole("button", { name: "查看原图" }).isVisible()).toBe(true);
    expect(await slow.getByRole("button", { name: "重试预览" }).isVisible()).toBe(true);
    await slow.evaluate((element) => element.scrollIntoView({ block: "center" }));
    await saveScreenshot(page, "media-02-thumbnail-timeout");
  });

  it("open full size in the viewer, which zooms by pinch and keeps the zoom", async () => {
    const picture = (await scrolledTo("Mặt sau của hộp")).getByRole("img", { name: "图片" });
    await picture.click();
    const viewer = page.getByTestId("image-viewer");
    await viewer.getByRole("img", { name: "原图" }).waitFor({ state: "visible", timeout: 15_000 });
    await expect.poll(() => viewer.getByTestId("image-notice").count()).toBe(0);
    // The natural size is that of the loaded picture, whatever size it is drawn at, so a thumbnail
    // stretched to fill the viewer would not pass.
    const size = await viewer.getByRole("img", { name: "原图" }).evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
    expect(size).toEqual([960, 720]);

    const area = (await viewer.getByTestId("image-viewport").boundingBox())!;
    await pinch(area, 80);
    // Read after the fingers are lifted, so the zoom must outlast the gesture. The bound is far
    // below the fivefold spread of the fingers and does not fix an exact scale.
    await expect.poll(async () => Number(await viewer.getByTestId("image-layer").getAttribute("data-scale"))).toBeGreaterThan(1.5);
    await saveScreenshot(page, "media-03-viewer-zoomed");
    await button("关闭图片").click();
    await viewer.waitFor({ state: "detached" });
  });

  it("show the thumbnail with a notice at the bottom when the original is missing", async () => {
    const picture = (await scrolledTo("Ảnh cũ")).getByRole("img", { name: "图片" });
    await picture.waitFor(POLL_WAIT);
    await picture.click();
    const notice = page.getByTestId("image-notice");
    await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toBe("原图加载失败，正在显示缩略图");
    expect(await notice.getAttribute("data-placement")).toBe("bottom");
    // The name of the picture tells which one is shown: "缩略图" here, "原图" when the original has
    // loaded.
    expect(await page.getByTestId("image-viewer").getByRole("img", { name: "缩略图" }).isVisible()).toBe(true);
    await saveScreenshot(page, "media-04-original-missing");
    await button("关闭图片").click();
  });
});

describe("videos", () => {
  it("play from a temporary folder that is gone once the dialog is closed", async () => {
    const play = (await scrolledTo("Đây là video sản phẩm bị lỗi")).getByRole("button", { name: "播放视频" });
    await play.click();
    const dialog = page.getByTestId("video-dialog");
    const video = dialog.locator("video");
    // On a failure the state of the dialog is saved and printed, then the same error is thrown
    // again so that the test still fails. Reading the dialog has its own catch, so a closed dialog
    // cannot hide the original error.
    await video.waitFor({ timeout: 20_000 }).catch(async (error: unknown) => {
      await saveScreenshot(page, "debug-video");
      console.log("video dialog:", await dialog.textContent().catch(() => "(none)"), consoleLines, await violations());
      throw error;
    });
    // A video element can be there without playing; a position beyond half a second shows that
    // playback is really moving.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5);
    const folders = await temporaryEntries();
    // Exactly one entry: a folder left over from before would fail here as well.
    expect(folders).toHaveLength(1);
    expect(folders[0]).toMatch(/^morvane-video-[0-9a-f-]{36}$/);
    expect(await button("暂停").isVisible()).toBe(true);
    await saveScreenshot(page, "media-05-video-playing");

    await button("暂停").click();
    await button("播放").waitFor();
    await button("关闭视频").click();
    await dialog.waitFor({ state: "detached" });
    // Polled, because the folder may be removed a little after the dialog has left the page.
    await expect.poll(() => temporaryEntries()).toEqual([]);
  });
});

describe("sending a picture", () => {
  it("uploads the chosen file, sends it and shows it as a tile", async () => {
    await backToInbox();
    await openConversation(WHATSAPP_CUSTOMER);
    // The wait begins before the click and is awaited after it, so the chooser's event cannot be
    // missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "图片/视频（单个 ≤16 MiB）" }).click();
    // The bytes come from the sample, but the name is set here, so finding it in the dialog shows
    // that the chosen file's name is used.
    await (await chooser).setFiles({ name: "新品样图.png", mimeType: "image/png", buffer: await readFile(SAMPLE_PNG) });
    const dialog = page.getByRole("dialog", { name: "发送媒体" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("新品样图.png");
    await saveScreenshot(page, "media-06-confirm");
    await dialog.getByRole("button", { name: "发送", exact: true }).click();
    await page.getByRole("status").filter({ hasText: "媒体已发送" }).waitFor({ timeout: 20_000 });
    const sent = page.locator('[data-testid="bubble"][data-from="mine"]').filter({ has: page.getByRole("img", { name: "图片" }) }).last();
    await sent.waitFor(POLL_WAIT);
    // Exactly one: no upload, a repeated upload or one for another conversation would all fail.
    expect(opened.filter((url) => url.endsWith("/api/mobile/conversations/1001/uploads"))).toHaveLength(1);
    await saveScreenshot(page, "media-07-sent");
  });

  it("refuses a file over 16 MiB before any upload", async () => {
    // The previous test has already uploaded a file, so the count is compared with its value
    // before, not with zero.
    const uploadsBefore = opened.filter((url) => url.endsWith("/uploads")).length;
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "图片/视频（单个 ≤16 MiB）" }).click();
    // 16 × 1024 × 1024 + 1 is 16,777,217 bytes, the smallest size over the limit.
    await (await chooser).setFiles({ name: "大视频.mp4", mimeType: "video/mp4", buffer: Buffer.alloc(16 * 1024 * 1024 + 1) });
    await page.getByRole("status").filter({ hasText: "文件超过 16 MiB" }).waitFor();
    // The refusal is already on screen at this point, so an upload started before it would have
    // been counted.
    expect(opened.filter((url) => url.endsWith("/uploads")).length).toBe(uploadsBefore);
    expect(await page.getByRole("dialog", { name: "发送媒体" }).count()).toBe(0);
    await saveScreenshot(page, "media-08-too-large");
  });

  it("ends the flow when the chooser is closed without a file", async () => {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "图片/视频（单个 ≤16 MiB）" }).click();
    await chooser;
    // What the browser does when the user closes its chooser.
    await page.locator('input[type="file"]').evaluate((input) => input.dispatchEvent(new Event("cancel")));
    // The locator matches only while the button is enabled, so a flow that did not end after the
    // cancel and kept it disabled would run into the timeout.
    await page.getByRole("button", { name: "图片/视频（单个 ≤16 MiB）" }).and(page.locator(":enabled")).waitFor();
  });
});

describe("under the page's security policy", () => {
  it("nothing the tiles, the viewer, the video or the chooser did was refused", async () => {
    // Has to stay last: the list covers what happened in the page up to this moment, including the
    // uploads and the refused file.
    expect(await violations()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
