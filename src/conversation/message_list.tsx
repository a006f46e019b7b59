// A scrolling list that draws only the rows near its viewport, so a history of
// thousands of messages keeps a small DOM. Rows are measured once drawn, by a
// ResizeObserver (after layout, before paint: drawing a row forces no layout
// of its own); rows not drawn yet take an estimated height. When measurements correct the
// heights above the viewport, the first message in view stays where it is.
// A held message stays at its place on the page, even while the space above
// the list (the older-history button) closes and opens again. When a fast
// scroll outruns the device, rows coming into view are drawn as stand-ins
// until the movement slows (see scroll_pace_rules.ts).
//
// This module is the component: when to draw and when to move. Where the
// viewport stands and how it is moved is in message_list_viewport.ts, the
// drawn rows' elements in message_list_rows.ts.

import { useCallback, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { DrawnRows, RowElements } from "./message_list_rows";
import { Viewport, firstVisible, maxOffset, place, placeHeld, type Hold } from "./message_list_viewport";
import type { MessageScrollBinding, MessageScrollTarget, ScrollAnchor } from "./message_scroll";
import { RowObserver, entryHeight } from "./row_observer";
import { ScrollPace } from "./scroll_pace_rules";
import { ScrollWatch } from "./scroll_watch";
import { StandInLayer, type StandIn, type StandInLook } from "./stand_in_layer";
import { WindowModel } from "./window_model";

/** Rows at most drawn at a time. */
export const MAX_DRAWN_ROWS = 60;

export interface MessageListProps {
  /** One unique key per row, in list order. */
  keys: readonly string[];
  renderRow: (index: number) => ReactNode;
  /**
   * How a row's stand-in looks: an empty bubble in the row's place (its
   * measured or estimated height), painted while a fast scroll outruns the
   * device. Without it, rows are always drawn in full.
   */
  standInLook?: (index: number) => StandInLook;
  scroll: MessageScrollBinding;
  /** Space between rows. */
  gap: number;
  /** Called when the user starts dragging the list (the keyboard is dismissed there). */
  onDragStart?: () => void;
  /** Padding around the rows, in pixels. */
  padding?: { x: number; y: number };
}

export function MessageList({ keys, renderRow, standInLook, scroll, gap, onDragStart, padding = { x: 0, y: 0 } }: MessageListProps) {
  const [model] = useState(() => new WindowModel({ gap, defaultEstimate: 96, maxRows: MAX_DRAWN_ROWS, overscan: 0.75 }));
  const padY = padding.y;
  const containerRef = useRef<HTMLDivElement>(null);
  const [viewport] = useState(() => new Viewport());
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Scroll intentions that outlive one layout pass.
  const pinnedToEnd = useRef(false);
  const held = useRef<Hold | undefined>(undefined);
  const standingStill = useRef(false);
  const lastFirst = useRef<{ key: string; index: number } | undefined>(undefined);
  // Whether the position moves by the user's hand (wheel, touch, keys) rather than by the list's own jumps.
  const userMoves = useRef(false);
  const [pace] = useState(() => new ScrollPace());

  // Rows report their heights here; created with the list, so the first rows are observed too.
  const [rowObserver] = useState(RowObserver.create);
  const [drawnRows] = useState(() => new DrawnRows(rowObserver));
  const [drawnElements] = useState(() => new RowElements());
  const trackRow = useCallback((row: HTMLElement | null) => drawnRows.track(row), [drawnRows]);
  const [standIns] = useState(() => new StandInLayer());
  const attachStandIns = useCallback((layer: HTMLElement | null) => standIns.attach(layer), [standIns]);
  const [watch] = useState(
    () =>
      new ScrollWatch(pace, () => {
        if (!standIns.empty) flushSync(redraw);
      }),
  );
  /** While outrun: a stand-in for every row of the view as it stands that React has not drawn; otherwise none. */
  const showStandIns = useCallback(() => {
    // While outrun, nothing under the pointer changes its hover state frame after frame.
    const content = containerRef.current?.firstElementChild as HTMLElement | null | undefined;
    const pointerEvents = pace.quick && standInLook ? "none" : "";
    if (content && content.style.pointerEvents !== pointerEvents) content.style.pointerEvents = pointerEvents;
    if (!pace.quick || !standInLook) {
      standIns.clear();
      return;
    }
    const wanted: StandIn[] = [];
    const { start, end } = viewport.rowsNow(model, padY);
    for (let index = start; index < end; index++) {
      const key = model.keys[index]!;
      if (drawnRows.has(key)) continue;
      wanted.push({ key, look: standInLook(index), top: model.topAt(index) + padY, height: model.heightAt(index) });
    }
    standIns.show(wanted);
  }, [pace, standInLook, standIns, model, viewport, padY, drawnRows]);
  const standInStyle = useMemo(
    () => ({ position: "absolute", top: 0, bottom: 0, left: padding.x, right: padding.x, pointerEvents: "none", backgroundRepeat: "no-repeat" }) as const,
    [padding.x],
  );
  const rowStyle = useMemo(() => ({ position: "absolute", top: 0, left: padding.x, right: padding.x }) as const, [padding.x]);

  // This render's rows, derived from the committed ones without changing them; adopted after the commit.
  const layout = model.layoutFor(keys);
  const laidOutKeys = useRef<readonly string[] | undefined>(undefined);
  const range = viewport.rowsNow(layout, padY);
  const total = layout.totalHeight + padY * 2;
  const drawn = drawnElements.build(layout.keys, range, [renderRow, rowStyle], (key, index) => (
    <div key={key} ref={trackRow} data-row-key={key} data-row-index={index} style={rowStyle}>
      {renderRow(index)}
    </div>
  ));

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
      place(model, element, padY, viewport, maxOffset(model, padY, viewport));
    } else if (holding) {
      placeHeld(model, element, padY, viewport, holding);
    } else if (anchor && changed && !standingStill.current) {
      const index = model.indexOf(anchor.key);
      if (index !== undefined) place(model, element, padY, viewport, model.topAt(index) + padY - anchor.offsetInView);
    }
    // The held message has had its older rows; later passes keep it in place as the first in view.
    // Messages that arrive below it meanwhile do not end the hold.
    if (holding && model.indexOf(holding.anchor.key) !== holding.index) held.current = undefined;
    const first = firstVisible(model, element, padY, viewport.offset);
    lastFirst.current = first ? { key: first.key, index: model.indexOf(first.key)! } : undefined;
  }

  // Every render places its rows, and shows the stand-ins the rows it drew leave needed (none once in full);
  // the observer's corrections below place them without one.
  useLayoutEffect(() => {
    model.adopt(layout);
    viewport.drew(range);
    drawn.keep();
    drawnRows.place(model, viewport.drawn, padY);
    showStandIns();
  });

  // Heights measured by the observer: the view is corrected and the rows
  // moved to their new places before the frame is painted. The page has
  // just been laid out, so the position read here costs nothing; after the
  // moves nothing is read again.
  useLayoutEffect(() => {
    rowObserver?.onResize((entries) => {
      const element = containerRef.current;
      if (!element) return;
      viewport.read(element);
      const anchor = firstVisible(model, element, padY, viewport.offset);
      let changed = false;
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        const key = row.dataset["rowKey"];
        if (key === undefined || !row.isConnected) continue;
        if (model.measure(key, Math.round(entryHeight(entry)), Number(row.dataset["rowIndex"]))) changed = true;
      }
      if (!changed) return;
      placeAfterChange(element, anchor, true);
      // Rows move without React; it draws only when other rows are needed (and not while outrun).
      if (!pace.quick && viewport.needsOtherRows(model, padY)) flushSync(redraw);
      else {
        drawnRows.place(model, viewport.drawn, padY);
        showStandIns();
      }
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
    viewport.read(element);
    if (keysChanged && !holding && lastFirst.current) {
      const index = model.indexOf(lastFirst.current.key);
      if (index !== undefined && index > lastFirst.current.index) standingStill.current = true;
    }
    const anchor = firstVisible(model, element, padY, viewport.offset);
    let changed = keysChanged;
    if (!rowObserver) {
      for (const row of element.querySelectorAll<HTMLElement>("[data-row-key]")) {
        if (model.measure(row.dataset["rowKey"]!, row.offsetHeight, Number(row.dataset["rowIndex"]))) changed = true;
      }
    }
    placeAfterChange(element, anchor, changed);
    if ((changed && !rowObserver) || viewport.needsOtherRows(model, padY)) redraw();
  });

  useLayoutEffect(() => {
    const element = containerRef.current!;
    /** A move from outside the list: the position there may be newer than the last scroll event. */
    const jump = (offset: number) => {
      userMoves.current = false;
      pace.settle();
      viewport.read(element);
      place(model, element, padY, viewport, offset);
      if (viewport.needsOtherRows(model, padY) || !standIns.empty) redraw();
    };
    const target: MessageScrollTarget = {
      get offset() {
        return element.scrollTop;
      },
      get maxOffset() {
        return maxOffset(model, padY, viewport);
      },
      jumpTo(offset: number) {
        held.current = undefined;
        standingStill.current = false;
        pinnedToEnd.current = offset >= maxOffset(model, padY, viewport) - 0.5;
        jump(offset);
      },
      jumpToEnd() {
        held.current = undefined;
        standingStill.current = false;
        pinnedToEnd.current = true;
        jump(maxOffset(model, padY, viewport));
      },
      firstVisible: () => firstVisible(model, element, padY),
      holdFirstVisible() {
        // The message held first stays the one held: by now the list may have moved under it.
        // A list that follows its end goes on following it, which keeps every message in view in place.
        if (held.current || pinnedToEnd.current) return;
        // The moves that keep it in place are the list's own, not the user's.
        userMoves.current = false;
        pace.settle();
        if (!standIns.empty) redraw();
        const anchor = firstVisible(model, element, padY);
        standingStill.current = false;
        held.current = anchor ? { anchor, index: model.indexOf(anchor.key)!, listTop: element.getBoundingClientRect().top } : undefined;
      },
    };
    return scroll.attach(target);
  }, [scroll, model, padY, viewport, pace, standIns]);

  // The user's scrolling. Browsers send one scroll event per frame at most,
  // before the frame is laid out: the position read here costs nothing, and
  // rows are drawn only when the window of rows changes, within the same
  // frame, so the rows scrolled into view are laid out and measured before
  // it is painted.
  //
  // A fast movement that outruns the device draws stand-ins; once it has
  // stopped for a moment, or slowed down, the rows are drawn in full.
  useLayoutEffect(() => {
    const element = containerRef.current!;
    const scrolled = () => {
      viewport.read(element);
      const byUser = standInLook !== undefined && userMoves.current;
      const quick = pace.scrolled(viewport.offset, performance.now(), byUser);
      watch.scrolled(quick, byUser);
      // Outrun: React's rows stay as they are and the stand-ins fill the rest of the view.
      if (quick) showStandIns();
      else if (viewport.needsOtherRows(model, padY) || !standIns.empty) flushSync(redraw);
      scroll.didScroll();
    };
    element.addEventListener("scroll", scrolled, { passive: true });
    return () => element.removeEventListener("scroll", scrolled);
  }, [model, padY, scroll, viewport, pace, standIns, showStandIns, standInLook, watch]);

  useLayoutEffect(() => () => watch.stop(), [watch]);

  useLayoutEffect(() => {
    const element = containerRef.current!;
    viewport.read(element);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      viewport.read(element);
      if (pinnedToEnd.current) place(model, element, padY, viewport, maxOffset(model, padY, viewport));
      else if (held.current) placeHeld(model, element, padY, viewport, held.current);
      redraw();
      scroll.didScroll();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [model, padY, scroll, viewport]);

  /** The user takes over: no more following the end or holding a message. */
  const userScrolls = () => {
    userMoves.current = true;
    pinnedToEnd.current = false;
    standingStill.current = false;
    held.current = undefined;
  };


  return (
    <div
      ref={containerRef}
      data-testid="message-list"
      // Focusable, so the keyboard can scroll it even when no message offers an action.
      role="region"
      aria-label="消息记录"
      tabIndex={0}
      onWheel={userScrolls}
      onTouchStart={userScrolls}
      onTouchMove={onDragStart}
      onPointerDown={userScrolls}
      onKeyDown={userScrolls}
      style={{ height: "100%", overflowY: "auto", overflowAnchor: "none", position: "relative", WebkitOverflowScrolling: "touch" }}
    >
      <div style={{ position: "relative", height: total }}>
        {/* Before the rows, so they paint over it; it paints only where none is drawn. */}
        {standInLook && <div ref={attachStandIns} data-stand-ins="[]" aria-hidden="true" style={standInStyle} />}
        {drawn.rows}
      </div>
    </div>
  );
}
