// The height the conversation body has to itself, following the window and
// the on-screen keyboard.

import { useLayoutEffect, useState, type RefObject } from "react";

/**
 * `||` rather than `??`, so a measured height of 0, as for an element without layout, also falls
 * through to the viewport and then the window.
 */
function heightOf(element: HTMLElement | null): number {
  return element?.clientHeight || window.visualViewport?.height || window.innerHeight;
}

/**
 * The first render uses the window's height, or 800 without a window; the layout effect then
 * measures the element before the browser paints.
 */
export function useAvailableHeight(ref: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(() => (typeof window === "undefined" ? 800 : window.innerHeight));
  useLayoutEffect(() => {
    const update = () => setHeight(heightOf(ref.current));
    update();
    window.addEventListener("resize", update);
    window.visualViewport?.addEventListener("resize", update);
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(update);
    // Catches changes of the element's own size that come without a window or viewport resize.
    if (ref.current) observer?.observe(ref.current);
    return () => {
      window.removeEventListener("resize", update);
      window.visualViewport?.removeEventListener("resize", update);
      observer?.disconnect();
    };
  }, [ref]);
  return height;
}
