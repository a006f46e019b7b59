// How a cost grows with the work it does: from its value at the smallest and
// the largest size measured. Flat when the largest costs at most 1.3x the
// smallest; linear when at most 1.5 times the size ratio; worse otherwise.

export type Growth = "flat" | "linear" | "worse";

const FLAT_AT_MOST = 1.3;
const LINEAR_SLACK = 1.5;

export function growthOf(sizes: readonly number[], values: readonly number[]): Growth {
  if (sizes.length < 2 || sizes.length !== values.length) throw new Error("a growth needs a value at two sizes or more");
  const first = values[0]!;
  const last = values[values.length - 1]!;
  const costRatio = first > 0 ? last / first : last > 0 ? Infinity : 1;
  const sizeRatio = sizes[sizes.length - 1]! / sizes[0]!;
  if (costRatio <= FLAT_AT_MOST) return "flat";
  if (costRatio <= LINEAR_SLACK * sizeRatio) return "linear";
  return "worse";
}
