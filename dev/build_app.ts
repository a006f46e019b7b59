// Builds the app with vite for one server origin. The vite config reads the
// origin from MORVANE_ENTRY, so it is set for the duration of the build.

import path from "node:path";
import { fileURLToPath } from "node:url";

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_DIST = path.join(PROJECT_ROOT, "dist");

export interface BuildAppOptions {
  /** The server origin the app is built for. */
  entry: string;
  /** Where the built files go; emptied first. */
  outDir?: string;
  logLevel?: "info" | "warn" | "error" | "silent";
}

// The environment is process-wide, so builds in one process run one at a time.
let queue: Promise<unknown> = Promise.resolve();

export function buildApp(options: BuildAppOptions): Promise<string> {
  const run = queue.then(() => buildOnce(options));
  queue = run.catch(() => undefined);
  return run;
}

async function buildOnce({ entry, outDir = DEFAULT_DIST, logLevel = "warn" }: BuildAppOptions): Promise<string> {
  const { build } = await import("vite");
  const previous = process.env.MORVANE_ENTRY;
  process.env.MORVANE_ENTRY = entry;
  try {
    await build({ root: PROJECT_ROOT, logLevel, build: { outDir, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env.MORVANE_ENTRY;
    else process.env.MORVANE_ENTRY = previous;
  }
  return outDir;
}
