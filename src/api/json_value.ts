// The values JSON decodes to here: JSON.parse's, plus bigints for the integers
// a double would change (see exact_json.ts). Kept apart so that the reader, the
// writer and equality all name one type without importing each other.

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
