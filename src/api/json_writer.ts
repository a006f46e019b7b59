// Compact JSON text with bigints written as their digits. Written without
// recursion, so any depth the reader accepts can be written back.
import { jsonNumberText, type JsonObject, type JsonValue } from "./json_value";

/** Compact JSON text, as JSON.stringify writes it, with bigints as their digits, at any depth. */
export function stringifyJson(value: JsonValue): string {
  return writeJson(value);
}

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
