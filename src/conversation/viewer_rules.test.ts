// The viewer's states and its pan-and-zoom arithmetic, and the header sizes
// that let previews be decoded at the size drawn.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { deferred } from "../../test/support/promises";
import { AttachmentImageViewerState } from "./attachment_image_viewer_state";
import { ImageLoad } from "./image_load";
import { fitWithin, pictureSize } from "./picture_size";
import { PanZoomGesture, ViewTransform } from "./view_transform";

const THUMB = Uint8Array.from([1]);
const ORIGINAL = Uint8Array.from([2]);

/**
 * The test settles `answer` itself, so it decides when the load ends and can look at the viewer
 * before and after that moment.
 */
function loadOf() {
  const answer = deferred<Uint8Array | undefined>();
  return { load: new ImageLoad(() => answer.promise, "/media/x"), answer };
}

describe("AttachmentImageViewerState", () => {
  it("shows the thumbnail until the original is decoded, then the original alone, in the same transformation", async () => {
    const original = loadOf();
    const viewer = new AttachmentImageViewerState({ original: original.load, preview: THUMB, thumbnail: new ImageLoad(async () => THUMB, "/t") });
    expect(viewer.view()).toMatchObject({ thumbnail: THUMB, notice: "正在加载原图…", noticeCentred: false, originalShown: false });
    viewer.viewTransform.setViewport(400, 800);
    // The zoom is set while the thumbnail is still showing, so the last assertion can prove that
    // the change of picture leaves it alone.
    viewer.viewTransform.zoomAt(2, { x: 200, y: 400 });
    original.answer.resolve(ORIGINAL);
    await original.load.done;
    // Having the original's bytes is not enough. Until `originalDecoded` reports success, the
    // thumbnail stays and the loading notice remains.
    expect(viewer.view()).toMatchObject({ original: ORIGINAL, notice: "正在加载原图…", originalShown: false });
    viewer.originalDecoded("decoded");
    // `toEqual` takes the whole object, unlike `toMatchObject` above, so a leftover notice would
    // fail here.
    expect(viewer.view()).toEqual({ thumbnail: THUMB, original: ORIGINAL, originalShown: true, noticeCentred: false });
    expect(viewer.viewTransform.scale).toBe(2);
  });

  it.each([
    ["nothing", undefined, undefined, "原图加载失败，正在显示缩略图"],
    ["bytes that cannot be decoded", ORIGINAL, "failed", "原图加载失败，正在显示缩略图"],
  ] as const)("with a thumbnail, an original of %s gives the notice at the bottom", async (_case, bytes, decode, notice) => {
    const original = loadOf();
    // No thumbnail load is given, so the preview alone has to serve as the thumbnail.
    const viewer = new AttachmentImageViewerState({ original: original.load, preview: THUMB });
    original.answer.resolve(bytes);
    await original.load.done;
    // The first row never reports a decode, because a load that ends with nothing must be enough
    // to give the failure notice. In the second row the bytes arrive and only decoding fails.
    if (decode) viewer.originalDecoded(decode);
    expect(viewer.view()).toMatchObject({ thumbnail: THUMB, notice, noticeCentred: false });
  });

  it("without a thumbnail the failure is centred; a thumbnail load that ends with nothing is no thumbnail", async () => {
    const original = loadOf();
    const thumbnail = loadOf();
    const viewer = new AttachmentImageViewerState({ original: original.load, thumbnail: thumbnail.load });
    // With no preview and the thumbnail load still pending there is no picture to cover, so even
    // the loading notice is centred.
    expect(viewer.view()).toMatchObject({ notice: "正在加载原图…", noticeCentred: true });
    thumbnail.answer.resolve(undefined);
    original.answer.resolve(undefined);
    await Promise.all([thumbnail.load.done, original.load.done]);
    expect(viewer.view()).toEqual({ notice: "原图加载失败", noticeCentred: true, originalShown: false });
  });
});

describe("ViewTransform", () => {
  it("zooms around the focus within 1 to 5 times and never pans the picture out of the viewport", () => {
    const transform = new ViewTransform();
    transform.setViewport(400, 800);
    transform.zoomAt(2, { x: 100, y: 100 });
    // The point under the focus stays put: 100 - 100 * 2 = -100 on both axes.
    expect([transform.scale, transform.x, transform.y]).toEqual([2, -100, -100]);
    transform.panBy(500, 500);
    expect([transform.x, transform.y]).toEqual([0, 0]);
    transform.panBy(-5000, -5000);
    // At scale 2 the picture is 800 x 1600 in a 400 x 800 viewport, so the offsets may run from
    // -400 to 0 and from -800 to 0. Both pans overshoot and stop at those ends.
    expect([transform.x, transform.y]).toEqual([-400, -800]);
    transform.zoomAt(10, { x: 0, y: 0 });
    expect(transform.scale).toBe(5);
    transform.zoomAt(0.01, { x: 0, y: 0 });
    // At scale 1 the picture just fills the viewport, which leaves no room to pan, so the offsets
    // must return to 0.
    expect([transform.scale, transform.x, transform.y]).toEqual([1, 0, 0]);
  });

  it("follows a pinch, a pan of the zoomed picture and a double tap", () => {
    const transform = new ViewTransform();
    transform.setViewport(400, 800);
    const gesture = new PanZoomGesture(transform);
    gesture.down(1, { x: 180, y: 400 }, 0);
    gesture.down(2, { x: 220, y: 400 }, 0);
    // The fingers move one after the other, so their distance grows from 40 to 80 and then to 120,
    // three times the start in total.
    gesture.move(1, { x: 140, y: 400 });
    gesture.move(2, { x: 260, y: 400 });
    gesture.up(1, { x: 140, y: 400 }, 100);
    gesture.up(2, { x: 260, y: 400 }, 100);
    expect(transform.scale).toBeCloseTo(3, 5);
    const x = transform.x;
    gesture.down(3, { x: 200, y: 400 }, 200);
    gesture.move(3, { x: 230, y: 400 });
    gesture.up(3, { x: 230, y: 400 }, 250);
    // At scale 3 the horizontal offset may lie between -800 and 0, and the pinch near the middle
    // leaves room for the full 30.
    expect(transform.x).toBeCloseTo(x + 30, 5);
    gesture.down(4, { x: 50, y: 50 }, 1000);
    gesture.up(4, { x: 50, y: 50 }, 1050);
    // The second tap lands 2 away from the first and soon after it, so the pair counts as a double
    // tap and resets the zoom.
    gesture.down(5, { x: 52, y: 50 }, 1200);
    gesture.up(5, { x: 52, y: 50 }, 1250);
    expect(transform.scale).toBe(1);
  });
});

describe("pictureSize", () => {
  const sample = (name: string) => new Uint8Array(readFileSync(new URL(`../../demo-server/media/${name}`, import.meta.url)));

  it.each([
    ["product-blue.jpg", { width: 960, height: 720 }],
    ["product-green.png", { width: 960, height: 720 }],
    ["product-rose.webp", { width: 960, height: 720 }],
    ["thumb-blue.jpg", { width: 320, height: 240 }],
  ])("reads %s", (name, size) => {
    expect(pictureSize(sample(name))).toEqual(size);
  });

  it("swaps the sides of a JPEG whose EXIF orientation turns it a quarter", () => {
    // SOI, an APP1 Exif block (big-endian TIFF, one entry: orientation 6), then SOF0 of 640 x 480.
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
    // A JPEG segment length counts its own two bytes, hence 32 + 2 = 34 for the Exif block. SOF0
    // stores height before width: 0x01e0 is 480 and 0x0280 is 640.
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0, exif.length + 2, ...exif, 0xff, 0xc0, 0, 17, 8, 0x01, 0xe0, 0x02, 0x80, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(pictureSize(bytes)).toEqual({ width: 480, height: 640 });
  });

  it("knows nothing of other bytes, and fits within a box without enlarging", () => {
    expect(pictureSize(Uint8Array.from([1, 2, 3]))).toBeUndefined();
    // The smaller ratio wins: 600 / 4000 = 0.15 against 480 / 3000 = 0.16, giving 600 x 450.
    expect(fitWithin({ width: 4000, height: 3000 }, 600, 480)).toEqual({ width: 600, height: 450 });
    expect(fitWithin({ width: 320, height: 240 }, 600, 480)).toEqual({ width: 320, height: 240 });
    expect(fitWithin({ width: 100, height: 4000 }, 600, 480)).toEqual({ width: 12, height: 480 });
  });
});
