// The conversation screen over a long history, in Debian's Chromium at the
// phone viewport, driven through the app's own controller: merging and
// drawing 5,000 messages against 50 (the baseline, same run), how many
// bubbles are in the DOM, and how far the first visible message moves on the
// page when the list jumps to its end and when an older page is inserted
// above it. That older page still has more after it, so the older-history
// button above the list goes while it loads and comes back with it.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { openBenchPage } from "./support/bench_browser";
import type { CommitTiming, RowPlace } from "./support/conversation_page/bench_api";
import { atMost, below, holds, reportTargets } from "./support/targets";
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

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "conversation_page");
const bench = await openBenchPage(pageDir, "velinorConversationBench");
try {
  const { page } = bench;

  const driver = {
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
    const after = await driver.rowTop(before.key);
    return after === undefined ? Number.NaN : Math.abs(after - before.top);
  };

  // Warm-up: the engine's code and the style sheets are then as on a phone in use.
  const cold = await driver.openWith(LONG);
  await driver.settle();
  await driver.openWith(BASELINE);
  await driver.settle();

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
    baseline.push(await driver.openWith(BASELINE));
    await driver.settle();

    long.push(await driver.openWith(LONG));
    await driver.settle();
    bubbles.push(await driver.bubbles());

    // From the top back to the end: the rows there are measured as they are drawn.
    await driver.jumpTo(0);
    await driver.settle();
    const atEnd = await driver.scrollToEnd();
    await driver.settle(8);
    endDrifts.push(await drift(atEnd));
    const gap = await driver.endGap();
    endGaps.push(gap.extentAfter);
    lastRowGaps.push(gap.lastRowGap ?? Number.NaN);
    bubbles.push(await driver.bubbles());

    // At the top, the older page is inserted above the first visible message.
    await driver.jumpTo(0);
    await driver.settle();
    const top = await driver.firstVisible();
    older.push(await driver.loadOlder());
    await driver.settle(8);
    olderDrifts.push(await drift(top));
    listed = await driver.listed();
    buttonBack &&= await driver.olderButtonShown();
    bubblesAfterOlder = await driver.bubbles();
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
  // A NaN (the message was no longer drawn at all) fails its comparison, so it counts as missed.
  reportTargets("conversation", [
    atMost("bubbles in the DOM (most seen)", maxBubbles, MAX_BUBBLES, 0),
    below("first visible drift after jumping to the end, px", endDrift, MAX_DRIFT_PX),
    below("scrollable distance left after jumping to the end, px", endGap, MAX_DRIFT_PX),
    holds("older-history button back after the older page", buttonBack),
    atMost("first visible drift after inserting older, px", olderDrift, MAX_OLDER_DRIFT_PX),
    atMost("bubbles in the DOM after the older page", bubblesAfterOlder, MAX_BUBBLES, 0),
    holds("no page error", bench.errors.length === 0, String(bench.errors.length), "0"),
  ]);
  console.log(`last message's bottom to the list's bottom (padding 10): ${Math.max(...lastRowGaps).toFixed(2)} px`);
} finally {
  await bench.close();
}
