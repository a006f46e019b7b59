// What the relay reads of the page's protocol requests: the open request, the
// headers a send may set (framing and connection control stay the relay's
// own), request bodies within their size and rate, and how a failure is told
// back to the page. Refusals are those of the protocol (`Refusal`).

import type { IncomingMessage, ServerResponse } from "node:http";
import { decodeJson, type OpenRequest } from "../src/platform/web/bridge_protocol";
import { Refusal } from "./refusal";

/** A request body arriving slower than this is cut off: at least `bytes` in every `windowMs`. */
export type MinBodyRate = { bytes: number; windowMs: number } | undefined;

// Framing and connection control belong to the relay's own client, not to the page.
const REFUSED_HEADERS = new Set([
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
  "keep-alive",
  "expect",
  "proxy-authorization",
  "proxy-connection",
]);
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Visible ASCII, space, tab and obs-text; no CR, LF or NUL.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export function parseOpen(bytes: Uint8Array): OpenRequest {
  let value: unknown;
  try {
    value = decodeJson(bytes);
  } catch {
    throw new Refusal(400, "bad_request", "Open request is not JSON");
  }
  const { method, url } = (typeof value === "object" && value !== null ? value : {}) as { method?: unknown; url?: unknown };
  if (typeof method !== "string" || typeof url !== "string") throw new Refusal(400, "bad_request", "Open request needs a method and a URL");
  return { method, url };
}

export function checkHeader(name: string, value: string): void {
  if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) throw new Refusal(400, "bad_header", "Malformed header");
  const lower = name.toLowerCase();
  if (REFUSED_HEADERS.has(lower) || lower.startsWith("proxy-")) throw new Refusal(400, "header_not_allowed", `The relay sets ${lower} itself`);
}

/**
 * The whole request body, at most `limit` bytes. A body declared or found to
 * be larger is refused without reading on (the caller drains the rest and
 * answers 413 on a connection that then closes); one that arrives slower than
 * the minimum rate is refused with 408.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  minRate: MinBodyRate,
  onProgress: () => void = () => undefined,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const tooLarge = (): Refusal => new Refusal(413, "too_large", "Request body too large");
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    let inWindow = 0;
    const rateCheck =
      minRate === undefined
        ? undefined
        : setInterval(() => {
            if (inWindow < minRate.bytes) {
              stop();
              chunks.length = 0;
              reject(new Refusal(408, "too_slow", "The request body arrives too slowly"));
            }
            inWindow = 0;
          }, minRate.windowMs);
    rateCheck?.unref();
    const stop = (): void => {
      clearInterval(rateCheck);
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onFailure);
      req.off("close", onFailure);
    };
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      inWindow += chunk.length;
      if (total > limit) {
        stop();
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
      onProgress();
    };
    const onEnd = (): void => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onFailure = (): void => {
      stop();
      reject(new Refusal(400, "request_aborted", "The request ended before its body was complete"));
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onFailure);
    req.on("close", onFailure);
  });
}

export function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

export function describe(error: unknown): { code: string; message: string } {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { code: typeof code === "string" ? code : error.name, message: error.message };
  }
  return { code: "Error", message: String(error) };
}
