// Keeping the app's exchanges in flight: every request the page sends through
// the bridge waits until the test lets them go, so the screens shown while an
// answer is on its way can be looked at.

import type { Page, Route } from "playwright-core";

/** Holds every exchange the page sends through the bridge until the answered `release` is called. */
export async function holdBridge(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  const handler = async (route: Route) => {
    if (released) await route.continue();
    else held.push(route);
  };
  await page.route("**/bridge/open", handler);
  return async () => {
    released = true;
    for (const route of held.splice(0)) await route.continue();
    await page.unroute("**/bridge/open", handler);
  };
}
