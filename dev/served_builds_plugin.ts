// `npm run build` (vite build without an output folder of its own) writes
// into a new folder of the served-builds folder and, once the build is
// complete, switches the pointer the bridge follows (dev/served_builds.ts), so
// a page loaded during the build gets the previous build, never a missing or
// half-written one. A build given its folder (buildApp, --outDir) is left
// alone.

import { access, rm } from "node:fs/promises";
import path from "node:path";
import type { Plugin } from "vite";
import { newBuildFolder, switchServedBuild } from "./served_builds.ts";

export function servedBuildsPlugin(root: string): Plugin {
  let folder: string | undefined;
  return {
    name: "velinor-served-builds",
    apply: "build",
    async config(config) {
      if (config.build?.outDir !== undefined) return;
      folder = await newBuildFolder(root);
      return { build: { outDir: folder, emptyOutDir: true } };
    },
    closeBundle: {
      // After every other plugin's: the service worker, written last, is part of the build.
      order: "post",
      async handler(error?: Error) {
        const built = folder;
        folder = undefined;
        if (built === undefined) return;
        if (error !== undefined || !(await exists(path.join(built, "index.html")))) {
          await rm(built, { recursive: true, force: true });
          return;
        }
        await switchServedBuild(root, built);
      },
    },
  };
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}
