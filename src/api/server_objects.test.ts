/*
 * Pins how the readers treat members of the wrong type, integers too large for a double, and
 * extreme nesting. Values of the last two kinds come from parseJson, so its results are exercised
 * together with the readers.
 */
import { describe, expect, it } from "vitest";
import { parseJson, type JsonValue } from "./exact_json";
import { flag, integer, isJsonNumber, isJsonObject, label, objects, stringOnly, text, textForm } from "./server_objects";

describe("reading rules", () => {
  // Number.parseInt alone would turn "12abc" into 12 and "3.0" into 3; the digits-only pattern
  // tested before it is what makes both 0.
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
    // The list is new, but its elements are the source's own objects.
    expect(list).not.toBe(source);
    expect(objects({ a: 1 })).toEqual([]);
    expect(objects(undefined)).toEqual([]);
  });
});

describe("exact values of large integers", () => {
  // Parsed from text because a number literal of this size would already be rounded.
  const id = parseJson("12345678901234567890");

  it.each<[string, (value: unknown) => unknown, unknown]>([
    ["text form: the server's digits", textForm, "12345678901234567890"],
    ["text", text, "12345678901234567890"],
    ["integer: beyond a safe integer, so 0", integer, 0],
    ["label: not a string", label, ""],
    ["string only: not a string", stringOnly, undefined],
    ["flag", flag, false],
    ["a JSON object: no", isJsonObject, false],
    ["a JSON number: yes", isJsonNumber, true],
    ["object list", objects, []],
  ])("%s", (_case, read, expected) => {
    // toEqual is needed for the objects row, which returns a new empty array on each call.
    expect(read(id)).toEqual(expected);
  });

  it("writes an object holding them with their digits", () => {
    // 9007199254740993 is 2^53 + 1; as a double it would come out as 9007199254740992.
    expect(textForm(parseJson('{"ids":[9007199254740993,-1152921504606846976]}'))).toBe('{"ids":[9007199254740993,-1152921504606846976]}');
    expect(textForm(parseJson("-0"))).toBe("-0");
  });

  it("counts an exact value of an integer as that integer when it is safe", () => {
    // The safe range decides, not the type: 42n has the text "42" and is read as 42.
    expect(integer(42n)).toBe(42);
  });
});

describe("values nested far deeper than a stack goes", () => {
  // Each repetition opens an object and an array, so the value is 200,000 levels deep, and a
  // reader that recursed per level would overflow the stack.
  const DEPTH = 100_000;
  const deep = parseJson(`${'{"a":['.repeat(DEPTH)}1${"]}".repeat(DEPTH)}`) as JsonValue;

  it("reads every rule without throwing", () => {
    expect(textForm(deep)).toBe(`${'{"a":['.repeat(DEPTH)}1${"]}".repeat(DEPTH)}`);
    expect(integer(deep)).toBe(0);
    expect(label(deep)).toBe("");
    expect(objects([deep, deep])).toHaveLength(2);
    expect(isJsonObject(deep)).toBe(true);
  });
});
