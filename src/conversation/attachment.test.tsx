// @vitest-environment jsdom
// The attachment tile in each of its states, the retry, opening the viewer
// from the picture and from the status box, and the viewer's notices.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, type Deferred } from "../../test/support/promises";
import type { JsonObject } from "../api/server_objects";
import { Navigator } from "../ui/navigator";
import { NavigatorHost, NavigatorProvider } from "../ui/navigator_host";
import { FakeVideoPlayers } from "../platform/testing/fake_video_player";
import { MemoryTempFiles } from "../platform/testing/memory_temp_files";
import { Attachment } from "./attachment";
import { MediaPortsProvider } from "./media_ports";
import type { MediaLoader } from "./attachment_state";
import { PictureDecoderContext, type PictureDecoder } from "./picture_decoder";

/**
 * Kept different from ORIGINAL so that the recorded paths tell which of the two a step asked for.
 */
const THUMB = "/media/edge/a/1.jpg?variant=thumbnail";
const ORIGINAL = "/media/a/1.jpg";
/**
 * The fake decoder never looks at these bytes; any array other than NOT_A_PICTURE decodes.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 1, 2, 3]);
/**
 * Recognised by identity: the decoder compares with ===, so a test has to hand over this very
 * array. A copy holding 1, 2, 3 would count as a picture.
 */
const NOT_A_PICTURE = Uint8Array.from([1, 2, 3]);

/** A loader whose answers the test gives, one deferred per call, by path. */
function scriptedLoader() {
  // Filled in call order. After a first load for the tile, calls[1] is whatever came next: the
  // retry in one test, the original in another.
  const calls: { path: string; answer: Deferred<Uint8Array | undefined> }[] = [];
  // Each call stays pending until the test settles its answer, which is how a test holds a tile in
  // its loading state.
  const load: MediaLoader = vi.fn((path: string) => {
    const answer = deferred<Uint8Array | undefined>();
    calls.push({ path, answer });
    return answer.promise;
  });
  return { load, calls, paths: () => calls.map((call) => call.path) };
}

/** Decodes anything but NOT_A_PICTURE, at most at the size asked for. */
const decoder: PictureDecoder = {
  // Each side is capped on its own, so the 4:3 ratio is not kept: asked for at most 300 by 300, it
  // answers 300 by 300 and not 300 by 225.
  async decode(bytes, maxWidth, maxHeight) {
    // Thrown inside an async function, this becomes a rejected promise, which leads the tile to
    // report "undecodable".
    if (bytes === NOT_A_PICTURE) throw new Error("not a picture");
    return { width: Math.min(600, maxWidth), height: Math.min(450, maxHeight), drawInto: () => undefined, close: () => undefined };
  },
};

let navigator: Navigator;

/**
 * Draws the tile beside a NavigatorHost on the same new navigator, so a popup the tile opens lands
 * in the same document and can be found through screen. By default a video load ends with nothing.
 */
function renderTile(attachment: JsonObject, loadImage: MediaLoader, loadVideo: MediaLoader = async () => undefined, videoPlayers = new FakeVideoPlayers()) {
  navigator = new Navigator();
  return render(
    <PictureDecoderContext.Provider value={decoder}>
      <MediaPortsProvider ports={{ tempFiles: new MemoryTempFiles(), videoPlayers }}>
        <NavigatorProvider navigator={navigator}>
          <Attachment attachment={attachment} loadImage={loadImage} loadVideo={loadVideo} />
          <NavigatorHost navigator={navigator} />
        </NavigatorProvider>
      </MediaPortsProvider>
    </PictureDecoderContext.Provider>,
  );
}

/**
 * Looks the box up afresh at each call and throws when there is none, so calling it also asserts
 * that the tile shows a status.
 */
const status = () => screen.getByTestId("attachment-status");
/**
 * Texts come in document order, so comparing with a list checks the order too. An element without
 * buttons gives an empty list instead of an error.
 */
const buttonsIn = (element: HTMLElement) => within(element).queryAllByRole("button").map((button) => button.textContent);

beforeEach(() => {
  // Only the two timeout functions are faked. Promises keep running for real, so awaiting act
  // still lets loads and decodes settle. This has to come before the render, or the tile's time
  // limit would run on the real clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so that a timer cleared on unmount is
  // cleared on the clock that set it.
  cleanup();
  vi.useRealTimers();
});

describe("a picture with a distinct thumbnail", () => {
  const attachment = { type: "image", name: "1.jpg", url: ORIGINAL, thumbnailUrl: THUMB };

  // Two kinds of nothing are kept apart: no function leaves the load pending, while a function
  // returning undefined ends the load without bytes.
  type Answer = (() => Uint8Array | undefined) | undefined;
  it.each<[string, Answer, string, string[]]>([
    ["loading", undefined, "正在加载缩略图…", ["查看原图"]],
    ["ended with nothing", () => undefined, "缩略图暂不可用", ["查看原图", "重试预览"]],
    ["ended with empty bytes", () => new Uint8Array(), "缩略图暂不可用", ["查看原图", "重试预览"]],
    ["ended with bytes that are no picture", () => NOT_A_PICTURE, "图片暂不可预览", ["查看原图", "重试预览"]],
  ])("shows its status while %s", async (_case, answer, text, buttons) => {
    const loader = scriptedLoader();
    renderTile(attachment, loader.load);
    // The async act waits for the load's promise and for what follows it, so in the last row the
    // decoder's rejection has already reached the tile when the checks run.
    if (answer) await act(async () => loader.calls[0]!.answer.resolve(answer()));
    // One entry even after a failure: the tile neither retries nor falls back to the original by
    // itself.
    expect(loader.paths()).toEqual([THUMB]);
    expect(within(status()).getByText(text)).toBeTruthy();
    expect(buttonsIn(status())).toEqual(buttons);
    // The box keeps the height of the picture it stands for.
    expect(getComputedStyle(status()).height).toBe("240px");
  });

  it("gives the thumbnail 6 seconds, then offers the original afresh and a retry", async () => {
    const loader = scriptedLoader();
    renderTile(attachment, loader.load);
    // The limit is pinned from both sides: at 5,999 ms the tile still loads, and one more
    // millisecond makes 6,000 and ends it.
    await act(async () => vi.advanceTimersByTime(5_999));
    expect(within(status()).getByText("正在加载缩略图…")).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(within(status()).getByText("缩略图加载超时")).toBeTruthy();
    // The late thumbnail changes nothing any more.
    await act(async () => loader.calls[0]!.answer.resolve(JPEG));
    expect(within(status()).getByText("缩略图加载超时")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "查看原图" }));
    // The original is requested during the click itself, so no waiting is needed before this
    // check.
    expect(loader.paths()).toEqual([THUMB, ORIGINAL]);
    expect(within(screen.getByTestId("image-viewer")).getByText("正在加载原图…")).toBeTruthy();
  });

  it("shows the picture once decoded and opens the viewer with it as the thumbnail", async () => {
    const loader = scriptedLoader();
    renderTile(attachment, loader.load);
    // Covers two promises in a row, the load and then the decode, so the picture is on screen at
    // the next line.
    await act(async () => loader.calls[0]!.answer.resolve(JPEG));
    const picture = screen.getByRole("img", { name: "图片" });
    // The box goes once the tile has a decoded size and its state says "shown", so its absence
    // confirms both.
    expect(screen.queryByTestId("attachment-status")).toBeNull();
    fireEvent.click(picture);
    expect(loader.paths()).toEqual([THUMB, ORIGINAL]);
    const viewer = screen.getByTestId("image-viewer");
    expect(within(viewer).getByRole("img", { name: "缩略图" })).toBeTruthy();
    expect(within(viewer).getByTestId("image-notice").getAttribute("data-placement")).toBe("bottom");
    expect(within(viewer).getByText("正在加载原图…")).toBeTruthy();
  });

  it("retries with a new load and shows the new one only", async () => {
    const loader = scriptedLoader();
    renderTile(attachment, loader.load);
    await act(async () => loader.calls[0]!.answer.resolve(undefined));
    fireEvent.click(screen.getByRole("button", { name: "重试预览" }));
    // The tile is back in its loading state right after the click, before the new load has
    // answered.
    expect(within(status()).getByText("正在加载缩略图…")).toBeTruthy();
    // The same path twice: the retry asks the loader again and does not reuse the first answer.
    expect(loader.paths()).toEqual([THUMB, THUMB]);
    await act(async () => loader.calls[1]!.answer.resolve(JPEG));
    expect(screen.getByRole("img", { name: "图片" })).toBeTruthy();
  });

  it("opening the original while the thumbnail still loads shows the loading notice on black", async () => {
    const loader = scriptedLoader();
    renderTile(attachment, loader.load);
    fireEvent.click(screen.getByRole("button", { name: "查看原图" }));
    const viewer = screen.getByTestId("image-viewer");
    // A dialog with no title on screen, still named and headed for assistive technology.
    expect(within(screen.getByRole("dialog", { name: "图片" })).getByRole("heading", { name: "图片" })).toBeTruthy();
    expect(within(viewer).getByTestId("image-notice").getAttribute("data-placement")).toBe("centre");
    // Neither picture has bytes yet, so the viewer draws no image element at all, not even a
    // hidden one.
    expect(within(viewer).queryByRole("img")).toBeNull();
    // The thumbnail arriving first is shown under the notice.
    await act(async () => loader.calls[0]!.answer.resolve(JPEG));
    // The viewer was opened before these bytes existed, so it has to follow the running thumbnail
    // load; bytes taken at opening would leave it empty here.
    expect(within(viewer).getByRole("img", { name: "缩略图" })).toBeTruthy();
    expect(within(viewer).getByTestId("image-notice").getAttribute("data-placement")).toBe("bottom");
  });
});

describe("the viewer's failure notices", () => {
  it("sits at the bottom over the thumbnail when the original fails", async () => {
    const loader = scriptedLoader();
    renderTile({ type: "image", url: ORIGINAL, thumbnailUrl: THUMB }, loader.load);
    await act(async () => loader.calls[0]!.answer.resolve(JPEG));
    fireEvent.click(screen.getByRole("img", { name: "图片" }));
    // The second load is the original, started by the click on the picture; the first was the
    // thumbnail.
    await act(async () => loader.calls[1]!.answer.resolve(undefined));
    const notice = within(screen.getByTestId("image-viewer")).getByTestId("image-notice");
    expect(notice.textContent).toBe("原图加载失败，正在显示缩略图");
    expect(notice.getAttribute("data-placement")).toBe("bottom");
  });

  it("is centred without a thumbnail", async () => {
    const loader = scriptedLoader();
    renderTile({ type: "image", url: ORIGINAL, thumbnailUrl: THUMB }, loader.load);
    // Ends the thumbnail load first, so that nothing lies under the notice when the original fails
    // as well.
    await act(async () => loader.calls[0]!.answer.resolve(undefined));
    fireEvent.click(screen.getByRole("button", { name: "查看原图" }));
    await act(async () => loader.calls[1]!.answer.resolve(undefined));
    const notice = within(screen.getByTestId("image-viewer")).getByTestId("image-notice");
    expect(notice.textContent).toBe("原图加载失败");
    expect(notice.getAttribute("data-placement")).toBe("centre");
    fireEvent.click(screen.getByRole("button", { name: "关闭图片" }));
    // Gone without the fake clock being advanced, so closing does not wait for a timeout.
    expect(screen.queryByTestId("image-viewer")).toBeNull();
  });
});

describe("a picture without a distinct thumbnail", () => {
  // Both addresses are the same, which counts as having no thumbnail of its own.
  const attachment = { type: "image/png", name: "2.png", url: ORIGINAL, thumbnailUrl: ORIGINAL };

  it("loads the original with no limit of its own and says 图片 in its texts", async () => {
    const loader = scriptedLoader();
    renderTile(attachment, loader.load);
    expect(within(status()).getByText("正在加载图片…")).toBeTruthy();
    expect(status().style.height).toBe("");
    // Ten times the 6 seconds a distinct thumbnail gets, and the load still counts as running.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(within(status()).getByText("正在加载图片…")).toBeTruthy();
    await act(async () => loader.calls[0]!.answer.resolve(undefined));
    expect(within(status()).getByText("图片暂不可预览")).toBeTruthy();
    // One load serves as preview and original alike, so its failure leaves a single entry.
    expect(loader.paths()).toEqual([ORIGINAL]);
  });

  it("opens the viewer on the very same load, without a thumbnail layer", async () => {
    const loader = scriptedLoader();
    renderTile(attachment, loader.load);
    await act(async () => loader.calls[0]!.answer.resolve(JPEG));
    fireEvent.click(screen.getByRole("img", { name: "图片" }));
    // Still one entry after opening: the viewer takes over the tile's load instead of starting a
    // second one.
    expect(loader.paths()).toEqual([ORIGINAL]);
    const viewer = screen.getByTestId("image-viewer");
    expect(within(viewer).queryByRole("img", { name: "缩略图" })).toBeNull();
    // Drawn once its first frame is decoded; until then the notice says it is loading.
    expect(within(viewer).getByAltText("原图").style.visibility).toBe("hidden");
    expect(within(viewer).getByText("正在加载原图…")).toBeTruthy();
  });

  it("offers no 查看原图 without a url", async () => {
    const loader = scriptedLoader();
    renderTile({ type: "image", name: "x.jpg" }, loader.load);
    // The loader is called even though the attachment has neither url nor thumbnailUrl, so there
    // is an answer to give.
    await act(async () => loader.calls[0]!.answer.resolve(undefined));
    expect(buttonsIn(status())).toEqual(["重试预览"]);
  });
});

describe("other attachments", () => {
  // The later rows cover odd data: without a name the label falls back to 附件, giving "附件 · 附件",
  // and the number 42 is turned into text.
  it.each([
    [{ type: "application/pdf", name: "报价单.pdf", url: "/media/a/q.pdf" }, "附件 · 报价单.pdf"],
    [{}, "附件 · 附件"],
    [{ type: "document", name: 42 }, "附件 · 42"],
  ])("names a file: %j", (attachment, line) => {
    const loader = scriptedLoader();
    renderTile(attachment, loader.load);
    expect(screen.getByTestId("attachment-file").textContent).toBe(line);
    expect(screen.queryAllByRole("button")).toEqual([]);
    // Naming a file fetches nothing, not even for the row that has a url.
    expect(loader.calls).toEqual([]);
  });

  it("shows a picture named .HEIC whose type is a video as a picture", () => {
    const loader = scriptedLoader();
    // The ending of the name wins over the type here. Taken as a video, the tile would draw its
    // play button and status() would throw.
    renderTile({ type: "video/quicktime", name: "photo.HEIC", url: ORIGINAL, thumbnailUrl: THUMB }, loader.load);
    expect(within(status()).getByText("正在加载缩略图…")).toBeTruthy();
  });

  it("plays a video in the dialog from its url", async () => {
    // Ending with nothing stands for a failed load, which the dialog has to answer with its
    // notice.
    const loadVideo = vi.fn(async () => undefined);
    renderTile({ type: "video/mp4", name: "v.mp4", url: "/media/a/v.mp4" }, scriptedLoader().load, loadVideo);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "播放视频" })));
    expect(loadVideo).toHaveBeenCalledWith("/media/a/v.mp4");
    const dialog = screen.getByRole("dialog", { name: "视频" });
    expect(within(dialog).getByText("视频暂不可播放，请检查网络或文件格式")).toBeTruthy();
  });

  it("seeks the video from the keyboard a second at a time, ten with Shift, within the clip", async () => {
    const players = new FakeVideoPlayers();
    // Three arbitrary bytes are enough, since the fake players do not depend on a real clip.
    renderTile({ type: "video/mp4", name: "v.mp4", url: "/media/a/v.mp4" }, scriptedLoader().load, async () => Uint8Array.from([1, 2, 3]), players);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "播放视频" })));
    // The dialog's opening steps (write the file, initialise the player) are promises only.
    for (let round = 0; round < 20 && screen.queryByRole("slider") === null; round++) await act(async () => undefined);
    const slider = screen.getByRole("slider", { name: "播放进度" });
    const player = players.players[0]!;
    // The fake clip is 4 seconds long.
    for (const [key, shiftKey, seek, valueText] of [
      ["ArrowRight", false, 1_000, "0:01 / 0:04"],
      ["ArrowUp", false, 2_000, "0:02 / 0:04"],
      ["ArrowLeft", false, 1_000, "0:01 / 0:04"],
      ["ArrowRight", true, 4_000, "0:04 / 0:04"],
      ["ArrowDown", true, 0, "0:00 / 0:04"],
      ["ArrowLeft", false, 0, "0:00 / 0:04"],
      ["End", false, 4_000, "0:04 / 0:04"],
    ] as const) {
      await act(async () => fireEvent.keyDown(slider, { key, shiftKey }));
      // Checks the latest call to the player; the second argument names the key in the failure
      // message, since all rows share this line.
      expect(player.calls.at(-1), `${key}${shiftKey ? " with Shift" : ""}`).toBe(`seek:${seek}`);
      expect(slider.getAttribute("aria-valuetext")).toBe(valueText);
    }
  });
});
