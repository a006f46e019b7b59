/*
 * Tests a JSON reader and writer that keep integers exact: a literal whose digits a double would
 * not print back becomes a bigint, and everything else reads as JSON.parse reads it. Fixed cases
 * cover numbers, strings that resemble tokens, byte order marks, failures, chunked input, deep
 * nesting, comparison and writing. JSON.parse and JSON.stringify serve as the reference wherever
 * no exact integer is involved. Two seeded random suites then check round trips and agreement with
 * JSON.parse on malformed text. Most readings are made twice, from a string and from UTF-8 bytes,
 * since both entries must agree.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../demo-server/seeded_random";
import {
  InvalidUtf8Error,
  decodeJson,
  decodeJsonChunks,
  inexactLiterals,
  isJsonNumber,
  jsonEqual,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from "./exact_json";

/**
 * TextEncoder replaces a lone surrogate with U+FFFD, so cases about lone surrogates have to go
 * through parseJson rather than through bytes. Each call returns a fresh array, which a test may
 * let the reader overwrite.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("reading numbers", () => {
  // The deciding question is whether the double prints the same digits, not whether it holds the
  // value. 2^53 + 1 rounds to 9007199254740992 and becomes a bigint; 2^60 is held exactly but
  // prints as 1152921504606847000, so it becomes one too; 10000000000000000000 prints back
  // unchanged and stays a number. A fraction or an exponent keeps the literal a number however
  // many digits it has.
  it.each<[string, string, JsonValue]>([
    ["2^53 - 1", "9007199254740991", 9007199254740991],
    ["2^53", "9007199254740992", 9007199254740992],
    ["2^53 + 1", "9007199254740993", 9007199254740993n],
    ["2^53 + 2, which a double holds and prints", "9007199254740994", 9007199254740994],
    ["2^60, held exactly by a double that prints other digits", "1152921504606846976", 1152921504606846976n],
    ["19 digits", "9223372036854775807", 9223372036854775807n],
    ["20 digits", "18446744073709551615", 18446744073709551615n],
    ["20 digits a double prints back", "10000000000000000000", 1e19],
    ["30 digits", "123456789012345678901234567890", 123456789012345678901234567890n],
    ["45 digits", "123456789012345678901234567890123456789012345", 123456789012345678901234567890123456789012345n],
    ["negative", "-9007199254740993", -9007199254740993n],
    ["negative 20 digits", "-18446744073709551615", -18446744073709551615n],
    ["a small integer", "42", 42],
    ["a fraction, read as JSON.parse reads it", "12345678901234567890.5", Number("12345678901234567890.5")],
    ["a long fraction part", "0.12345678901234567890", Number("0.12345678901234567890")],
    ["an exponent", "12345678901234567890e0", Number("12345678901234567890e0")],
    ["a long exponent", "1e-12345678901234567890", 0],
    ["a negative exponent after a long mantissa", "12345678901234567890E-5", Number("12345678901234567890E-5")],
  ])("%s: %s", (_case, literal, expected) => {
    // The same literal is read with nothing around it, between brackets, and after a colon with
    // white space on both sides, because the reader must find where a number begins and ends in
    // all of these positions.
    expect(parseJson(literal)).toStrictEqual(expected);
    expect(parseJson(`[${literal}]`)).toStrictEqual([expected]);
    expect(parseJson(`{"n": ${literal} }`)).toStrictEqual({ n: expected });
    expect(decodeJson(utf8(`{"n":${literal}}`))).toStrictEqual({ n: expected });
  });

  it("reads -0 as the double -0 and writes it back as -0", () => {
    expect(Object.is(parseJson("-0"), -0)).toBe(true);
    // JSON.stringify would write 0 here, so the writer departs from it for negative zero in order
    // to give back the literal that was read.
    expect(stringifyJson(parseJson("[-0]"))).toBe("[-0]");
  });

  it("keeps two ids apart that one double would merge", () => {
    const [a, b] = parseJson("[9007199254740993, 9007199254740992]") as [bigint, number];
    expect(String(a)).toBe("9007199254740993");
    expect(String(b)).toBe("9007199254740992");
    // 9007199254740993 lies halfway between two doubles and rounds to the even one,
    // 9007199254740992. Code that converts such an id with Number therefore merges the two.
    expect(Number(a)).toBe(b);
  });

  it("compares exact values by value and never equal to their text", () => {
    const first = parseJson('{"id":12345678901234567890}') as JsonObject;
    const second = parseJson('{"id":12345678901234567890}') as JsonObject;
    expect(first["id"] === second["id"]).toBe(true);
    // Strict equality does not convert between bigint and string, so an id kept as text has to be
    // converted before it is compared.
    expect(first["id"] === ("12345678901234567890" as JsonValue)).toBe(false);
    expect(isJsonNumber(first["id"])).toBe(true);
  });
});

// In these rows the long digit runs stand inside strings or keys, so no bigint may appear and
// JSON.parse gives the complete expected value.
describe("what stays as JSON.parse reads it", () => {
  it.each<[string, string]>([
    ["a long number inside a string", '"12345678901234567890"'],
    ["one after a colon inside a string", '{"a":"note: 12345678901234567890, ok"}'],
    ["one after an escaped quote", '["say \\"", "\\": 12345678901234567890]"]'],
    ["one after an escaped backslash that ends a string", '{"a":"\\\\","b":"x\\\\\\": 12345678901234567890,"}'],
    ["one whose string looks like tokens", '["1, true, null, [", ", 12345678901234567890]"]'],
    ["one in a key", '{"12345678901234567890":1}'],
    ["unicode and escapes", '{"名字":"陈\\u00e9\\n\\t\\/\\b\\f\\r","emoji":"🙏","id":"\\u0031234567890123456789"}'],
    ["digits next to letters", '["abc12345678901234567890def", "12345678901234567890abc"]'],
    ["a date and a phone", '{"sentAt":"2024-05-07T00:00:00.000Z","phone":"+84 9000000000000000123"}'],
    ["duplicate keys, the last one winning", '{"a":1,"a":"two"}'],
  ])("%s", (_case, text) => {
    expect(parseJson(text)).toStrictEqual(JSON.parse(text));
    expect(decodeJson(utf8(text))).toStrictEqual(JSON.parse(text));
  });

  // The counterpart of the table above: here the long digits are real number tokens, placed beside
  // strings and keys that could mislead a reader judging by the nearest characters. With duplicate
  // keys the last one wins, whichever of the two is exact.
  it.each<[string, string, JsonValue]>([
    ["an exact value after a string that holds an escaped quote", '["a\\"b", 12345678901234567890]', ["a\"b", 12345678901234567890n]],
    ["after a key named true (the quotes alone do not tell)", '{"true":12345678901234567890}', { true: 12345678901234567890n }],
    ["after a string that looks like a colon", '[":", 12345678901234567890]', [":", 12345678901234567890n]],
    ["after a string holding only a number", '{"7":12345678901234567890}', { 7: 12345678901234567890n }],
    ["in a list after other numbers", '{"a":[1, 2.5, -3e2, true, null, 12345678901234567890]}', { a: [1, 2.5, -300, true, null, 12345678901234567890n] }],
    ["with white space all round", '[\n\t12345678901234567890\r\n,  -12345678901234567891 ]', [12345678901234567890n, -12345678901234567891n]],
    ["duplicate keys, an exact one losing", '{"a":12345678901234567890,"a":1}', { a: 1 }],
    ["duplicate keys, an exact one winning", '{"a":1,"a":12345678901234567890}', { a: 12345678901234567890n }],
  ])("%s", (_case, text, expected) => {
    expect(parseJson(text)).toStrictEqual(expected);
    expect(decodeJson(utf8(text))).toStrictEqual(expected);
  });

  // A plain assignment to __proto__ reaches the inherited setter: it ignores a bigint and takes an
  // array as the new prototype. The reader must define the member instead, or the first value
  // would vanish and the second would change the object's prototype.
  it("keeps a member named __proto__ as an own member", () => {
    const value = parseJson('{"__proto__":12345678901234567890,"a":{"__proto__":[12345678901234567891]}}') as JsonObject;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(value, "__proto__")?.value).toBe(12345678901234567890n);
    expect(Object.getOwnPropertyDescriptor(value["a"], "__proto__")?.value).toEqual([12345678901234567891n]);
  });

  it("keeps strings that hold the marker characters, as they are or as escapes", () => {
    // The list is U+007F and U+0080 to U+009F, 33 characters in all. Below, each one is followed
    // by "0" when written as itself and by "1" when written as an escape, so the two forms stay
    // distinguishable in the result.
    const markers = [0x7f, ...Array.from({ length: 32 }, (_, k) => 0x80 + k)];
    const raw = markers.map((code) => String.fromCharCode(code) + "0");
    const escaped = markers.map((code) => `\\u${code.toString(16).padStart(4, "0")}1`).join('","');
    for (const text of [
      JSON.stringify({ a: raw[0], id: 1 }).replace("1}", "12345678901234567890}"),
      `{"a":"\\u007f0","b":"\\u007F0","id":12345678901234567890}`,
      // Every marker taken, as itself and as an escape.
      `[${JSON.stringify(raw).slice(1, -1)},"${escaped}",12345678901234567890]`,
    ]) {
      // Each text also holds a 20-digit id, since without an inexact literal the exact reading
      // would not be put to the test.
      const value = parseJson(text);
      // JSON.parse reads the same but for the last digits of the id.
      expect(stringifyJson(value)).toBe(JSON.stringify(JSON.parse(text)).replace("12345678901234567000", "12345678901234567890"));
      expect(decodeJson(utf8(text))).toStrictEqual(value);
    }
  });

  it("keeps a lone surrogate of a text handed in as a string", () => {
    // The strings must come from the text itself: a detour through UTF-8 would turn both
    // surrogates into U+FFFD.
    expect(parseJson('["\ud800x", 12345678901234567890, "\udc00"]')).toStrictEqual(["\ud800x", 12345678901234567890n, "\udc00"]);
  });

  it("drops a leading byte order mark of UTF-8 data, and refuses one in a text as JSON.parse does", () => {
    // The three bytes are U+FEFF in UTF-8, which a TextDecoder drops by default. JSON does not
    // count that character as white space, so within a string it is a syntax error.
    expect(decodeJson(Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8("[12345678901234567890]")]))).toEqual([12345678901234567890n]);
    expect(() => parseJson("\ufeff[12345678901234567890]")).toThrow(SyntaxError);
  });

  // A bare number has no bracket, comma or colon in front of it, so only the start of the input
  // marks its left edge. With a mark, that edge moves to byte 3, and the digits must still be
  // found and kept exactly.
  describe("after a byte order mark, the bytes read exactly as they do without it", () => {
    const MARK = [0xef, 0xbb, 0xbf];
    it.each<[string, string, JsonValue]>([
      ["a bare number of 19 digits", "1234567890123456789", 1234567890123456789n],
      ["a bare negative number of 20 digits", "-18446744073709551615", -18446744073709551615n],
      ["a bare number after white space", " \n9223372036854775807", 9223372036854775807n],
      ["a bare number a double prints back", "10000000000000000000", 1e19],
      ["a number in a list", "[12345678901234567891]", [12345678901234567891n]],
    ])("%s", (_case, text, expected) => {
      const marked = Uint8Array.from([...MARK, ...utf8(text)]);
      expect(decodeJson(utf8(text))).toStrictEqual(expected);
      expect(decodeJson(marked)).toStrictEqual(expected);
      // The slice is a copy because this call may write into its bytes, and the marked bytes are
      // needed again for the chunks below.
      expect(decodeJson(marked.slice(), { overwrite: true })).toStrictEqual(expected);
      // Cut inside the mark and right after it.
      expect(decodeJsonChunks([marked.subarray(0, 2), marked.subarray(2, 4), marked.subarray(4)])).toStrictEqual(expected);
      // A text handed in as a string keeps its U+FEFF, which JSON.parse refuses.
      expect(() => JSON.parse(`\ufeff${text}`)).toThrow(SyntaxError);
      expect(() => parseJson(`\ufeff${text}`)).toThrow(SyntaxError);
    });

    it("drops only one mark, as a decoder does: a second is refused", () => {
      const twice = Uint8Array.from([...MARK, ...MARK, ...utf8("1234567890123456789")]);
      expect(() => JSON.parse(new TextDecoder().decode(twice))).toThrow(SyntaxError);
      // After the first mark is dropped, the second remains as U+FEFF in front of the number.
      expect(() => decodeJson(twice)).toThrow(SyntaxError);
      expect(() => decodeJsonChunks([twice])).toThrow(SyntaxError);
    });
  });
});

// An exact reader that treats long literals specially must not make a broken text acceptable on
// the way, for instance a number with a leading zero, a trailing point or a number used as a key.
describe("failures", () => {
  it.each([
    "[12345678901234567890",
    '{"a":012345678901234567890}',
    "[012345678901234567890]",
    "[12345678901234567890 1]",
    "{12345678901234567890:1}",
    '{"a":1,12345678901234567890:2}',
    '["12345678901234567890]',
    '{"a":"x, 12345678901234567890}',
    "[--12345678901234567890]",
    "[+12345678901234567890]",
    "[,12345678901234567890]",
    "[12345678901234567890.]",
    "12345678901234567890 12345678901234567891",
    '"\u007f12345678901234567890',
    "",
    "{",
  ])("%j fails as JSON.parse fails", (text) => {
    // The first expectation checks the table itself: a row that JSON.parse accepted would not
    // belong here.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => decodeJson(utf8(text))).toThrow(SyntaxError);
  });

  // Lone surrogates exist only in texts handed in as strings: UTF-8 cannot carry them.
  it.each<[string, string]>([
    ["a backslash, then a lone high surrogate", '["\\\ud800",12345678901234567890]'],
    ["a backslash, then a lone low surrogate", '["\\\udc00",12345678901234567890]'],
    ["three backslashes, then a lone surrogate", '["\\\\\\\ud800",12345678901234567890]'],
    ["a backslash before a lone surrogate in a key", '{"\\\ud800":12345678901234567890}'],
    ["an escape cut short by a lone surrogate", '["\\u\ud800",12345678901234567890]'],
    ["a lone surrogate outside strings", "[\ud800,12345678901234567890]"],
    ["a backslash, then a lone surrogate, outside strings", "[\\\ud800,12345678901234567890]"],
  ])("%s fails as JSON.parse fails", (_case, text) => {
    // A lone surrogate is legal inside a JSON string. These texts fail because a backslash escapes
    // it, because it cuts an escape short, or because it stands outside a string.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it("reads a lone surrogate after an escaped backslash, as JSON.parse reads it", () => {
    const text = '["\\\\\ud800", "\\\\\\\\\udc00x", 12345678901234567890]';
    // Backslashes pair up from the left. In the JSON text, two of them before the surrogate give
    // one backslash, and four give two; in both cases the run is even, so the surrogate itself is
    // not escaped.
    expect(parseJson(text)).toStrictEqual(["\\\ud800", "\\\\\udc00x", 12345678901234567890n]);
  });

  it("reads bytes it may overwrite as it reads a copy, and on a failure names the original text", () => {
    const text = '{"ids":[12345678901234567890,-9007199254740993],"a":"x"}';
    // Both sides encode the text anew, so overwriting the first array cannot affect the second.
    expect(decodeJson(utf8(text), { overwrite: true })).toStrictEqual(decodeJson(utf8(text)));
    // The unquoted x comes after two long literals, so the failure arises in a text where the
    // reader had exact numbers to deal with.
    const broken = utf8('{"ids":[12345678901234567890,-9007199254740993],"a":x}');
    let message = "";
    try {
      decodeJson(broken, { overwrite: true });
    } catch (failure) {
      message = (failure as Error).message;
    }
    // The expected message is computed from the same bytes after the failed call. It stands for
    // the original text only together with the last expectation, which shows that the bytes again
    // read as they did before.
    expect(message).toBe((() => {
      try {
        JSON.parse(new TextDecoder().decode(broken));
      } catch (failure) {
        return (failure as Error).message;
      }
      // Should both readers accept the text, this value differs from the initial empty message and
      // the test still fails.
      return "parsed";
    })());
    expect(new TextDecoder().decode(broken)).toBe('{"ids":[12345678901234567890,-9007199254740993],"a":x}');
  });

  it("tells invalid UTF-8 from invalid JSON", () => {
    // The byte 0xff does not occur in UTF-8. A decoder that replaced it would leave invalid JSON
    // and a SyntaxError, so the error class tells which of the two problems is reported.
    expect(() => decodeJson(Uint8Array.from([0x7b, 0xff, 0x7d]))).toThrow(InvalidUtf8Error);
    // A GBK error page with a long number in it.
    const gbk = Uint8Array.from([...utf8('{"code":12345678901234567890,"msg":"'), 0xb7, 0xfe, 0xce, 0xf1, ...utf8('"}')]);
    // The odd bytes stand inside a string, so replacing them with U+FFFD would produce valid JSON
    // with garbled text. The reader must refuse the data rather than accept that.
    expect(() => decodeJson(gbk)).toThrow(InvalidUtf8Error);
  });
});

describe("an answer read from its chunks", () => {
  // The text mixes characters of one, three and four bytes, so moving a cut through it byte by
  // byte also splits characters, an escape and both long numbers.
  const text = '{"ids":[12345678901234567890,-9007199254740993],"名字":"陈\\u00e9 🙏","n":1.5}';
  const bytes = utf8(text);
  // Turns cut positions into consecutive copies of the bytes. Cuts [5, 8] give the ends 5, 8 and
  // the total length, hence the pieces 0–5, 5–8 and 8 to the end. Equal neighbouring positions
  // give an empty piece.
  const cutAt = (cuts: number[]) => [0, ...cuts, bytes.length].slice(1).map((end, k, ends) => bytes.slice(k === 0 ? 0 : ends[k - 1], end));

  it("reads as the joined bytes read, wherever the chunks are cut, and leaves the chunks as they are", () => {
    const expected = decodeJson(bytes);
    // Both ends are included: cut 0 starts with an empty chunk, and a cut at the full length ends
    // with two empty ones.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const chunks = cutAt([cut, Math.min(cut + 3, bytes.length)]);
      expect(decodeJsonChunks(chunks)).toStrictEqual(expected);
      // Reading from chunks must not write into them, unlike a decodeJson call given the overwrite
      // option.
      expect(new TextDecoder().decode(concat(chunks))).toBe(text);
    }
  });

  it("reads a shorter answer after a longer one without a trace of the longer one", () => {
    // Fifty long numbers and the final 1 make 51 items. If storage were reused between calls, what
    // this answer left behind would show up in the shorter one that follows.
    expect(decodeJsonChunks([utf8(`[${"12345678901234567890,".repeat(50)}1]`)])).toHaveLength(51);
    expect(decodeJsonChunks([utf8("[12345678901234567891]")])).toStrictEqual([12345678901234567891n]);
    // No chunks amount to an empty text, which is a syntax error and not an empty value.
    expect(() => decodeJsonChunks([])).toThrow(SyntaxError);
  });

  it.each<[string, Uint8Array[], new () => Error]>([
    ["invalid JSON", [utf8('{"id":1234567890123'), utf8('4567890,"a":x}')], SyntaxError],
    ["a character cut across chunks and never finished", [utf8('["12345678901234567890", "\u00e9'), Uint8Array.of(0xe9), utf8('"]')], InvalidUtf8Error],
    ["a byte order mark alone", [Uint8Array.of(0xef, 0xbb), Uint8Array.of(0xbf)], SyntaxError],
  ])("fails on %s as the joined bytes fail", (_case, chunks, failure) => {
    // In the second row, 0xe9 opens a three-byte character but a quote follows, so the data is not
    // UTF-8. In the third, the mark is dropped and nothing is left to parse, which is a syntax
    // error rather than an encoding one.
    expect(() => decodeJsonChunks(chunks)).toThrow(failure);
    expect(() => decodeJson(concat(chunks))).toThrow(failure);
  });
});

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  return Uint8Array.from(chunks.flatMap((chunk) => [...chunk]));
}

describe("depth", () => {
  // Deep enough that code recursing once per level would exhaust a default call stack, so reading
  // and writing have to keep their own stack or work in a loop.
  const DEPTH = 100_000;

  it("reads and writes values nested 100,000 levels deep", () => {
    const text = `${"[".repeat(DEPTH)}12345678901234567890${"]".repeat(DEPTH)}`;
    let value = parseJson(text);
    // The value is unwrapped in a loop because a deep matcher could itself overflow at this depth;
    // the written text is compared as a string for the same reason.
    for (let level = 0; level < DEPTH; level++) value = (value as JsonValue[])[0]!;
    expect(value).toBe(12345678901234567890n);
    expect(stringifyJson(parseJson(text))).toBe(text);

    // Objects take the same test as lists, this time from bytes and with a negative number at the
    // bottom.
    const objectText = `${'{"a":'.repeat(DEPTH)}-12345678901234567890${"}".repeat(DEPTH)}`;
    expect(stringifyJson(decodeJson(utf8(objectText)))).toBe(objectText);
  });
});

describe("jsonEqual", () => {
  it.each<[string, JsonValue, JsonValue, boolean]>([
    ["exact values of the same digits", parseJson("[12345678901234567890]"), parseJson("[12345678901234567890]"), true],
    ["exact values of other digits", parseJson("[12345678901234567890]"), parseJson("[12345678901234567891]"), false],
    ["an exact value and the double it would read as", parseJson("[12345678901234567890]"), [12345678901234567000], false],
    ["an exact value and its digits as text", { id: 12345678901234567890n }, { id: "12345678901234567890" }, false],
    ["members in another order", { a: 1, b: [2n ** 64n] }, { b: [2n ** 64n], a: 1 }, true],
  ])("%s", (_case, a, b, equal) => {
    expect(jsonEqual(a, b)).toBe(equal);
    // Compared in both directions, so that a check made on only one of the operands, such as its
    // type or its number of members, cannot pass unnoticed.
    expect(jsonEqual(b, a)).toBe(equal);
  });

  it("compares values nested 100,000 levels deep without overflowing the stack", () => {
    // Each repeat adds an object and a list inside it, so the comparison passes through 200,000
    // containers before it reaches the leaf, the only place where the last two values differ.
    const deep = (leaf: string) => parseJson(`${'{"a":['.repeat(100_000)}${leaf}${"]}".repeat(100_000)}`);
    expect(jsonEqual(deep("12345678901234567890"), deep("12345678901234567890"))).toBe(true);
    expect(jsonEqual(deep("12345678901234567890"), deep("12345678901234567891"))).toBe(false);
  });
});

describe("writing", () => {
  it.each<[string, JsonValue]>([
    ["an object", { text: "你好\n\"", clientId: "c-1", n: 3.5, ok: true, none: null, list: [1, "a", {}, []] }],
    ["a string with a lone surrogate", "\ud800"],
    ["numbers", [0, -1, 1e21, 1e-7, 2 ** 60, Number.MAX_VALUE]],
    ["integer-like keys", { b: 1, 2: "x", a: 3, 1: "y" }],
    ["an empty object", {}],
  ])("writes %s as JSON.stringify does", (_case, value) => {
    // The rows hold no bigint, because JSON.stringify throws on one. Integer-like keys come first
    // in ascending order, as the language enumerates them: 1, 2, b, a.
    expect(stringifyJson(value)).toBe(JSON.stringify(value));
  });

  it("writes exact values as the literal they were read from", () => {
    const text = '{"readVersion":18446744073709551615,"accountId":-9007199254740993,"ids":[1152921504606846976,7]}';
    // The first three integers are read as bigints and 7 as a number, and all are written as bare
    // digits without quotes.
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it("leaves out what JSON cannot hold, as JSON.stringify does", () => {
    const odd = { a: undefined, b: () => 1, c: [undefined, Number.NaN, Infinity], d: 1 } as unknown as JsonValue;
    // The result is {"c":[null,null,null],"d":1}: members without a JSON form are dropped, while
    // list items become null so that the others keep their positions.
    expect(stringifyJson(odd)).toBe(JSON.stringify(odd));
  });

  it("writes a member named __proto__", () => {
    // JSON.parse creates an own member of this name; in an object literal the same notation would
    // set the prototype and leave nothing to write.
    const value = JSON.parse('{"__proto__":{"a":1},"b":2}') as JsonObject;
    expect(stringifyJson(value)).toBe('{"__proto__":{"a":1},"b":2}');
  });

  it("refuses a circular value", () => {
    const value: JsonObject = { a: [] };
    (value["a"] as JsonValue[]).push(value);
    // A writer that does not recurse gets no stack overflow to end a cycle, so it must detect one
    // itself; the error class is the one JSON.stringify uses.
    expect(() => stringifyJson(value)).toThrow(TypeError);
  });
});

// Random values with exact integers in every position, written out with random
// white space and read back: the reading must give the same value.
describe("random round trips", () => {
  // The fixed seed makes a failure repeatable. All helpers of this suite draw from this one
  // sequence, so adding, removing or reordering a draw changes all the values after it.
  const random = mulberry32(2024);
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const TRICKY = ['"', "\\", ":", ",", "[", "]", "{", "}", " ", "true", "null", "-", "0", "12345678901234567890", "中", "\n", "\u007f", "\u0085"];

  function randomString(): string {
    let out = "";
    const length = Math.floor(random() * 6);
    for (let i = 0; i < length; i++) out += pick(TRICKY);
    return out;
  }

  function randomLeaf(): JsonValue {
    // Of the seven outcomes, four are taken by the cases and the other three fall to the default,
    // so strings are the most frequent leaf.
    switch (Math.floor(random() * 7)) {
      case 0:
        // Builds 1 + 9 + 9 + 1 = 20 digits with neither the first nor the last being 0. A double
        // of this size prints at most 17 significant digits and then zeros, so the literal cannot
        // print back and must be read as a bigint.
        return BigInt(`${pick(["", "-"])}${1 + Math.floor(random() * 9)}${String(Math.floor(random() * 1e9)).padStart(9, "0")}${String(Math.floor(random() * 1e9)).padStart(9, "0")}${1 + Math.floor(random() * 9)}`);
      case 1:
        return Math.floor(random() * 1e6) - 5e5;
      case 2:
        // Stays below 1e21, where numbers are still written without an exponent. A large one is
        // thus written as a long run of digits, yet has to come back as a number and not as a
        // bigint.
        return random() * 1e20;
      case 3:
        return pick([true, false, null]);
      default:
        return randomString();
    }
  }

  function randomValue(depth: number): JsonValue {
    // Containers occur at depths 0 to 4 only, which bounds the nesting at five levels.
    if (depth > 4 || random() < 0.35) return randomLeaf();
    const size = Math.floor(random() * 5);
    if (random() < 0.5) return Array.from({ length: size }, () => randomValue(depth + 1));
    const value: JsonObject = {};
    // Keys may repeat, the empty one above all; the later value then replaces the earlier. Plain
    // assignment is enough, since the pieces contain no underscore and cannot form __proto__.
    for (let i = 0; i < size; i++) value[randomString()] = randomValue(depth + 1);
    return value;
  }

  /** The compact text with random white space between tokens. */
  function spaced(text: string): string {
    let out = "";
    let inString = false;
    for (let i = 0; i < text.length; i++) {
      const char = text[i]!;
      out += char;
      if (inString) {
        // The character after a backslash is copied along with it, so an escaped quote does not
        // end the string.
        if (char === "\\") out += text[++i];
        else if (char === '"') inString = false;
      } else if (char === '"') {
        inString = true;
      }
      // White space goes in only after punctuation outside strings, which leaves the contents of
      // strings and the digits of numbers untouched.
      if (!inString && "[]{}:,".includes(char) && random() < 0.3) out += pick([" ", "\n", "\t", "\r\n"]);
    }
    return out;
  }

  it("reads back what it wrote, for 3,000 random values", () => {
    for (let round = 0; round < 3_000; round++) {
      const value = randomValue(0);
      const text = spaced(stringifyJson(value));
      expect(parseJson(text)).toStrictEqual(value);
      const bytes = utf8(text);
      expect(decodeJson(bytes)).toStrictEqual(value);
      // This call gets a copy because it may overwrite its input, and the comparison below needs
      // the bytes as they were.
      expect(decodeJson(bytes.slice(), { overwrite: true })).toStrictEqual(value);
      // The proof from the nearest quotes finds what a scan of every quote finds.
      expect(inexactLiterals(bytes, true)).toStrictEqual(inexactLiterals(bytes, false));
    }
  });
});

describe("random texts with escapes and surrogates, against JSON.parse", () => {
  const random = mulberry32(4711);
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // Pieces of strings, well formed or not: backslash runs, escapes whole and cut short, surrogates alone and paired.
  const PIECES = ["\\", "\\\\", '\\"', "\\u", "\\ud800", "\\udc00", "\\uD83D\\uDE4F", "d800", "\ud800", "\udc00", "\ud83d\ude4f", "\ud83d", "\ude4f", "a", "中", '"', ":", ",", "\u007f", "\ufeff", "1234567890123456789"];
  // The order matters: randomText takes the first three as the literals whose digits a double
  // changes. The fourth prints back unchanged, and the last two are ordinary numbers.
  const NUMBERS = ["12345678901234567890", "-9007199254740993", "1234567890123456789", "10000000000000000000", "7", "-0.5"];

  function randomText(): string {
    const items = Array.from({ length: 1 + Math.floor(random() * 4) }, () => {
      if (random() < 0.3) return pick(NUMBERS);
      let piece = "";
      // Counting down to 0 inclusive gives one to four pieces, so the raw text between the quotes
      // is not empty.
      for (let k = Math.floor(random() * 4); k >= 0; k--) piece += pick(PIECES);
      return `"${piece}"`;
    });
    // At least one literal whose digits a double would change, so the exact reading is taken.
    items.splice(Math.floor(random() * (items.length + 1)), 0, pick(NUMBERS.slice(0, 3)));
    const shape = random();
    // About a tenth of the texts are a bare number, which leaves the items unused; the rest split
    // evenly between lists and objects.
    const body = shape < 0.1 ? pick(NUMBERS) : shape < 0.55 ? `[${items.join(",")}]` : `{${items.map((item, k) => `"k${k}":${item}`).join(",")}}`;
    // Of the three possible prefixes, only the space is allowed in front of a JSON text; the mark
    // and the backslash make a string invalid.
    return (random() < 0.15 ? pick(["\ufeff", " ", "\\"]) : "") + body;
  }

  /** JSON.parse's reading, or its failure. */
  function native(text: string): { value: unknown } | "fails" {
    try {
      // The value is wrapped so that a text which parses to the string "fails" cannot be mistaken
      // for the failure result.
      return { value: JSON.parse(text) };
    } catch {
      return "fails";
    }
  }

  /** The exact reading equals JSON.parse's, but for the digits a double lost. */
  function sameButDigits(exact: JsonValue, parsed: unknown): boolean {
    // Converting the bigint rounds it just as JSON.parse rounded the literal, so equality here
    // means that only the lost digits differ.
    if (typeof exact === "bigint") return Number(exact) === parsed;
    // Object.is keeps 0 and -0 apart, which === would not.
    if (typeof exact !== "object" || exact === null) return Object.is(exact, parsed);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(exact) !== Array.isArray(parsed)) return false;
    const theirs = parsed as Record<string, unknown>;
    const keys = Object.keys(exact);
    if (keys.length !== Object.keys(theirs).length) return false;
    // With equal member counts, finding each key of one side on the other is enough. For a list,
    // the keys are its indexes.
    return keys.every((key) => sameButDigits((exact as JsonObject)[key]!, theirs[key]));
  }

  it("refuses what JSON.parse refuses and reads the rest as it does, for 5,000 texts", () => {
    let refused = 0;
    for (let round = 0; round < 5_000; round++) {
      const text = randomText();
      const expected = native(text);
      if (expected === "fails") {
        refused++;
        // The text is passed as the message, so a failing round names its input.
        expect(() => parseJson(text), text).toThrow(SyntaxError);
      } else {
        expect(sameButDigits(parseJson(text), expected.value), text).toBe(true);
      }
      // As bytes (lone surrogates become U+FFFD), read as a decoder and JSON.parse read them.
      const bytes = utf8(text);
      // The reference is computed again because the bytes can read differently from the string: a
      // leading U+FEFF makes the string invalid, whereas the decoder drops it and the rest may
      // parse.
      const fromBytes = native(new TextDecoder().decode(bytes));
      if (fromBytes === "fails") expect(() => decodeJson(bytes), text).toThrow(SyntaxError);
      else expect(sameButDigits(decodeJson(bytes), fromBytes.value), text).toBe(true);
      // A byte order mark changes nothing of what the bytes after it read as.
      if (text.startsWith("\ufeff") && fromBytes !== "fails") expect(decodeJson(bytes), text).toStrictEqual(decodeJson(utf8(text.slice(1))));
    }
    // Both kinds of text came up often.
    expect(refused).toBeGreaterThan(500);
    // The two bounds require between a tenth and nine tenths of the texts to be refused. A change
    // to the pieces that made nearly all texts valid, or nearly all broken, would hollow out the
    // comparison and fail here.
    expect(refused).toBeLessThan(4_500);
  });
});
