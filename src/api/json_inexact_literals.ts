// Finding the integer literals a double would change: the scan of the UTF-8
// bytes that samples every 16th byte, and the proof that each long run it
// meets stands outside strings. The reader (exact_json.ts) hands what it finds
// to the sentinels (json_literal_sentinels.ts).

/** Digit runs shorter than this are integers a double holds exactly. */
const MIN_INEXACT_DIGITS = 16;

export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
const MINUS = 0x2d;
export const ZERO = 0x30;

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
