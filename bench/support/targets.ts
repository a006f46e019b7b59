// The targets a benchmark checks: each with its figure, its limit and whether
// it holds. Printed as a table; when the runner asks for it (BENCH_REPORT),
// also appended to its report file, one JSON line per target, so that it can
// print every target of the run at the end. A missed target makes the
// benchmark's process end with a non-zero code.

import { appendFileSync } from "node:fs";
import { formatTable } from "./timing";

export interface Target {
  /** What is measured, in words. */
  name: string;
  /** The figure as printed. */
  figure: string;
  /** The limit as printed, for example "at most 0.05". */
  limit: string;
  held: boolean;
}

export interface ReportedTarget extends Target {
  bench: string;
}

/** Code a benchmark ends with when it ran but missed a target (a failure to run ends with another). */
export const MISSED_EXIT_CODE = 3;

export function atMost(name: string, value: number, limit: number, digits = 2, unit = ""): Target {
  return { name, figure: `${value.toFixed(digits)}${unit}`, limit: `at most ${limit.toFixed(digits)}${unit}`, held: value <= limit };
}

export function below(name: string, value: number, limit: number, digits = 2, unit = ""): Target {
  return { name, figure: `${value.toFixed(digits)}${unit}`, limit: `below ${limit.toFixed(digits)}${unit}`, held: value < limit };
}

export function holds(name: string, held: boolean, figure = held ? "yes" : "no", limit = "yes"): Target {
  return { name, figure, limit, held };
}

/** Prints the targets, hands them to the runner and sets the exit code on a miss. */
export function reportTargets(bench: string, targets: readonly Target[]): void {
  console.log("");
  console.log(
    formatTable(
      ["target", "figure", "limit", ""],
      targets.map((target) => [target.name, target.figure, target.limit, target.held ? "held" : "MISSED"]),
    ),
  );
  const report = process.env["BENCH_REPORT"];
  if (report) {
    appendFileSync(report, targets.map((target) => JSON.stringify({ bench, ...target } satisfies ReportedTarget) + "\n").join(""));
  }
  if (targets.some((target) => !target.held)) process.exitCode = MISSED_EXIT_CODE;
}
