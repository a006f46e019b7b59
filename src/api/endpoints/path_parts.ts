// How values go into a server path. Every id placed in a path segment comes
// from the server, yet a path is resolved before it is sent: unencoded, an id
// such as "11/../../logout" would lead to another endpoint. So the builders
// encode ids, and each one that inserts an id as it stands says so.

import { ArgumentError } from "../api_errors";
import { PATH_MESSAGE } from "../api_origin";

/**
 * A path segment: percent-encoded as a URI component (UTF-8; letters, digits
 * and - _ . ! ~ * ' ( ) kept). "." and ".." stay steps of the path however
 * they are written (resolution reads "%2E" as a dot too), so no segment can
 * carry them: the request is refused before anything is sent.
 */
export function segment(value: string): string {
  if (value === "." || value === "..") throw new ArgumentError(PATH_MESSAGE);
  return encodeURIComponent(value);
}

/** A query component: letters, digits and - . _ ~ stay, a space is "+", all else is percent-encoded (UTF-8). */
export function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}
