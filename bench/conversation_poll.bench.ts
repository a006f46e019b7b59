// A poll with a conversation open, in Debian's Chromium at the phone
// viewport, driven through the app's own controller and its poll pass: the
// inbox answer (which brings the open WhatsApp group's object afresh) and the
// newest 50 messages of history, at 50 and at 5,000 loaded messages. A poll
// that brings nothing new should redraw no bubble and cost next to nothing
// against the conversation's first render; one that brings one new message
// should draw that bubble and at most its neighbour.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { openBenchPage } from "./support/bench_browser";
import type { CommitTiming, PollKind, PollTiming } from "./support/conversation_page/bench_api";
import { reportGrowth } from "./support/growth";
import { atMost, type Target, reportTargets, holds } from "./support/targets";
import { envCount, formatTable, median, ms } from "./support/timing";

const ROUNDS = envCount("BENCH_ROUNDS", 7);
const SIZES = [50, 5_000] as const;
/** Cost of a poll with nothing new, against the first render. */
const MAX_SAME_RATIO = 0.05;
/** Bubbles a poll with one new message may draw: that one and its neighbour. */
const MAX_NEW_BUBBLES = 2;

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "conversation_page");
const bench = await openBenchPage(pageDir, "velinorConversationBench");
try {
  const { page } = bench;
  const openWith = (count: number) => page.evaluate((n) => window.velinorConversationBench.openWith(n), count);
  const settle = () => page.evaluate(() => window.velinorConversationBench.settle());
  const drawn = () => page.evaluate(() => window.velinorConversationBench.bubblesDrawn());
  const poll = async (kind: PollKind): Promise<PollTiming & { bubbles: number }> => {
    const timing = await page.evaluate((k) => window.velinorConversationBench.poll(k), kind);
    await settle();
    return { ...timing, bubbles: await drawn() };
  };

  // Warm-up: the engine's code and the style sheets are then as on a phone in use.
  for (const size of SIZES) {
    await openWith(size);
    await settle();
    await poll("same");
    await poll("new");
  }

  const rows: string[][] = [];
  const targets: Target[] = [];
  const firstRenders: number[] = [];
  const oneNew: number[] = [];
  for (const size of SIZES) {
    const first: CommitTiming[] = [];
    const same: (PollTiming & { bubbles: number })[] = [];
    const fresh: (PollTiming & { bubbles: number })[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      first.push(await openWith(size));
      await settle();
      await drawn();
      same.push(await poll("same"));
      same.push(await poll("same"));
      fresh.push(await poll("new"));
    }
    const firstCommit = median(first.map((t) => t.commit));
    const firstLaidOut = median(first.map((t) => t.withLayout));
    const row = (name: string, timings: readonly (PollTiming & { bubbles: number })[]) => {
      const commit = median(timings.map((t) => t.commit));
      const laidOut = median(timings.map((t) => t.withLayout));
      return [name, ms(commit), (commit / firstCommit).toFixed(3), ms(laidOut), (laidOut / firstLaidOut).toFixed(3), String(Math.max(...timings.map((t) => t.bubbles)))];
    };
    rows.push([`${size}: first render`, ms(firstCommit), "1.000", ms(firstLaidOut), "1.000", ""]);
    firstRenders.push(firstLaidOut);
    oneNew.push(median(fresh.map((t) => t.withLayout)));
    rows.push(row(`${size}: poll, nothing new`, same));
    rows.push(row(`${size}: poll, one new message`, fresh));
    const sameCommit = median(same.map((t) => t.commit)) / firstCommit;
    const sameLaidOut = median(same.map((t) => t.withLayout)) / firstLaidOut;
    targets.push(
      holds(`${size} messages, nothing new: bubbles drawn`, same.every((t) => t.bubbles === 0), String(Math.max(...same.map((t) => t.bubbles))), "0"),
      atMost(`${size} messages, nothing new: commit / first render`, sameCommit, MAX_SAME_RATIO, 3),
      atMost(`${size} messages, nothing new: with layout / first render`, sameLaidOut, MAX_SAME_RATIO, 3),
      holds(
        `${size} messages, one new: bubbles drawn`,
        fresh.every((t) => t.bubbles <= MAX_NEW_BUBBLES),
        String(Math.max(...fresh.map((t) => t.bubbles))),
        `at most ${MAX_NEW_BUBBLES}`,
      ),
    );
  }

  console.log("conversation poll: a WhatsApp group open, its newest 50 messages polled, Chromium at 390x844");
  console.log(`${ROUNDS} rounds of a first render, two polls with nothing new and one with a new message; times are medians, bubbles the worst poll`);
  console.log(formatTable(["measure", "commit ms", "ratio", "with layout ms", "ratio", "bubbles drawn"], rows));
  reportGrowth("conversation_poll", [
    { work: "conversation", cost: "first render, with layout", sizes: SIZES, values: firstRenders, unit: "ms" },
    { work: "conversation", cost: "poll with one new message, with layout", sizes: SIZES, values: oneNew, unit: "ms" },
  ]);
  targets.push(holds("no page error", bench.errors.length === 0, String(bench.errors.length), "0"));
  reportTargets("conversation_poll", targets);
} finally {
  await bench.close();
}
