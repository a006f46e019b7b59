// Turning a server answer into a result or a failure.

import type { SetCookie } from "../platform/ports";
import { ApiError, ApiFormatError, ApiTypeError, ServiceUnavailableError } from "./api_errors";
import { isAbsent, isJsonObject, objects, textForm, type JsonObject } from "./server_objects";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The whole body as text; malformed UTF-8 is a format failure whatever the status. */
export function decodeBody(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new ApiFormatError("The server answer is not valid UTF-8");
  }
}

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

type Decoded = { kind: "object"; value: JsonObject } | { kind: "notJson" } | { kind: "notObject" };

function decodeJson(text: string): Decoded {
  if (text === "") return { kind: "object", value: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "notJson" };
  }
  return isJsonObject(value) ? { kind: "object", value } : { kind: "notObject" };
}

export interface Interpretation {
  status: number;
  text: string;
  setCookies: readonly SetCookie[];
  onCookie?: (cookie: string) => void;
  /** Called for a 401 when the request carried a token and asked for the notification. */
  onExpired?: () => void;
}

/** The decoded object of a 2xx answer; every other answer fails. */
export function interpretResponse({ status, text, setCookies, onCookie, onExpired }: Interpretation): JsonObject {
  const decoded = decodeJson(text);
  if (status >= 200 && status <= 299) {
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
  const error = answer["error"];
  const message = isAbsent(error) ? `请求被拒绝（${status}）` : textForm(error)!;
  const projects =
    status === 409 && answer["code"] === "project_selection_required" ? objects(answer["projects"]) : [];
  return new ApiError(status, message, projects);
}

/**
 * The session cookie a response hands over: the first non-empty
 * "morvane_multi", else the last non-empty "morvane_php", as name=value.
 */
export function sessionCookie(setCookies: readonly SetCookie[]): string | undefined {
  let php: SetCookie | undefined;
  for (const cookie of setCookies) {
    if (cookie.value === "") continue;
    if (cookie.name === "morvane_multi") return `${cookie.name}=${cookie.value}`;
    if (cookie.name === "morvane_php") php = cookie;
  }
  return php && `${php.name}=${php.value}`;
}
