// Reading rules for the server's JSON objects. The app keeps the decoded
// objects as received and reads each member where it needs it; none of these
// readers ever throws on a missing, mistyped or deeply nested member.
//
// Objects come from `decodeJson` / `parseJson` (exact_json.ts): a large
// integer id is a bigint there, which these rules read as the number it is.

import { isJsonNumber, jsonNumberText, stringifyJson, type JsonObject, type JsonValue } from "./exact_json";

export type { JsonObject, JsonValue } from "./exact_json";
export { isJsonNumber } from "./exact_json";

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Missing or JSON null. */
export function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

/** The value written as text (a number as its exact digits); absent stays absent. */
export function textForm(value: unknown): string | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value === "string") return value;
  if (isJsonNumber(value)) return jsonNumberText(value);
  if (typeof value === "boolean") return String(value);
  return stringifyJson(value as JsonValue);
}

/** Text form with absent read as the empty text. */
export function text(value: unknown): string {
  return textForm(value) ?? "";
}

/** A JSON string trimmed at both ends; anything else is the empty text. */
export function label(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The text form parsed as a decimal integer; anything else (fractions included) is 0. */
export function integer(value: unknown): number {
  // The text of an object or a list is never a decimal integer: no need to write it out.
  if (typeof value === "object") return 0;
  const form = textForm(value);
  if (form === undefined || !/^[+-]?\d+$/.test(form)) return 0;
  const parsed = Number.parseInt(form, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** Only JSON true is true. */
export function flag(value: unknown): boolean {
  return value === true;
}

/** The value only when it is a JSON string. */
export function stringOnly(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The value as received; absent (missing or null) is undefined. */
export function asReceived(value: JsonValue | undefined): JsonValue | undefined {
  return isAbsent(value) ? undefined : value;
}

/** A JSON array's object elements, in order, as a fresh list; anything else gives []. */
export function objects(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject);
}
