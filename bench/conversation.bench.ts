// The conversation screen over a long history, in Debian's Chromium at the
// phone viewport, driven through the app's own controller: merging and
// drawing 5,000 messages against 50 (the baseline, same run), how many
// bubbles are in the DOM, and how far the first visible message moves on the
// page when the list jumps to its end and when an older page is inserted
// above it. That older page still has more after it, so the older-history
// button above the list goes while it loads and comes back with it.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium, newPhoneContext } from "../e2e/support/browser";
import { buildBenchPage } from "./support/build_page";
import type { CommitTiming, RowPlace } from "./support/conversation_page/main";
import { envCount, formatTable, median, ms } from "./support/timing";

const ROUNDS = envCount("BENCH_ROUNDS", 7);
const LONG = 5_000;
const BASELINE = 50;
/** At most this many bubbles may be drawn at a time. */
const MAX_BUBBLES = 60;
/** A first visible message may move by less than a pixel (rounding of measured heights). */
const MAX_DRIFT_PX = 1;
/** Across an older page the first visible message does not move at all. */
const MAX_OLDER_DRIFT_PX = 0;
const PAGE_ORIGIN = "http://velinor-bench.localhost";

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "conversation_page");
const built = await buildBenchPage(pageDir);
const browser = await launchChromium();
let failed = false;
try {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  page.on("pageerror", (error) => {
    failed = true;
    console.error(`page error: ${error.message}`);
  });
  // The built files are served straight from the folder; nothing listens on a port.
  await page.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const pathname = new URL(route.request().url()).pathname;
    const file = path.join(built.dir, pathname === "/" ? "index.html" : pathname);
    if (!file.startsWith(built.dir + path.sep)) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ path: file }).catch(() => route.fulfill({ status: 404, body: "" }));
  });
  await page.goto(`${PAGE_ORIGIN}/`);
  await page.waitForFunction(() => window.velinorConversationBench !== undefined);

  const bench = {
    openWith: (count: number) => page.evaluate((n) => window.velinorConversationBench.openWith(n), count),
    settle: (frames?: number) => page.evaluate((n) => window.velinorConversationBench.settle(n), frames),
    bubbles: () => page.evaluate(() => window.velinorConversationBench.bubblesInDom()),
    listed: () => page.evaluate(() => window.velinorConversationBench.messagesListed()),
    firstVisible: () => page.evaluate(() => window.velinorConversationBench.firstVisible()),
    rowTop: (key: string) => page.evaluate((k) => window.velinorConversationBench.rowTop(k), key),
    endGap: () => page.evaluate(() => window.velinorConversationBench.endGap()),
    jumpTo: (offset: number) => page.evaluate((o) => window.velinorConversationBench.jumpTo(o), offset),
    scrollToEnd: () => page.evaluate(() => window.velinorConversationBench.scrollToEnd()),
    loadOlder: () => page.evaluate(() => window.velinorConversationBench.loadOlder()),
    olderButtonShown: () => page.evaluate(() => window.velinorConversationBench.olderButtonShown()),
  };

  /** How far a row moved between two readings; NaN when it is no longer drawn. */
  const drift = async (before: RowPlace | undefined): Promise<number> => {
    if (!before) return Number.NaN;
    const after = await bench.rowTop(before.key);
    return after === undefined ? Number.NaN : Math.abs(after - before.top);
  };

  // Warm-up: the engine's code and the style sheets are then as on a phone in use.
  const cold = await bench.openWith(LONG);
  await bench.settle();
  await bench.openWith(BASELINE);
  await bench.settle();

  const baseline: CommitTiming[] = [];
  const long: CommitTiming[] = [];
  const older: CommitTiming[] = [];
  const bubbles: number[] = [];
  const endDrifts: number[] = [];
  const endGaps: number[] = [];
  const lastRowGaps: number[] = [];
  const olderDrifts: number[] = [];
  let listed = 0;
  let bubblesAfterOlder = 0;
  let buttonBack = true;
  for (let round = 0; round < ROUNDS; round++) {
    baseline.push(await bench.openWith(BASELINE));
    await bench.settle();

    long.push(await bench.openWith(LONG));
    await bench.settle();
    bubbles.push(await bench.bubbles());

    // From the top back to the end: the rows there are measured as they are drawn.
    await bench.jumpTo(0);
    await bench.settle();
    const atEnd = await bench.scrollToEnd();
    await bench.settle(8);
    endDrifts.push(await drift(atEnd));
    const gap = await bench.endGap();
    endGaps.push(gap.extentAfter);
    lastRowGaps.push(gap.lastRowGap ?? Number.NaN);
    bubbles.push(await bench.bubbles());

    // At the top, the older page is inserted above the first visible message.
    await bench.jumpTo(0);
    await bench.settle();
    const top = await bench.firstVisible();
    older.push(await bench.loadOlder());
    await bench.settle(8);
    olderDrifts.push(await drift(top));
    listed = await bench.listed();
    buttonBack &&= await bench.olderButtonShown();
    bubblesAfterOlder = await bench.bubbles();
    bubbles.push(bubblesAfterOlder);
  }

  const base = median(baseline.map((t) => t.withLayout));
  const row = (name: string, timings: readonly CommitTiming[]) => {
    const laidOut = median(timings.map((t) => t.withLayout));
    return [name, ms(median(timings.map((t) => t.commit))), ms(laidOut), (laidOut / base).toFixed(2)];
  };
  const maxBubbles = Math.max(...bubbles);
  const endDrift = Math.max(...endDrifts);
  const olderDrift = Math.max(...olderDrifts);
  const endGap = Math.max(...endGaps);

  console.log(`conversation screen: ${LONG} messages (then ${listed} after an older page with more after it), Chromium at 390x844`);
  console.log(`${ROUNDS} rounds after a warm-up round; times are medians, counts and drifts the worst round`);
  console.log(
    formatTable(
      ["measure", "commit ms", "with layout ms", "ratio"],
      [
        [`merge and draw ${LONG} (cold, not counted)`, ms(cold.commit), ms(cold.withLayout), ""],
        [`merge and draw ${BASELINE} (baseline)`, ...row("", baseline).slice(1)],
        [`merge and draw ${LONG}`, ...row("", long).slice(1)],
        [`insert 50 older into ${LONG}`, ...row("", older).slice(1)],
      ],
    ),
  );
  console.log(
    formatTable(
      ["figure", "value", "limit"],
      [
        ["bubbles in the DOM (most seen)", String(maxBubbles), `at most ${MAX_BUBBLES}`],
        ["first visible drift after jumping to the end, px", endDrift.toFixed(2), `below ${MAX_DRIFT_PX}`],
        ["scrollable distance left after jumping to the end, px", endGap.toFixed(2), `below ${MAX_DRIFT_PX}`],
        ["last message's bottom to the list's bottom (padding 10), px", Math.max(...lastRowGaps).toFixed(2), ""],
        ["older-history button back after the older page", buttonBack ? "yes" : "no", "yes"],
        ["first visible drift after inserting older, px", olderDrift.toFixed(2), `at most ${MAX_OLDER_DRIFT_PX}`],
        ["bubbles in the DOM after the older page", String(bubblesAfterOlder), `at most ${MAX_BUBBLES}`],
      ],
    ),
  );
  // A NaN (the message was no longer drawn at all) fails its comparison, so it counts as outside.
  const checks: [string, boolean][] = [
    ["bubbles in the DOM", maxBubbles <= MAX_BUBBLES],
    ["drift after jumping to the end", endDrift < MAX_DRIFT_PX],
    ["distance from the end", endGap < MAX_DRIFT_PX],
    ["older-history button back", buttonBack],
    ["drift after inserting older", olderDrift <= MAX_OLDER_DRIFT_PX],
  ];
  const outside = checks.filter(([, ok]) => !ok).map(([name]) => name);
  console.log(outside.length === 0 ? "within limits" : `OUTSIDE limits: ${outside.join(", ")}`);
  await context.close();
} finally {
  await browser.close();
  await built.remove();
}
if (failed) process.exitCode = 1;
