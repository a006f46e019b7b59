import { describe, expect, it } from "vitest";
import { flag, integer, label, objects, text, textForm } from "./server_objects";

describe("reading rules", () => {
  it.each([
    ["3", 3],
    [3, 3],
    ["-12", -12],
    ["3.0", 0],
    [3.5, 0],
    ["", 0],
    [null, 0],
    [undefined, 0],
    [{ n: 3 }, 0],
    ["12abc", 0],
  ])("integer(%j) is %j", (value, expected) => {
    expect(integer(value)).toBe(expected);
  });

  it("reads labels only from strings, trimmed", () => {
    expect(label("  Ana \n")).toBe("Ana");
    expect(label(5)).toBe("");
    expect(label(null)).toBe("");
  });

  it("gives the text form of numbers and booleans, absent for null", () => {
    expect(textForm(42)).toBe("42");
    expect(textForm(true)).toBe("true");
    expect(textForm(null)).toBeUndefined();
    expect(text(undefined)).toBe("");
  });

  it("counts only JSON true as a flag", () => {
    expect(flag(true)).toBe(true);
    expect(flag("true")).toBe(false);
    expect(flag(1)).toBe(false);
  });

  it("keeps only object elements, in a fresh list", () => {
    const source = [{ a: 1 }, 2, null, [1], { b: 2 }];
    const list = objects(source);
    expect(list).toEqual([{ a: 1 }, { b: 2 }]);
    expect(list).not.toBe(source);
    expect(objects({ a: 1 })).toEqual([]);
    expect(objects(undefined)).toEqual([]);
  });
});
