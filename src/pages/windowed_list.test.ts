/*
 * Checks that repeated ids get distinct keys built from their index, and that keying a prefix
 * gives the whole list's keys.
 */
import { distinctKeys } from "./windowed_list";

describe("distinctKeys", () => {
  const ids = ["1", "2", "1", "3", "2", "1"];
  const all = ["1", "2", "1#2", "3", "2#4", "1#5"];

  it("gives a repeated id a key of its own", () => {
    expect(distinctKeys(ids, (id) => id)).toEqual(all);
  });

  it.each([0, 1, 3, 5, 6])("keys the first %i rows exactly as the whole list keys them", (count) => {
    expect(distinctKeys(ids, (id) => id, count)).toEqual(all.slice(0, count));
  });
});
