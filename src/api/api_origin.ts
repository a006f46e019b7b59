// The server origin and the addresses the client may reach on it.

import { ArgumentError } from "./api_errors";

const ENTRY_MESSAGE = "MORVANE_ENTRY must be an HTTPS origin.";
/** Why a request is refused before anything is sent: it would leave the server's API. */
export const PATH_MESSAGE = "Mobile API requests must use this server API.";

// RFC 3986 appendix B. The URL parser normalises away an empty query, an empty
// fragment and empty user information, so their presence is read from the raw text.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/s;

/**
 * Validates the configured entry: https, a host, no user information, the
 * root path, no query, no fragment. An entry without any path ("https://host")
 * is the same root address and is accepted.
 */
export function parseEntryOrigin(entry: string): URL {
  const parts = URI_PARTS.exec(entry);
  const [, scheme, authority, path, query, fragment] = parts ?? [];
  if (
    scheme?.toLowerCase() !== "https" ||
    authority === undefined ||
    authority.includes("@") ||
    (path !== "" && path !== "/") ||
    query !== undefined ||
    fragment !== undefined
  ) {
    throw new ArgumentError(ENTRY_MESSAGE);
  }
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    throw new ArgumentError(ENTRY_MESSAGE);
  }
  if (url.hostname === "" || url.pathname !== "/") throw new ArgumentError(ENTRY_MESSAGE);
  return url;
}

/**
 * Resolves an API path against the origin. Only the origin's own "/api/" tree
 * is reachable; the answer is the address to send to (no user information, no
 * fragment: neither goes on the wire).
 */
export function resolveApiUrl(origin: URL, path: string): string {
  let resolved: URL;
  try {
    resolved = new URL(path, origin);
  } catch {
    throw new ArgumentError(PATH_MESSAGE);
  }
  if (resolved.origin !== origin.origin || !resolved.pathname.startsWith("/api/")) {
    throw new ArgumentError(PATH_MESSAGE);
  }
  return `${resolved.origin}${resolved.pathname}${resolved.search}`;
}

/** A path resolved on the origin; undefined when it is empty, cannot be read or leads off the origin. */
export function resolveOnOrigin(origin: URL, path: string): URL | undefined {
  if (path === "") return undefined;
  let resolved: URL;
  try {
    resolved = new URL(path, origin);
  } catch {
    return undefined;
  }
  return resolved.origin === origin.origin ? resolved : undefined;
}
