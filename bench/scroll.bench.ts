// Scrolling a conversation of 5,000 messages from top to bottom with wheel
// events, in Debian's Chromium at the phone viewport: one wheel event for
// each frame the page draws, so a page that falls behind gets its events
// later, as a hand turning the wheel while watching the screen. With the main thread
// slowed down 4x (a mid-range phone): the frame times and the share of
// frames missed. At full speed: the wall time against a plain scroller of
// the same size and place fed the same wheel events, in the same run.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { openBenchPage, type BenchBrowser } from "./support/bench_browser";
import type { FrameRecord, WheelRun } from "./support/conversation_page/bench_api";
import { LIST_VARIANT_NAMES, LIST_VARIANTS, type ListVariant } from "./support/conversation_page/list_variant_names";
import { atMost, holds, reportTargets } from "./support/targets";
import { envCount, formatTable, median, ms } from "./support/timing";

const ROUNDS = envCount("BENCH_ROUNDS", 2);
/** BENCH_VARIANTS=0 leaves out the library side by side (a quicker run while working on the screen). */
const WITH_VARIANTS = process.env["BENCH_VARIANTS"] !== "0";
const MESSAGES = 5_000;
/** Pixels per wheel event: a fast turn of the wheel. */
const WHEEL_DELTA = 480;
const THROTTLE = 4;
const FRAME_MS = 1000 / 60;
const MAX_P95_MS = 33;
const MAX_DROPPED = 0.1;
const MAX_WALL_RATIO = 1.2;
/** The page stops a list that never reaches its end here. */
const MAX_STEPS = 20_000;

type ScrollRun = WheelRun;

function frameStats(records: readonly FrameRecord[]): { p50: number; p95: number; dropped: number; longTasks: number; count: number } {
  const intervals = records.flatMap((record) => record.intervals).sort((a, b) => a - b);
  const at = (share: number) => intervals[Math.min(intervals.length - 1, Math.floor(share * intervals.length))] ?? Number.NaN;
  let expected = 0;
  let missed = 0;
  for (const interval of intervals) {
    const slots = Math.max(1, Math.round(interval / FRAME_MS));
    expected += slots;
    missed += slots - 1;
  }
  return {
    p50: at(0.5),
    p95: at(0.95),
    dropped: expected === 0 ? Number.NaN : missed / expected,
    longTasks: median(records.map((record) => record.longTasks)),
    count: intervals.length,
  };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let wheelAt: Box | undefined;

async function scrollRun(bench: BenchBrowser, box: Box, fixedSteps: number | undefined): Promise<ScrollRun> {
  wheelAt = box;
  return bench.page.evaluate((steps) => window.velinorConversationBench.scrollByWheel(steps), fixedSteps ?? (undefined as number | undefined));
}

/** Opens the long conversation and goes to its top, with the rows there drawn and measured. */
async function atTop(bench: BenchBrowser): Promise<void> {
  const { page } = bench;
  await page.evaluate(() => window.velinorConversationBench.hidePlain());
  await page.evaluate((n) => window.velinorConversationBench.openWith(n), MESSAGES);
  await page.evaluate(() => window.velinorConversationBench.settle());
  await page.evaluate(() => window.velinorConversationBench.jumpTo(0));
  await page.evaluate(() => window.velinorConversationBench.settle(8));
}

/** The long conversation's rows alone, windowed by `variant`, at the top and measured there. */
async function variantAtTop(bench: BenchBrowser, variant: ListVariant): Promise<void> {
  const { page } = bench;
  await page.evaluate(() => window.velinorConversationBench.hidePlain());
  await page.evaluate(() => window.velinorConversationBench.hideVariant());
  await page.evaluate((n) => window.velinorConversationBench.openWith(n), MESSAGES);
  await page.evaluate(() => window.velinorConversationBench.settle());
  await page.evaluate((name) => window.velinorConversationBench.showVariant(name), variant);
  await page.evaluate(() => window.velinorConversationBench.settle(8));
}

interface VariantRuns {
  full: ScrollRun[];
  plain: ScrollRun[];
  slow: ScrollRun[];
}

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "conversation_page");
const bench = await openBenchPage(pageDir, "velinorConversationBench");
try {
  const { page, cdp } = bench;
  // Each of the page's frames asks for the next wheel event; it goes in as the mouse's own.
  await page.exposeBinding("velinorWheel", async () => {
    const box = wheelAt!;
    await cdp.send("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height / 2),
      deltaX: 0,
      deltaY: WHEEL_DELTA,
      pointerType: "mouse",
    });
  });
  const full: ScrollRun[] = [];
  const plain: ScrollRun[] = [];
  const slow: ScrollRun[] = [];
  const plainSlow: ScrollRun[] = [];
  let reachedEnd = true;
  const variants = new Map<ListVariant, VariantRuns>(LIST_VARIANTS.map((variant) => [variant, { full: [], plain: [], slow: [] }]));
  const variantsReachedEnd = new Map<ListVariant, boolean>(LIST_VARIANTS.map((variant) => [variant, true]));
  for (let round = 0; round < ROUNDS; round++) {
    await atTop(bench);
    const box = await page.evaluate(() => window.velinorConversationBench.listBox());
    const app = await scrollRun(bench, box, undefined);
    reachedEnd &&= app.steps < MAX_STEPS;
    full.push(app);
    const extent = await page.evaluate(() => window.velinorConversationBench.listExtent());

    await page.evaluate((h) => window.velinorConversationBench.showPlain(h), extent);
    await page.evaluate(() => window.velinorConversationBench.settle());
    plain.push(await scrollRun(bench, box, app.steps));
    // The plain scroller slowed down too: what the machine and the driver allow at all.
    await page.evaluate(() => window.velinorConversationBench.jumpPlainToTop());
    await bench.throttle(THROTTLE);
    try {
      plainSlow.push(await scrollRun(bench, box, app.steps));
    } finally {
      await bench.throttle(1);
    }
    await page.evaluate(() => window.velinorConversationBench.hidePlain());

    await atTop(bench);
    await bench.throttle(THROTTLE);
    try {
      const throttled = await scrollRun(bench, box, undefined);
      reachedEnd &&= throttled.steps < MAX_STEPS;
      slow.push(throttled);
    } finally {
      await bench.throttle(1);
    }

    // The same rows alone, windowed by the own list and by each library, in the same place.
    for (const variant of WITH_VARIANTS ? LIST_VARIANTS : []) {
      const runs = variants.get(variant)!;
      await variantAtTop(bench, variant);
      const own = await scrollRun(bench, box, undefined);
      variantsReachedEnd.set(variant, variantsReachedEnd.get(variant)! && own.steps < MAX_STEPS);
      runs.full.push(own);
      const height = await page.evaluate(() => window.velinorConversationBench.variantExtent());
      await page.evaluate((h) => window.velinorConversationBench.showPlain(h), height);
      await page.evaluate(() => window.velinorConversationBench.settle());
      runs.plain.push(await scrollRun(bench, box, own.steps));
      await variantAtTop(bench, variant);
      await bench.throttle(THROTTLE);
      try {
        const throttled = await scrollRun(bench, box, undefined);
        variantsReachedEnd.set(variant, variantsReachedEnd.get(variant)! && throttled.steps < MAX_STEPS);
        runs.slow.push(throttled);
      } finally {
        await bench.throttle(1);
      }
      await page.evaluate(() => window.velinorConversationBench.hideVariant());
    }
  }

  const fullStats = frameStats(full);
  const plainStats = frameStats(plain);
  const slowStats = frameStats(slow);
  const wallRatio = median(full.map((run, i) => run.wall / plain[i]!.wall));
  const row = (name: string, runs: readonly ScrollRun[], stats: ReturnType<typeof frameStats>) => [
    name,
    String(median(runs.map((run) => run.steps))),
    ms(median(runs.map((run) => run.wall))),
    ms(stats.p50),
    ms(stats.p95),
    `${(stats.dropped * 100).toFixed(1)} %`,
    String(stats.longTasks),
  ];

  console.log(`scroll: ${MESSAGES} messages top to bottom, one wheel event of ${WHEEL_DELTA} px per frame, Chromium at 390x844`);
  console.log(`${ROUNDS} rounds; wall times are medians, frame times over all frames of all rounds, long tasks the median round`);
  console.log(
    formatTable(
      ["run", "wheel events", "wall ms", "frame p50 ms", "frame p95 ms", "frames missed", "long tasks"],
      [
        row("plain scroller, full speed", plain, plainStats),
        row(`plain scroller, CPU ${THROTTLE}x slower`, plainSlow, frameStats(plainSlow)),
        row("message list, full speed", full, fullStats),
        row(`message list, CPU ${THROTTLE}x slower`, slow, slowStats),
      ],
    ),
  );
  if (WITH_VARIANTS) {
    console.log("");
    console.log(`the same ${MESSAGES} message rows alone in the list's place, windowed several ways (figures to decide by, not targets)`);
    console.log(
      formatTable(
        ["list", "wheel events", "full speed: wall / plain", `${THROTTLE}x: frame p50 ms`, `${THROTTLE}x: frame p95 ms`, `${THROTTLE}x: frames missed`, `${THROTTLE}x: long tasks`, "reached end"],
        LIST_VARIANTS.map((variant) => {
          const runs = variants.get(variant)!;
          const stats = frameStats(runs.slow);
          return [
            LIST_VARIANT_NAMES[variant],
            String(median(runs.full.map((run) => run.steps))),
            median(runs.full.map((run, i) => run.wall / runs.plain[i]!.wall)).toFixed(2),
            ms(stats.p50),
            ms(stats.p95),
            `${(stats.dropped * 100).toFixed(1)} %`,
            String(stats.longTasks),
            variantsReachedEnd.get(variant) ? "yes" : "no",
          ];
        }),
      ),
    );
  }
  reportTargets("scroll", [
    holds("the list reaches its last message", reachedEnd),
    atMost(`${THROTTLE}x slower: frame p95`, slowStats.p95, MAX_P95_MS, 1, " ms"),
    atMost(`${THROTTLE}x slower: share of frames missed`, slowStats.dropped, MAX_DROPPED, 3),
    atMost("full speed: wall time / plain scroller", wallRatio, MAX_WALL_RATIO),
    holds("no page error", bench.errors.length === 0, String(bench.errors.length), "0"),
  ]);
} finally {
  await bench.close();
}
