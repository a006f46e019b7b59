// `npm run build-next`: while `npm start` runs, builds the next version of the
// app into the folder its bridge serves, for the same server and push vendor
// as `npm start`'s own build, whatever ports it chose. The app then offers it
// as an update. The version comes from the environment:
//
//   MORVANE_VERSION_CODE   default: one above the newest build served
//   MORVANE_VERSION_NAME, MORVANE_RELEASE_NOTES, MORVANE_PUBLISHED_AT
//                          as for any build (dev/build_settings.ts)
//
// The server and push settings of the environment are not read: a build for
// another server than the running one would sign the user out.

import path from "node:path";
import { pathToFileURL } from "node:url";
import { buildApp, type BuildAppOptions } from "./build_app";
import { readBuildSettings } from "./build_settings";
import { readRunningStack, writeRunningStack, type RunningStack } from "./running_stack";

export type NextBuildOptions = BuildAppOptions & { servedRoot: string; versionCode: number };

/** The build that follows the running stack's: its server, push vendor and folder, the environment's version. */
export function nextBuildOptions(running: RunningStack, env: NodeJS.ProcessEnv): NextBuildOptions {
  const given = (name: "MORVANE_VERSION_CODE" | "MORVANE_VERSION_NAME" | "MORVANE_RELEASE_NOTES" | "MORVANE_PUBLISHED_AT"): boolean =>
    env[name] !== undefined && env[name] !== "";
  // Checked as any build checks them, and only these.
  const version = readBuildSettings({
    MORVANE_VERSION_CODE: env.MORVANE_VERSION_CODE,
    MORVANE_VERSION_NAME: env.MORVANE_VERSION_NAME,
    MORVANE_RELEASE_NOTES: env.MORVANE_RELEASE_NOTES,
    MORVANE_PUBLISHED_AT: env.MORVANE_PUBLISHED_AT,
  });
  return {
    entry: running.entry,
    // Published as npm start publishes its own: switched to once complete, so no page request meets a half-written build.
    servedRoot: running.distDir,
    push: running.push,
    versionCode: given("MORVANE_VERSION_CODE") ? version.versionCode : running.versionCode + 1,
    ...(given("MORVANE_VERSION_NAME") ? { versionName: version.versionName } : {}),
    ...(given("MORVANE_RELEASE_NOTES") ? { releaseNotes: version.releaseNotes } : {}),
    ...(given("MORVANE_PUBLISHED_AT") ? { publishedAt: version.publishedAt } : {}),
  };
}

async function main(): Promise<void> {
  const running = readRunningStack();
  const options = nextBuildOptions(running, process.env);
  if (options.versionCode <= running.versionCode) {
    console.warn(`Version code ${options.versionCode} is not above the served build's ${running.versionCode}: the app will not offer it as an update.`);
  }
  console.log(`Building version code ${options.versionCode} for ${options.entry} into ${path.relative(process.cwd(), options.servedRoot) || "."} ...`);
  await buildApp(options);
  writeRunningStack({ ...running, versionCode: options.versionCode });
  console.log(`Built. ${running.appUrl} offers it on its next return to the foreground, or at a reload.`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
