// A scrolling list that draws only the rows near its viewport, so a history of
// thousands of messages keeps a small DOM. Rows are measured once drawn, by a
// ResizeObserver (after layout, before paint: drawing a row forces no layout
// of its own); rows not drawn yet take an estimated height. When measurements correct the
// heights above the viewport, the first message in view stays where it is.
// A held message stays at its place on the page, even while the space above
// the list (the older-history button) closes and opens again.

import { useLayoutEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import type { MessageScrollBinding, MessageScrollTarget, ScrollAnchor } from "./message_scroll";
import { RowObserver, entryHeight } from "./row_observer";
import { WindowModel } from "./window_model";

/** Rows at most drawn at a time. */
export const MAX_DRAWN_ROWS = 60;
/** Viewport height assumed while the list has no layout of its own (not yet laid out, or no layout engine). */
const FALLBACK_VIEWPORT = 640;

export interface MessageListProps {
  /** One unique key per row, in list order. */
  keys: readonly string[];
  renderRow: (index: number) => ReactNode;
  scroll: MessageScrollBinding;
  /** Space between rows. */
  gap: number;
  /** Called when the user starts dragging the list (the keyboard is dismissed there). */
  onDragStart?: () => void;
  /** Padding around the rows, in pixels. */
  padding?: { x: number; y: number };
}

interface Viewport {
  offset: number;
  height: number;
}

/** A message kept at its place on the page until rows come in above it. */
interface Hold {
  anchor: ScrollAnchor;
  /** The message's place in the list when the hold began; rows inserted above it end the hold. */
  index: number;
  /** The list's top edge on the page when the hold began. */
  listTop: number;
}

function viewportOf(element: HTMLElement): Viewport {
  return { offset: element.scrollTop, height: element.clientHeight || FALLBACK_VIEWPORT };
}

/** The first row whose bottom lies below the viewport's top edge. */
function firstVisible(model: WindowModel, element: HTMLElement, padY: number): ScrollAnchor | undefined {
  if (model.count === 0) return undefined;
  const offset = element.scrollTop - padY;
  let index = model.indexAt(Math.max(0, offset));
  // A row cut by the top edge may still be an estimate that changes once drawn;
  // the next row starts inside the view and stays put through that change.
  if (model.topAt(index) < offset && index + 1 < model.count) index += 1;
  return { key: model.keys[index]!, offsetInView: model.topAt(index) - offset };
}

function maxOffset(model: WindowModel, element: HTMLElement, padY: number): number {
  return Math.max(0, model.totalHeight + padY * 2 - (element.clientHeight || FALLBACK_VIEWPORT));
}

/**
 * Puts the held message back at its place on the page. Its distance from the
 * list's top edge changes by as much as that edge moved: when the space above
 * the list closes, the list scrolls back by that height (as far as it can),
 * and when it opens again, forward.
 */
function placeHeld(model: WindowModel, element: HTMLElement, padY: number, hold: Hold): void {
  const index = model.indexOf(hold.anchor.key);
  if (index === undefined) return;
  const offsetInView = hold.anchor.offsetInView + hold.listTop - element.getBoundingClientRect().top;
  place(model, element, padY, model.topAt(index) + padY - offsetInView);
}

/** Sets the scroll position, after giving the content its current height so the position is reachable. */
function place(model: WindowModel, element: HTMLElement, padY: number, offset: number): void {
  const inner = element.firstElementChild as HTMLElement | null;
  if (inner) inner.style.height = `${model.totalHeight + padY * 2}px`;
  const clamped = Math.max(0, Math.min(offset, maxOffset(model, element, padY)));
  if (Math.abs(element.scrollTop - clamped) >= 0.5) element.scrollTop = clamped;
}

export function MessageList({ keys, renderRow, scroll, gap, onDragStart, padding = { x: 0, y: 0 } }: MessageListProps) {
  const [model] = useState(() => new WindowModel({ gap, defaultEstimate: 96, maxRows: MAX_DRAWN_ROWS, overscan: 0.75 }));
  const padY = padding.y;
  const containerRef = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState<Viewport>({ offset: 0, height: FALLBACK_VIEWPORT });
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Scroll intentions that outlive one layout pass.
  const pinnedToEnd = useRef(false);
  const held = useRef<Hold | undefined>(undefined);
  const standingStill = useRef(false);
  const lastFirst = useRef<{ key: string; index: number } | undefined>(undefined);

  // Rows report their heights here; created with the list, so the first rows are observed too.
  const [rowObserver] = useState(RowObserver.create);

  model.setKeys(keys);
  const laidOutKeys = useRef<readonly string[] | undefined>(undefined);
  const range = model.range(viewport.offset - padY, viewport.height);
  const total = model.totalHeight + padY * 2;

  function sync(element: HTMLElement): void {
    const next = viewportOf(element);
    setViewport((current) =>
      Math.abs(current.offset - next.offset) < 0.5 && current.height === next.height ? current : next,
    );
  }

  /**
   * After heights or rows changed: put the scroll position where the
   * intention of the moment says: at the end, at the held message (in every
   * pass while it is held, since the list itself may have moved), or with
   * the first message in view where it was before the change (`anchor`).
   * Rows inserted above the view without a held message leave the position
   * numerically where it is until someone moves it (a caller that shifts by
   * the growth of the extent, or the user); correcting it meanwhile would
   * spoil that shift.
   */
  function placeAfterChange(element: HTMLElement, anchor: ScrollAnchor | undefined, changed: boolean): void {
    const holding = held.current;
    if (pinnedToEnd.current) {
      place(model, element, padY, maxOffset(model, element, padY));
    } else if (holding) {
      placeHeld(model, element, padY, holding);
    } else if (anchor && changed && !standingStill.current) {
      const index = model.indexOf(anchor.key);
      if (index !== undefined) place(model, element, padY, model.topAt(index) + padY - anchor.offsetInView);
    }
    // The held message has had its older rows; later passes keep it in place as the first in view.
    // Messages that arrive below it meanwhile do not end the hold.
    if (holding && model.indexOf(holding.anchor.key) !== holding.index) held.current = undefined;
    const first = firstVisible(model, element, padY);
    lastFirst.current = first ? { key: first.key, index: model.indexOf(first.key)! } : undefined;
  }

  // Heights measured by the observer: the view is corrected and the rows
  // redrawn at their new places before the frame is painted.
  useLayoutEffect(() => {
    rowObserver?.onResize((entries) => {
      const element = containerRef.current;
      if (!element) return;
      const anchor = firstVisible(model, element, padY);
      let changed = false;
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        const key = row.dataset["rowKey"];
        if (key === undefined || !row.isConnected) continue;
        if (model.measure(key, Math.round(entryHeight(entry)))) changed = true;
      }
      if (!changed) return;
      placeAfterChange(element, anchor, true);
      flushSync(redraw);
      sync(element);
    });
  });

  useLayoutEffect(() => () => rowObserver?.disconnect(), [rowObserver]);

  // After a render that changed the rows, or while a message is held: place
  // the view. Without a ResizeObserver (no layout engine) rows are measured here.
  useLayoutEffect(() => {
    const element = containerRef.current;
    if (!element) return;
    const keysChanged = laidOutKeys.current !== model.keys;
    laidOutKeys.current = model.keys;
    const holding = held.current;
    if (!keysChanged && !holding && rowObserver) return;
    if (keysChanged && !holding && lastFirst.current) {
      const index = model.indexOf(lastFirst.current.key);
      if (index !== undefined && index > lastFirst.current.index) standingStill.current = true;
    }
    const anchor = firstVisible(model, element, padY);
    let changed = keysChanged;
    if (!rowObserver) {
      for (const row of element.querySelectorAll<HTMLElement>("[data-row-key]")) {
        if (model.measure(row.dataset["rowKey"]!, row.offsetHeight)) changed = true;
      }
    }
    placeAfterChange(element, anchor, changed);
    if (changed && !rowObserver) redraw();
    sync(element);
  });

  useLayoutEffect(() => {
    const element = containerRef.current!;
    const target: MessageScrollTarget = {
      get offset() {
        return element.scrollTop;
      },
      get maxOffset() {
        return maxOffset(model, element, padY);
      },
      jumpTo(offset: number) {
        held.current = undefined;
        standingStill.current = false;
        pinnedToEnd.current = offset >= maxOffset(model, element, padY) - 0.5;
        place(model, element, padY, offset);
        sync(element);
      },
      jumpToEnd() {
        held.current = undefined;
        standingStill.current = false;
        pinnedToEnd.current = true;
        place(model, element, padY, maxOffset(model, element, padY));
        sync(element);
      },
      firstVisible: () => firstVisible(model, element, padY),
      holdFirstVisible() {
        // The message held first stays the one held: by now the list may have moved under it.
        // A list that follows its end goes on following it, which keeps every message in view in place.
        if (held.current || pinnedToEnd.current) return;
        const anchor = firstVisible(model, element, padY);
        standingStill.current = false;
        held.current = anchor ? { anchor, index: model.indexOf(anchor.key)!, listTop: element.getBoundingClientRect().top } : undefined;
      },
    };
    return scroll.attach(target);
  }, [scroll, model, padY]);

  useLayoutEffect(() => {
    const element = containerRef.current!;
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (pinnedToEnd.current) place(model, element, padY, maxOffset(model, element, padY));
      else if (held.current) placeHeld(model, element, padY, held.current);
      sync(element);
      redraw();
      scroll.didScroll();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [model, padY, scroll]);

  /** The user takes over: no more following the end or holding a message. */
  const userScrolls = () => {
    pinnedToEnd.current = false;
    standingStill.current = false;
    held.current = undefined;
  };

  const rows: ReactNode[] = [];
  for (let index = range.start; index < range.end; index++) {
    const key = model.keys[index]!;
    rows.push(
      <div
        key={key}
        ref={rowObserver?.observe}
        data-row-key={key}
        style={{ position: "absolute", top: model.topAt(index) + padY, left: padding.x, right: padding.x }}
      >
        {renderRow(index)}
      </div>,
    );
  }

  return (
    <div
      ref={containerRef}
      data-testid="message-list"
      // Focusable, so the keyboard can scroll it even when no message offers an action.
      role="region"
      aria-label="消息记录"
      tabIndex={0}
      onScroll={(event) => {
        sync(event.currentTarget);
        scroll.didScroll();
      }}
      onWheel={userScrolls}
      onTouchStart={userScrolls}
      onTouchMove={onDragStart}
      onPointerDown={userScrolls}
      onKeyDown={userScrolls}
      style={{ height: "100%", overflowY: "auto", overflowAnchor: "none", position: "relative", WebkitOverflowScrolling: "touch" }}
    >
      <div style={{ position: "relative", height: total }}>
        {rows}
      </div>
    </div>
  );
}
