/*
 * Runs the stream collector, the upload and the Base64 encoder at the edges of their limits. The
 * collector gets streams that count what was pulled from them, so a test can tell an early stop
 * from a full read. Uploads go through a client signed in to a scripted server, started anew for
 * each upload test, whose recorded requests show what was sent, or that nothing was.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signIn, startApiFixture, type ApiFixture } from "../../test/support/api_fixture";
import { answerJson } from "../../test/support/scripted_https_server";
import { ApiError } from "./mobile_api";
import { base64, MEDIA_FILE_LIMIT, MobileMediaClient } from "./mobile_media_client";

/**
 * A file stream of `total` bytes in chunks of `chunk`, made only as they are
 * pulled, that records how far it was read and whether it was cancelled.
 */
function fileStream(total: number, chunk: number, { failAt }: { failAt?: number } = {}) {
  const seen = { pulled: 0, cancelled: false };
  // With a high-water mark of 0 nothing is made ahead of a read, so `seen.pulled` counts just the
  // bytes the reader asked for. The default would pull one chunk early and blur that count.
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (failAt !== undefined && seen.pulled >= failAt) {
        controller.error(new Error("the file went away"));
        return;
      }
      const size = Math.min(chunk, total - seen.pulled);
      if (size <= 0) {
        controller.close();
        return;
      }
      seen.pulled += size;
      controller.enqueue(new Uint8Array(size).fill(seen.pulled & 0xff));
    },
    cancel() {
      seen.cancelled = true;
    },
  }, { highWaterMark: 0 });
  return { stream, seen };
}

describe("MobileMediaClient.read", () => {
  const MiB = 1024 * 1024;

  it("collects a file of exactly 16 MiB", async () => {
    const { stream, seen } = fileStream(MEDIA_FILE_LIMIT, MiB);
    const bytes = await MobileMediaClient.read(stream);
    expect(bytes.byteLength).toBe(MEDIA_FILE_LIMIT);
    expect(bytes[MiB - 1]).toBe(MiB & 0xff);
    expect(seen.cancelled).toBe(false);
  });

  it("stops at the chunk that would pass 16 MiB, cancels the stream and reads no further", async () => {
    const { stream, seen } = fileStream(1024 * MiB, MiB);
    await expect(MobileMediaClient.read(stream)).rejects.toEqual(new ApiError(413, "文件超过 16 MiB"));
    expect(seen.cancelled).toBe(true);
    // Sixteen chunks fill the limit exactly; the seventeenth has to be read before its size is
    // known, and is then refused: 17 MiB pulled out of 1024.
    expect(seen.pulled).toBe(17 * MiB);
  });

  it("refuses one byte over the limit", async () => {
    // Chunks that do not divide the limit: five make 15 MiB, and the sixth, cut to 1 MiB + 1 byte,
    // passes it.
    const { stream } = fileStream(MEDIA_FILE_LIMIT + 1, 3 * MiB);
    await expect(MobileMediaClient.read(stream)).rejects.toEqual(new ApiError(413, "文件超过 16 MiB"));
  });

  it("refuses an empty file", async () => {
    await expect(MobileMediaClient.read(fileStream(0, MiB).stream)).rejects.toEqual(new ApiError(400, "文件为空"));
  });

  it("passes a reading failure on", async () => {
    const { stream } = fileStream(10 * MiB, MiB, { failAt: 2 * MiB });
    await expect(MobileMediaClient.read(stream)).rejects.toThrow("the file went away");
  });
});

describe("MobileMediaClient.upload", () => {
  let fixture: ApiFixture;

  beforeEach(async () => {
    fixture = await startApiFixture();
    await signIn(fixture, answerJson(200, { assetId: "as-1", name: "IMG_1.jpg" }));
  });

  afterEach(async () => {
    await fixture.close();
  });

  it("posts the name, the bytes in Base64 and the library choice to the conversation", async () => {
    const bytes = Uint8Array.from([0, 1, 2, 250, 251, 252, 253]);
    const answer = await new MobileMediaClient(fixture.api).upload("10/01", "IMG_1.jpg", bytes, true);
    expect(answer).toEqual({ assetId: "as-1", name: "IMG_1.jpg" });
    const request = fixture.server.requests.at(-1)!;
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/api/mobile/conversations/10%2F01/uploads");
    // Six bytes give AAEC and +vv8, the seventh (253) gives /Q== with two pads, so both "+" and
    // "/" occur.
    expect(request.body).toBe(JSON.stringify({ fileName: "IMG_1.jpg", data: "AAEC+vv8/Q==", saveToLibrary: true }));
  });

  it.each([
    ["an empty file", 0],
    ["one byte over 16 MiB", MEDIA_FILE_LIMIT + 1],
  ])("refuses %s before anything is sent", async (_case, size) => {
    // Counted after the sign-in, so that only the refused upload could raise the number.
    const sent = fixture.server.requests.length;
    await expect(new MobileMediaClient(fixture.api).upload("1001", "a.mp4", new Uint8Array(size), false)).rejects.toEqual(
      new ApiError(413, "文件为空或超过 16 MiB"),
    );
    expect(fixture.server.requests.length).toBe(sent);
  });
});

// The lengths leave 0, 1, 2, 0 and 1 bytes after the whole groups of three, which reaches both
// padded endings.
it.each([
  [[], ""],
  [[0x66], "Zg=="],
  [[0x66, 0x6f], "Zm8="],
  [[0x66, 0x6f, 0x6f], "Zm9v"],
  [[0xff, 0xfe, 0xfd, 0x00], "//79AA=="],
])("base64 of %j is %s", (input, expected) => {
  expect(base64(Uint8Array.from(input))).toBe(expected);
});
