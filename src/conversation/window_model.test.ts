/*
 * Checks the row arithmetic on lists with a gap of 6 and an estimate of 100, either unmeasured or
 * with every row measured at one height. Positions are compared with exact numbers, while drawn
 * windows are held to bounds: the row cap, the list's end and the rows in view.
 */
import { describe, expect, it } from "vitest";
import { WindowModel } from "./window_model";

function model(count: number, height?: number) {
  const m = new WindowModel({ gap: 6, defaultEstimate: 100, maxRows: 60, overscan: 0.5 });
  const keys = Array.from({ length: count }, (_, i) => `k${i}`);
  m.setKeys(keys);
  if (height !== undefined) keys.forEach((key) => m.measure(key, height));
  return m;
}

describe("WindowModel", () => {
  it("places rows with gaps, measured or estimated", () => {
    const m = model(3);
    m.measure("k1", 40);
    // 100 + 6 = 106, then 106 + 40 + 6 = 152, and no gap follows the last row: 152 + 100 = 252.
    expect([m.topAt(0), m.topAt(1), m.topAt(2), m.totalHeight]).toEqual([0, 106, 152, 252]);
    expect(m.indexAt(105)).toBe(0);
    expect(m.indexAt(106)).toBe(1);
    expect(m.indexAt(-50)).toBe(0);
    expect(m.indexAt(10_000)).toBe(2);
  });

  it("keeps measurements of rows that stay and ignores unlaid-out zero heights", () => {
    const m = model(2);
    m.measure("k1", 30);
    expect(m.measure("k0", 0)).toBe(false);
    m.setKeys(["new", "k0", "k1"]);
    expect(m.isMeasured("k1")).toBe(true);
    expect(m.heightAt(2)).toBe(30);
  });

  it.each([
    ["rows taller than the view", 5000, 300, 0, 600],
    ["tiny rows, many in view", 5000, 4, 20_000, 600],
    ["near the end", 5000, 50, 5000 * 56 - 600, 600],
  ])("caps the drawn window for %s and keeps what is in view", (_name, count, height, offset, viewport) => {
    const m = model(count, height);
    const { start, end } = m.range(offset, viewport);
    expect(end - start).toBeLessThanOrEqual(60);
    expect(end).toBeLessThanOrEqual(count);
    expect(start).toBeLessThanOrEqual(m.indexAt(offset));
    // Tiny rows take 10 each, so rows 2000 to 2060 are in view, one over the cap; the window then
    // ends after row 2059.
    expect(end).toBeGreaterThan(Math.min(m.indexAt(offset + viewport), m.indexAt(offset) + 59));
  });
});
