// What tests of the controller wait on in its navigator.

import type { Navigator, RouteEntry } from "../../ui/navigator";

/** Resolves with the top route once one is shown over the controller's screen. */
export function routeShown(navigator: Navigator): Promise<RouteEntry> {
  return new Promise((resolve) => {
    const check = () => {
      const top = navigator.top;
      if (!top) return false;
      stop();
      resolve(top);
      return true;
    };
    const stop = navigator.subscribe(check);
    check();
  });
}
