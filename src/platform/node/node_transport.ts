// The HTTPS client over Node's own https module: used by the device bridge
// and by tests. It never follows redirects, lets the caller set any header
// (cookie included), reports every Set-Cookie and streams the body raw.

import type { ClientRequest, IncomingMessage } from "node:http";
import https from "node:https";
import tls, { type TLSSocket } from "node:tls";
import type { HttpExchange, HttpOpenOptions, HttpResponseHead, HttpTransport, SetCookie } from "../ports";

export interface NodeHttpTransportOptions {
  /** Extra trusted certificates (PEM), on top of the system's roots. */
  ca?: string | string[];
  /** Allowance for establishing a connection (TCP and TLS). */
  connectTimeoutMs?: number;
  /**
   * Where to connect for a host name and port instead of resolving the name;
   * undefined keeps the name. The request still names the host (Host header,
   * TLS server name, certificate check). For development stand-ins only.
   */
  connectTo?: (hostname: string, port: number) => ConnectTarget | undefined;
}

interface ConnectTarget {
  host: string;
  port: number;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 8_000;

/** The connection was not established in time. */
export class ConnectTimeoutError extends Error {
  readonly code = "ETIMEDOUT";
  constructor(host: string, timeoutMs: number) {
    super(`connect ETIMEDOUT ${host} after ${timeoutMs} ms`);
    this.name = "ConnectTimeoutError";
  }
}

/** The exchange was abandoned by its caller or by closing the client. */
class ExchangeAbortedError extends Error {
  readonly code = "ABORT_ERR";
  constructor() {
    super("The HTTP exchange was aborted");
    this.name = "AbortError";
  }
}

export class NodeHttpTransport implements HttpTransport {
  readonly #agent: https.Agent;
  readonly #connectTimeoutMs: number;
  readonly #connectTo: NodeHttpTransportOptions["connectTo"];
  readonly #live = new Set<NodeExchange>();
  #closed = false;

  constructor({ ca, connectTimeoutMs = DEFAULT_CONNECT_TIMEOUT_MS, connectTo }: NodeHttpTransportOptions = {}) {
    const extra = ca === undefined ? [] : typeof ca === "string" ? [ca] : ca;
    this.#agent = new https.Agent({
      keepAlive: true,
      // Given `ca` itself, Node would parse every root again for each new
      // connection; one context made once is shared by all of them.
      ...(extra.length > 0 ? { secureContext: trustContext(extra) } : {}),
    });
    this.#connectTimeoutMs = connectTimeoutMs;
    this.#connectTo = connectTo;
  }

  open({ method, url }: HttpOpenOptions): Promise<HttpExchange> {
    if (this.#closed) return Promise.reject(new Error("The HTTP client is closed"));
    let request: ClientRequest;
    try {
      const target = this.#connectTo ? routed(url, this.#connectTo) : undefined;
      request = target
        ? https.request({ ...target, method, agent: this.#agent })
        : https.request(url, { method, agent: this.#agent });
    } catch (failure) {
      // A malformed address or method fails the open like any other network failure.
      return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
    const exchange = new NodeExchange(request, () => this.#live.delete(exchange));
    this.#live.add(exchange);
    return exchange.connect(this.#connectTimeoutMs);
  }

  close(): void {
    this.#closed = true;
    for (const exchange of [...this.#live]) exchange.abort();
    this.#agent.destroy();
  }
}

/** One secure context per set of extra certificates, made once per process. */
const trustContexts = new Map<string, tls.SecureContext>();

/** The system's roots and the extra certificates. Node's `ca` replaces the system roots, so they are listed again. */
function trustContext(extra: readonly string[]): tls.SecureContext {
  const key = JSON.stringify(extra);
  let context = trustContexts.get(key);
  if (context === undefined) {
    context = tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] });
    trustContexts.set(key, context);
  }
  return context;
}

class NodeExchange implements HttpExchange {
  readonly #request: ClientRequest;
  readonly #release: () => void;
  #response: IncomingMessage | undefined;
  #failure: Error | undefined;
  #onFailure: ((failure: Error) => void) | undefined;
  #sent = false;
  /** The body was read to its end, or the exchange failed: nothing left to abandon. */
  #settled = false;

  constructor(request: ClientRequest, release: () => void) {
    this.#request = request;
    this.#release = release;
    request.on("error", (failure) => this.#fail(failure));
  }

  connect(timeoutMs: number): Promise<HttpExchange> {
    return new Promise<HttpExchange>((resolve, reject) => {
      const timer = setTimeout(() => this.#request.destroy(new ConnectTimeoutError(this.#host(), timeoutMs)), timeoutMs);
      const connected = () => {
        clearTimeout(timer);
        this.#onFailure = undefined;
        resolve(this);
      };
      this.#onFailure = (failure) => {
        clearTimeout(timer);
        reject(failure);
      };
      this.#request.once("socket", (socket) => {
        const tlsSocket = socket as TLSSocket;
        // A kept-alive socket handed out again is already connected.
        if (this.#request.reusedSocket || tlsSocket.authorized) connected();
        else tlsSocket.once("secureConnect", connected);
      });
    });
  }

  setHeader(name: string, value: string): void {
    this.#request.setHeader(name, value);
  }

  send(body?: Uint8Array): Promise<HttpResponseHead> {
    if (this.#sent) return Promise.reject(new Error("The request was already sent"));
    this.#sent = true;
    if (this.#failure) return Promise.reject(this.#failure);
    return new Promise<HttpResponseHead>((resolve, reject) => {
      this.#onFailure = reject;
      this.#request.once("response", (response: IncomingMessage) => {
        this.#onFailure = undefined;
        this.#response = response;
        // Failures of an unread body surface through the iterator, never as a stray event.
        response.on("error", () => undefined);
        response.once("end", () => this.#settle());
        resolve(responseHead(response));
      });
      if (body === undefined) this.#request.end();
      else {
        this.#request.setHeader("content-length", String(body.byteLength));
        this.#request.end(body);
      }
    });
  }

  abort(): void {
    if (this.#settled) return;
    const aborted = new ExchangeAbortedError();
    this.#response?.destroy(aborted);
    this.#request.destroy(aborted);
    this.#fail(aborted);
  }

  #fail(failure: Error): void {
    this.#failure ??= failure;
    const pending = this.#onFailure;
    this.#onFailure = undefined;
    pending?.(failure);
    this.#settle();
  }

  #settle(): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#release();
  }

  #host(): string {
    const { host, path } = this.#request;
    return host || path;
  }
}

/** The request options that reach `url` at the address `connectTo` names for its host, or undefined to resolve the name. */
function routed(url: string, connectTo: NonNullable<NodeHttpTransportOptions["connectTo"]>): https.RequestOptions | undefined {
  const parsed = new URL(url);
  if (parsed.protocol !== "https:") return undefined;
  const target = connectTo(parsed.hostname, parsed.port === "" ? 443 : Number(parsed.port));
  if (target === undefined) return undefined;
  return {
    protocol: "https:",
    hostname: target.host,
    port: target.port,
    path: parsed.pathname + parsed.search,
    // The certificate is checked against the name, and the server sees it.
    servername: parsed.hostname,
    headers: { host: parsed.host },
  };
}

function responseHead(response: IncomingMessage): HttpResponseHead {
  // A Map, so that header names such as "constructor" or "__proto__" are only names.
  const headers = new Map<string, string>();
  const setCookies: SetCookie[] = [];
  const raw = response.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = raw[index]!.toLowerCase();
    const value = raw[index + 1]!;
    if (name === "set-cookie") {
      const cookie = parseSetCookie(value);
      if (cookie) setCookies.push(cookie);
    } else {
      const earlier = headers.get(name);
      headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
    }
  }
  return {
    status: response.statusCode ?? 0,
    headers: Object.fromEntries(headers),
    setCookies,
    body: { [Symbol.asyncIterator]: () => chunksOf(response) },
  };
}

/** The name=value pair before the first ';'; a header without '=' sets no cookie. */
export function parseSetCookie(header: string): SetCookie | undefined {
  const pair = header.split(";", 1)[0] ?? "";
  const equals = pair.indexOf("=");
  if (equals < 0) return undefined;
  return { name: pair.slice(0, equals).trim(), value: pair.slice(equals + 1).trim() };
}

async function* chunksOf(response: IncomingMessage): AsyncGenerator<Uint8Array> {
  for await (const chunk of response) {
    yield chunk as Uint8Array;
  }
}
