// Builds the app with vite for one server origin. The vite config reads the
// origin from MORVANE_ENTRY and the version and push vendor from the settings
// of dev/build_settings.ts, so those are set for the duration of the build;
// a setting given here replaces the environment's. A build is React's
// production build unless `mode` asks for development: vite takes that from
// NODE_ENV, which a test runner sets to "test" for its whole process, so
// NODE_ENV too is set for the build alone.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { BUILD_SETTING_NAMES, settingsEnvironment, type BuildSettingsInput } from "./build_settings.ts";

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_DIST = path.join(PROJECT_ROOT, "dist");

export interface BuildAppOptions extends BuildSettingsInput {
  /** The server origin the app is built for. */
  entry: string;
  /** Where the built files go; emptied first. */
  outDir?: string;
  logLevel?: "info" | "warn" | "error" | "silent";
  /** "production" (the default) is what users get; "development" keeps React's checks and warnings. */
  mode?: "production" | "development";
}

// The environment is process-wide, so builds in one process run one at a time.
let queue: Promise<unknown> = Promise.resolve();

export function buildApp(options: BuildAppOptions): Promise<string> {
  const run = queue.then(() => buildOnce(options));
  queue = run.catch(() => undefined);
  return run;
}

async function buildOnce({ entry, outDir = DEFAULT_DIST, logLevel = "warn", mode = "production", ...settings }: BuildAppOptions): Promise<string> {
  const { build } = await import("vite");
  const given: Record<string, string | undefined> = { NODE_ENV: mode, MORVANE_ENTRY: entry, ...settingsEnvironment(settings) };
  const previous = new Map<string, string | undefined>();
  for (const name of ["NODE_ENV", "MORVANE_ENTRY", ...BUILD_SETTING_NAMES]) {
    const value = given[name];
    if (value === undefined) continue;
    previous.set(name, process.env[name]);
    process.env[name] = value;
  }
  try {
    await build({ root: PROJECT_ROOT, mode, logLevel, build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of previous) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  }
  return outDir;
}
