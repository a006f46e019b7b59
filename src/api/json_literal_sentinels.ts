// The sentinels: each literal found by the scan is overwritten, at its own
// length, with a string that JSON.parse reads cheaply, and after the parse one
// walk puts the exact values in their place. Split from the scan: this part
// only rewrites bytes and values at positions the scan already proved.
import { QUOTE, ZERO, type InexactLiterals } from "./json_inexact_literals";
import { decodeStrictly } from "./json_utf8";
import type { JsonObject, JsonValue } from "./json_value";

const encoder = new TextEncoder();

/** Writes the literals back over their sentinels: each value's digits are its literal's. */
export function restoreLiterals(bytes: Uint8Array, found: InexactLiterals): void {
  for (let k = 0; k < found.starts.length; k++) encoder.encodeInto(String(found.values[k]), bytes.subarray(found.starts[k], found.ends[k]));
}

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
export function parseWithSentinels(copy: Uint8Array, found: InexactLiterals): JsonValue {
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
