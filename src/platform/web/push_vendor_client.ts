// The browser's client of the push vendor: registers the device for the app
// key, gives the token up, and holds the stream of new-message events. It goes
// through the HttpTransport port (the device bridge in the browser), like
// every exchange of the app, so each wait is bounded on its own.

import { boundedWait } from "../bounded_wait";
import type { HttpExchange, HttpResponseHead, HttpTransport } from "../ports";
import { EventLineReader, VENDOR_DEVICES_PATH, VENDOR_EVENTS_PATH, VENDOR_PING_MS, parseVendorEvent, type VendorEvent } from "./push_vendor_protocol";

/** The vendor refused a request (an unknown app key, a token it no longer knows, ...). */
export class VendorRefusalError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`The push vendor refused the request (${status})`);
    this.name = "VendorRefusalError";
    this.status = status;
  }
}

/** A wait of an exchange with the vendor took too long. */
class VendorTimeoutError extends Error {
  constructor(wait: string) {
    super(`The push vendor did not answer in time (${wait})`);
    this.name = "VendorTimeoutError";
  }
}

export interface PushVendorClientOptions {
  transport: HttpTransport;
  /** The vendor's HTTPS origin. */
  endpoint: string;
  /** Allowance of each wait of a request; 15 seconds when absent. */
  timeoutMs?: number;
  /** The longest silence of an event stream before it counts as broken; three pings when absent. */
  streamIdleMs?: number;
}

/** An open event stream: its events as they come, and the way to end it. */
export interface VendorEventStream {
  events: AsyncIterable<VendorEvent>;
  close(): void;
}

export class PushVendorClient {
  readonly #transport: HttpTransport;
  readonly #endpoint: URL;
  readonly #timeoutMs: number;
  readonly #streamIdleMs: number;

  constructor({ transport, endpoint, timeoutMs = 15_000, streamIdleMs = 3 * VENDOR_PING_MS }: PushVendorClientOptions) {
    this.#transport = transport;
    this.#endpoint = new URL(endpoint);
    this.#timeoutMs = timeoutMs;
    this.#streamIdleMs = streamIdleMs;
  }

  /** A registration token for the app key; the previous token when the vendor still knows it. */
  async register(appKey: string, provider: string, previous?: string): Promise<string> {
    const answer = await this.#json("POST", VENDOR_DEVICES_PATH, undefined, { appKey, provider, ...(previous === undefined ? {} : { token: previous }) });
    const token = (answer as { token?: unknown }).token;
    if (typeof token !== "string") throw new Error("The push vendor gave no token");
    return token;
  }

  /** Gives the token up: the vendor sends it nothing more. */
  async revoke(token: string): Promise<void> {
    await this.#json("DELETE", VENDOR_DEVICES_PATH, token);
  }

  /** Opens the stream of events for the token; resolves once the vendor answered. */
  async events(token: string): Promise<VendorEventStream> {
    const exchange = await this.#open("GET", VENDOR_EVENTS_PATH, token);
    let head: HttpResponseHead;
    try {
      head = await within(exchange.send(), this.#timeoutMs, "head");
    } catch (error) {
      exchange.abort();
      throw error;
    }
    if (head.status !== 200) {
      exchange.abort();
      throw new VendorRefusalError(head.status);
    }
    const body = head.body[Symbol.asyncIterator]();
    const idleMs = this.#streamIdleMs;
    async function* events(): AsyncGenerator<VendorEvent> {
      const lines = new EventLineReader();
      try {
        for (;;) {
          const next = await within(body.next(), idleMs, "event");
          if (next.done) return;
          for (const line of lines.push(next.value)) {
            const event = parseVendorEvent(line);
            if (event !== undefined) yield event;
          }
        }
      } finally {
        exchange.abort();
      }
    }
    return { events: events(), close: () => exchange.abort() };
  }

  async #json(method: string, path: string, token: string | undefined, body?: unknown): Promise<unknown> {
    const exchange = await this.#open(method, path, token);
    let head: HttpResponseHead;
    const chunks: Uint8Array[] = [];
    try {
      let payload: Uint8Array | undefined;
      if (body !== undefined) {
        exchange.setHeader("content-type", "application/json; charset=utf-8");
        payload = new TextEncoder().encode(JSON.stringify(body));
      }
      head = await within(exchange.send(payload), this.#timeoutMs, "head");
      const answer = head.body;
      await within(
        (async () => {
          for await (const chunk of answer) chunks.push(chunk);
        })(),
        this.#timeoutMs,
        "body",
      );
    } catch (error) {
      exchange.abort();
      throw error;
    }
    if (head.status < 200 || head.status > 299) throw new VendorRefusalError(head.status);
    const text = new TextDecoder("utf-8", { fatal: true }).decode(concat(chunks));
    return text === "" ? {} : (JSON.parse(text) as unknown);
  }

  async #open(method: string, path: string, token: string | undefined): Promise<HttpExchange> {
    const exchange = await within(this.#transport.open({ method, url: new URL(path, this.#endpoint).href }), this.#timeoutMs, "open", (late) => late.abort());
    exchange.setHeader("accept", "application/json");
    if (token !== undefined) exchange.setHeader("authorization", `Bearer ${token}`);
    return exchange;
  }
}

function within<T>(work: Promise<T>, timeoutMs: number, wait: string, late?: (value: T) => void): Promise<T> {
  return boundedWait(work, timeoutMs, () => new VendorTimeoutError(wait), late);
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}
