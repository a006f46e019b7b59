// The push vendor's interface as the browser build's push client uses it (the
// demo server's stand-in for the vendor keeps its own copy of the paths, and
// its contract test drives this client against it). Paths lie outside the
// company server's "/api/".
//
//   POST   /push-vendor/v1/devices  JSON {appKey, provider, token?}  -> {token}
//          (the token given is kept when the vendor still knows it for that app)
//   DELETE /push-vendor/v1/devices  authorization: Bearer <token>    -> {ok: true}
//   GET    /push-vendor/v1/events   authorization: Bearer <token>    -> a stream of
//          JSON lines: {"type":"ready"}, then {"type":"message","scope","conversationId"}
//          for every new message, and {"type":"ping"} while nothing happens.
//
// An event says only that a conversation has new messages: never who wrote
// or what.

export const VENDOR_DEVICES_PATH = "/push-vendor/v1/devices";
export const VENDOR_EVENTS_PATH = "/push-vendor/v1/events";
/** The path prefix of everything the vendor answers. */
export const VENDOR_PATH_PREFIX = "/push-vendor/";

/** How often the stream carries a line when nothing happens. */
export const VENDOR_PING_MS = 15_000;
/** The longest event line either side accepts. */
const MAX_EVENT_LINE_BYTES = 4_096;

export type VendorEvent = { type: "ready" } | { type: "ping" } | { type: "message"; scope: string; conversationId: string };

/** One event line read; undefined for anything that is not an event of the protocol. */
export function parseVendorEvent(line: string): VendorEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { type, scope, conversationId } = value as Record<string, unknown>;
  if (type === "ready" || type === "ping") return { type };
  if (type === "message" && typeof scope === "string" && typeof conversationId === "string") return { type, scope, conversationId };
  return undefined;
}

/** Splits a byte stream into lines; a line longer than the limit breaks the stream. */
export class EventLineReader {
  readonly #decoder = new TextDecoder("utf-8", { fatal: true });
  #pending = "";

  push(chunk: Uint8Array): string[] {
    this.#pending += this.#decoder.decode(chunk, { stream: true });
    const lines = this.#pending.split("\n");
    this.#pending = lines.pop() ?? "";
    if (this.#pending.length > MAX_EVENT_LINE_BYTES) throw new Error("Push event line too long");
    return lines.map((line) => line.trim()).filter((line) => line !== "");
  }
}
