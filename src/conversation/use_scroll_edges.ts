// Whether a horizontally scrolling row has more content beyond its left or
// right edge, so the row can show that it scrolls instead of looking cut off.

import { useLayoutEffect, useState, type RefObject } from "react";

export interface ScrollEdges {
  /** Content is hidden beyond the start (left) edge. */
  before: boolean;
  /** Content is hidden beyond the end (right) edge. */
  after: boolean;
}

const NONE: ScrollEdges = { before: false, after: false };

/** Below this many pixels a remainder is rounding, not hidden content. */
const SLACK = 1;

export function scrollEdgesOf(element: HTMLElement): ScrollEdges {
  const hidden = element.scrollWidth - element.clientWidth;
  if (hidden <= SLACK) return NONE;
  return { before: element.scrollLeft > SLACK, after: element.scrollLeft < hidden - SLACK };
}

export function useScrollEdges(ref: RefObject<HTMLElement | null>): ScrollEdges {
  const [edges, setEdges] = useState<ScrollEdges>(NONE);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () =>
      setEdges((current) => {
        const next = scrollEdgesOf(element);
        return next.before === current.before && next.after === current.after ? current : next;
      });
    update();
    element.addEventListener("scroll", update, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(update);
    observer?.observe(element);
    // The row's content (the buttons) can change width without the row itself resizing.
    for (const child of element.children) observer?.observe(child);
    return () => {
      element.removeEventListener("scroll", update);
      observer?.disconnect();
    };
  }, [ref]);
  return edges;
}

/** A mask that fades the row out towards each edge with hidden content beyond it. */
export function edgeFadeMask({ before, after }: ScrollEdges, fade = 36): string | undefined {
  if (!before && !after) return undefined;
  const start = before ? `transparent 0, #000 ${fade}px` : "#000 0";
  const end = after ? `#000 calc(100% - ${fade}px), transparent 100%` : "#000 100%";
  return `linear-gradient(to right, ${start}, ${end})`;
}
