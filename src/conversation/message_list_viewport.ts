// Where the message list's viewport stands and how the list moves it: the
// offset and height as the list last saw them, the first message in view, a
// message held at its place on the page, and the one function that writes the
// scroll position. Apart from the component (message_list.tsx), which decides
// when to move; these only say where.

import type { ScrollAnchor } from "./message_scroll";
import type { RowGeometry, RowRange } from "./window_model";

/** Viewport height assumed while the list has no layout of its own (not yet laid out, or no layout engine). */
const FALLBACK_VIEWPORT = 640;

/** A message kept at its place on the page until rows come in above it. */
export interface Hold {
  anchor: ScrollAnchor;
  /** The message's place in the list when the hold began; rows inserted above it end the hold. */
  index: number;
  /** The list's top edge on the page when the hold began. */
  listTop: number;
}

/** The first row whose bottom lies below the viewport's top edge, at the list's scroll offset (read when not given). */
export function firstVisible(model: RowGeometry, element: HTMLElement, padY: number, scrollTop = element.scrollTop): ScrollAnchor | undefined {
  if (model.count === 0) return undefined;
  const offset = scrollTop - padY;
  let index = model.indexAt(Math.max(0, offset));
  // A row cut by the top edge may still be an estimate that changes once drawn;
  // the next row starts inside the view and stays put through that change.
  if (model.topAt(index) < offset && index + 1 < model.count) index += 1;
  return { key: model.keys[index]!, offsetInView: model.topAt(index) - offset };
}

/**
 * The list's viewport, kept as the list last saw it: the offset from its own
 * scroll events and its own moves, the height from the observer of its size.
 * Reading them from the element after a change of the DOM would make the
 * browser lay the page out there and then, in the middle of the frame.
 */
export class Viewport {
  offset = 0;
  height = FALLBACK_VIEWPORT;
  #drawn: RowRange = { start: 0, end: 0 };

  /** The rows the last committed render drew. */
  get drawn(): RowRange {
    return this.#drawn;
  }

  /** A render that drew `range` is committed. */
  drew(range: RowRange): void {
    this.#drawn = range;
  }

  /** The rows around the viewport as it stands. */
  rowsNow(model: RowGeometry, padY: number): RowRange {
    return model.range(this.offset - padY, this.height);
  }

  /** Whether the viewport as it stands now needs other rows than the ones drawn. */
  needsOtherRows(model: RowGeometry, padY: number): boolean {
    const next = this.rowsNow(model, padY);
    return next.start !== this.drawn.start || next.end !== this.drawn.end;
  }

  /** Reads the element; only where its layout is known to be up to date (a scroll event, an observer's callback). */
  read(element: HTMLElement): void {
    this.offset = element.scrollTop;
    this.height = element.clientHeight || FALLBACK_VIEWPORT;
  }
}

export function maxOffset(model: RowGeometry, padY: number, viewport: Viewport): number {
  return Math.max(0, model.totalHeight + padY * 2 - viewport.height);
}

/**
 * Puts the held message back at its place on the page. Its distance from the
 * list's top edge changes by as much as that edge moved: when the space above
 * the list closes, the list scrolls back by that height (as far as it can),
 * and when it opens again, forward.
 */
export function placeHeld(model: RowGeometry, element: HTMLElement, padY: number, viewport: Viewport, hold: Hold): void {
  const index = model.indexOf(hold.anchor.key);
  if (index === undefined) return;
  const offsetInView = hold.anchor.offsetInView + hold.listTop - element.getBoundingClientRect().top;
  place(model, element, padY, viewport, model.topAt(index) + padY - offsetInView);
}

/**
 * Sets the scroll position, after giving the content its current height so
 * the position is reachable. `viewport.offset` must be the element's offset
 * now; it is the new one after. The position is written only when it
 * changes: a write makes the browser lay the page out at once.
 */
export function place(model: RowGeometry, element: HTMLElement, padY: number, viewport: Viewport, offset: number): void {
  const inner = element.firstElementChild as HTMLElement | null;
  const height = `${model.totalHeight + padY * 2}px`;
  if (inner && inner.style.height !== height) inner.style.height = height;
  const clamped = Math.max(0, Math.min(offset, maxOffset(model, padY, viewport)));
  if (Math.abs(viewport.offset - clamped) >= 0.5) {
    element.scrollTop = clamped;
    viewport.offset = clamped;
  }
}
