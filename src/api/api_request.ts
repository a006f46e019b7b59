// The framing of one request to the company server: its URL on the origin,
// the session's credentials, the bounded waits of open, head and body, and the
// guards that keep an answer from reaching a later session. Apart from
// MobileApi, which owns the session these read; every feature request passes
// through here (`MobileApi.request`).

import { boundedWait } from "../platform/bounded_wait";
import type { HttpResponseHead, HttpTransport } from "../platform/ports";
import { ApiTimeoutError, accountSwitchedError, sessionChangedError, type RequestWait } from "./api_errors";
import { resolveApiUrl } from "./api_origin";
import { interpretResponse } from "./api_response";
import { stringifyJson } from "./exact_json";
import type { JsonObject } from "./server_objects";

const DEFAULT_TIMEOUT_MS = 15_000;

export interface RequestOptions {
  body?: JsonObject;
  revision?: string;
  /** Allowance of each wait (open, head, body) in milliseconds. */
  timeout?: number;
}

export interface RawRequestOptions extends RequestOptions {
  method?: string;
  notifyExpiry?: boolean;
  onCookie?: (cookie: string) => void;
}

/** What a request reads of the session; `MobileApi` provides it. */
export interface RequestHost {
  readonly origin: URL;
  readonly client: HttpTransport;
  readonly token: string | undefined;
  readonly cookie: string | undefined;
  readonly sessionGeneration: number;
  readonly onSessionExpired?: () => void;
}

/** One request with the host's current session, as `MobileApi._request` makes it. */
export async function sendRequest(
  host: RequestHost,
  path: string,
  { body, method, notifyExpiry = false, onCookie, revision, timeout = DEFAULT_TIMEOUT_MS }: RawRequestOptions = {},
): Promise<JsonObject> {
  const url = resolveApiUrl(host.origin, path);
  // Everything below uses these, so a request never carries a later session's credentials.
  const token = host.token;
  const cookie = host.cookie;
  const generation = host.sessionGeneration;
  const changed = () => host.sessionGeneration !== generation;

  const exchange = await within(
    host.client.open({ method: method ?? (body === undefined ? "GET" : "POST"), url }),
    timeout,
    "open",
    { late: (opened) => opened.abort() },
  );
  if (changed()) {
    exchange.abort();
    throw accountSwitchedError();
  }

  let head: HttpResponseHead;
  let chunks: Uint8Array[];
  try {
    exchange.setHeader("accept", "application/json");
    if (token !== undefined) {
      exchange.setHeader("authorization", `Bearer ${token}`);
      if (cookie !== undefined) exchange.setHeader("cookie", cookie);
    }
    // The revision is the server's own "savedAt" text; one that cannot travel as a
    // header would fail every later poll, so it is left out and a full inbox comes back.
    if (revision && isHeaderValue(revision)) exchange.setHeader("X-Inbox-Revision", revision);
    let payload: Uint8Array | undefined;
    if (body !== undefined) {
      exchange.setHeader("content-type", "application/json; charset=utf-8");
      payload = new TextEncoder().encode(stringifyJson(body));
    }
    head = await within(exchange.send(payload), timeout, "head");
    // A later session must not read this answer: it is discarded unread.
    if (changed()) throw sessionChangedError();
    chunks = await within(readWholeBody(head.body), timeout, "body");
  } catch (failure) {
    exchange.abort();
    throw failure;
  }
  if (changed()) throw sessionChangedError();

  return interpretResponse({
    status: head.status,
    body: chunks,
    setCookies: head.setCookies,
    onCookie,
    onExpired: token !== undefined && notifyExpiry ? () => host.onSessionExpired?.() : undefined,
  });
}

/** Visible ASCII, spaces and tabs only: what a header value may hold. */
function isHeaderValue(value: string): boolean {
  return /^[\t\x20-\x7e]*$/.test(value);
}

/** Bounds one wait; a result arriving after the time-out goes to `late`. Transport failures pass on as raised. */
function within<T>(
  work: Promise<T>,
  timeoutMs: number,
  wait: RequestWait,
  { late }: { late?: (value: T) => void } = {},
): Promise<T> {
  return boundedWait(work, timeoutMs, () => new ApiTimeoutError(wait, timeoutMs), late);
}

/** Every chunk of the body; the reading joins them. */
async function readWholeBody(body: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  return chunks;
}
