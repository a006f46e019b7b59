// One poll pass over a 500-conversation inbox of 20 messages each (2.4 MB)
// and a 50-message history, in Debian's Chromium (the app's runtime): both
// answers through the browser's transport (the bridge's frames read from a
// stream, the body's chunks joined), read by the client (strict UTF-8, then JSON with the
// exact digits of every 19- and 20-digit id: every conversation and message
// carries one, so no fast path skips that work), the inbox list and the merge
// of the history. Against strict TextDecoder decoding plus JSON.parse of the
// same bytes, and against JSON.parse alone of the same text (decoded
// beforehand), both measured in the same page, side by side with the pass.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { openBenchPage } from "./support/bench_browser";
import type { PollRound } from "./support/poll_pass_page/main";
import { atMost, holds, reportTargets } from "./support/targets";
import { envCount, formatTable, median, ms } from "./support/timing";

const TARGET = 1.5;
/** The pass against JSON.parse alone of the same text. */
const BARE_PARSE_TARGET = 2.0;
const ROUNDS = envCount("BENCH_ROUNDS", 9);
const ITERATIONS = envCount("BENCH_ITERATIONS", 12);
const WARMUP = envCount("BENCH_WARMUP", 10);

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "poll_pass_page");
const bench = await openBenchPage(pageDir, "velinorPollBench");
try {
  const { page } = bench;
  const described = await page.evaluate(() => window.velinorPollBench.describe());
  await page.evaluate((n) => window.velinorPollBench.round(n), WARMUP);
  const rounds: PollRound[] = [];
  for (let round = 0; round < ROUNDS; round++) rounds.push(await page.evaluate((n) => window.velinorPollBench.round(n), ITERATIONS));
  const steps = await page.evaluate((n) => window.velinorPollBench.steps(n), ITERATIONS);

  const base = median(rounds.map((r) => r.baseline));
  const bare = median(rounds.map((r) => r.bareParse));
  const full = median(rounds.map((r) => r.pass));
  // The ratio of each round, then their median: each round's sides ran side by side.
  const ratio = median(rounds.map((r) => r.pass / r.baseline));
  const bareRatio = median(rounds.map((r) => r.pass / r.bareParse));

  console.log(
    `poll pass in Chromium: ${described.conversations} conversations x 20 messages (${described.megabytes.toFixed(2)} MB), history of 50 messages; ${described.exactIntegers} integers kept exact`,
  );
  console.log(`${ROUNDS} rounds of ${ITERATIONS} after ${WARMUP} warm-up; medians of the rounds' means`);
  console.log(
    formatTable(
      ["measure", "ms", "/ decode + parse", "/ parse"],
      [
        ["baseline: strict TextDecoder + JSON.parse of both answers", ms(base), "1.00", median(rounds.map((r) => r.baseline / r.bareParse)).toFixed(2)],
        ["baseline: JSON.parse alone of both texts, decoded beforehand", ms(bare), median(rounds.map((r) => r.bareParse / r.baseline)).toFixed(2), "1.00"],
        ["poll pass: transport, exact reading, list, merge", ms(full), ratio.toFixed(2), bareRatio.toFixed(2)],
      ],
    ),
  );
  console.log("");
  console.log(
    formatTable(
      ["step of the pass (mean)", "ms"],
      [
        ["transport: frames in, chunks collected (both answers)", ms(steps.transport)],
        ["reading both answers (client: chunks joined, strict UTF-8, exact JSON)", ms(steps.read)],
        ["  for comparison: strict decode + JSON.parse", ms(steps.plainRead)],
        ["    strict decode alone", ms(steps.decode)],
        ["    JSON.parse alone", ms(steps.parse)],
        ["  of which the scan for large integers", ms(steps.scan)],
        ["inbox list: objects, id filter, sort", ms(steps.list)],
        ["merge of 50 messages", ms(steps.merge)],
      ],
    ),
  );
  reportTargets("poll_pass", [
    holds("every conversation listed, with its id exact", described.listed === described.conversations && described.exactIds, `${described.listed} listed`, `${described.conversations}, exact`),
    atMost("poll pass / (strict decode + JSON.parse)", ratio, TARGET),
    atMost("poll pass / JSON.parse alone", bareRatio, BARE_PARSE_TARGET),
    holds("no page error", bench.errors.length === 0, String(bench.errors.length), "0"),
  ]);
} finally {
  await bench.close();
}
