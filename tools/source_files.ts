import { readdirSync } from "node:fs";
import path from "node:path";

/** Folders the checks read; server/ and tools/ are read once they exist. */
const SOURCE_FOLDERS = ["src", "demo-server", "dev", "e2e", "bench", "test", "server", "tools"] as const;

/** Output, installed packages and data written at run time are not source. */
const SKIPPED = new Set(["node_modules", "dist", "coverage", "demo-server/data", "e2e/output"]);

const TYPESCRIPT_FILE = /\.(ts|tsx|mts|cts)$/;

/**
 * Every file of the project whose name matches `pattern` (TypeScript files
 * unless told), as paths relative to `root` with forward slashes, sorted: the
 * folders above and the configuration files at the top level (vite.config.ts
 * and the like).
 */
export function listSourceFiles(root: string, pattern = TYPESCRIPT_FILE): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (entry.isFile() && pattern.test(entry.name)) found.push(entry.name);
  }
  for (const folder of SOURCE_FOLDERS) walk(root, folder, pattern, found);
  return found.sort();
}

function walk(root: string, relative: string, pattern: RegExp, found: string[]): void {
  let entries;
  try {
    entries = readdirSync(path.join(root, relative), { withFileTypes: true });
  } catch {
    return; // a folder this checkout does not have
  }
  for (const entry of entries) {
    const child = `${relative}/${entry.name}`;
    if (SKIPPED.has(child) || SKIPPED.has(entry.name)) continue;
    if (entry.isDirectory()) walk(root, child, pattern, found);
    else if (entry.isFile() && pattern.test(entry.name)) found.push(child);
  }
}
