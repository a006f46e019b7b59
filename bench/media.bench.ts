// Memory held by pictures. In Node: 100 attachment pictures of 1 MiB asked
// for in turn through the server client, and the full-picture cache's bytes
// after each (the limit is 24 MiB). In Chromium at the phone viewport: a
// history of picture messages scrolled from end to top, and the decoded
// pictures and object URLs the tiles hold at each step (bounded by the rows
// the list draws), then the viewer opened and closed.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium, newPhoneContext } from "../e2e/support/browser";
import { IMAGE_CACHE_LIMITS } from "../src/api/attachment_image_cache";
import { MobileApi } from "../src/api/mobile_api";
import { MemorySecureStorage } from "../src/platform/testing/memory_storage";
import type { HttpExchange, HttpResponseHead, HttpTransport } from "../src/platform/ports";
import { buildBenchPage } from "./support/build_page";
import { atMost, holds, reportTargets, type Target } from "./support/targets";
import { envCount, formatTable, median, ms } from "./support/timing";

const MiB = 1024 * 1024;
/**
 * Keep this above 24 when overriding it: with 24 pictures or fewer, the bytes asked for never
 * exceed the 24 MiB limit, and the byte target would hold even if nothing were evicted.
 */
const PICTURES = envCount("BENCH_PICTURES", 100);
/**
 * Needs to stay well above MAX_DRAWN_ROWS. A history of 60 or fewer would meet the tile bounds
 * even with every row drawn at once.
 */
const HISTORY = envCount("BENCH_HISTORY", 300);
const ROUNDS = envCount("BENCH_ROUNDS", 5);
/** The list draws at most this many rows, so tiles may hold at most this many decoded pictures. */
const MAX_DRAWN_ROWS = 60;
/**
 * Needs no listener: the route set up below fulfils each request under this origin from the built
 * directory.
 */
const PAGE_ORIGIN = "http://velinor-bench.localhost";

// ---- the picture cache, in Node ----

/** A server in memory: every media path is a picture of 1 MiB, sent in 64 KiB chunks. */
function pictureServer(): HttpTransport & { served: number } {
  // One buffer backs every answer. The bodies yield views into it, not copies, so a reader that
  // wrote into a chunk would change later pictures too.
  const picture = new Uint8Array(MiB).fill(0x5a);
  const server = {
    served: 0,
    async open(): Promise<HttpExchange> {
      return {
        setHeader: () => undefined,
        abort: () => undefined,
        send: async (body?: Uint8Array): Promise<HttpResponseHead> => {
          // The presence of a body is all that tells the sign-in from a picture. The address is
          // not looked at, so any request without a body gets the picture and is counted in
          // served.
          if (body !== undefined) {
            // The sign-in.
            return {
              status: 200,
              headers: { "content-type": "application/json" },
              setCookies: [{ name: "morvane_multi", value: "c" }],
              body: (async function* () {
                yield new TextEncoder().encode(JSON.stringify({ token: "t", user: { id: 1, name: "bench" } }));
              })(),
            };
          }
          server.served++;
          return {
            status: 200,
            headers: { "content-type": "image/jpeg", "content-length": String(MiB) },
            setCookies: [],
            body: (async function* () {
              // 1 MiB in steps of 64 KiB gives 16 chunks, the last starting at offset 983040.
              for (let offset = 0; offset < MiB; offset += 64 * 1024) yield picture.subarray(offset, offset + 64 * 1024);
            })(),
          };
        },
      };
    },
    close: () => undefined,
  };
  // Callers get this very object, so transport.served shows the running count after the requests.
  return server;
}

/**
 * Each round builds its own transport, client and storage and signs in before the clock starts, so
 * the time per picture leaves the sign-in out.
 */
async function cacheRound(): Promise<{ peakBytes: number; peakEntries: number; perPicture: number; baseline: number; served: number }> {
  const transport = pictureServer();
  const api = new MobileApi({ entry: "https://bench.velinor.test/", transport, storage: new MemorySecureStorage() });
  await api.login("bench", "bench");
  let peakBytes = 0;
  let peakEntries = 0;
  const started = performance.now();
  for (let n = 0; n < PICTURES; n++) {
    // The path differs for each n, so no picture is asked for twice in a round. The peaks are read
    // once the call has settled; a brief excess inside the call would not show in them.
    const bytes = await api.attachmentImage(`/media/p/${n}.jpg`);
    // A missing or short picture ends the benchmark. Carrying on would leave less in the cache and
    // let the limits hold for the wrong reason.
    if (bytes?.byteLength !== MiB) throw new Error(`picture ${n} did not arrive`);
    peakBytes = Math.max(peakBytes, api.imageCache.totalBytes);
    peakEntries = Math.max(peakEntries, api.imageCache.entries.size);
  }
  const perPicture = (performance.now() - started) / PICTURES;
  // Baseline: gathering the same 16 chunks into one array, as the download does, without the client.
  const chunk = new Uint8Array(64 * 1024);
  const baseStart = performance.now();
  for (let n = 0; n < PICTURES; n++) {
    const joined = new Uint8Array(MiB);
    for (let offset = 0; offset < MiB; offset += chunk.byteLength) joined.set(chunk, offset);
  }
  const baseline = (performance.now() - baseStart) / PICTURES;
  api.dispose();
  return { peakBytes, peakEntries, perPicture, baseline, served: transport.served };
}

const cacheRounds = [];
// Awaited one by one, so that rounds do not compete for the processor while they are timed.
for (let round = 0; round < ROUNDS; round++) cacheRounds.push(await cacheRound());
/**
 * Peaks take the worst round, since a single excess must fail the target. The times take the
 * median, so that one slow round does not shift them.
 */
const peakBytes = Math.max(...cacheRounds.map((r) => r.peakBytes));
const peakEntries = Math.max(...cacheRounds.map((r) => r.peakEntries));
const perPicture = median(cacheRounds.map((r) => r.perPicture));
const baseline = median(cacheRounds.map((r) => r.baseline));

console.log(`full-picture cache: ${PICTURES} pictures of 1 MiB asked for in turn, ${ROUNDS} rounds`);
console.log(
  formatTable(
    ["figure", "value", "target"],
    [
      ["peak cached bytes, MiB", (peakBytes / MiB).toFixed(2), `at most ${IMAGE_CACHE_LIMITS.maxBytes / MiB}`],
      ["peak cached entries", String(peakEntries), `at most ${IMAGE_CACHE_LIMITS.maxEntries}`],
      ["peak over limit (ratio)", (peakBytes / IMAGE_CACHE_LIMITS.maxBytes).toFixed(2), "at most 1.00"],
      ["download and cache one picture, ms (median)", ms(perPicture), ""],
      ["joining its chunks alone, ms (baseline)", ms(baseline), ""],
      ["ratio to the baseline", (perPicture / baseline).toFixed(2), ""],
    ],
  ),
);
/**
 * Filled in two stages: the viewer and tile targets join after the Chromium part, and the whole
 * list is reported once at the end. If that part throws, these two are not reported either.
 */
const targets: Target[] = [
  atMost("peak cached bytes, MiB", peakBytes / MiB, IMAGE_CACHE_LIMITS.maxBytes / MiB),
  atMost("peak cached entries", peakEntries, IMAGE_CACHE_LIMITS.maxEntries, 0),
];

// ---- the tiles, in Chromium ----

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "media_page");
const built = await buildBenchPage(pageDir);
const browser = await launchChromium();
let failed = false;
try {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  // The listener runs outside the awaited steps, so it sets a flag instead of throwing. The flag
  // becomes a target of its own at the end.
  page.on("pageerror", (error) => {
    failed = true;
    console.error(`page error: ${error.message}`);
  });
  // Has to be in place before goto, as the first page load already depends on it.
  await page.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const pathname = new URL(route.request().url()).pathname;
    const file = path.join(built.dir, pathname === "/" ? "index.html" : pathname);
    // The separator matters: with a build in /tmp/b, a bare prefix test would also accept
    // /tmp/b2/x.
    if (!file.startsWith(built.dir + path.sep)) return route.fulfill({ status: 404, body: "" });
    // A file that cannot be read is answered with 404; otherwise the request would stay
    // unanswered.
    return route.fulfill({ path: file }).catch(() => route.fulfill({ status: 404, body: "" }));
  });
  await page.goto(`${PAGE_ORIGIN}/`);
  // The page's own script sets this object, and every evaluate call below relies on it.
  await page.waitForFunction(() => window.velinorMediaBench !== undefined);

  await page.evaluate((count) => window.velinorMediaBench.open(count), HISTORY);
  const { scrollHeight, clientHeight } = await page.evaluate(() => window.velinorMediaBench.extent());
  let peakDecoded = 0;
  let peakUrls = 0;
  let peakTiles = 0;
  let steps = 0;
  // Raises the three peaks and returns the sample. Only the moments at which it is called are
  // seen, so each scroll step has to be followed by a call.
  const readings = async () => {
    const held = await page.evaluate(() => window.velinorMediaBench.held());
    peakDecoded = Math.max(peakDecoded, held.decodedPictures);
    peakUrls = Math.max(peakUrls, held.objectUrls);
    peakTiles = Math.max(peakTiles, held.tiles);
    return held;
  };
  // Covers the state right after opening, before any scrolling.
  await readings();
  // From the end to the top, a viewport at a time, and back down.
  for (let offset = scrollHeight; offset > 0; offset -= clientHeight) {
    // With a scrollHeight of 2000 and a clientHeight of 844 the targets are 1156, 312 and 0; the
    // clamp makes the last, partial step land exactly on the top.
    await page.evaluate((o) => window.velinorMediaBench.scrollTo(o), Math.max(0, offset - clientHeight));
    await readings();
    steps++;
  }
  // The way down jumps three viewports at a time, so neighbouring stops share no visible rows:
  // with a height of 6000 and a viewport of 844 it stops at 0, 2532 and 5064.
  for (let offset = 0; offset < scrollHeight; offset += clientHeight * 3) {
    await page.evaluate((o) => window.velinorMediaBench.scrollTo(o), offset);
    await readings();
    steps++;
  }
  // Taken before the viewer opens, so the viewer's object URLs do not enter the tile figures or
  // their peaks.
  const atEnd = await readings();
  const viewer = await page.evaluate(() => window.velinorMediaBench.openAndCloseViewer());
  const requests = await page.evaluate(() => window.velinorMediaBench.pictureRequests());

  console.log(`\npicture tiles: ${HISTORY} picture messages scrolled through in ${steps} steps, Chromium at 390x844`);
  console.log(
    formatTable(
      ["figure", "value", "target"],
      [
        ["peak decoded pictures held by tiles", String(peakDecoded), `at most ${MAX_DRAWN_ROWS} (rows drawn)`],
        ["peak object URLs held by tiles", String(peakUrls), "0 (tiles draw on canvases)"],
        ["peak tiles in the DOM", String(peakTiles), `at most ${MAX_DRAWN_ROWS}`],
        ["decoded pictures after scrolling, tiles drawn", `${atEnd.decodedPictures} / ${atEnd.tiles}`, "equal"],
        ["object URLs while the viewer is open / after it closed", `${viewer.whileOpen} / ${viewer.afterClose}`, "1 or 2 / 0"],
        ["picture loads asked for", String(requests), ""],
      ],
    ),
  );
  targets.push(
    atMost("peak decoded pictures held by tiles", peakDecoded, MAX_DRAWN_ROWS, 0),
    atMost("peak object URLs held by tiles", peakUrls, 0, 0),
    atMost("peak tiles in the DOM", peakTiles, MAX_DRAWN_ROWS, 0),
    holds("the viewer holds object URLs while open and none after closing", viewer.afterClose === 0 && viewer.whileOpen > 0, `${viewer.whileOpen} / ${viewer.afterClose}`, "1 or 2 / 0"),
  );
  await context.close();
} finally {
  // The browser goes first, because its route still serves files from the directory removed next.
  await browser.close();
  await built.remove();
}
// Read after the browser has closed, so page errors raised during the viewer step count as well.
targets.push(holds("no page error", !failed));
reportTargets("media", targets);
