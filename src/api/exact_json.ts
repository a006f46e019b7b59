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

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A JSON number: a double, or a bigint holding the exact digits of a large integer. */
export function isJsonNumber(value: unknown): value is number | bigint {
  return typeof value === "number" || typeof value === "bigint";
}

/** The decimal text of a JSON number as it is written: a bigint's exact digits, -0 as "-0". */
export function jsonNumberText(value: number | bigint): string {
  return Object.is(value, -0) ? "-0" : String(value);
}

/** Nesting up to which `jsonEqual` recurses; deeper values are compared with a stack of their own. */
const EQUAL_RECURSION = 64;

/**
 * Structural equality of decoded JSON values: members in any order, bigints
 * by value, a number never equal to its text. Allocates nothing for values up
 * to 64 levels deep, and overflows no stack for deeper ones.
 */
export function jsonEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return equalWithin(a, b, EQUAL_RECURSION);
}

function equalWithin(a: JsonValue | undefined, b: JsonValue | undefined, depth: number): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (depth === 0) return equalByStack(a, b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index++) if (!equalWithin(a[index], b[index], depth - 1)) return false;
    return true;
  }
  // Loops rather than key lists, so that it allocates nothing.
  let keys = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key)) continue;
    if (!Object.hasOwn(b, key) || !equalWithin(a[key], b[key], depth - 1)) return false;
    keys++;
  }
  for (const key in b) if (Object.hasOwn(b, key)) keys--;
  return keys === 0;
}

function equalByStack(first: JsonValue, second: JsonValue): boolean {
  const pairs: (JsonValue | undefined)[] = [first, second];
  while (pairs.length > 0) {
    const b = pairs.pop();
    const a = pairs.pop();
    if (a === b) continue;
    if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
    if (Array.isArray(a) || Array.isArray(b)) {
      if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
      for (let index = 0; index < a.length; index++) pairs.push(a[index], b[index]);
      continue;
    }
    let keys = 0;
    for (const key in a) {
      if (!Object.hasOwn(a, key)) continue;
      if (!Object.hasOwn(b, key)) return false;
      pairs.push(a[key], b[key]);
      keys++;
    }
    for (const key in b) if (Object.hasOwn(b, key)) keys--;
    if (keys !== 0) return false;
  }
  return true;
}

/** The bytes of an answer are not valid UTF-8. */
export class InvalidUtf8Error extends TypeError {
  constructor() {
    super("The data is not valid UTF-8");
    this.name = "InvalidUtf8Error";
  }
}

// Never drops a byte order mark: one leading mark of UTF-8 data is dropped before the scan (`withoutMark`),
// and text handed in as a string keeps a leading U+FEFF, which JSON.parse refuses.
const textDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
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
 * into a buffer this module keeps for the next answer, which is then read in
 * place. A fresh buffer of a poll's size (megabytes) costs the browser more to
 * allocate and clear than the copy into it; the reading is synchronous, so no
 * other answer can use the buffer meanwhile.
 */
export function decodeJsonChunks(chunks: readonly Uint8Array[]): JsonValue {
  return readExact(withoutMark(joinedInScratch(chunks)), true);
}

/** Answers up to this size are joined into the kept buffer; a larger one gets a buffer of its own. */
const SCRATCH_LIMIT = 16 * 1024 * 1024;
let scratch = new Uint8Array(0);

/** Drops the kept buffer, which holds the last answer's bytes: nothing of a session outlives it. */
export function forgetAnswerBuffer(): void {
  scratch = new Uint8Array(0);
}

function joinedInScratch(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  let target = scratch;
  if (length > target.length) {
    target = new Uint8Array(length);
    if (length <= SCRATCH_LIMIT) scratch = target;
  }
  let offset = 0;
  for (const chunk of chunks) {
    target.set(chunk, offset);
    offset += chunk.length;
  }
  return target.subarray(0, length);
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

/** Compact JSON text, as JSON.stringify writes it, with bigints as their digits, at any depth. */
export function stringifyJson(value: JsonValue): string {
  return writeJson(value);
}

const LONG_DIGIT_RUN = /\d{16}/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function decodeStrictly(bytes: Uint8Array): string {
  try {
    return textDecoder.decode(bytes);
  } catch {
    throw new InvalidUtf8Error();
  }
}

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

/** Writes the literals back over their sentinels: each value's digits are its literal's. */
function restoreLiterals(bytes: Uint8Array, found: InexactLiterals): void {
  for (let k = 0; k < found.starts.length; k++) encoder.encodeInto(String(found.values[k]), bytes.subarray(found.starts[k], found.ends[k]));
}

// ---- finding the literals ----

/** Digit runs shorter than this are integers a double holds exactly. */
const MIN_INEXACT_DIGITS = 16;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const ZERO = 0x30;

function isDigit(byte: number): boolean {
  return byte >= ZERO && byte <= 0x39;
}

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

export interface InexactLiterals {
  /** Byte offsets where each literal (its sign included) begins... */
  starts: number[];
  /** ...and ends. */
  ends: number[];
  /** Their exact values. */
  values: bigint[];
}

/**
 * The integer literals outside strings whose double prints differently, in
 * order. With `local` false every string state is found by scanning forward
 * over the quotes, never from the quotes just before a literal.
 */
export function inexactLiterals(bytes: Uint8Array, local: boolean): InexactLiterals {
  const found: InexactLiterals = { starts: [], ends: [], values: [] };
  const length = bytes.length;
  const known: KnownState = { at: 0, inside: false };
  // Reads stay within the bytes: one read past the end would slow down every read here.
  const lastAhead = length - 9;
  for (let sample = MIN_INEXACT_DIGITS - 1; sample < length; sample += MIN_INEXACT_DIGITS) {
    if (!isDigit(bytes[sample]!)) continue;
    // A run of 16 through the sample reaches 8 bytes to one side of it, 4 included: most shorter runs stop here.
    const left = isDigit(bytes[sample - 8]!) && isDigit(bytes[sample - 4]!);
    if (!left && !(sample <= lastAhead && isDigit(bytes[sample + 8]!) && isDigit(bytes[sample + 4]!))) continue;
    let start = sample;
    while (start > 0 && isDigit(bytes[start - 1]!)) start--;
    let end = sample + 1;
    while (end < length && isDigit(bytes[end]!)) end++;
    // Any later run of the minimum length still covers one of the samples from here on.
    sample = end - 1;
    if (end - start < MIN_INEXACT_DIGITS) continue;
    const literal = literalStart(bytes, start, end);
    if (literal < 0) continue;
    const value = inexactValue(bytes, literal, start, end);
    if (value === undefined) continue;
    if (!outsideStrings(bytes, literal, known, local)) continue;
    found.starts.push(literal);
    found.ends.push(end);
    found.values.push(value);
  }
  return found;
}

/**
 * Where the integer literal of the digit run [start, end) begins, when the run
 * stands where a value can: after ":", "," or "[" (or at the very start) and
 * before ",", "}", "]" (or the end), a sign included, without a leading zero,
 * fraction or exponent. -1 otherwise: the run is then inside a string, part
 * of another number, or in text that is not JSON, and is left as it is.
 */
function literalStart(bytes: Uint8Array, start: number, end: number): number {
  if (bytes[start] === ZERO) return -1;
  const literal = start > 0 && bytes[start - 1] === MINUS ? start - 1 : start;
  let before = literal - 1;
  while (before >= 0 && isSpace(bytes[before]!)) before--;
  if (before >= 0) {
    const byte = bytes[before];
    if (byte !== 0x3a && byte !== 0x2c && byte !== 0x5b) return -1;
  }
  let after = end;
  while (after < bytes.length && isSpace(bytes[after]!)) after++;
  if (after < bytes.length) {
    const byte = bytes[after];
    if (byte !== 0x2c && byte !== 0x7d && byte !== 0x5d) return -1;
  }
  return literal;
}

const POWERS_OF_TEN = Array.from({ length: 16 }, (_, k) => 10n ** BigInt(k));

/** The literal's exact value, or undefined when its double prints as the same digits. */
function inexactValue(bytes: Uint8Array, literal: number, start: number, end: number): bigint | undefined {
  const digits = end - start;
  // A double prints at most 17 significant digits, then zeros; from 22 digits on, an exponent.
  let printsBack = digits <= 21;
  for (let i = start + 17; printsBack && i < end; i++) printsBack = bytes[i] === ZERO;
  if (printsBack) {
    const source = latin1(bytes, literal, end);
    if (String(Number(source)) === source) return undefined;
  }
  let value: bigint;
  if (digits <= 30) {
    // Two exact doubles of at most 15 digits each: cheaper than reading a text.
    const split = end - Math.min(15, digits - 15);
    let high = 0;
    for (let i = start; i < split; i++) high = high * 10 + bytes[i]! - ZERO;
    let low = 0;
    for (let i = split; i < end; i++) low = low * 10 + bytes[i]! - ZERO;
    value = BigInt(high) * POWERS_OF_TEN[end - split]! + BigInt(low);
  } else {
    value = BigInt(latin1(bytes, start, end));
  }
  return literal < start ? -value : value;
}

function latin1(bytes: Uint8Array, from: number, to: number): string {
  let text = "";
  for (let i = from; i < to; i++) text += String.fromCharCode(bytes[i]!);
  return text;
}

interface KnownState {
  /** A position before whose byte the string state is known... */
  at: number;
  /** ...and that state: inside a string or not. */
  inside: boolean;
}

/**
 * Whether the literal at `position` is outside every string. Decided from the
 * quotes just before it when they settle it, else by scanning forward from
 * the last known position. The answer becomes the new known position, and no
 * search goes back past the old one, so the work of all calls on one text
 * stays linear in its length.
 */
function outsideStrings(bytes: Uint8Array, position: number, known: KnownState, local: boolean): boolean {
  const inside = (local ? insideByNearestQuotes(bytes, position, known) : undefined) ?? insideByScan(bytes, position, known);
  known.at = position;
  known.inside = inside;
  return !inside;
}

/** The last quote in [from, before), or -1. */
function quoteBefore(bytes: Uint8Array, before: number, from: number): number {
  for (let i = before - 1; i >= from; i--) if (bytes[i] === QUOTE) return i;
  return -1;
}

/** Whether an odd run of backslashes stands right before `position`: the byte there is escaped. */
function escaped(bytes: Uint8Array, position: number): boolean {
  let i = position - 1;
  while (i >= 0 && bytes[i] === BACKSLASH) i--;
  return (position - 1 - i) % 2 === 1;
}

/**
 * The string state at `position` as the quotes right before it prove it for
 * JSON, or undefined when they do not. The nearest quote before it is either
 * escaped (we are in a string), or it ends a string (then only tokens that
 * stand outside strings lie between), or it opens the string we are in.
 * Which of the last two it is, the quote before that one tells the same way.
 */
function insideByNearestQuotes(bytes: Uint8Array, position: number, known: KnownState): boolean | undefined {
  const quote = quoteBefore(bytes, position, known.at);
  if (quote < 0) return known.inside;
  if (escaped(bytes, quote)) return true;
  if (!tokensOutsideStrings(bytes, quote + 1, position)) return true;
  // The quote ends a string exactly when the byte before it is inside one.
  const previous = quoteBefore(bytes, quote, known.at);
  if (previous < 0) return !known.inside;
  if (escaped(bytes, previous)) return false;
  if (!tokensOutsideStrings(bytes, previous + 1, quote)) return false;
  return undefined;
}

/** The string state at `position`, from the known position forward, quote by quote. */
function insideByScan(bytes: Uint8Array, position: number, known: KnownState): boolean {
  let inside = known.inside;
  let i = known.at;
  for (;;) {
    const quote = bytes.indexOf(QUOTE, i);
    if (quote < 0 || quote >= position) return inside;
    // Outside strings no backslash stands in JSON; inside, an even run of them escapes only itself.
    if (!inside || !escaped(bytes, quote)) inside = !inside;
    i = quote + 1;
  }
}

const TRUE = [0x74, 0x72, 0x75, 0x65];
const FALSE = [0x66, 0x61, 0x6c, 0x73, 0x65];
const NULL = [0x6e, 0x75, 0x6c, 0x6c];

function wordAt(bytes: Uint8Array, at: number, to: number, word: readonly number[]): boolean {
  if (at + word.length > to) return false;
  for (let k = 0; k < word.length; k++) if (bytes[at + k] !== word[k]) return false;
  return true;
}

/**
 * Whether [from, to) could lie between two tokens outside strings: white
 * space, punctuation, numbers, true, false and null only. A plain loop, so a
 * long run of digits cannot make it backtrack.
 */
function tokensOutsideStrings(bytes: Uint8Array, from: number, to: number): boolean {
  let i = from;
  while (i < to) {
    const byte = bytes[i]!;
    if (isSpace(byte) || byte === 0x3a || byte === 0x2c || byte === 0x5b || byte === 0x5d || byte === 0x7b || byte === 0x7d) {
      i++;
    } else if (byte === MINUS || isDigit(byte)) {
      i = numberEnd(bytes, i, to);
      if (i < 0) return false;
    } else if (wordAt(bytes, i, to, TRUE) || wordAt(bytes, i, to, NULL)) {
      i += 4;
    } else if (wordAt(bytes, i, to, FALSE)) {
      i += 5;
    } else {
      return false;
    }
  }
  return true;
}

/** The end of the JSON number at `from` (within `to`), or -1 when none stands there. */
function numberEnd(bytes: Uint8Array, from: number, to: number): number {
  let i = from;
  if (bytes[i] === MINUS) i++;
  const digits = i;
  while (i < to && isDigit(bytes[i]!)) i++;
  if (i === digits) return -1;
  if (i < to && bytes[i] === 0x2e) {
    const fraction = ++i;
    while (i < to && isDigit(bytes[i]!)) i++;
    if (i === fraction) return -1;
  }
  if (i < to && (bytes[i] === 0x65 || bytes[i] === 0x45)) {
    i++;
    if (i < to && (bytes[i] === 0x2b || bytes[i] === MINUS)) i++;
    const exponent = i;
    while (i < to && isDigit(bytes[i]!)) i++;
    if (i === exponent) return -1;
  }
  return i;
}

// ---- the sentinels ----

/**
 * Marker characters: DEL, then the C1 controls, which no text means anything
 * by and JSON allows in strings as they are. DEL is a single byte, so the
 * decoded text keeps the one-byte form it may have.
 */
const MARKERS = [0x7f, ...Array.from({ length: 32 }, (_, k) => 0x80 + k)];

function markerBytes(code: number): number[] {
  return code < 0x80 ? [code] : [0xc0 | (code >> 6), 0x80 | (code & 0x3f)];
}

/**
 * Whether the decoded text holds the marker anywhere but in the `count`
 * sentinels written into it: as itself elsewhere, or as an escape (in either
 * case of its hex digits), which the sentinels never use.
 */
function markerTaken(text: string, code: number, count: number): boolean {
  const hex = code.toString(16).padStart(4, "0");
  if (text.includes(`\\u${hex}`) || text.includes(`\\u${hex.toUpperCase()}`)) return true;
  const marker = String.fromCharCode(code);
  let seen = 0;
  for (let i = text.indexOf(marker); i >= 0; i = text.indexOf(marker, i + 1)) if (++seen > count) return true;
  return false;
}

/**
 * Digits of a sentinel's index. V8's parser interns string values of up to
 * 10 characters, which for thousands of distinct short sentinels costs more
 * than the parse of the numbers did; 11 characters and more it does not.
 */
const INDEX_DIGITS = 10;

/**
 * Overwrites each literal, at its own length, with the string of the marker
 * and the literal's index, padded with spaces. A literal has at least 16
 * bytes; the string takes at most 14 (two quotes, a marker of up to two
 * bytes, ten digits).
 */
function writeSentinels(copy: Uint8Array, found: InexactLiterals, marker: readonly number[]): void {
  // The index counted up in decimal digits, so no division per literal.
  const index = new Uint8Array(INDEX_DIGITS).fill(ZERO);
  for (let k = 0; k < found.starts.length; k++) {
    let i = found.starts[k]!;
    const end = found.ends[k]!;
    copy[i++] = QUOTE;
    for (let m = 0; m < marker.length; m++) copy[i++] = marker[m]!;
    copy.set(index, i);
    i += INDEX_DIGITS;
    copy[i++] = QUOTE;
    while (i < end) copy[i++] = 0x20;
    for (let d = INDEX_DIGITS - 1; d >= 0 && ++index[d]! > 0x39; d--) index[d] = ZERO;
  }
}

/**
 * Only for a text that holds every marker: a long random run of them as the
 * prefix, which no text can anticipate, inserted before each index.
 */
function withRandomPrefix(bytes: Uint8Array, found: InexactLiterals): { copy: Uint8Array; prefix: string } {
  const random = crypto.getRandomValues(new Uint8Array(16));
  const prefix = String.fromCharCode(...Array.from(random, (value) => 0x80 + (value % 32)));
  const prefixBytes = encoder.encode(prefix);
  const parts: Uint8Array[] = [];
  let last = 0;
  for (let k = 0; k < found.starts.length; k++) {
    parts.push(bytes.subarray(last, found.starts[k]), encoder.encode('"'), prefixBytes, encoder.encode(`${k}"`));
    last = found.ends[k]!;
  }
  parts.push(bytes.subarray(last));
  const copy = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    copy.set(part, offset);
    offset += part.length;
  }
  return { copy, prefix };
}

/** Reads `copy`, which holds the literals of `found`, overwriting them with sentinels. */
function parseWithSentinels(copy: Uint8Array, found: InexactLiterals): JsonValue {
  let text: string | undefined;
  let prefix: string | undefined;
  for (const code of MARKERS) {
    writeSentinels(copy, found, markerBytes(code));
    const decoded = decodeStrictly(copy);
    if (markerTaken(decoded, code, found.values.length)) continue;
    text = decoded;
    prefix = String.fromCharCode(code);
    break;
  }
  if (text === undefined || prefix === undefined) {
    restoreLiterals(copy, found);
    let rebuilt: Uint8Array;
    ({ copy: rebuilt, prefix } = withRandomPrefix(copy, found));
    text = decodeStrictly(rebuilt);
  }
  return restoreSentinels(JSON.parse(text) as JsonValue, prefix, found.values);
}

/** The exact value a sentinel string stands for, or undefined for any other string. */
function sentinelValue(value: string, prefix: string, values: readonly bigint[]): bigint | undefined {
  if (value.charCodeAt(0) !== prefix.charCodeAt(0)) return undefined;
  if (prefix.length > 1 && !value.startsWith(prefix)) return undefined;
  let index = 0;
  for (let i = prefix.length; i < value.length; i++) index = index * 10 + value.charCodeAt(i) - ZERO;
  return values[index];
}

/** Puts the exact values in place of their sentinels, in one walk over the containers. */
function restoreSentinels(root: JsonValue, prefix: string, values: readonly bigint[]): JsonValue {
  if (typeof root === "string") return sentinelValue(root, prefix, values) ?? root;
  const marker = prefix.charCodeAt(0);
  let remaining = values.length;
  const pending: (JsonValue[] | JsonObject)[] = [];
  if (typeof root === "object" && root !== null) pending.push(root);
  while (pending.length > 0 && remaining > 0) {
    const container = pending.pop()!;
    if (Array.isArray(container)) {
      for (let i = 0; i < container.length; i++) {
        const value = container[i];
        if (typeof value === "object") {
          if (value !== null) pending.push(value);
        } else if (typeof value === "string" && value.charCodeAt(0) === marker) {
          const exact = sentinelValue(value, prefix, values);
          if (exact !== undefined) {
            container[i] = exact;
            remaining--;
          }
        }
      }
    } else {
      for (const key in container) {
        const value = container[key];
        if (typeof value === "object") {
          if (value !== null) pending.push(value);
        } else if (typeof value === "string" && value.charCodeAt(0) === marker) {
          const exact = sentinelValue(value, prefix, values);
          if (exact !== undefined) {
            // The member exists as an own data member, so even "__proto__" is set as one.
            container[key] = exact;
            remaining--;
          }
        }
      }
    }
  }
  return root;
}

// ---- writing ----

interface WriteFrame {
  container: JsonValue[] | JsonObject;
  keys: string[] | undefined;
  index: number;
  wrote: boolean;
}

/** A leaf's text, or undefined for what JSON.stringify leaves out (undefined, functions, symbols). */
function leafText(value: unknown): string | undefined {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Number.isFinite(value) ? jsonNumberText(value) : "null";
    case "bigint":
      return value.toString();
    case "boolean":
      return value ? "true" : "false";
    case "object":
      return value === null ? "null" : undefined;
    default:
      return undefined;
  }
}

function writeJson(root: unknown): string {
  if (typeof root !== "object" || root === null) return leafText(root) ?? "null";
  let out = "";
  const frames: WriteFrame[] = [];
  const open = new Set<object>();
  const enter = (container: JsonValue[] | JsonObject): void => {
    if (open.has(container)) throw new TypeError("Converting circular structure to JSON");
    open.add(container);
    const isArray = Array.isArray(container);
    out += isArray ? "[" : "{";
    frames.push({ container, keys: isArray ? undefined : Object.keys(container), index: 0, wrote: false });
  };
  enter(root as JsonObject);
  while (frames.length > 0) {
    const frame = frames[frames.length - 1]!;
    const { container, keys } = frame;
    const size = keys === undefined ? (container as JsonValue[]).length : keys.length;
    if (frame.index >= size) {
      out += keys === undefined ? "]" : "}";
      open.delete(container);
      frames.pop();
      continue;
    }
    const index = frame.index++;
    const key = keys === undefined ? undefined : keys[index]!;
    const value: unknown = key === undefined ? (container as JsonValue[])[index] : (container as JsonObject)[key];
    const nested = typeof value === "object" && value !== null;
    const leaf = nested ? undefined : leafText(value);
    // Members JSON cannot hold are left out, as JSON.stringify does; in arrays they are null.
    if (!nested && leaf === undefined && key !== undefined) continue;
    if (frame.wrote) out += ",";
    frame.wrote = true;
    if (key !== undefined) out += JSON.stringify(key) + ":";
    if (nested) enter(value as JsonObject);
    else out += leaf ?? "null";
  }
  return out;
}
