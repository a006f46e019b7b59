// Watches the drawn rows of a list for height changes with one
// ResizeObserver. Its entries arrive after layout and before paint, so the
// list can correct itself in the same frame without reading any layout.

export type RowResizeHandler = (entries: readonly ResizeObserverEntry[]) => void;

export class RowObserver {
  #observer: ResizeObserver;
  #handler: RowResizeHandler = () => undefined;

  constructor() {
    this.#observer = new ResizeObserver((entries) => this.#handler(entries));
  }

  /** Undefined where there is no ResizeObserver (no layout engine: the list measures itself). */
  static create(): RowObserver | undefined {
    return typeof ResizeObserver === "undefined" ? undefined : new RowObserver();
  }

  /** Who hears about the rows' heights. */
  onResize(handler: RowResizeHandler): void {
    this.#handler = handler;
  }

  /** A ref for a row: observed while it is in the DOM. */
  readonly observe = (row: HTMLElement | null): (() => void) | undefined => {
    if (!row) return undefined;
    this.#observer.observe(row);
    return () => this.#observer.unobserve(row);
  };

  disconnect(): void {
    this.#observer.disconnect();
  }
}

/** A row's border-box height as an entry reports it. */
export function entryHeight(entry: ResizeObserverEntry): number {
  return entry.borderBoxSize[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
}
