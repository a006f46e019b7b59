// What the Chromium tests of app updates share: returning to the foreground
// until the app has read the version manifest again, and the main script of a
// build.

import type { Page } from "playwright-core";
import { listBuildFiles } from "../../dev/app_files_plugin";

/** The phone puts the app in the background and brings it back. */
function backgroundAndBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const visibility of ["hidden", "visible"] as const) {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

/** Returns to the foreground until the app has read the version manifest once more (a check already running is not doubled). */
export async function checkOnReturn(page: Page): Promise<void> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const read = page.waitForResponse((response) => response.url().endsWith("/version.json"), { timeout: 2_000 }).catch(() => undefined);
    await backgroundAndBack(page);
    if (await read) return;
  }
  throw new Error("the app never read the version manifest");
}

/** The main script of a build: the file its page loads. */
export async function mainScript(build: string): Promise<string> {
  const files = await listBuildFiles(build);
  const script = files.find((file) => file.path.startsWith("assets/index-") && file.path.endsWith(".js"));
  if (!script) throw new Error("no main script");
  return script.path;
}
