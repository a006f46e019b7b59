// Geometry of a long list of variable-height rows of which only a window is
// drawn: measured heights where rows have been drawn, an estimate elsewhere,
// row positions, and the window of rows that covers a viewport. Plain
// classes, so the arithmetic is tested without a DOM.
//
// A render derives the layout of its rows (`WindowModel.layoutFor`) without
// changing anything; the list adopts it once that render is committed. The
// derivation keeps what the rows that stay had, so its cost follows the rows
// that changed, not the length of the list: the heights and places of the
// rows before the first change are copied as they are.

export interface WindowOptions {
  /** Space between two rows. */
  gap: number;
  /** Height assumed for rows not yet measured. */
  defaultEstimate: number;
  /** At most this many rows are drawn at once. */
  maxRows: number;
  /** Extra height drawn above and below the viewport, as a fraction of the viewport. */
  overscan: number;
}

export interface RowRange {
  /** First drawn row. */
  start: number;
  /** One past the last drawn row. */
  end: number;
}

/** What the list reads of its rows' geometry. */
export interface RowGeometry {
  readonly keys: readonly string[];
  readonly count: number;
  readonly totalHeight: number;
  /** The row's index; `near`, where given, is tried first. */
  indexOf(key: string, near?: number): number | undefined;
  heightAt(index: number): number;
  topAt(index: number): number;
  indexAt(offset: number): number;
  range(offset: number, viewport: number): RowRange;
}

/**
 * The rows of one list of keys: their measured heights (0 where not measured)
 * and their tops, computed on demand from the first row whose place is not
 * known yet.
 */
export class RowLayout implements RowGeometry {
  readonly #heights: Float64Array;
  readonly #tops: Float64Array;
  /** Tops are known for every index up to this one. */
  #knownTo: number;
  /** Bumped by every measurement: a layout derived before it misses it. */
  #revision = 0;
  /** The layout this one was derived from, and its revision then. */
  #base: { layout: RowLayout; revision: number } | undefined;

  private constructor(
    readonly keys: readonly string[],
    private readonly options: WindowOptions,
    heights: Float64Array,
    tops: Float64Array,
    knownTo: number,
    base?: RowLayout,
  ) {
    this.#base = base && { layout: base, revision: base.#revision };
    this.#heights = heights;
    this.#tops = tops;
    this.#knownTo = knownTo;
  }

  static empty(options: WindowOptions): RowLayout {
    return new RowLayout([], options, new Float64Array(0), new Float64Array(1), 0);
  }

  get count(): number {
    return this.keys.length;
  }

  /** Adopted by its list: it no longer holds on to the layout it came from. */
  adopted(): this {
    this.#base = undefined;
    return this;
  }

  /** Whether this layout was derived from `layout` as it stands now, measurements included. */
  derivedFrom(layout: RowLayout): boolean {
    return this.#base !== undefined && this.#base.layout === layout && this.#base.revision === layout.#revision;
  }

  /** Whether `keys` are the rows of this layout (the same array, or the same keys in the same order). */
  hasKeys(keys: readonly string[]): boolean {
    if (keys === this.keys) return true;
    if (keys.length !== this.keys.length) return false;
    for (let i = 0; i < keys.length; i++) if (keys[i] !== this.keys[i]) return false;
    return true;
  }

  /**
   * The layout of `keys`, keeping the measurements of the rows that stay.
   * This layout is left as it is. Rows before the first difference and after
   * the last keep their heights and (those before) their places; the rows in
   * between look theirs up among the rows they replace.
   */
  next(keys: readonly string[]): RowLayout {
    const old = this.keys;
    const n = old.length;
    const m = keys.length;
    let prefix = 0;
    const most = Math.min(n, m);
    while (prefix < most && keys[prefix] === old[prefix]) prefix++;
    let suffix = 0;
    while (suffix < most - prefix && keys[m - 1 - suffix] === old[n - 1 - suffix]) suffix++;
    const heights = new Float64Array(m);
    heights.set(this.#heights.subarray(0, prefix));
    heights.set(this.#heights.subarray(n - suffix, n), m - suffix);
    if (m - suffix > prefix && n - suffix > prefix) {
      // Rows moved within the changed stretch keep their heights.
      const replaced = new Map<string, number>();
      for (let i = prefix; i < n - suffix; i++) if (this.#heights[i]! > 0) replaced.set(old[i]!, this.#heights[i]!);
      if (replaced.size > 0) for (let i = prefix; i < m - suffix; i++) heights[i] = replaced.get(keys[i]!) ?? 0;
    }
    // Tops of the rows before the first change stay; so does the top of the first changed row,
    // unless it was the end of either list (the last row has no gap after it).
    const knownTo = Math.max(0, Math.min(prefix, this.#knownTo, n - 1, m - 1));
    const tops = new Float64Array(m + 1);
    tops.set(this.#tops.subarray(0, knownTo + 1));
    return new RowLayout(keys, this.options, heights, tops, knownTo, this);
  }

  indexOf(key: string, near?: number): number | undefined {
    if (near !== undefined && this.keys[near] === key) return near;
    const index = this.keys.indexOf(key);
    return index < 0 ? undefined : index;
  }

  /** Records a row's drawn height; 0 (not laid out) is ignored. Returns whether it changed. */
  measure(key: string, height: number, near?: number): boolean {
    if (!(height > 0)) return false;
    const index = this.indexOf(key, near);
    if (index === undefined) return false;
    const previous = this.#heights[index]!;
    if (previous > 0 && Math.abs(previous - height) < 0.5) return false;
    this.#heights[index] = height;
    this.#knownTo = Math.min(this.#knownTo, index);
    this.#revision++;
    return true;
  }

  isMeasured(key: string): boolean {
    const index = this.indexOf(key);
    return index !== undefined && this.#heights[index]! > 0;
  }

  /**
   * Height of a row not yet measured. A fixed value rather than a running
   * mean: then measuring some rows never moves the others, and the growth of
   * the scroll extent across an insertion is exactly the inserted rows' height.
   */
  get estimate(): number {
    return this.options.defaultEstimate;
  }

  heightAt(index: number): number {
    const height = this.#heights[index];
    return height !== undefined && height > 0 ? height : this.estimate;
  }

  #placeTo(index: number): void {
    if (index <= this.#knownTo) return;
    const n = this.keys.length;
    const { gap } = this.options;
    const heights = this.#heights;
    const tops = this.#tops;
    const estimate = this.estimate;
    let y = tops[this.#knownTo]!;
    for (let i = this.#knownTo; i < index; i++) {
      const height = heights[i]!;
      y += (height > 0 ? height : estimate) + (i < n - 1 ? gap : 0);
      tops[i + 1] = y;
    }
    this.#knownTo = index;
  }

  /** Distance of the row's top from the list's start. */
  topAt(index: number): number {
    const clamped = Math.max(0, Math.min(index, this.keys.length));
    this.#placeTo(clamped);
    return this.#tops[clamped]!;
  }

  get totalHeight(): number {
    return this.topAt(this.keys.length);
  }

  /** The row drawn at the given distance from the start (gaps belong to the row above). */
  indexAt(offset: number): number {
    const n = this.keys.length;
    if (n === 0) return 0;
    this.#placeTo(n);
    const tops = this.#tops;
    let low = 0;
    let high = n - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (tops[mid]! <= offset) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /** The rows to draw for a viewport at `offset` of height `viewport`. */
  range(offset: number, viewport: number): RowRange {
    const n = this.keys.length;
    if (n === 0) return { start: 0, end: 0 };
    const extra = viewport * this.options.overscan;
    const first = this.indexAt(offset);
    const last = this.indexAt(offset + viewport);
    let start = this.indexAt(offset - extra);
    let end = this.indexAt(offset + viewport + extra) + 1;
    const max = this.options.maxRows;
    if (end - start > max) {
      // Too many rows: keep those in view, then share what is left above and below.
      const visible = last + 1 - first;
      if (visible >= max) {
        start = first;
        end = first + max;
      } else {
        const spare = max - visible;
        const above = Math.min(first - start, Math.ceil(spare / 2));
        const below = Math.min(end - (last + 1), spare - above);
        start = first - above;
        end = last + 1 + below;
        const left = max - (end - start);
        start = Math.max(0, start - left);
      }
    }
    return { start, end: Math.min(end, n) };
  }
}

/**
 * The list's rows as it last committed them. A render asks for the layout of
 * its keys (`layoutFor`, which changes nothing) and the list adopts it after
 * the commit; measurements go to the adopted layout.
 */
export class WindowModel implements RowGeometry {
  #layout: RowLayout;

  constructor(options: WindowOptions) {
    this.#layout = RowLayout.empty(options);
  }

  get layout(): RowLayout {
    return this.#layout;
  }

  /** The layout of `keys`: the adopted one when they are its rows, else a new one derived from it. Changes nothing. */
  layoutFor(keys: readonly string[]): RowLayout {
    const current = this.#layout;
    return current.hasKeys(keys) ? current : current.next(keys);
  }

  /**
   * Makes a layout from `layoutFor` the list's own. One derived from an
   * earlier layout, or before measurements of this one, is derived again, so
   * no measurement is lost. Returns whether the rows changed.
   */
  adopt(layout: RowLayout): boolean {
    const current = this.#layout;
    if (layout === current) return false;
    this.#layout = (layout.derivedFrom(current) ? layout : current.next(layout.keys)).adopted();
    return true;
  }

  /** Replaces the rows at once: `layoutFor` and `adopt`. Returns whether anything changed. */
  setKeys(keys: readonly string[]): boolean {
    return this.adopt(this.layoutFor(keys));
  }

  get keys(): readonly string[] {
    return this.#layout.keys;
  }

  get count(): number {
    return this.#layout.count;
  }

  get totalHeight(): number {
    return this.#layout.totalHeight;
  }

  get estimate(): number {
    return this.#layout.estimate;
  }

  indexOf(key: string, near?: number): number | undefined {
    return this.#layout.indexOf(key, near);
  }

  measure(key: string, height: number, near?: number): boolean {
    return this.#layout.measure(key, height, near);
  }

  isMeasured(key: string): boolean {
    return this.#layout.isMeasured(key);
  }

  heightAt(index: number): number {
    return this.#layout.heightAt(index);
  }

  topAt(index: number): number {
    return this.#layout.topAt(index);
  }

  indexAt(offset: number): number {
    return this.#layout.indexAt(offset);
  }

  range(offset: number, viewport: number): RowRange {
    return this.#layout.range(offset, viewport);
  }
}
