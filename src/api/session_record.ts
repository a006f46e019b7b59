// The stored session: one record per server origin holding only the
// credentials. The session user is fetched anew at every start.

import { parseJson, stringifyJson } from "./exact_json";
import { isJsonObject, type JsonObject } from "./server_objects";

export interface SessionCredentials {
  token: string;
  cookie: string;
}

export function sessionStorageKey(origin: URL): string {
  // URL.origin is scheme://host with the port only when it is not the default.
  return `morvane-session:${origin.origin}`;
}

/** Compact JSON with exactly "token" then "cookie". */
export function encodeSessionRecord({ token, cookie }: SessionCredentials): string {
  return stringifyJson({ token, cookie });
}

/** The credentials of a stored record, or undefined when it is unusable. */
export function decodeSessionRecord(text: string): SessionCredentials | undefined {
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const { token, cookie } = value;
  if (!isNonEmptyText(token) || !isNonEmptyText(cookie)) return undefined;
  return { token, cookie };
}

/** A session user is a JSON object with at least one member. */
export function isValidSessionUser(value: unknown): value is JsonObject {
  return isJsonObject(value) && Object.keys(value).length > 0;
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}
