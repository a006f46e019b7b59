// Runs every bench/*.bench.ts in turn, each in a process of its own (so one
// benchmark's heap and JIT state cannot colour the next), and prints its output.
// Fails only when a benchmark itself fails; the figures are for reading.

import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));

function runOne(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", file], { cwd: path.dirname(BENCH_DIR), stdio: "inherit" });
    child.once("error", (error) => {
      console.error(`could not start ${file}: ${error.message}`);
      resolve(1);
    });
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const only = process.argv.slice(2);
const files = readdirSync(BENCH_DIR)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

if (files.length === 0) {
  console.error("no benchmarks found");
  process.exit(1);
}

const failed: string[] = [];
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const started = performance.now();
  const code = await runOne(path.join(BENCH_DIR, name));
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (code === 0) console.log(`(${name} finished in ${seconds} s)`);
  else {
    console.log(`(${name} FAILED with exit code ${code} after ${seconds} s)`);
    failed.push(name);
  }
}

if (failed.length > 0) {
  console.error(`\n${failed.length} of ${files.length} benchmarks failed: ${failed.join(", ")}`);
  process.exit(1);
}
console.log(`\nall ${files.length} benchmarks ran`);
