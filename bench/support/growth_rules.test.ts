/*
 * Pins the edges of `growthOf`'s three classes, the zero costs that would otherwise divide by
 * zero, and the inputs it refuses.
 */
import { describe, expect, it } from "vitest";
import { growthOf } from "./growth_rules";

describe("growthOf", () => {
  // Sizes 100 to 2,000 give a ratio of 20, so linear ends at 1.5 * 20 = 30.
  it.each([
    ["the same cost at every size", [500, 20_000], [10, 10], "flat"],
    ["1.3x at the edge", [500, 20_000], [10, 13], "flat"],
    ["just over 1.3x", [500, 5_000, 20_000], [10, 11, 13.1], "linear"],
    ["in step with the size", [100, 2_000], [1, 20], "linear"],
    ["1.5 times the size ratio at the edge", [100, 2_000], [1, 30], "linear"],
    ["faster than the size", [100, 2_000], [1, 31], "worse"],
    ["nothing at the smallest, something at the largest", [100, 2_000], [0, 1], "worse"],
    ["nothing at either", [100, 2_000], [0, 0], "flat"],
  ])("%s", (_name, sizes, values, expected) => {
    expect(growthOf(sizes, values)).toBe(expected);
  });

  it("needs a value at two sizes or more", () => {
    expect(() => growthOf([500], [1])).toThrow();
    // Two sizes pass the count check; the unequal lengths throw.
    expect(() => growthOf([500, 5_000], [1])).toThrow();
  });
});
