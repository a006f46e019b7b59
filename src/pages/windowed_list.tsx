// A list of fixed-height rows that renders only the rows near the visible part
// of its scroll container, so a long inbox costs no more to draw than a short one.
// Short lists are drawn whole: windowing them would only add work.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";

export interface WindowedListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  /** Height of one row including the gap below it, in CSS pixels. */
  rowHeight: number;
  gap: number;
  /** The element that scrolls; the list may sit anywhere inside it. */
  scrollRef: RefObject<HTMLElement | null>;
  /** Draws one row; `key` is the row's unique key. */
  renderItem: (item: T, key: string) => ReactNode;
  /** Told after every commit which items the drawn rows hold, by row key. */
  onDrawn?: (drawn: ReadonlyMap<string, T>) => void;
  /** Lists up to this length are drawn whole. */
  threshold?: number;
  /** Rows drawn beyond each edge of the visible part. */
  overscan?: number;
}

interface Range {
  start: number;
  end: number;
}

function visibleRange(
  count: number,
  rowHeight: number,
  listTop: number,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): Range {
  const top = scrollTop - listTop;
  const start = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const end = Math.min(count, Math.max(start, Math.ceil((top + viewportHeight) / rowHeight) + overscan));
  return { start, end };
}

/**
 * Keys of the first `count` items, made unique so that odd data (a repeated id)
 * cannot confuse the redraw. A key depends only on the items before it, so the
 * rows below the drawn ones need no key at all.
 */
export function distinctKeys<T>(items: readonly T[], itemKey: (item: T) => string, count = items.length): string[] {
  const seen = new Set<string>();
  const keys: string[] = [];
  for (let index = 0; index < count; index++) {
    let key = itemKey(items[index]!);
    if (seen.has(key)) key = `${key}#${index}`;
    seen.add(key);
    keys.push(key);
  }
  return keys;
}

export function WindowedList<T>({
  items,
  itemKey,
  rowHeight,
  gap,
  scrollRef,
  renderItem,
  onDrawn,
  threshold = 40,
  overscan = 6,
}: WindowedListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const windowed = items.length > threshold;
  const [range, setRange] = useState<Range>({ start: 0, end: Math.min(items.length, overscan * 2) });
  const count = items.length;

  const measure = useCallback(() => {
    const container = scrollRef.current;
    const list = listRef.current;
    if (!container || !list) return;
    const listTop = list.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
    const next = visibleRange(count, rowHeight, listTop, container.scrollTop, container.clientHeight, overscan);
    // Scrolling within the same rows must not redraw anything.
    setRange((current) => (current.start === next.start && current.end === next.end ? current : next));
  }, [count, rowHeight, overscan, scrollRef]);

  // A passive effect: the scroll container is an ancestor, whose ref is attached
  // only after this list's layout effects have run.
  useEffect(() => {
    if (!windowed) return;
    measure();
    const container = scrollRef.current;
    if (!container) return;
    container.addEventListener("scroll", measure, { passive: true });
    window.addEventListener("resize", measure);
    return () => {
      container.removeEventListener("scroll", measure);
      window.removeEventListener("resize", measure);
    };
  }, [windowed, measure, scrollRef]);

  const start = windowed ? Math.min(range.start, count) : 0;
  const end = windowed ? Math.min(range.end, count) : count;
  const rowStyle = { height: rowHeight - gap, marginBottom: gap };
  const uniqueKeys = distinctKeys(items, itemKey, end);
  const drawn = new Map<string, T>();
  for (let index = start; index < end; index++) drawn.set(uniqueKeys[index]!, items[index]!);
  useLayoutEffect(() => onDrawn?.(drawn));

  return (
    <div
      ref={listRef}
      data-windowed-list=""
      style={windowed ? { paddingTop: start * rowHeight, height: count * rowHeight, boxSizing: "border-box" } : undefined}
    >
      {items.slice(start, end).map((item, index) => {
        const key = uniqueKeys[start + index]!;
        return (
          <div key={key} style={rowStyle}>
            {renderItem(item, key)}
          </div>
        );
      })}
    </div>
  );
}
