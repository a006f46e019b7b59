// Performs the page's exchanges, for the device bridge and the hosted server
// alike: what a phone's native HTTP stack gives the app and a browser does not
// (setting cookie headers, reading every Set-Cookie, not following redirects,
// separate waits for open, head and body). The page opens an exchange (the
// connection is made, nothing is sent), then sends it (the request goes
// upstream and the head and every body chunk come back as frames as they
// happen), or aborts it. Every refusal is one of the protocol, never an
// answer head. Nothing here writes a header value, a cookie, a token or a
// body anywhere: an exchange's end is reported with its target, status, size
// and duration only.

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { HttpExchange, HttpResponseHead, HttpTransport } from "../src/platform/ports";
import {
  BRIDGE_ABORT_PATH,
  BRIDGE_OPEN_PATH,
  BRIDGE_SEND_PATH,
  FRAME_DATA,
  FRAME_END,
  FRAME_ERROR,
  FRAME_HEAD,
  decodeSendRequest,
  encodeFrame,
  encodeJsonFrame,
  type ErrorFrame,
  type HeadFrame,
} from "../src/platform/web/bridge_protocol";
import { Refusal, sendProtocolJson, sendRefusal } from "./refusal";
import { checkHeader, describe, drained, parseOpen, readBody, type MinBodyRate } from "./relay_requests";
import type { ExchangeTarget, TargetRules } from "./target_rules";

/** Who asks: exchanges in flight are counted, and belong, per key (the page's token); the address is for the log. */
export interface Caller {
  key: string;
  address: string;
}

export interface RelayLimits {
  /** An exchange without activity this long is abandoned. */
  idleMs: number;
  /** An exchange is abandoned this long after its open, unless it is meant to last; undefined: never. */
  totalMs: number | undefined;
  /** Upper bound of a send request (headers block plus body). */
  maxSendBytes: number;
  /** Upper bound of an open request. */
  maxOpenBytes: number;
  /** Exchanges one caller may hold at once; undefined: no bound. */
  maxPerCaller: number | undefined;
  /** Exchanges all callers may hold at once; undefined: no bound. */
  maxInFlight: number | undefined;
  /** A request body arriving slower than this is cut off. */
  minBodyRate: MinBodyRate;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  // A media send waits up to 110 seconds for its answer.
  idleMs: 120_000,
  totalMs: undefined,
  // Uploads are at most 16 MiB of file, sent as Base64 inside JSON.
  maxSendBytes: 32 * 1024 * 1024,
  maxOpenBytes: 64 * 1024,
  maxPerCaller: undefined,
  maxInFlight: undefined,
  minBodyRate: undefined,
};

/** What the access log learns of an exchange, or of a refused request: never a header, cookie, token or body. */
export interface ExchangeRecord {
  /** When the request arrived, in milliseconds since the epoch. */
  startedAt: number;
  address: string;
  /** The protocol request's path, without an exchange's id. */
  path: string;
  /** The target without query, when the request named an acceptable one. */
  target: URL | undefined;
  /**
   * The company server's status when its head came through; otherwise the
   * protocol's: the refusal's status, 502 when the exchange failed upstream,
   * 504 when a limit of the relay ended it, 499 when the page gave it up first.
   */
  status: number;
  /** Body bytes handed to the page. */
  bytes: number;
  durationMs: number;
}

export interface ExchangeRelayOptions {
  transport: HttpTransport;
  targets: TargetRules;
  limits?: Partial<RelayLimits>;
  /** The headers every answer of the protocol carries (the page policy). */
  headers: () => Record<string, string>;
  /** Told once at the end of every exchange and every refused protocol request. */
  onRecord?: (record: ExchangeRecord) => void;
  now?: () => number;
}

interface HeldExchange {
  caller: Caller;
  exchange: HttpExchange;
  target: ExchangeTarget;
  state: "opened" | "sending";
  idle: NodeJS.Timeout;
  total: NodeJS.Timeout | undefined;
  record: ExchangeRecord;
  startedAt: number;
  /** While sending: ends the page's answer too, so a stalled write does not hold on. */
  endStream?: (failure: ErrorFrame) => void;
}

export class ExchangeRelay {
  readonly #options: ExchangeRelayOptions;
  readonly #limits: RelayLimits;
  readonly #now: () => number;
  readonly #held = new Map<string, HeldExchange>();
  /** Exchanges held or being opened, per caller key. */
  readonly #perCaller = new Map<string, number>();
  #inFlight = 0;
  #peakPerCaller = 0;
  /** Waiting for the exchanges that are not meant to last to end. */
  #settledWaiters: (() => void)[] = [];

  constructor(options: ExchangeRelayOptions) {
    this.#options = options;
    this.#limits = { ...DEFAULT_RELAY_LIMITS, ...options.limits };
    this.#now = options.now ?? Date.now;
  }

  /** Exchanges held (opened or sending). */
  get openExchanges(): number {
    return this.#held.size;
  }

  /** Of those, the ones whose request is being received or whose answer is streaming. */
  get sendingExchanges(): number {
    let sending = 0;
    for (const entry of this.#held.values()) if (entry.state === "sending") sending++;
    return sending;
  }

  /** Exchanges counted against the caps: held, and being opened. */
  get inFlight(): number {
    return this.#inFlight;
  }

  /** The most exchanges one caller has held at once so far. */
  get peakPerCaller(): number {
    return this.#peakPerCaller;
  }

  /** Whether a request path is one of the relay's. */
  static handles(pathname: string): boolean {
    return pathname === BRIDGE_OPEN_PATH || pathname.startsWith(BRIDGE_SEND_PATH) || pathname.startsWith(BRIDGE_ABORT_PATH);
  }

  /** Answers one protocol request of a caller already admitted (Host, Origin and credential checked). */
  async handle(req: IncomingMessage, res: ServerResponse, pathname: string, caller: Caller): Promise<void> {
    const startedAt = this.#now();
    try {
      if (req.method !== "POST") throw new Refusal(405, "method_not_allowed", "Exchange requests are POST");
      if (pathname === BRIDGE_OPEN_PATH) await this.#open(req, res, caller, startedAt);
      else if (pathname.startsWith(BRIDGE_SEND_PATH)) await this.#send(req, res, pathname.slice(BRIDGE_SEND_PATH.length), caller);
      else if (pathname.startsWith(BRIDGE_ABORT_PATH)) {
        req.resume();
        this.#abort(pathname.slice(BRIDGE_ABORT_PATH.length), caller);
        res.writeHead(204, { ...this.#options.headers(), "cache-control": "no-store" });
        res.end();
      } else throw new Refusal(404, "unknown_endpoint", "No such endpoint");
    } catch (error) {
      req.resume();
      if (res.headersSent || res.destroyed) res.destroy();
      else if (error instanceof Refusal) sendRefusal(res, error, this.#options.headers());
      else sendProtocolJson(res, 500, { error: "relay_failed", message: "The request could not be handled" }, this.#options.headers());
      if (!(error instanceof Refusal && error.recorded)) {
        const status = error instanceof Refusal ? error.status : 500;
        const target = error instanceof Refusal ? error.target : undefined;
        this.#options.onRecord?.({ startedAt, address: caller.address, path: protocolPath(pathname), target, status, bytes: 0, durationMs: this.#now() - startedAt });
      }
    }
  }

  /** Resolves once no exchange is held but those meant to last (the push vendor's streams). */
  settled(): Promise<void> {
    if (this.#finiteHeld() === 0) return Promise.resolve();
    return new Promise((resolve) => this.#settledWaiters.push(resolve));
  }

  #finiteHeld(): number {
    let count = 0;
    for (const entry of this.#held.values()) if (!entry.target.lasting) count++;
    return count;
  }

  /** Abandons every exchange (the server is closing). */
  close(): void {
    for (const id of [...this.#held.keys()]) this.#abandon(id, { code: "ECONNRESET", message: "The server is closing" });
  }

  async #open(req: IncomingMessage, res: ServerResponse, caller: Caller, startedAt: number): Promise<void> {
    const request = parseOpen(await readBody(req, this.#limits.maxOpenBytes, this.#limits.minBodyRate));
    const target = this.#options.targets.check(request.method, request.url);
    const logged = new URL(target.url);
    logged.search = "";
    const { maxPerCaller, maxInFlight } = this.#limits;
    const mine = this.#perCaller.get(caller.key) ?? 0;
    if (maxInFlight !== undefined && this.#inFlight >= maxInFlight) {
      throw new Refusal(503, "server_busy", "Too many exchanges in flight on this server").about(logged);
    }
    if (maxPerCaller !== undefined && mine >= maxPerCaller) {
      throw new Refusal(429, "too_many_exchanges", "Too many exchanges in flight for this page").about(logged);
    }
    this.#count(caller.key, +1);
    const record: ExchangeRecord = { startedAt, address: caller.address, path: BRIDGE_OPEN_PATH, target: logged, status: 502, bytes: 0, durationMs: 0 };
    let callerGone = false;
    res.on("close", () => {
      if (!res.writableFinished) callerGone = true;
    });
    let exchange: HttpExchange;
    try {
      exchange = await this.#options.transport.open({ method: target.method, url: target.url });
    } catch (error) {
      this.#count(caller.key, -1);
      record.status = callerGone ? 499 : 502;
      this.#finishRecord(record);
      if (!callerGone) sendProtocolJson(res, 502, { error: "upstream_failed", ...describe(error) }, this.#options.headers());
      return;
    }
    if (callerGone) {
      this.#count(caller.key, -1);
      record.status = 499;
      this.#finishRecord(record);
      exchange.abort();
      return;
    }
    const id = randomBytes(16).toString("hex");
    const idle = setTimeout(() => this.#abandon(id, { code: "ETIMEDOUT", message: "The exchange was idle too long" }), this.#limits.idleMs);
    idle.unref();
    const totalMs = this.#limits.totalMs;
    const total =
      totalMs === undefined || target.lasting
        ? undefined
        : setTimeout(() => this.#abandon(id, { code: "ETIMEDOUT", message: "The exchange took too long" }), Math.max(0, totalMs - (this.#now() - startedAt)));
    total?.unref();
    this.#held.set(id, { caller, exchange, target, state: "opened", idle, total, record, startedAt });
    sendProtocolJson(res, 200, { id }, this.#options.headers());
  }

  async #send(req: IncomingMessage, res: ServerResponse, id: string, caller: Caller): Promise<void> {
    const entry = this.#held.get(id);
    // Another page's exchange is no exchange of this one.
    if (!entry || entry.caller.key !== caller.key) throw new Refusal(404, "exchange_unknown", "No such exchange");
    if (entry.state !== "opened") throw new Refusal(409, "exchange_busy", "This exchange was already sent");
    entry.state = "sending";
    // An exchange abandoned from here on (idle, aborted, closed) also ends this
    // request, so an upload that stalls does not hold the connection.
    entry.endStream = () => {
      if (!res.writableFinished) res.destroy();
    };
    this.#touch(entry);
    const { exchange, target } = entry;
    let request;
    try {
      request = decodeSendRequest(await readBody(req, this.#limits.maxSendBytes, this.#limits.minBodyRate, () => this.#touch(entry)));
      for (const [name, value] of request.headers) checkHeader(name, value);
      if (target.outside && request.body !== undefined) throw new Refusal(400, "body_not_allowed", "Requests to this host carry no body");
    } catch (error) {
      // Refused before anything went upstream: the exchange goes, the answer says why.
      const refusal = error instanceof Refusal ? error : new Refusal(400, "bad_request", "Malformed send request");
      entry.record.status = refusal.status;
      refusal.recorded = true;
      if (this.#held.get(id) === entry) this.#release(id);
      exchange.abort();
      throw refusal;
    }
    // Aborted or idle while the body came in: the request is already cut off.
    if (this.#held.get(id) !== entry) return;
    let callerGone = false;
    let headSent = false;
    res.on("close", () => {
      if (res.writableFinished) return;
      callerGone = true;
      if (entry.record.status === 502 && !headSent) entry.record.status = 499;
      this.#abandon(id);
      exchange.abort();
    });
    // A failure from here on is told in an error frame, after which nothing follows.
    entry.endStream = (failure) => {
      if (res.writableFinished || res.destroyed) return;
      if (res.writable) res.end(encodeJsonFrame(FRAME_ERROR, failure));
      else res.destroy();
    };
    // The page asks with cache mode no-store, so nothing keeps this answer. It
    // says no-cache rather than no-store: Chromium reports a streamed read of a
    // no-store answer as aborted now and then, even when read to its end.
    res.writeHead(200, { ...this.#options.headers(), "content-type": "application/octet-stream", "cache-control": "no-cache" });
    res.flushHeaders();
    const outside = target.outside;
    /** For an outside host: each wait (the head, every gap in the body) is bounded. */
    let waitTimer: NodeJS.Timeout | undefined;
    const bound = (): void => {
      if (!outside) return;
      if (waitTimer) waitTimer.refresh();
      else {
        waitTimer = setTimeout(() => this.#abandon(id, { code: "ETIMEDOUT", message: "The host took too long" }), outside.waitMs);
        waitTimer.unref();
      }
    };
    try {
      for (const [name, value] of request.headers) exchange.setHeader(name, value);
      bound();
      const head: HttpResponseHead = await exchange.send(request.body);
      if (callerGone || this.#held.get(id) !== entry) return;
      this.#touch(entry);
      bound();
      if (outside) {
        const declared = Number(head.headers["content-length"]);
        if (Number.isFinite(declared) && declared > outside.maxBytes) throw new Refusal(502, "too_large", "The answer is larger than allowed");
      }
      const headFrame: HeadFrame = { status: head.status, headers: { ...head.headers }, setCookies: head.setCookies.map(({ name, value }) => ({ name, value })) };
      res.write(encodeJsonFrame(FRAME_HEAD, headFrame));
      headSent = true;
      entry.record.status = head.status;
      for await (const chunk of head.body) {
        if (callerGone || this.#held.get(id) !== entry) return;
        this.#touch(entry);
        bound();
        if (chunk.length === 0) continue;
        entry.record.bytes += chunk.length;
        if (outside && entry.record.bytes > outside.maxBytes) throw new Refusal(502, "too_large", "The answer is larger than allowed");
        if (!res.write(encodeFrame(FRAME_DATA, chunk))) await drained(res);
      }
      if (callerGone || this.#held.get(id) !== entry) return;
      res.end(encodeFrame(FRAME_END));
    } catch (error) {
      if (!callerGone && this.#held.get(id) === entry) {
        exchange.abort();
        if (!headSent) entry.record.status = 502;
        res.end(encodeJsonFrame(FRAME_ERROR, error instanceof Refusal ? { code: error.code, message: error.message } : describe(error)));
      }
    } finally {
      clearTimeout(waitTimer);
      this.#release(id);
    }
  }

  #abort(id: string, caller: Caller): void {
    const entry = this.#held.get(id);
    if (!entry || entry.caller.key !== caller.key) return;
    if (entry.record.status === 502) entry.record.status = 499;
    this.#abandon(id);
  }

  #touch(entry: HeldExchange): void {
    entry.idle.refresh();
  }

  #count(key: string, by: 1 | -1): void {
    this.#inFlight += by;
    const count = (this.#perCaller.get(key) ?? 0) + by;
    if (count > this.#peakPerCaller) this.#peakPerCaller = count;
    if (count > 0) this.#perCaller.set(key, count);
    else this.#perCaller.delete(key);
  }

  #release(id: string): void {
    const entry = this.#held.get(id);
    if (!entry) return;
    clearTimeout(entry.idle);
    clearTimeout(entry.total);
    this.#held.delete(id);
    this.#count(entry.caller.key, -1);
    this.#finishRecord(entry.record);
    if (this.#settledWaiters.length > 0 && this.#finiteHeld() === 0) for (const resolve of this.#settledWaiters.splice(0)) resolve();
  }

  #abandon(id: string, failure: ErrorFrame = { code: "ABORT_ERR", message: "The exchange was aborted" }): void {
    const entry = this.#held.get(id);
    if (!entry) return;
    // Given up by the relay's own limits before any answer came through.
    if (entry.record.status === 502 && failure.code === "ETIMEDOUT") entry.record.status = 504;
    this.#release(id);
    entry.exchange.abort();
    entry.endStream?.(failure);
  }

  #finishRecord(record: ExchangeRecord): void {
    record.durationMs = this.#now() - record.startedAt;
    this.#options.onRecord?.(record);
  }
}

/** A protocol path as it may be written down: an exchange's id stays out of any log. */
export function protocolPath(pathname: string): string {
  for (const prefix of [BRIDGE_SEND_PATH, BRIDGE_ABORT_PATH]) if (pathname.startsWith(prefix)) return prefix;
  return pathname;
}

