// Builds the app with vite for one server origin. The vite config reads the
// origin from MORVANE_ENTRY and the version and push vendor from the settings
// of dev/build_settings.ts, so those are set for the duration of the build;
// a setting given here replaces the environment's. A build is React's
// production build unless `mode` asks for development: vite takes that from
// NODE_ENV, which a test runner sets to "test" for its whole process, so
// NODE_ENV too is set for the build alone. Without a folder of its own, a
// build is published into a served-builds folder (dev/served_builds.ts): the
// folder it serves changes only once the build is complete.

import { rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BUILD_SETTING_NAMES, settingsEnvironment, type BuildSettingsInput } from "./build_settings.ts";
import { newBuildFolder, switchServedBuild } from "./served_builds.ts";

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_DIST = path.join(PROJECT_ROOT, "dist");

export interface BuildAppOptions extends BuildSettingsInput {
  /** The server origin the app is built for. */
  entry: string;
  /** A folder of its own for the built files, emptied first. */
  outDir?: string;
  /** Without `outDir`: the served-builds folder the build is published into (default dist/). */
  servedRoot?: string;
  logLevel?: "info" | "warn" | "error" | "silent";
  /** "production" (the default) is what users get; "development" keeps React's checks and warnings. */
  mode?: "production" | "development";
}

// The environment is process-wide, so builds in one process run one at a time.
let queue: Promise<unknown> = Promise.resolve();

/** Builds the app; answers the folder of the build. */
export function buildApp(options: BuildAppOptions): Promise<string> {
  const run = queue.then(() => (options.outDir === undefined ? publishOnce(options) : buildOnce({ ...options, outDir: options.outDir })));
  queue = run.catch(() => undefined);
  return run;
}

async function publishOnce({ servedRoot = DEFAULT_DIST, ...options }: BuildAppOptions): Promise<string> {
  const folder = await newBuildFolder(servedRoot);
  try {
    await buildOnce({ ...options, outDir: folder });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  await switchServedBuild(servedRoot, folder);
  return folder;
}

async function buildOnce({ entry, outDir, logLevel = "warn", mode = "production", ...settings }: BuildAppOptions & { outDir: string }): Promise<string> {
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
