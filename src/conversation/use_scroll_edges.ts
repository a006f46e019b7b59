// Whether a scrolling row or box has more content beyond its start or end
// edge, so it can show that it scrolls instead of looking cut off.

import { useLayoutEffect, useState, type RefObject } from "react";

export interface ScrollEdges {
  /** Content is hidden beyond the start (left, or top) edge. */
  before: boolean;
  /** Content is hidden beyond the end (right, or bottom) edge. */
  after: boolean;
}

/** "x" for a row that scrolls sideways, "y" for a box that scrolls up and down. */
export type ScrollAxis = "x" | "y";

const NONE: ScrollEdges = { before: false, after: false };

/** Below this many pixels a remainder is rounding, not hidden content. */
const SLACK = 1;

function scrollEdgesOf(element: HTMLElement, axis: ScrollAxis = "x"): ScrollEdges {
  const hidden = axis === "x" ? element.scrollWidth - element.clientWidth : element.scrollHeight - element.clientHeight;
  if (hidden <= SLACK) return NONE;
  const offset = axis === "x" ? element.scrollLeft : element.scrollTop;
  // A box laid out from its end (a reversed flex direction) counts its offset back from that end, 0 down to -hidden.
  const fromStart = getComputedStyle(element).flexDirection.endsWith("-reverse") ? hidden + offset : offset;
  return { before: fromStart > SLACK, after: fromStart < hidden - SLACK };
}

export function useScrollEdges(ref: RefObject<HTMLElement | null>, axis: ScrollAxis = "x"): ScrollEdges {
  const [edges, setEdges] = useState<ScrollEdges>(NONE);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () =>
      setEdges((current) => {
        const next = scrollEdgesOf(element, axis);
        return next.before === current.before && next.after === current.after ? current : next;
      });
    update();
    element.addEventListener("scroll", update, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(update);
    observer?.observe(element);
    // The content (the row's buttons, the box's composer) can change size without the row or box itself resizing.
    for (const child of element.children) observer?.observe(child);
    return () => {
      element.removeEventListener("scroll", update);
      observer?.disconnect();
    };
  }, [ref, axis]);
  return edges;
}

/** A mask that fades the row or box out towards each edge with hidden content beyond it. */
export function edgeFadeMask({ before, after }: ScrollEdges, fade = 36, axis: ScrollAxis = "x"): string | undefined {
  if (!before && !after) return undefined;
  const start = before ? `transparent 0, #000 ${fade}px` : "#000 0";
  const end = after ? `#000 calc(100% - ${fade}px), transparent 100%` : "#000 100%";
  return `linear-gradient(${axis === "x" ? "to right" : "to bottom"}, ${start}, ${end})`;
}
