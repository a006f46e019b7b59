// The device bridge: what a phone's native HTTP stack gives the app and a
// browser does not (setting cookie headers, reading every Set-Cookie, not
// following redirects, separate waits for open, head and body). It listens on
// loopback, serves the built app, and performs the page's exchanges through a
// native-style HttpTransport, reporting open, head and each body chunk as they
// happen. It must not become an open proxy: it answers only its own page
// (Host, Origin and a per-run secret) and forwards only to allowed origins.
// It never logs: headers, cookies, tokens and bodies pass through it.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { HttpExchange, HttpTransport } from "../src/platform/ports";
import {
  BRIDGE_ABORT_PATH,
  BRIDGE_OPEN_PATH,
  BRIDGE_SECRET_HEADER,
  BRIDGE_SEND_PATH,
  FRAME_DATA,
  FRAME_END,
  FRAME_ERROR,
  FRAME_HEAD,
  decodeJson,
  decodeSendRequest,
  encodeFrame,
  encodeJsonFrame,
  type BridgeRefusal,
  type ErrorFrame,
  type HeadFrame,
} from "../src/platform/web/bridge_protocol";
import type { HostRule } from "./avatar_hosts";
import { securityHeaders } from "./page_policy";
import { servedBuildFolder } from "./served_builds";
import { sendText, serveStatic } from "./static_files";

export const BRIDGE_HOST = "127.0.0.1";

export interface BridgeOptions {
  /** 0 picks a free port. */
  port: number;
  /**
   * Folder of the built app, or a served-builds folder whose pointer names the
   * build to serve (dev/served_builds.ts); without it only the bridge endpoints answer.
   */
  distDir?: string;
  /** Origins (scheme, host, port) the page may reach; anything else is refused. */
  allowedOrigins: Iterable<string>;
  /** Host names the page may also reach, over https on the default port only (the avatar hosts). */
  allowedHosts?: Iterable<HostRule>;
  /** Addresses the page may reach below a path only (an origin and a path ending in "/"), such as a push vendor's. */
  allowedPrefixes?: Iterable<string>;
  /** Performs the exchanges. The bridge does not close it: its creator does. */
  transport: HttpTransport;
  /** An exchange without activity this long is abandoned. */
  idleMs?: number;
  /** Upper bound of a send request (headers block plus body). */
  maxSendBytes?: number;
}

export interface Bridge {
  /** The page's origin, e.g. http://127.0.0.1:5173. */
  readonly origin: string;
  readonly port: number;
  /** This run's secret, written into the served index.html. */
  readonly secret: string;
  /** Adds an origin to the allow-list (avatar hosts, for instance). */
  allowOrigin(origin: string): void;
  /** Number of exchanges currently held (opened or streaming). */
  readonly openExchanges: number;
  /** Of those, the ones whose request is being received or whose answer is streaming. */
  readonly sendingExchanges: number;
  close(): Promise<void>;
}

const DEFAULT_IDLE_MS = 120_000;
// Uploads are at most 16 MiB of file, sent as Base64 inside JSON.
const DEFAULT_MAX_SEND_BYTES = 32 * 1024 * 1024;
const MAX_OPEN_BYTES = 64 * 1024;
const ALLOWED_METHODS = new Set(["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"]);
// Framing and connection control belong to the bridge's own client, not to the page.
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

interface HeldExchange {
  exchange: HttpExchange;
  state: "opened" | "sending";
  timer: NodeJS.Timeout;
  /** While streaming: ends the page's response too, so a stalled write does not hold on. */
  endStream?: () => void;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** An allowed address below a path: its origin and a path that ends in "/". */
export interface AllowedPrefix {
  origin: string;
  path: string;
}

export function normalizePrefix(prefix: string): AllowedPrefix {
  const url = new URL(prefix);
  if (url.origin === "null" || !url.pathname.endsWith("/") || url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") {
    throw new Error(`Not an origin with a path ending in "/": ${prefix}`);
  }
  return { origin: url.origin, path: url.pathname };
}

export function normalizeOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.origin === "null") throw new Error(`Not an origin: ${origin}`);
  return url.origin;
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const secret = randomBytes(32).toString("hex");
  const secretDigest = digest(secret);
  const allowed = new Set<string>();
  for (const origin of options.allowedOrigins) allowed.add(normalizeOrigin(origin));
  const hostRules: readonly HostRule[] = [...(options.allowedHosts ?? [])];
  const prefixes = [...(options.allowedPrefixes ?? [])].map(normalizePrefix);
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const maxSendBytes = options.maxSendBytes ?? DEFAULT_MAX_SEND_BYTES;
  const held = new Map<string, HeldExchange>();
  let ownOrigin = "";
  let ownHosts: ReadonlySet<string> = new Set();

  const release = (id: string): void => {
    const entry = held.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    held.delete(id);
  };
  const abandon = (id: string): void => {
    const entry = held.get(id);
    if (!entry) return;
    release(id);
    entry.exchange.abort();
    entry.endStream?.();
  };
  const touch = (id: string): void => {
    const entry = held.get(id);
    if (!entry) return;
    entry.timer.refresh();
  };

  const checkCaller = (req: IncomingMessage): void => {
    if (req.method !== "POST") throw new Refusal(405, "method_not_allowed", "Bridge requests are POST");
    if (req.headers.origin !== ownOrigin) throw new Refusal(403, "origin_not_allowed", "Only the app's own page may use the bridge");
    const given = req.headers[BRIDGE_SECRET_HEADER];
    if (typeof given !== "string" || !timingSafeEqual(digest(given), secretDigest)) {
      throw new Refusal(403, "secret_invalid", "Missing or wrong bridge secret");
    }
  };

  const open = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const request = parseOpen(await readBody(req, MAX_OPEN_BYTES));
    const target = checkDestination(request.url, allowed, hostRules, prefixes);
    const method = request.method.toUpperCase();
    if (!ALLOWED_METHODS.has(method)) throw new Refusal(400, "method_not_allowed", "This method cannot be sent through the bridge");
    let callerGone = false;
    res.on("close", () => {
      if (!res.writableFinished) callerGone = true;
    });
    let exchange: HttpExchange;
    try {
      exchange = await options.transport.open({ method, url: target });
    } catch (error) {
      if (!callerGone) sendJson(res, 502, refusalOf("upstream_failed", error));
      return;
    }
    if (callerGone) {
      exchange.abort();
      return;
    }
    const id = randomBytes(16).toString("hex");
    const timer = setTimeout(() => abandon(id), idleMs);
    timer.unref();
    held.set(id, { exchange, state: "opened", timer });
    sendJson(res, 200, { id });
  };

  const send = async (req: IncomingMessage, res: ServerResponse, id: string): Promise<void> => {
    const entry = held.get(id);
    if (!entry) throw new Refusal(404, "exchange_unknown", "No such exchange");
    if (entry.state !== "opened") throw new Refusal(409, "exchange_busy", "This exchange was already sent");
    entry.state = "sending";
    // An exchange abandoned from here on (idle, aborted, closed) also ends this
    // request, so an upload that stalls does not hold the connection.
    entry.endStream = () => {
      if (!res.writableFinished) res.destroy();
    };
    touch(id);
    const { exchange } = entry;
    let request;
    try {
      request = decodeSendRequest(await readBody(req, maxSendBytes, () => touch(id)));
      for (const [name, value] of request.headers) checkHeader(name, value);
    } catch (error) {
      // Refused before anything went upstream: the exchange goes, the answer says why.
      if (held.get(id) === entry) release(id);
      exchange.abort();
      throw error instanceof Refusal ? error : new Refusal(400, "bad_request", "Malformed send request");
    }
    // Aborted or idle while the body came in: the request is already cut off.
    if (held.get(id) !== entry) return;
    let callerGone = false;
    res.on("close", () => {
      if (res.writableFinished) return;
      callerGone = true;
      abandon(id);
      exchange.abort();
    });
    // The page asks with cache mode no-store, so nothing keeps this answer. It
    // says no-cache rather than no-store: Chromium reports a streamed read of a
    // no-store answer as aborted now and then, even when read to its end.
    res.writeHead(200, {
      ...securityHeaders(),
      "content-type": "application/octet-stream",
      "cache-control": "no-cache",
    });
    res.flushHeaders();
    try {
      for (const [name, value] of request.headers) exchange.setHeader(name, value);
      const head = await exchange.send(request.body);
      if (callerGone) return;
      touch(id);
      const headFrame: HeadFrame = { status: head.status, headers: { ...head.headers }, setCookies: head.setCookies.map(({ name, value }) => ({ name, value })) };
      res.write(encodeJsonFrame(FRAME_HEAD, headFrame));
      for await (const chunk of head.body) {
        if (callerGone) return;
        touch(id);
        if (chunk.length === 0) continue;
        if (!res.write(encodeFrame(FRAME_DATA, chunk))) await drained(res);
      }
      if (callerGone) return;
      res.end(encodeFrame(FRAME_END));
    } catch (error) {
      if (!callerGone) res.end(encodeJsonFrame(FRAME_ERROR, errorFrameOf(error)));
    } finally {
      release(id);
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A page reached through any other host name (DNS rebinding) is not ours.
    if (!ownHosts.has(req.headers.host ?? "")) {
      sendJson(res, 421, { error: "host_not_allowed", message: "Open the app at " + ownOrigin });
      req.resume();
      return;
    }
    const pathname = new URL(req.url ?? "/", ownOrigin).pathname;
    if (!pathname.startsWith("/bridge/")) {
      req.resume();
      try {
        // The pointer is read once per request, so one answer comes from one build.
        if (options.distDir) await serveStatic(req, res, await servedBuildFolder(options.distDir), pathname, secret);
        else sendText(res, 404, "Not found");
      } catch {
        // A file that vanished or cannot be read between the checks and the read.
        if (res.headersSent || res.destroyed) res.destroy();
        else sendText(res, 500, "Cannot read this file");
      }
      return;
    }
    try {
      checkCaller(req);
      if (pathname === BRIDGE_OPEN_PATH) await open(req, res);
      else if (pathname.startsWith(BRIDGE_SEND_PATH)) await send(req, res, pathname.slice(BRIDGE_SEND_PATH.length));
      else if (pathname.startsWith(BRIDGE_ABORT_PATH)) {
        req.resume();
        abandon(pathname.slice(BRIDGE_ABORT_PATH.length));
        res.writeHead(204, { ...securityHeaders(), "cache-control": "no-store" });
        res.end();
      } else throw new Refusal(404, "unknown_endpoint", "No such bridge endpoint");
    } catch (error) {
      req.resume();
      if (res.headersSent || res.destroyed) res.destroy();
      else if (error instanceof Refusal) sendJson(res, error.status, { error: error.code, message: error.message });
      else sendJson(res, 500, { error: "bridge_failed", message: "The bridge could not handle this request" });
    }
  };

  const server: Server = createServer({ noDelay: true }, (req, res) => {
    void handle(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, BRIDGE_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  ({ origin: ownOrigin, hosts: ownHosts } = bridgeAddress(port));

  return {
    origin: ownOrigin,
    port,
    secret,
    allowOrigin: (origin) => void allowed.add(normalizeOrigin(origin)),
    get openExchanges() {
      return held.size;
    },
    get sendingExchanges() {
      return [...held.values()].filter((entry) => entry.state === "sending").length;
    },
    close: async () => {
      for (const id of [...held.keys()]) abandon(id);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}

/**
 * The page's origin on this port and the Host values that name it. Browsers
 * leave a default port out of both, so on port 80 the origin has none.
 */
export function bridgeAddress(port: number): { origin: string; hosts: ReadonlySet<string> } {
  const url = new URL(`http://${BRIDGE_HOST}:${port}`);
  return { origin: url.origin, hosts: new Set([url.host, `${BRIDGE_HOST}:${port}`]) };
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function parseOpen(bytes: Uint8Array): { method: string; url: string } {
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

/**
 * The URL to request, when its origin is allowed exactly, or it is https on the
 * default port to a host a rule allows, or its origin is that of an allowed
 * prefix and its path (dot segments already resolved by the URL parser) lies
 * below the prefix's path; otherwise a refusal.
 */
function checkDestination(text: string, allowed: ReadonlySet<string>, hostRules: readonly HostRule[], prefixes: readonly AllowedPrefix[]): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Refusal(400, "bad_url", "Not an absolute URL");
  }
  const byRule = url.protocol === "https:" && url.port === "" && hostRules.some((rule) => rule(url.hostname));
  const below = prefixes.some((prefix) => prefix.origin === url.origin && url.pathname.startsWith(prefix.path) && !/%2f|%5c/i.test(url.pathname));
  if (url.username !== "" || url.password !== "" || !(allowed.has(url.origin) || byRule || below)) {
    throw new Refusal(403, "destination_not_allowed", "The bridge does not forward to this address");
  }
  url.hash = "";
  return url.href;
}

function checkHeader(name: string, value: string): void {
  if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) throw new Refusal(400, "bad_header", "Malformed header");
  const lower = name.toLowerCase();
  if (REFUSED_HEADERS.has(lower) || lower.startsWith("proxy-")) throw new Refusal(400, "header_not_allowed", `The bridge sets ${lower} itself`);
}

/**
 * The whole request body, at most `limit` bytes. A body declared or found to
 * be larger is refused without reading on (the caller drains the rest and
 * answers 413 on a connection that then closes).
 */
function readBody(req: IncomingMessage, limit: number, onProgress: () => void = () => undefined): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const tooLarge = (): Refusal => new Refusal(413, "too_large", "Request body too large");
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    const stop = (): void => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onFailure);
      req.off("close", onFailure);
    };
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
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

function drained(res: ServerResponse): Promise<void> {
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

function errorFrameOf(error: unknown): ErrorFrame {
  const { code, message } = describe(error);
  return { code, message };
}

function refusalOf(code: string, error: unknown): BridgeRefusal & { code: string } {
  const described = describe(error);
  return { error: code, code: described.code, message: described.message };
}

function describe(error: unknown): { code: string; message: string } {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { code: typeof code === "string" ? code : error.name, message: error.message };
  }
  return { code: "Error", message: String(error) };
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  const headers: Record<string, string | number> = {
    ...securityHeaders(),
    "content-type": "application/json; charset=utf-8",
    "content-length": body.length,
    "cache-control": "no-store",
  };
  // A body refused half-way is not read to its end: this connection is done.
  if (status === 413) headers.connection = "close";
  res.writeHead(status, headers);
  res.end(body);
}
