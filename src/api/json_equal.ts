// Structural equality of decoded JSON values, which screens use to tell whether
// a server object really changed. Split from the reader: it compares values,
// it never reads or writes text.
import type { JsonValue } from "./json_value";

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
