// A folder that serves builds of the app and that a new build replaces
// without a moment in which it is missing or half written. Every build is
// written into a folder of its own under "builds/", and the pointer file
// "current" names the complete build that is served. A build switches the
// pointer (by a rename, which is atomic) only once its folder is complete,
// then removes the builds older than the one it replaced: that one stays, for
// answers still streaming from it. A folder without the pointer is served as
// it is, as one build.

import { randomBytes } from "node:crypto";
import { cp, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

export const BUILDS_FOLDER = "builds";
export const CURRENT_BUILD_POINTER = "current";

/** A build's folder name: when it was started (UTC, so names sort in time), then a random part. */
const BUILD_NAME = /^\d{8}T\d{9}Z-[0-9a-f]{8}$/;

export function newBuildName(now: Date = new Date()): string {
  return `${now.toISOString().replace(/[-:.]/g, "")}-${randomBytes(4).toString("hex")}`;
}

/** Makes the empty folder the next build is written into. */
export async function newBuildFolder(root: string): Promise<string> {
  const folder = path.join(root, BUILDS_FOLDER, newBuildName());
  await mkdir(folder, { recursive: true });
  return folder;
}

/** The folder `root` serves now: the build its pointer names, or `root` itself when it has no pointer. */
export async function servedBuildFolder(root: string): Promise<string> {
  const name = await pointedBuild(root);
  return name === undefined ? root : path.join(root, BUILDS_FOLDER, name);
}

/**
 * Serves the complete build in `folder` (made by newBuildFolder) from now on,
 * then removes the builds before the one it replaced, and what a build written
 * straight into `root` left there.
 */
export async function switchServedBuild(root: string, folder: string): Promise<void> {
  const name = path.basename(folder);
  if (path.resolve(path.dirname(folder)) !== path.resolve(root, BUILDS_FOLDER) || !BUILD_NAME.test(name)) {
    throw new Error(`${folder} is not a build folder of ${root}`);
  }
  const previous = await pointedBuild(root).catch(() => undefined);
  const written = path.join(root, `.${CURRENT_BUILD_POINTER}-${randomBytes(4).toString("hex")}`);
  await writeFile(written, `${name}\n`);
  await rename(written, path.join(root, CURRENT_BUILD_POINTER));
  await removeOldBuilds(root, name, previous);
}

/** Copies a finished build into a new folder of `root` and serves it; answers that folder. */
export async function publishBuild(root: string, built: string): Promise<string> {
  const folder = await newBuildFolder(root);
  try {
    await cp(built, folder, { recursive: true });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  await switchServedBuild(root, folder);
  return folder;
}

/** The build the pointer names; undefined without a pointer. A pointer that names no build fails. */
async function pointedBuild(root: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(path.join(root, CURRENT_BUILD_POINTER), "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
  const name = text.trim();
  if (!BUILD_NAME.test(name)) throw new Error(`${path.join(root, CURRENT_BUILD_POINTER)} does not name a build`);
  return name;
}

async function removeOldBuilds(root: string, current: string, previous: string | undefined): Promise<void> {
  for (const entry of await readdir(path.join(root, BUILDS_FOLDER))) {
    if (entry === current || entry === previous) continue;
    // A build started after this one may still be writing its folder.
    if (BUILD_NAME.test(entry) && entry > current) continue;
    await rm(path.join(root, BUILDS_FOLDER, entry), { recursive: true, force: true });
  }
  for (const entry of await readdir(root)) {
    // Pointers being written by another build start with a dot.
    if (entry === BUILDS_FOLDER || entry === CURRENT_BUILD_POINTER || entry.startsWith(".")) continue;
    await rm(path.join(root, entry), { recursive: true, force: true });
  }
}
