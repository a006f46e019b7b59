// Debian's Chromium driven by playwright-core, at the phone viewport the app
// is designed for.

import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { chromiumPath } from "../../dev/chromium_path";

/**
 * Resolved from this module's own location, so the folder is e2e/output whatever directory the
 * tests are run from.
 */
const OUTPUT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "output");

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Spread into context options; in the phone session the file's own options come after it and win,
 * key by key.
 */
export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: "zh-CN" } as const;

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE });
}

/** Saves a screenshot as e2e/output/<name>.png and answers its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  // With `recursive`, a folder that already exists is no error.
  await mkdir(OUTPUT_DIR, { recursive: true });
  // Each run of characters other than ASCII letters, digits, "_", "." and "-" becomes one "_":
  // "chat list/1" gives chat_list_1.png. Names differing only in such characters share a file.
  const file = path.join(OUTPUT_DIR, `${name.replace(/[^\w.-]+/g, "_")}.png`);
  // Only the viewport: 390 x 844 at scale factor 2 gives 780 x 1688 pixels.
  await page.screenshot({ path: file, fullPage: false });
  return file;
}
