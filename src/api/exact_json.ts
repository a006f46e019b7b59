// JSON read and written without losing the digits of large integers.
//
// The server's ids are decimal numbers of up to 20 digits, beyond what a double
// holds. An integer literal whose double would not print back as the same
// digits is read as a bigint, which keeps them exactly, stays a number for
// every rule that asks (`isJsonNumber`), compares by value with `===` and is
// written back as the same literal. Every other value reads as JSON.parse
// reads it.
//
// The native parser does the reading. Before it, a scan of the UTF-8 bytes
// finds the few literals that need their digits: it samples every 16th byte
// (a shorter run of digits always fits a double exactly) and proves each long
// run it meets to stand outside strings from the quotes just before it, or,
// when those do not settle it, by scanning forward from the last position it
// knows. Each such literal is overwritten in a copy of the bytes, at the same
// length, by a string holding a marker character that the text holds nowhere
// and the literal's index; after the parse, one iterative walk puts the exact
// values in their place. Nothing here recurses, so depth is bounded only by
// memory, as it is for the native parser.
//
// The pieces live in json_*.ts modules: the value types, the scan that finds
// the literals, the sentinels, the joined-chunks buffer, the writer and
// equality. This module is the reader that ties scan and sentinels together,
// and the one place the rest of the app imports JSON from.
import { joinedInScratch } from "./json_answer_buffer";
import { BACKSLASH, inexactLiterals } from "./json_inexact_literals";
import { parseWithSentinels, restoreLiterals } from "./json_literal_sentinels";
import { decodeStrictly } from "./json_utf8";
import type { JsonValue } from "./json_value";

export type { JsonObject, JsonValue } from "./json_value";
export { isJsonNumber, jsonNumberText } from "./json_value";
export { jsonEqual } from "./json_equal";
export { InvalidUtf8Error } from "./json_utf8";
export { forgetAnswerBuffer } from "./json_answer_buffer";
export { inexactLiterals } from "./json_inexact_literals";
export { stringifyJson } from "./json_writer";

const encoder = new TextEncoder();

export interface DecodeOptions {
  /**
   * The bytes are the caller's own and read only this once (an answer's
   * body): they are overwritten instead of copied. Default false.
   */
  overwrite?: boolean;
}

/**
 * Strictly decoded UTF-8 (a leading byte order mark dropped) read as JSON,
 * exactly. Fails with InvalidUtf8Error, or with JSON.parse's SyntaxError.
 */
export function decodeJson(bytes: Uint8Array, { overwrite = false }: DecodeOptions = {}): JsonValue {
  return readExact(withoutMark(bytes), overwrite);
}

/**
 * The bytes after one leading UTF-8 byte order mark, as a decoder drops it.
 * Dropped before the scan, so that a literal right after it, such as a bare
 * top-level number, is found at the start of the text.
 */
function withoutMark(bytes: Uint8Array): Uint8Array {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
}

/**
 * An answer's body as the chunks it arrived in, read as `decodeJson` reads
 * one array of its bytes. The chunks are left as they are: they are joined
 * into a buffer kept for the next answer (json_answer_buffer.ts), which is
 * then read in place. A fresh buffer of a poll's size (megabytes) costs the
 * browser more to allocate and clear than the copy into it; the reading is
 * synchronous, so no other answer can use the buffer meanwhile.
 */
export function decodeJsonChunks(chunks: readonly Uint8Array[]): JsonValue {
  return readExact(withoutMark(joinedInScratch(chunks)), true);
}

/** JSON.parse, except that integers a double would change are read exactly. Fails as JSON.parse does. */
export function parseJson(text: string): JsonValue {
  // Most texts hold no run of 16 digits: nothing to keep then.
  if (!LONG_DIGIT_RUN.test(text)) return JSON.parse(text) as JsonValue;
  // A lone surrogate cannot travel as UTF-8; as an escape it means the same in a string, and stays invalid elsewhere.
  // Right after a backslash that escapes it, though, the escape's own backslash would pair with that one into
  // a valid escaped backslash. No escape starts with a surrogate: the text fails, as JSON.parse fails it.
  let escapesSurrogate = false;
  const wellFormed = text.replace(LONE_SURROGATE, (unit: string, offset: number) => {
    if (escapedAt(text, offset)) escapesSurrogate = true;
    return `\\u${unit.charCodeAt(0).toString(16)}`;
  });
  if (escapesSurrogate) return JSON.parse(text) as JsonValue;
  return readExact(encoder.encode(wellFormed), true);
}

/** Whether an odd run of backslashes stands right before `position` of a text. */
function escapedAt(text: string, position: number): boolean {
  let i = position - 1;
  while (i >= 0 && text.charCodeAt(i) === BACKSLASH) i--;
  return (position - 1 - i) % 2 === 1;
}

const LONG_DIGIT_RUN = /\d{16}/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function readExact(bytes: Uint8Array, overwrite: boolean): JsonValue {
  const found = inexactLiterals(bytes, true);
  if (found.values.length === 0) return JSON.parse(decodeStrictly(bytes)) as JsonValue;
  try {
    return parseWithSentinels(overwrite ? bytes : bytes.slice(), found);
  } catch {
    if (overwrite) restoreLiterals(bytes, found);
    // The sentinels never change whether a text is JSON, so the original fails too,
    // with its own error. Only a misjudged literal could get past this line.
    const text = decodeStrictly(bytes);
    JSON.parse(text);
    const checked = inexactLiterals(bytes, false);
    if (checked.values.length === 0) return JSON.parse(text) as JsonValue;
    return parseWithSentinels(bytes, checked);
  }
}
