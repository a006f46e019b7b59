// Turning a server answer into a result or a failure.

import type { SetCookie } from "../platform/ports";
import { ApiError, ApiFormatError, ApiTypeError, ServiceUnavailableError } from "./api_errors";
import { InvalidUtf8Error, decodeJsonChunks } from "./exact_json";
import { isJsonObject, type JsonObject } from "./server_objects";
import { errorAnswer } from "./views/error_answer";

export function concatChunks(chunks: readonly Uint8Array[]): Uint8Array {
  const length = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

type Decoded = { kind: "object"; value: JsonObject } | { kind: "notUtf8" } | { kind: "notJson" } | { kind: "notObject" };

/** The body read as the client reads it: strict UTF-8, then JSON with exact large integers. */
function decodeAnswer(body: readonly Uint8Array[]): Decoded {
  if (isEmptyText(body)) return { kind: "object", value: {} };
  let value: unknown;
  try {
    value = decodeJsonChunks(body);
  } catch (failure) {
    return failure instanceof InvalidUtf8Error ? { kind: "notUtf8" } : { kind: "notJson" };
  }
  return isJsonObject(value) ? { kind: "object", value } : { kind: "notObject" };
}

/** No bytes, or only the byte order mark that decoding drops. */
function isEmptyText(body: readonly Uint8Array[]): boolean {
  let length = 0;
  for (const chunk of body) length += chunk.length;
  if (length > 3) return false;
  const bytes = concatChunks(body);
  return length === 0 || (length === 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf);
}

export interface Interpretation {
  status: number;
  /** The whole body, as the chunks it was received in. */
  body: readonly Uint8Array[];
  setCookies: readonly SetCookie[];
  onCookie?: (cookie: string) => void;
  /** Called for a 401 when the request carried a token and asked for the notification. */
  onExpired?: () => void;
}

/**
 * The decoded object of a 2xx answer; every other answer fails. A body that
 * cannot be read fails a 2xx answer; for any other status it reads as an empty
 * object, so that the status decides, whatever encoding an error page has.
 */
export function interpretResponse({ status, body, setCookies, onCookie, onExpired }: Interpretation): JsonObject {
  const decoded = decodeAnswer(body);
  if (status >= 200 && status <= 299) {
    if (decoded.kind === "notUtf8") throw new ApiFormatError("The server answer is not valid UTF-8");
    if (decoded.kind === "notJson") throw new ApiFormatError("The server answer is not valid JSON");
    if (decoded.kind === "notObject") throw new ApiTypeError("The server answer is not a JSON object");
    if (onCookie) {
      const cookie = sessionCookie(setCookies);
      if (cookie !== undefined) onCookie(cookie);
    }
    return decoded.value;
  }
  if (status >= 400 && status <= 499) {
    const answer = decoded.kind === "object" ? decoded.value : {};
    if (status === 401) onExpired?.();
    throw clientError(status, answer);
  }
  throw new ServiceUnavailableError(status);
}

function clientError(status: number, answer: JsonObject): ApiError {
  const refusal = errorAnswer(answer);
  const message = refusal.error ?? `请求被拒绝（${status}）`;
  const projects = status === 409 && refusal.code === "project_selection_required" ? refusal.projects : [];
  return new ApiError(status, message, projects);
}

/**
 * The session cookie a response hands over: the first non-empty
 * "morvane_multi", else the last non-empty "morvane_php", as name=value.
 */
function sessionCookie(setCookies: readonly SetCookie[]): string | undefined {
  let php: SetCookie | undefined;
  for (const cookie of setCookies) {
    if (cookie.value === "") continue;
    if (cookie.name === "morvane_multi") return `${cookie.name}=${cookie.value}`;
    if (cookie.name === "morvane_php") php = cookie;
  }
  return php && `${php.name}=${php.value}`;
}
