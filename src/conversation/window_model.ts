// Geometry of a long list of variable-height rows of which only a window is
// drawn: measured heights where rows have been drawn, an estimate elsewhere, row positions, and the window of rows that
// covers a viewport. Plain class, so the arithmetic is tested without a DOM.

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

export class WindowModel {
  private keyList: readonly string[] = [];
  private indexByKey = new Map<string, number>();
  private heights = new Map<string, number>();
  private tops = new Float64Array(1);
  private dirty = true;

  constructor(private readonly options: WindowOptions) {}

  get keys(): readonly string[] {
    return this.keyList;
  }

  get count(): number {
    return this.keyList.length;
  }

  /** Replaces the rows. Measurements of rows that stay are kept. Returns whether anything changed. */
  setKeys(keys: readonly string[]): boolean {
    if (keys === this.keyList) return false;
    if (keys.length === this.keyList.length && keys.every((key, i) => key === this.keyList[i])) return false;
    this.keyList = keys;
    this.indexByKey = new Map(keys.map((key, i) => [key, i]));
    for (const key of this.heights.keys()) {
      if (!this.indexByKey.has(key)) this.heights.delete(key);
    }
    this.dirty = true;
    return true;
  }

  indexOf(key: string): number | undefined {
    return this.indexByKey.get(key);
  }

  /** Records a row's drawn height; 0 (not laid out) is ignored. Returns whether it changed. */
  measure(key: string, height: number): boolean {
    if (!(height > 0) || !this.indexByKey.has(key)) return false;
    const previous = this.heights.get(key);
    if (previous !== undefined && Math.abs(previous - height) < 0.5) return false;
    this.heights.set(key, height);
    this.dirty = true;
    return true;
  }

  isMeasured(key: string): boolean {
    return this.heights.has(key);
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
    const key = this.keyList[index];
    return (key !== undefined ? this.heights.get(key) : undefined) ?? this.estimate;
  }

  private layout(): void {
    if (!this.dirty) return;
    const n = this.keyList.length;
    const tops = new Float64Array(n + 1);
    let y = 0;
    for (let i = 0; i < n; i++) {
      tops[i] = y;
      y += this.heightAt(i) + (i < n - 1 ? this.options.gap : 0);
    }
    tops[n] = y;
    this.tops = tops;
    this.dirty = false;
  }

  /** Distance of the row's top from the list's start. */
  topAt(index: number): number {
    this.layout();
    return this.tops[Math.max(0, Math.min(index, this.keyList.length))] ?? 0;
  }

  get totalHeight(): number {
    return this.topAt(this.keyList.length);
  }

  /** The row drawn at the given distance from the start (gaps belong to the row above). */
  indexAt(offset: number): number {
    this.layout();
    const n = this.keyList.length;
    if (n === 0) return 0;
    let low = 0;
    let high = n - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((this.tops[mid] ?? 0) <= offset) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /** The rows to draw for a viewport at `offset` of height `viewport`. */
  range(offset: number, viewport: number): RowRange {
    const n = this.keyList.length;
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
