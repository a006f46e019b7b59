// Runs every bench/*.bench.ts in turn, each in a process of its own (so one
// benchmark's heap and JIT state cannot colour the next), and prints its
// output, then every target of the run with held or MISSED. Ends with a
// non-zero code when a target was missed or a benchmark failed to run.

import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { formatGrowth, isGrowth, type ReportedGrowth } from "./support/growth";
import { MISSED_EXIT_CODE, type ReportedTarget } from "./support/targets";
import { formatTable } from "./support/timing";

/**
 * Taken from the module's own location, so the runner finds the benchmarks from any working
 * directory.
 */
const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));

/**
 * The promise never rejects: a process that cannot start resolves to 1, so the loop can go on to
 * the next benchmark.
 */
function runOne(file: string, report: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", file], {
      cwd: path.dirname(BENCH_DIR),
      stdio: "inherit",
      env: { ...process.env, BENCH_REPORT: report },
    });
    child.once("error", (error) => {
      console.error(`could not start ${file}: ${error.message}`);
      resolve(1);
    });
    // The code is null when a signal ended the process, which then counts as 1. If an error
    // already settled the promise, this second resolve has no effect.
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/**
 * Arguments are matched as parts of file names, and one match is enough: "poll" picks
 * poll_pass.bench.ts. Without arguments every benchmark runs.
 */
const only = process.argv.slice(2);
const files = readdirSync(BENCH_DIR)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

if (files.length === 0) {
  console.error("no benchmarks found");
  // A mistyped filter must not pass for a successful run.
  process.exit(1);
}

const reportDir = mkdtempSync(path.join(tmpdir(), "velinor-bench-report-"));
const failed: string[] = [];
const targets: ReportedTarget[] = [];
const growth: ReportedGrowth[] = [];
try {
  for (const name of files) {
    console.log(`\n=== ${name} ===`);
    const report = path.join(reportDir, `${name}.jsonl`);
    const started = performance.now();
    const code = await runOne(path.join(BENCH_DIR, name), report);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    // Stays empty when the report is missing or one of its lines does not parse, since the
    // assignment below comes after all parsing.
    let own: ReportedTarget[] = [];
    try {
      const lines = readFileSync(report, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as ReportedTarget | ReportedGrowth);
      own = lines.filter((line): line is ReportedTarget => !isGrowth(line));
      growth.push(...lines.filter(isGrowth));
    } catch {
      // No report: the benchmark ended before it checked anything.
    }
    targets.push(...own);
    // The exit code for a missed target is accepted only if the report really contains one. The
    // same code with every target held counts as a failed run.
    if (code === 0 || (code === MISSED_EXIT_CODE && own.some((target) => !target.held))) {
      console.log(`(${name} finished in ${seconds} s)`);
      // A clean exit without any target proves nothing, so it is listed as failed too.
      if (own.length === 0) {
        console.log(`(${name} checked no target)`);
        failed.push(name);
      }
    } else {
      console.log(`(${name} FAILED with exit code ${code} after ${seconds} s)`);
      failed.push(name);
    }
  }
} finally {
  rmSync(reportDir, { recursive: true, force: true });
}

if (growth.length > 0) {
  console.log("\n=== cost as the work grows (r: cost at the largest size / at the smallest; s: size ratio) ===");
  // Inbox lines come first; the sort is stable, so each group keeps the order in which it was
  // reported.
  const order = (line: ReportedGrowth) => (line.work === "inbox" ? 0 : 1);
  console.log(formatGrowth([...growth].sort((a, b) => order(a) - order(b))));
}

console.log("\n=== targets ===");
console.log(
  formatTable(
    ["benchmark", "target", "figure", "limit", ""],
    targets.map((target) => [target.bench, target.name, target.figure, target.limit, target.held ? "held" : "MISSED"]),
  ),
);
const missed = targets.filter((target) => !target.held);
if (failed.length > 0) console.error(`\n${failed.length} of ${files.length} benchmarks did not run through: ${failed.join(", ")}`);
if (missed.length > 0) console.error(`\n${missed.length} of ${targets.length} targets MISSED`);
// Both lists count: a crashed benchmark may have left only held targets, or none at all.
if (failed.length > 0 || missed.length > 0) process.exit(1);
console.log(`\nall ${targets.length} targets of ${files.length} benchmarks held`);
