/**
 * The size check: no class with more than 30 members, and no source file over
 * 400 lines outside data and tests.
 *
 *   npx tsx tools/check_size.ts [root]
 *
 * Classes: every class of every TypeScript file the checks read (tests
 * included), counted by class_members.ts: each field, accessor and method,
 * private and static ones included, and the constructor. The controller
 * facade MobileWorkbenchState, WorkbenchPagesState and the server client
 * MobileApi carry the fields and operations other code is written against, so
 * they may have more; their counts are printed on every run.
 *
 * Files: .ts, .tsx, .mts, .cts, .js, .mjs, .cjs, .css and .html files of
 * src/, demo-server/, dev/, bench/, server/, tools/ and the top level; a line
 * is a line of the text, a last line without a newline included. Left out:
 * - tests: *.test.ts(x), e2e/ (the Chromium tests and their harness), test/,
 *   `testing/` folders and `test_*` modules, which only tests use;
 * - data: the demo's seeded conversations and their texts (SEED_DATA below),
 *   which are tables that grow with what the demo shows;
 * - generated and installed files: node_modules/, dist/, e2e/output/,
 *   demo-server/data/ (what the demo server writes) are not read at all, and
 *   package-lock.json, Markdown and pictures are no source.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { countClassMembers, type ClassCount } from "./class_members.ts";
import { isTestCode } from "./layer_rules.ts";
import { runAsScript } from "./run_as_script.ts";
import { listSourceFiles } from "./source_files.ts";

export const MAX_CLASS_MEMBERS = 30;
export const MAX_FILE_LINES = 400;

/** Classes that may have more members than the limit. */
export const LARGER_CLASSES: readonly string[] = ["MobileWorkbenchState", "WorkbenchPagesState", "MobileApi"];

export const SEED_DATA: readonly string[] = ["demo-server/seed.ts", "demo-server/seed_texts.ts"];

const SIZED_FILE = /\.(ts|tsx|mts|cts|js|mjs|cjs|css|html)$/;

export interface CountedClass extends ClassCount {
  file: string;
}

export interface SizeReport {
  largeClasses: CountedClass[];
  allowedClasses: CountedClass[];
  longFiles: { file: string; lines: number }[];
}

export function countLines(text: string): number {
  if (text === "") return 0;
  return text.split("\n").length - (text.endsWith("\n") ? 1 : 0);
}

function isSizeExempt(file: string): boolean {
  return isTestCode(file) || file.startsWith("e2e/") || SEED_DATA.includes(file);
}

export function checkSize(root: string): SizeReport {
  const report: SizeReport = { largeClasses: [], allowedClasses: [], longFiles: [] };
  for (const file of listSourceFiles(root, SIZED_FILE)) {
    const text = readFileSync(path.join(root, file), "utf8");
    if (!isSizeExempt(file)) {
      const lines = countLines(text);
      if (lines > MAX_FILE_LINES) report.longFiles.push({ file, lines });
    }
    if (!/\.(ts|tsx|mts|cts)$/.test(file)) continue;
    for (const counted of countClassMembers(file, text)) {
      if (LARGER_CLASSES.includes(counted.name)) report.allowedClasses.push({ file, ...counted });
      else if (counted.total > MAX_CLASS_MEMBERS) report.largeClasses.push({ file, ...counted });
    }
  }
  return report;
}

function describeClass(counted: CountedClass): string {
  const parts = `${counted.fields} fields, ${counted.methods} methods, ${counted.accessors} accessors${counted.constructors ? ", a constructor" : ""}`;
  return `${counted.file}:${counted.line} ${counted.name}: ${counted.total} members (${parts})`;
}

export function formatSizeReport(report: SizeReport): { problems: string[]; notes: string[] } {
  const problems: string[] = [];
  if (report.largeClasses.length > 0) {
    problems.push(`Classes over ${MAX_CLASS_MEMBERS} members (${report.largeClasses.length}):`, ...report.largeClasses.map((c) => `  ${describeClass(c)}`));
  }
  if (report.longFiles.length > 0) {
    const longest = [...report.longFiles].sort((a, b) => b.lines - a.lines);
    problems.push(`Files over ${MAX_FILE_LINES} lines (${longest.length}):`, ...longest.map(({ file, lines }) => `  ${file}: ${lines} lines`));
  }
  const notes = [`Classes allowed more than ${MAX_CLASS_MEMBERS} members:`, ...report.allowedClasses.map((c) => `  ${describeClass(c)}`)];
  return { problems, notes };
}

runAsScript(import.meta.url, () => {
  const root = path.resolve(process.argv[2] ?? ".");
  const { problems, notes } = formatSizeReport(checkSize(root));
  console.log(notes.join("\n"));
  if (problems.length === 0) {
    console.log(`size: no class over ${MAX_CLASS_MEMBERS} members, no file over ${MAX_FILE_LINES} lines`);
    return 0;
  }
  console.error(["size: FAILED", ...problems].join("\n"));
  return 1;
});
