// Media downloads of the server client against a real local HTTPS server:
// where a download may go, its size, type and time limits, the shared picture
// caches and downloads, and what a change of session does to a download that
// is still running.

import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signIn, startApiFixture, type ApiFixture } from "../../test/support/api_fixture";
import { deferred, observe } from "../../test/support/promises";
import { answerBytes, answerJson, routes, type ScriptedHandler, type ScriptedRequest } from "../../test/support/scripted_https_server";
import { IMAGE_CACHE_ENTRY_LIFE_MS } from "./attachment_image_cache";
import { isAttachmentThumbnail } from "./media_download";

/**
 * Replaced before each test, so no test sees another's session, caches or request log. Code that
 * runs while the tests are being collected must not read it, only functions called later from
 * inside a test.
 */
let fixture: ApiFixture;

// An outer hook runs before those of the nested groups, so the server is started before "time
// limits" replaces the timers.
beforeEach(async () => {
  fixture = await startApiFixture();
});

afterEach(async () => {
  // Comes before the close, so that a test that faked the clock, even one that failed halfway,
  // leaves real timers for the shutdown and for the next test.
  vi.useRealTimers();
  await fixture.close();
});

/**
 * The bytes follow from size and seed alone, so a second call gives an equal array to compare
 * with: picture(10) runs 1, 32, 63 and so on up to 249, then wraps to 24 (9 * 31 + 1 = 280, less
 * 256). Another seed below 256 changes every byte.
 */
const picture = (size: number, seed = 1): Uint8Array => Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * The caller's headers are spread last, so they replace the default type or length under the same
 * lower-case name.
 */
const answerPicture = (bytes: Uint8Array, headers: Record<string, string> = {}): ScriptedHandler =>
  answerBytes(200, bytes, { "content-type": "image/jpeg", "content-length": String(bytes.byteLength), ...headers });

/** Requests after the sign-in. */
function mediaRequests(): readonly ScriptedRequest[] {
  // Sees only what reached the fixture's own server under /media/. A request to another host or to
  // /api/ does not show here, which is why some tests also look at the transport.
  return fixture.server.requests.filter((request) => request.path.startsWith("/media/"));
}

/** Resolves when the server sees the connection of the current answer close. */
function closedBy(response: ServerResponse): Promise<void> {
  // Has to be called before the connection closes, since a listener added after the event would
  // wait forever. The handlers below therefore call it before they write anything.
  return new Promise((resolve) => response.once("close", () => resolve()));
}

describe("where a download may go", () => {
  it.each([
    ["another host", "https://media.example.com/media/a.jpg"],
    ["another port of the host", "https://127.0.0.1:1/media/a.jpg"],
    ["a scheme-relative address elsewhere", "//media.example.com/media/a.jpg"],
    ["plain http", "http://127.0.0.1/media/a.jpg"],
    ["the API", "/api/me"],
    ["a lookalike of the media tree", "/mediax/a.jpg"],
    ["dot segments out of the media tree", "/media/../api/me"],
    ["encoded dot segments out of the media tree", "/media/%2e%2e/api/me"],
    ["a relative path", "a.jpg"],
    ["the empty text", ""],
  ])("%s gives nothing without a request", async (_case, path) => {
    // The scripted answer is an acceptable picture, so a result of undefined comes from the
    // address being refused and not from a bad answer.
    await signIn(fixture, answerPicture(picture(10)));
    // Counted after the sign-in, which uses the transport too. An unchanged count also rules out
    // requests to foreign hosts and to /api/me, which mediaRequests would miss.
    const opened = fixture.transport.opened.length;
    await expect(fixture.api.media(path, "image")).resolves.toBeUndefined();
    await expect(fixture.api.attachmentImage(path)).resolves.toBeUndefined();
    expect(fixture.transport.opened.length).toBe(opened);
    expect(mediaRequests()).toEqual([]);
  });

  it("sends the session's token and cookie to the media path on the origin", async () => {
    await signIn(fixture, answerPicture(picture(10)));
    // An absolute address is accepted when its origin is the server's own. The query has to reach
    // the server, while the fragment is dropped from the request path.
    const bytes = await fixture.api.media(`${fixture.server.origin}/media/a.jpg?size=2#part`, "image");
    expect(bytes).toEqual(picture(10));
    const [request] = mediaRequests();
    expect(request).toMatchObject({ method: "GET", path: "/media/a.jpg?size=2" });
    expect(request!.headers.authorization).toBe("Bearer token-1");
    expect(request!.headers.cookie).toBe("morvane_multi=cookie-1");
  });

  it("downloads nothing while signed out or while the session changes", async () => {
    await expect(fixture.api.media("/media/a.jpg", "image")).resolves.toBeUndefined();
    await signIn(fixture, answerPicture(picture(10)));
    // Nothing in this test ends the transition, so both asks below fall inside it although a
    // sign-in has succeeded.
    fixture.api._beginTransition();
    await expect(fixture.api.media("/media/a.jpg", "image")).resolves.toBeUndefined();
    await expect(fixture.api.attachmentImage("/media/a.jpg")).resolves.toBeUndefined();
    expect(mediaRequests()).toEqual([]);
  });
});

describe("what a download accepts", () => {
  const THUMBNAIL = "/media/edge/a.jpg?variant=thumbnail";

  // 300,000 bytes lie between the two limits, 262,144 for a thumbnail and 16,777,216 for a full
  // picture. The folder alone does not make a thumbnail: the edge path without the variant gets
  // the larger limit.
  it("refuses a thumbnail of 300,000 bytes and accepts the same picture as a full attachment", async () => {
    const bytes = picture(300_000);
    await signIn(fixture, answerPicture(bytes));
    await expect(fixture.api.attachmentImage(THUMBNAIL)).resolves.toBeUndefined();
    await expect(fixture.api.attachmentImage("/media/edge/a.jpg")).resolves.toEqual(bytes);
    await expect(fixture.api.attachmentImage("/media/a.jpg")).resolves.toEqual(bytes);
  });

  // Both limits are inclusive: 256 * 1024 = 262,144 bytes pass and 262,145 do not. The pairs one
  // byte apart catch a comparison that is off by one.
  it.each([
    ["a thumbnail of exactly 256 KiB", THUMBNAIL, 262_144, true],
    ["a thumbnail one byte larger", THUMBNAIL, 262_145, false],
    ["a picture of exactly 16 MiB", "/media/a.jpg", 16 * 1024 * 1024, true],
    ["a picture one byte larger", "/media/a.jpg", 16 * 1024 * 1024 + 1, false],
  ])("counts the body without a declared length: %s", async (_case, path, size, accepted) => {
    const bytes = picture(size);
    await signIn(fixture, (_request, response) => {
      // Writing the head first, without a content-length, makes Node send the body chunked, so the
      // client learns the size only by counting.
      response.writeHead(200, { "content-type": "image/webp" });
      response.end(bytes);
    });
    const result = await fixture.api.media(path, "image");
    expect(result?.byteLength).toBe(accepted ? size : undefined);
  });

  it("stops at the chunk that would cross the limit of a body without length", async () => {
    const chunk = new Uint8Array(64 * 1024);
    let written = 0;
    let closed: Promise<void> | undefined;
    await signIn(fixture, async (_request, response) => {
      closed = closedBy(response);
      response.writeHead(200, { "content-type": "image/jpeg" });
      // Far more than any limit, written as the client takes it.
      while (written < 256 * 1024 * 1024 && !response.destroyed) {
        written += chunk.byteLength;
        // Waits for "close" as well as "drain": after the client hangs up no drain comes, and the
        // handler would hang. Without the wait, the whole body would pile up in the server's
        // memory and the count would say nothing about the client.
        if (!response.write(chunk)) await new Promise((resolve) => response.once("drain", resolve).once("close", resolve));
      }
      response.end();
    });
    await expect(fixture.api.media(THUMBNAIL, "image")).resolves.toBeUndefined();
    // The count is read only after the close, as the handler may still be writing when the
    // client's promise settles. Four chunks make exactly 262,144 bytes, so the fifth is the first
    // to cross the limit.
    await closed;
    // The rest is never read: the server got no further than its socket buffers allow.
    expect(written).toBeLessThan(16 * 1024 * 1024);
  });

  it("refuses a declared length over the limit without reading the body", async () => {
    let closed: Promise<void> | undefined;
    await signIn(fixture, (_request, response) => {
      closed = closedBy(response);
      // One byte over the thumbnail limit. Only 1,000 bytes follow and the response is never
      // ended, so a client that waited for the body would not settle at once.
      response.writeHead(200, { "content-type": "image/jpeg", "content-length": String(262_145) });
      response.write(picture(1000));
    });
    const before = fixture.transport.events.length;
    await expect(fixture.api.media(THUMBNAIL, "image")).resolves.toBeUndefined();
    await closed;
    // The slice leaves out the events of the sign-in, whose own answer has a body.
    expect(fixture.transport.events.slice(before)).not.toContain("chunk");
  });

  // The type must belong to the kind asked for; its case and its parameters do not count. The
  // const assertion keeps "image" and "video" as literal types instead of widening them to string.
  it.each([
    ["application/octet-stream for a picture", "image", "application/octet-stream", false],
    ["no content type", "image", undefined, false],
    ["image/png with a parameter", "image", "image/png; charset=binary", true],
    ["upper-case image/JPEG", "image", "IMAGE/JPEG", true],
    ["a picture asked for as video", "video", "image/jpeg", false],
    ["video/mp4 for a video", "video", "video/mp4", true],
  ] as const)("judges the content type: %s", async (_case, kind, contentType, accepted) => {
    const bytes = picture(100);
    await signIn(fixture, (_request, response) => {
      response.writeHead(200, contentType === undefined ? {} : { "content-type": contentType });
      response.end(bytes);
    });
    await expect(fixture.api.media("/media/a.bin", kind)).resolves.toEqual(accepted ? bytes : undefined);
  });

  it.each([
    ["a 404", 404],
    ["a 500", 500],
    ["a 302 that is not followed", 302],
    ["a 206", 206],
  ])("gives nothing for %s", async (_case, status) => {
    // Each status comes with a valid picture and a location, so the status alone can cause the
    // refusal. The single request counted below shows that the redirect is not followed and that
    // no failure is retried.
    await signIn(fixture, answerBytes(status, picture(10), { "content-type": "image/jpeg", location: "/media/b.jpg" }));
    await expect(fixture.api.media("/media/a.jpg", "image")).resolves.toBeUndefined();
    expect(mediaRequests().length).toBe(1);
  });

  it("reports a 401 to a download with credentials as the end of the session", async () => {
    await signIn(fixture, answerJson(401, { error: "登录已失效" }));
    const expired = vi.fn();
    fixture.api.onSessionExpired = expired;
    await expect(fixture.api.media("/media/a.jpg", "image")).resolves.toBeUndefined();
    // Exactly once, so that one failed download does not announce the end of the session twice.
    expect(expired).toHaveBeenCalledTimes(1);
  });
});

describe("time limits", () => {
  beforeEach(() => {
    // Only these two are faked. Sockets, promises and the other timers go on for real, so
    // exchanges with the server still progress while the timeouts stand still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it("gives a thumbnail 5.5 seconds in all and abandons its exchange then", async () => {
    let closed: Promise<void> | undefined;
    await signIn(fixture, (_request, response) => {
      closed = closedBy(response);
      response.writeHead(200, { "content-type": "image/jpeg" });
      response.write(picture(100));
    });
    const result = observe(fixture.api.attachmentImage("/media/edge/a.jpg?variant=thumbnail"));
    // Fake time does not move during this wait, so the 5,499 + 1 ms below count from the ask
    // itself. The body has begun but never ends, which leaves the time limit as the only way out.
    await fixture.transport.waitFor("chunk");
    await vi.advanceTimersByTimeAsync(5_499);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result.promise).resolves.toBeUndefined();
    await closed;
    expect(fixture.api.downloads.size).toBe(0);
  });

  // The first download pauses 29 seconds inside its body, below the limit, and both halves arrive:
  // 100 + 100 = 200 bytes. The second never gets an answer and gives up at 29,999 + 1 = 30,000 ms.
  it("gives other downloads 30 seconds for each wait, body gaps included", async () => {
    const gap = deferred();
    await signIn(fixture, async (_request, response) => {
      response.writeHead(200, { "content-type": "video/mp4" });
      response.write(picture(100));
      await gap.promise;
      response.end(picture(100, 2));
    });
    const result = observe(fixture.api.media("/media/a.mp4", "video"));
    await fixture.transport.waitFor("chunk");
    await vi.advanceTimersByTimeAsync(29_000);
    gap.resolve();
    const bytes = await result.promise;
    expect(bytes?.byteLength).toBe(200);

    fixture.server.setHandler(() => undefined);
    const stalled = observe(fixture.api.media("/media/b.mp4", "video"));
    // The sign-in is the first request and a.mp4 the second. Advancing the clock before the third
    // has arrived could use up the time on an earlier step.
    await fixture.server.waitForRequest(3);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(stalled.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(stalled.promise).resolves.toBeUndefined();
  });
});

describe("attachment pictures", () => {
  it("two tiles asking at once share one download, and the next ask comes from the cache", async () => {
    // Holds the answer back, so the second ask is certain to come while the first download is
    // running.
    const gate = deferred();
    const bytes = picture(500);
    await signIn(fixture, async (request, response) => {
      await gate.promise;
      answerPicture(bytes)(request, response);
    });
    const first = fixture.api.attachmentImage("/media/a.jpg");
    const second = fixture.api.attachmentImage("/media/a.jpg");
    // Identity, not equality: both callers hold the very same promise. Making attachmentImage an
    // async function would break this, since each call would then return a new one.
    expect(second).toBe(first);
    await fixture.server.waitForRequest(2);
    gate.resolve();
    await expect(Promise.all([first, second])).resolves.toEqual([bytes, bytes]);
    // The cache hands out the same array object, not a copy, so a caller that changed the bytes
    // would change them for everyone.
    await expect(fixture.api.attachmentImage("/media/a.jpg")).resolves.toBe(await first);
    expect(mediaRequests().length).toBe(1);
    expect(fixture.api.downloads.size).toBe(0);
  });

  it("keeps thumbnails and full pictures in their own caches", async () => {
    await signIn(fixture, answerPicture(picture(100)));
    await fixture.api.attachmentImage("/media/edge/a.jpg?variant=thumbnail");
    await fixture.api.attachmentImage("/media/a.jpg");
    expect([...fixture.api.thumbnailCache.entries.keys()]).toEqual(["/media/edge/a.jpg?variant=thumbnail"]);
    expect([...fixture.api.imageCache.entries.keys()]).toEqual(["/media/a.jpg"]);
  });

  it("asks again after 120 seconds: a hit does not extend the life of an entry", async () => {
    // Only Date is faked, so the age of an entry can be moved while the downloads keep their real
    // timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    await signIn(fixture, answerPicture(picture(100)));
    await fixture.api.attachmentImage("/media/a.jpg");
    vi.advanceTimersByTime(IMAGE_CACHE_ENTRY_LIFE_MS - 1_000);
    await fixture.api.attachmentImage("/media/a.jpg");
    expect(mediaRequests().length).toBe(1);
    // The entry is now exactly as old as its allowed life and counts as expired. Had the hit a
    // second earlier renewed it, its age would be 1,000 ms and no second request would follow.
    vi.advanceTimersByTime(1_000);
    await expect(fixture.api.attachmentImage("/media/a.jpg")).resolves.toEqual(picture(100));
    expect(mediaRequests().length).toBe(2);
  });

  it("the 65th picture evicts the least recently used one", async () => {
    await signIn(fixture, (request, response) => answerPicture(picture(10, request.path.length))(request, response));
    const path = (n: number) => `/media/p/${n}.jpg`;
    // Awaited one by one, so the order of use is exactly 1 to 64 and the cache is full at the end.
    for (let n = 1; n <= 64; n++) await fixture.api.attachmentImage(path(n));
    // Asked again, the first becomes the most recent; the second is now the oldest.
    await fixture.api.attachmentImage(path(1));
    await fixture.api.attachmentImage(path(65));
    // 64 pictures and the 65th: the repeated ask for the first was a hit. The same count after the
    // next ask shows that the first survived the eviction.
    expect(mediaRequests().length).toBe(65);
    expect(fixture.api.imageCache.entries.size).toBe(64);
    await fixture.api.attachmentImage(path(1));
    expect(mediaRequests().length).toBe(65);
    await fixture.api.attachmentImage(path(2));
    expect(mediaRequests().map((request) => request.path).at(-1)).toBe(path(2));
  });

  // The changes are functions because this table is built before any hook has run, when there is
  // no fixture yet.
  describe.each([
    ["sign-out", async () => fixture.api.logout()],
    ["a project switch", async () => fixture.api.switchWorkspace("beta")],
  ])("a download that finishes after %s", (_case, change) => {
    it("fills no cache and delivers nothing", async () => {
      const gate = deferred();
      // Only the picture waits at the gate. The sign-out and the switch are answered at once, so
      // the session changes while the download is still open.
      const afterLogin = routes({
        "GET /media/a.jpg": async (request, response) => {
          await gate.promise;
          answerPicture(picture(100))(request, response);
        },
        "POST /api/logout": answerJson(200, {}),
        "POST /api/workspace/select": answerJson(200, {
          token: "token-2",
          user: { id: 7, workspaceKey: "beta", clientType: "mobile" },
        }, { "set-cookie": ["morvane_multi=cookie-2; Path=/"] }),
      });
      await signIn(fixture, afterLogin);
      const late = fixture.api.attachmentImage("/media/a.jpg");
      await fixture.server.waitForRequest(2);
      await change();
      // The change itself empties the register, before the old answer arrives. Otherwise the next
      // ask for this path would join the old session's download.
      expect(fixture.api.downloads.size).toBe(0);
      // A new session's request for the same picture is a download of its own.
      const fresh = fixture.api.attachmentImage("/media/a.jpg");
      gate.resolve();
      await expect(late).resolves.toBeUndefined();
      await fresh;
      // After the sign-out there is no token, so the fresh ask gets nothing and the cache stays
      // empty. After the switch the fresh download succeeds under the new session and leaves one
      // entry.
      expect(fixture.api.imageCache.entries.size).toBe(fixture.api.token === undefined ? 0 : 1);
    });
  });
});

// The path must start with /media/edge/ and the first variant in the query must be exactly
// "thumbnail", in this case. The host is not looked at here, a fragment does not count as query,
// and a path without its leading slash fails.
it.each([
  ["/media/edge/a.jpg?variant=thumbnail", true],
  ["/media/edge/a.jpg?size=2&variant=thumbnail", true],
  ["https://workbench.example.com/media/edge/x/y.png?variant=thumbnail", true],
  ["/media/edge/a.jpg", false],
  ["/media/edge/a.jpg?variant=Thumbnail", false],
  ["/media/edge/a.jpg?variant=original&variant=thumbnail", false],
  ["/media/edgex/a.jpg?variant=thumbnail", false],
  ["media/edge/a.jpg?variant=thumbnail", false],
  ["/media/a.jpg?variant=thumbnail", false],
  ["/media/edge/a.jpg#?variant=thumbnail", false],
  [undefined, false],
])("_isAttachmentThumbnail(%s) is %s", (uri, expected) => {
  expect(isAttachmentThumbnail(uri)).toBe(expected);
  // The client's method has to agree with the plain function for every row, undefined included.
  expect(fixture.api._isAttachmentThumbnail(uri)).toBe(expected);
});
