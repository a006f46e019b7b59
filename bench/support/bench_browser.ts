// A benchmark page in Debian's Chromium at the phone viewport: built with
// vite into a temporary folder and served straight from it (nothing listens
// on a port), with page errors counted and CPU throttling at hand. The page is
// cross-origin isolated, so performance.now() is exact to a few microseconds
// instead of rounded to a tenth of a millisecond.

import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchChromium, newPhoneContext } from "../../e2e/support/browser";
import { buildBenchPage, type BuiltPage } from "./build_page";

export const PAGE_ORIGIN = "http://velinor-bench.localhost";

export interface BenchBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Page errors seen so far; a benchmark with any fails. */
  errors: string[];
  /** Slows the page's main thread down by this factor (1: full speed). */
  throttle(rate: number): Promise<void>;
  close(): Promise<void>;
}

/** Makes a page cross-origin isolated; everything it loads comes from PAGE_ORIGIN. */
const ISOLATION_HEADERS = { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" };

/** Serves a folder's files at PAGE_ORIGIN to the page (or to every page of a context). */
export async function serveFolder(page: Page | BrowserContext, dir: string): Promise<void> {
  await page.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const pathname = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = path.join(dir, pathname === "/" ? "index.html" : pathname);
    if (!file.startsWith(dir + path.sep)) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ path: file, headers: ISOLATION_HEADERS }).catch(() => route.fulfill({ status: 404, body: "" }));
  });
}

/** Builds the page in `pageDir`, opens it (with `query`) and waits until `ready` (a global the page sets) exists. */
export async function openBenchPage(pageDir: string, ready: string, query = ""): Promise<BenchBrowser> {
  const built: BuiltPage = await buildBenchPage(pageDir);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => {
      errors.push(error.message);
      console.error(`page error: ${error.message}`);
    });
    await serveFolder(page, built.dir);
    await page.goto(`${PAGE_ORIGIN}/${query}`);
    await page.waitForFunction((name) => name in window, ready);
    // Without isolation the timers are coarse and the figures a few per cent off.
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error("the benchmark page is not cross-origin isolated");
    const cdp = await context.newCDPSession(page);
    const opened = browser;
    return {
      browser: opened,
      context,
      page,
      cdp,
      errors,
      throttle: async (rate) => {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      },
      close: async () => {
        await opened.close();
        await built.remove();
      },
    };
  } catch (error) {
    await browser?.close();
    await built.remove();
    throw error;
  }
}
