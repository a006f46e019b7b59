// The cost of redrawing the inbox after a poll, against its first render, in
// Debian's Chromium at the phone viewport: the workbench pages over 500
// conversations, then polls that bring new objects for every conversation, one
// of them with a new message. Times are taken inside the page, around React's
// synchronous commit (effects included), and again once the browser has done
// the style and layout work of that commit. Target: after any poll that
// changes one row, the redraw with its layout at most a tenth of the first
// render with its layout.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { openBenchPage } from "./support/bench_browser";
import type { PollKind, RenderTiming } from "./support/inbox_render_page/main";
import { atMost, holds, reportTargets } from "./support/targets";
import { envCount, formatTable, median, ms } from "./support/timing";

const TARGET = 0.1;
const WARMUP_ROUNDS = envCount("BENCH_WARMUP", 3);
const ROUNDS = envCount("BENCH_ROUNDS", 30);
const POLLS = envCount("BENCH_POLLS", 2);
const KINDS: readonly PollKind[] = ["moves", "top", "same"];
/** BENCH_AVATARS=pictures: every card shows an avatar picture instead of the fallback. */
const WITH_PICTURES = process.env.BENCH_AVATARS === "pictures";

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "inbox_render_page");
const bench = await openBenchPage(pageDir, "velinorBench", WITH_PICTURES ? "?avatars=pictures" : "");
try {
  const { page } = bench;
  await page.evaluate(() => window.velinorBench.preparePictures());

  const mount = () => page.evaluate(() => window.velinorBench.mount());
  const poll = (kind: PollKind) => page.evaluate((k) => window.velinorBench.poll(k), kind);
  const settle = () => page.evaluate(() => window.velinorBench.settle());

  const mounts: RenderTiming[] = [];
  const polls: Record<PollKind, RenderTiming[]> = { moves: [], top: [], same: [] };
  let cold: RenderTiming | undefined;
  let cardsShown = 0;
  let picturesShown = 0;
  // A first render, then a few polls of each kind, round after round, so that
  // a slow spell of the machine touches both sides of the ratio alike. The
  // first rounds only warm the engine and the style cache up.
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    const counted = round >= WARMUP_ROUNDS;
    const first = await mount();
    cold ??= first;
    if (counted) mounts.push(first);
    await settle();
    cardsShown = await page.evaluate(() => window.velinorBench.cardsShown());
    picturesShown = await page.evaluate(() => window.velinorBench.picturesShown());
    for (let i = 0; i < POLLS; i++) {
      for (const kind of KINDS) {
        const timing = await poll(kind);
        if (counted) polls[kind].push(timing);
        await settle();
      }
    }
  }

  const firstCommit = median(mounts.map((t) => t.commit));
  const firstLaidOut = median(mounts.map((t) => t.withLayout));
  const row = (label: string, timings: readonly RenderTiming[], target = ""): string[] => {
    const commit = median(timings.map((t) => t.commit));
    const laidOut = median(timings.map((t) => t.withLayout));
    const drawn = median(timings.map((t) => t.cardsDrawn));
    return [label, ms(commit), (commit / firstCommit).toFixed(3), ms(laidOut), (laidOut / firstLaidOut).toFixed(3), String(drawn), target];
  };
  const conversations = await page.evaluate(() => window.velinorBench.conversations);

  console.log(
    `inbox render: ${conversations} conversations x 20 messages, Chromium at 390x844, ${cardsShown} cards on screen, ` +
      (WITH_PICTURES ? `${picturesShown} with an avatar picture (BENCH_AVATARS=pictures)` : "avatars as initials or the person icon"),
  );
  console.log(`${ROUNDS} rounds of a first render and ${POLLS} polls of each kind, after ${WARMUP_ROUNDS} warm-up round(s); medians`);
  console.log(
    formatTable(
      ["measure", "commit ms", "ratio", "with layout ms", "ratio", "cards drawn", "target"],
      [
        ["first render, cold (not counted)", ms(cold!.commit), "", ms(cold!.withLayout), "", String(cold!.cardsDrawn), ""],
        ["first render", ms(firstCommit), "1.000", ms(firstLaidOut), "1.000", String(median(mounts.map((t) => t.cardsDrawn))), ""],
        row("poll: one moves up to the top", polls.moves, `with layout at most ${TARGET.toFixed(2)}`),
        row("poll: the top one has news", polls.top, `with layout at most ${TARGET.toFixed(2)}`),
        row("poll: nothing changed", polls.same),
      ],
    ),
  );
  const laidOutRatio = (timings: readonly RenderTiming[]) => median(timings.map((t) => t.withLayout)) / firstLaidOut;
  reportTargets("inbox_render", [
    atMost("one row moves to the top: with layout / first render", laidOutRatio(polls.moves), TARGET, 3),
    atMost("the top row has news: with layout / first render", laidOutRatio(polls.top), TARGET, 3),
    holds("no page error", bench.errors.length === 0, String(bench.errors.length), "0"),
  ]);
} finally {
  await bench.close();
}
