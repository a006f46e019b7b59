// Lines of the table of how each main cost grows with the work (an inbox of
// more conversations, a conversation of more messages). A benchmark reports
// the cost it measured at each size; the runner prints every line of the run
// together at the end, each with its growth class.

import { appendFileSync } from "node:fs";
import { growthOf, type Growth } from "./growth_rules";
import { formatTable } from "./timing";

export interface GrowthLine {
  /** What grows: "inbox" (conversations) or "conversation" (messages). */
  work: "inbox" | "conversation";
  /** The cost, in words: "poll pass", "first render", ... */
  cost: string;
  sizes: readonly number[];
  values: readonly number[];
  /** How the values are printed: milliseconds or megabytes. */
  unit: "ms" | "MB";
}

export interface ReportedGrowth extends GrowthLine {
  kind: "growth";
  bench: string;
}

/** Marks the report file's lines that are growth lines, not targets. */
export function isGrowth(line: object): line is ReportedGrowth {
  return (line as { kind?: unknown }).kind === "growth";
}

function cell(value: number, unit: GrowthLine["unit"]): string {
  return unit === "ms" ? `${value.toFixed(value < 10 ? 2 : 1)} ms` : `${value.toFixed(1)} MB`;
}

export function formatGrowth(lines: readonly GrowthLine[]): string {
  return formatTable(
    ["cost", "at sizes", "values", "r", "s", "growth"],
    lines.map((line) => {
      const r = line.values[line.values.length - 1]! / line.values[0]!;
      const s = line.sizes[line.sizes.length - 1]! / line.sizes[0]!;
      const growth: Growth = growthOf(line.sizes, line.values);
      return [
        `${line.work}: ${line.cost}`,
        line.sizes.map((size) => size.toLocaleString("en-US")).join(" / "),
        line.values.map((value) => cell(value, line.unit)).join(" / "),
        r.toFixed(2),
        s.toFixed(0),
        growth,
      ];
    }),
  );
}

/** Prints the lines and hands them to the runner. */
export function reportGrowth(bench: string, lines: readonly GrowthLine[]): void {
  console.log("");
  console.log(formatGrowth(lines));
  const report = process.env["BENCH_REPORT"];
  if (report) appendFileSync(report, lines.map((line) => JSON.stringify({ kind: "growth", bench, ...line } satisfies ReportedGrowth) + "\n").join(""));
}
