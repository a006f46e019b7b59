/*
 * Checks the row geometry of WindowModel by plain arithmetic, without a DOM. One group covers
 * fixed lists: tops, lookup by offset and the capped drawing window. The other changes the rows
 * and compares the result with places computed from scratch, so heights or tops carried over
 * wrongly from an earlier layout show up as a difference. It also covers the split between
 * deriving a layout and adopting it, with measurements arriving in between.
 */
import { describe, expect, it } from "vitest";
import { WindowModel } from "./window_model";

/**
 * Without `height` the rows stay unmeasured and count as 100 each; with it every row is measured.
 */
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
    // The tops are 0, 0 + 100 + 6 = 106 and 106 + 40 + 6 = 152; the total is 152 + 100 = 252, as
    // no gap follows the last row.
    expect([m.topAt(0), m.topAt(1), m.topAt(2), m.totalHeight]).toEqual([0, 106, 152, 252]);
    // Offset 105 lies in the gap from 100 to 106, which belongs to the row above; offsets outside
    // the list resolve to its first or last row.
    expect(m.indexAt(105)).toBe(0);
    expect(m.indexAt(106)).toBe(1);
    expect(m.indexAt(-50)).toBe(0);
    expect(m.indexAt(10_000)).toBe(2);
  });

  it("keeps measurements of rows that stay and ignores unlaid-out zero heights", () => {
    const m = model(2);
    m.measure("k1", 30);
    expect(m.measure("k0", 0)).toBe(false);
    // Adding a row in front shifts k1 from index 1 to 2, so its height must move with it.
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
    // With 4 px rows the pitch is 10, so rows 2000 to 2060 are in view: 61 rows, one over the cap.
    // The window is then 2000 to 2060 exclusive, and the bound asked for is min(2060, 2059).
    expect(end).toBeGreaterThan(Math.min(m.indexAt(offset + viewport), m.indexAt(offset) + 59));
  });
});

/** Places computed from scratch: the rows' heights (measured or the estimate) and the gaps between them. */
function expectedTops(heights: readonly number[], gap: number): number[] {
  // Holds one entry more than there are rows: the last is the total height, and an empty list
  // gives just [0].
  const tops = [0];
  heights.forEach((height, i) => tops.push(tops[i]! + height + (i < heights.length - 1 ? gap : 0)));
  return tops;
}

function placesOf(m: WindowModel): number[] {
  return Array.from({ length: m.count + 1 }, (_, i) => m.topAt(i));
}

describe("WindowModel, rows changing", () => {
  it("derives a render's layout without changing the committed one, and adopts it after", () => {
    const m = model(3, 40);
    const next = m.layoutFor(["k0", "k1", "k2", "k3"]);
    expect(m.keys).toEqual(["k0", "k1", "k2"]);
    expect(m.totalHeight).toBe(3 * 40 + 2 * 6);
    expect(next.totalHeight).toBe(3 * 40 + 100 + 3 * 6);
    expect(m.adopt(next)).toBe(true);
    // Nothing was measured since the derivation, so the very same object is adopted rather than
    // derived again.
    expect(m.layout).toBe(next);
    expect(m.adopt(m.layoutFor(["k0", "k1", "k2", "k3"]))).toBe(false);
  });

  it("keeps a measurement made between a render and its commit", () => {
    const m = model(2);
    const next = m.layoutFor(["k0", "k1", "k2"]);
    // The committed rows are measured before the render that derived `next` commits.
    m.measure("k1", 30);
    // The measurement raised the current layout's revision, so `next` no longer counts as derived
    // from it and its keys are derived afresh.
    m.adopt(next);
    expect(m.heightAt(1)).toBe(30);
    expect(m.topAt(2)).toBe(100 + 6 + 30 + 6);
  });

  it("adopts a layout derived from an earlier one as the same rows over the current measurements", () => {
    const m = model(2);
    const stale = m.layoutFor(["k0", "k1", "k2"]);
    // Replaces the layout `stale` came from, so adopting `stale` can only reuse its keys; k0's
    // height of 20 comes from the current layout.
    m.setKeys(["k0", "k1", "x"]);
    m.measure("k0", 20);
    m.adopt(stale);
    expect(m.keys).toEqual(["k0", "k1", "k2"]);
    expect(m.heightAt(0)).toBe(20);
  });

  const gap = 6;
  it.each([
    ["a row at the end", ["a", "b", "c"], ["a", "b", "c", "d"]],
    ["an older page at the start", ["c", "d", "e"], ["a", "b", "c", "d", "e"]],
    ["both at once", ["b", "c"], ["a", "b", "c", "d"]],
    ["the last row replaced (a sent message confirmed)", ["a", "b", "pending"], ["a", "b", "sent"]],
    ["a row removed in the middle", ["a", "b", "c", "d"], ["a", "c", "d"]],
    ["rows moved within the changed stretch", ["a", "b", "c", "d", "e"], ["a", "d", "c", "b", "e"]],
    ["the end removed", ["a", "b", "c", "d"], ["a", "b"]],
    ["everything replaced", ["a", "b"], ["x", "y", "z"]],
    ["emptied", ["a", "b"], []],
  ])("keeps every staying row's height and places all rows as from scratch: %s", (_name, before, after) => {
    const m = new WindowModel({ gap, defaultEstimate: 100, maxRows: 60, overscan: 0.5 });
    m.setKeys(before);
    // Heights 10, 17, 24 and so on differ per row, so a height landing on the wrong row is
    // noticed.
    const measured = new Map(before.map((key, i) => [key, 10 + i * 7]));
    measured.forEach((height, key) => m.measure(key, height));
    // Places known up to the end, so the derivation copies them.
    expect(m.totalHeight).toBeGreaterThan(0);
    m.setKeys(after);
    expect(placesOf(m)).toEqual(expectedTops(after.map((key) => measured.get(key) ?? 100), gap));
    expect(after.map((key) => m.isMeasured(key))).toEqual(after.map((key) => measured.has(key)));
  });

  it("stays equal to a layout from scratch through a long run of appends, older pages, measurements and replacements", () => {
    // A fixed seed makes every run take the same steps, so a failure can be repeated.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const m = new WindowModel({ gap, defaultEstimate: 100, maxRows: 60, overscan: 0.5 });
    let keys: string[] = [];
    let next = 0;
    const heights = new Map<string, number>();
    for (let step = 0; step < 300; step++) {
      const choice = random();
      if (choice < 0.3) keys = [...keys, `n${next++}`];
      else if (choice < 0.45) keys = [...Array.from({ length: 5 }, () => `o${next++}`), ...keys];
      else if (choice < 0.55 && keys.length > 0) keys = [...keys.slice(0, -1), `r${next++}`];
      else if (choice < 0.6 && keys.length > 2) keys = keys.filter((_, i) => i !== Math.floor(random() * keys.length));
      else if (keys.length > 0) {
        const key = keys[Math.floor(random() * keys.length)]!;
        const height = 20 + Math.floor(random() * 200);
        // A false result means the row already has this height, so the expected map needs no
        // update. Keys are never reused, so entries of removed rows do no harm.
        if (m.measure(key, height)) heights.set(key, height);
        // Sometimes the places are read between changes, sometimes not.
        if (random() < 0.5) m.topAt(Math.floor(random() * (keys.length + 1)));
        continue;
      }
      m.setKeys(keys);
    }
    expect(placesOf(m)).toEqual(expectedTops(keys.map((key) => heights.get(key) ?? 100), gap));
    expect(m.range(m.totalHeight / 2, 600).end).toBeLessThanOrEqual(keys.length);
  });

  it("finds a row from the index its element carries, and without it", () => {
    const m = model(5);
    expect(m.indexOf("k3", 3)).toBe(3);
    expect(m.indexOf("k3", 1)).toBe(3);
    expect(m.indexOf("gone", 0)).toBeUndefined();
    // The hint 99 is beyond the list, so the row is found by searching for its key.
    expect(m.measure("k4", 50, 99)).toBe(true);
    expect(m.heightAt(4)).toBe(50);
  });
});
