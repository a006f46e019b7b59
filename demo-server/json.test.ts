// The demo server's own JSON reading and writing: what JSON.parse reads is
// read the same, what it refuses is refused, and integers beyond a double's
// exact range keep every digit in both directions.

import { describe, expect, it } from "vitest";
import { readJson, writeJson, type JsonValue } from "./json";

describe("reading", () => {
  // The integers here stay within what a double holds exactly; past that the reader departs from
  // JSON.parse on purpose, which later tests cover.
  it.each([
    ["an object", '{"a":1,"b":[true,false,null],"c":{"d":"e"}}'],
    ["white space of every kind", ' \t\n\r{ "a" : [ 1 , 2 ] }\r\n '],
    ["escapes", '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"'],
    ["a string ending in an escaped backslash", '["\\\\", "x"]'],
    ["quotes escaped after backslashes", '"a\\\\\\"b"'],
    ["raw non-ASCII and a lone surrogate escape", '"越南语 \\ud800"'],
    ["fractions and exponents", "[0, -0, 1.5, -2.25e-3, 1E+2, 6.02e23]"],
    ["integers a double holds", "[9007199254740991, -9007199254740991, 123456789012345]"],
    ["a repeated member (the last wins)", '{"a":1,"a":2}'],
    ["empty containers", '[{}, [], ""]'],
    ["a bare number", "42"],
  ])("reads %s as JSON.parse does", (_case, text) => {
    // The expected value is computed from the same text, and the strict comparison also tells -0
    // from 0.
    expect(readJson(text)).toStrictEqual(JSON.parse(text));
  });

  it.each([
    "",
    " ",
    "{",
    "[1,]",
    '{"a":1,}',
    '{"a" 1}',
    "{a:1}",
    "{'a':1}",
    "[1 2]",
    "01",
    "1.",
    ".5",
    "+1",
    "-",
    "1e",
    "NaN",
    "Infinity",
    "tru",
    "nul",
    '"abc',
    '"abc\\"',
    '"\\x"',
    '"\\u12"',
    '"a\nb"',
    '"a"b"',
    "1 2",
    "[1,,2]",
    "[,1]",
    "]",
    "}",
    "{,}",
    '{"a":1 "b":2}',
    '{"a":1,"b"}',
    '{"a":1,2:3}',
    '{"a":[1}]',
    '[{"a":1]}',
    "[12345678901234567890",
    '{"id":12345678901234567890,}',
  ])("refuses %j as JSON.parse does", (text) => {
    // Checks the row itself first: a text that JSON.parse accepts has no place in this table. The
    // last two rows put a long integer into broken text, so keeping digits must not loosen the
    // grammar.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => readJson(text)).toThrow(SyntaxError);
  });

  it("keeps every digit of integers beyond a double's exact range", () => {
    // 9007199254740993 is two above the largest safe integer, and a double would round it to
    // 9007199254740992.
    const read = readJson('{"id":12345678901234567891,"list":[-18446744073709551617,9007199254740993],"version":1152921504606846977}');
    expect(read).toStrictEqual({ id: 12345678901234567891n, list: [-18446744073709551617n, 9007199254740993n], version: 1152921504606846977n });
  });

  it.each([
    ["digits inside a string", '{"id":"12345678901234567891"}', { id: "12345678901234567891" }],
    ["a long number after a string that ends in backslashes", '["\\\\\\\\",12345678901234567891]', ["\\\\", 12345678901234567891n]],
    ["a long number after an escaped quote", '["\\",12345678901234567891"]', ['",12345678901234567891']],
    ["a long fraction, which a double reads", "[12345678901234567891.5]", [Number("12345678901234567891.5")]],
    ["a long exponent form", "[1234567890123456789e3]", [Number("1234567890123456789e3")]],
  ])("reads %s exactly where it is an integer, as text where it is text", (_case, text, expected) => {
    // Only a bare integer becomes a bigint. Digits within quotes stay text, and a fraction or
    // exponent makes the number an ordinary double, so the reader has to know where strings end,
    // even after backslashes.
    expect(readJson(text)).toStrictEqual(expected);
  });

  it("makes a member named __proto__ a member, never the prototype", () => {
    const read = readJson('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    // Plain assignment to this name would replace the object's prototype, so the member has to be
    // defined as its own property. The check on a fresh object below shows that the shared
    // prototype was not altered either.
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.keys(read)).toEqual(["__proto__", "a"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("reads any depth JSON.parse reads, without running out of stack", () => {
    const depth = 200_000;
    const lists = "[".repeat(depth) + "]".repeat(depth);
    // The long integer at the bottom makes the deep text need a bigint as well, so depth and exact
    // digits are tested together.
    const objects = '{"a":'.repeat(depth) + "12345678901234567891" + "}".repeat(depth);
    let value = readJson(lists);
    // Walks down in a loop, since comparing the whole nest could itself exhaust the stack. It
    // starts at 1 because the outermost list is already in hand, so depth - 1 steps reach the
    // innermost empty one.
    for (let level = 1; level < depth; level++) value = (value as JsonValue[])[0]!;
    expect(value).toEqual([]);
    value = readJson(objects);
    // Starts at 0, as the number lies inside the last object and takes one step more.
    for (let level = 0; level < depth; level++) value = (value as Record<string, JsonValue>).a!;
    expect(value).toBe(12345678901234567891n);
    // One closing bracket too many, then one opening bracket too few: both must fail as syntax
    // errors even at this depth.
    expect(() => readJson(lists + "]")).toThrow(SyntaxError);
    expect(() => readJson(lists.slice(1))).toThrow(SyntaxError);
  });

  it("reads a long string quickly", () => {
    // 22 MiB in a single string. No time is measured, so only the test runner's own limit makes a
    // slow reader fail.
    const data = "A".repeat(22 * 1024 * 1024);
    expect(readJson(`{"data":"${data}"}`)).toStrictEqual({ data });
  });
});

describe("writing", () => {
  it.each<[string, JsonValue]>([
    ["nested values", { a: [1, "x", null, true, { b: -2.5 }], c: "\u2028\"\\" }],
    ["numbers JSON.stringify changes", [-0, 1e21, Number.NaN, Number.POSITIVE_INFINITY]],
    ["an empty object and list", { a: {}, b: [] }],
    ["a text", "越南语\n"],
  ])("writes %s as JSON.stringify does", (_case, value) => {
    // JSON.stringify turns -0 into 0 and NaN and infinity into null, and the writer has to match
    // that.
    expect(writeJson(value)).toBe(JSON.stringify(value));
  });

  it("writes a bigint as the bare literal of its digits, which reads back as the same bigint", () => {
    const value = { id: 12345678901234567891n, versions: [-18446744073709551617n, 7n] };
    const text = writeJson(value);
    expect(text).toBe('{"id":12345678901234567891,"versions":[-18446744073709551617,7]}');
    // The small 7n comes back as the number 7, because the text does not show which type it had;
    // only integers outside the exact range are read as bigint.
    expect(readJson(text)).toStrictEqual({ id: 12345678901234567891n, versions: [-18446744073709551617n, 7] });
  });

  it("leaves out members that are undefined, as JSON.stringify does", () => {
    // The type does not admit undefined, so the cast is needed to build a value that can still
    // occur at run time.
    const value = { a: 1, b: undefined } as unknown as JsonValue;
    expect(writeJson(value)).toBe('{"a":1}');
  });
});
