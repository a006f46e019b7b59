// HttpTransport for the browser: each exchange is performed by the device
// bridge on the page's own origin, which streams back the head and each body
// chunk as a frame as soon as they arrive, so every wait of the caller is a
// wait on the real exchange. Served by a hosted server, the page shows a
// token instead of the bridge's secret; an open refused because the token
// expired (the page slept past its renewal) renews it once and opens again,
// which is safe because nothing went upstream.

import type { HttpExchange, HttpOpenOptions, HttpResponseHead, HttpTransport } from "../ports";
import { BridgeCredential } from "./bridge_credential";
import {
  BRIDGE_ABORT_PATH,
  BRIDGE_META_NAME,
  BRIDGE_OPEN_PATH,
  BRIDGE_SECRET_HEADER,
  BRIDGE_SEND_PATH,
  FRAME_DATA,
  FRAME_END,
  FRAME_ERROR,
  FRAME_HEAD,
  FrameReader,
  decodeJson,
  encodeSendRequest,
  type Frame,
  type HeadFrame,
  type OpenRequest,
} from "./bridge_protocol";
import { TOKEN_EXPIRED } from "./page_token_rules";

/** A failure of a bridged exchange: the upstream's error code, or the bridge's own. */
export class BridgeTransportError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = code === ABORT_CODE ? "AbortError" : "BridgeTransportError";
    this.code = code;
  }
}

const ABORT_CODE = "ABORT_ERR";
const abortError = (): BridgeTransportError => new BridgeTransportError(ABORT_CODE, "The HTTP exchange was aborted");

export type BridgeHttpTransportOptions = (
  | {
      /** The per-run secret the bridge wrote into the page. */
      secret: string;
      credential?: undefined;
    }
  | {
      /** The secret or token the page carried, renewed as it needs; may be shared by several transports. */
      credential: BridgeCredential;
      secret?: undefined;
    }
) & {
  /** Where the bridge answers; the page's own origin when absent. */
  baseUrl?: string;
  fetch?: typeof fetch;
};

/** Reads the bridge secret from the served page. */
export function bridgeSecretFromDocument(doc: Document = document): string {
  const content = doc.querySelector(`meta[name="${BRIDGE_META_NAME}"]`)?.getAttribute("content");
  if (!content) throw new Error("The page was not served by the device bridge");
  return content;
}

export class BridgeHttpTransport implements HttpTransport {
  readonly #credential: BridgeCredential;
  /** Made from a secret given alone: this transport's to dispose of. */
  readonly #ownCredential: boolean;
  readonly #base: string;
  readonly #fetch: typeof fetch;
  readonly #opening = new Set<AbortController>();
  readonly #live = new Set<BridgeExchange>();
  #closed = false;

  constructor({ secret, credential, baseUrl = "", fetch: fetchImpl }: BridgeHttpTransportOptions) {
    this.#base = baseUrl.replace(/\/$/, "");
    this.#fetch = fetchImpl ?? globalThis.fetch.bind(globalThis);
    this.#ownCredential = credential === undefined;
    this.#credential = credential ?? new BridgeCredential({ value: secret ?? "", baseUrl: this.#base, fetch: this.#fetch });
  }

  async open({ method, url }: HttpOpenOptions): Promise<HttpExchange> {
    if (this.#closed) throw new BridgeTransportError("CLIENT_CLOSED", "The HTTP client is closed");
    const controller = new AbortController();
    this.#opening.add(controller);
    try {
      let response = await this.#askOpen(method, url, controller.signal);
      if (!response.ok) {
        const refusal = await refusalOf(response);
        if (refusal.code !== TOKEN_EXPIRED || !(await this.#credential.renew())) throw refusal;
        response = await this.#askOpen(method, url, controller.signal);
        if (!response.ok) throw await refusalOf(response);
      }
      const answer = (await response.json()) as { id?: unknown };
      if (typeof answer.id !== "string" || !/^[0-9a-f]+$/.test(answer.id)) {
        throw new BridgeTransportError("BRIDGE_PROTOCOL", "The bridge gave no exchange id");
      }
      const exchange = new BridgeExchange(this, answer.id, () => this.#live.delete(exchange));
      if (this.#closed) {
        exchange.abort();
        throw abortError();
      }
      this.#live.add(exchange);
      return exchange;
    } catch (error) {
      throw controller.signal.aborted ? abortError() : asTransportError(error);
    } finally {
      this.#opening.delete(controller);
    }
  }

  #askOpen(method: string, url: string, signal: AbortSignal): Promise<Response> {
    return this.call(BRIDGE_OPEN_PATH, { headers: { "content-type": "application/json" }, body: JSON.stringify({ method, url } satisfies OpenRequest), signal });
  }

  close(): void {
    this.#closed = true;
    if (this.#ownCredential) this.#credential.dispose();
    for (const controller of this.#opening) controller.abort();
    for (const exchange of [...this.#live]) exchange.abort();
  }

  /** One POST to the bridge with the secret; for the exchanges of this transport. */
  call(path: string, init: { headers?: Record<string, string>; body?: BodyInit; signal?: AbortSignal; keepalive?: boolean }): Promise<Response> {
    return this.#fetch(this.#base + path, {
      method: "POST",
      headers: { ...init.headers, [BRIDGE_SECRET_HEADER]: this.#credential.value },
      body: init.body,
      signal: init.signal,
      keepalive: init.keepalive,
      credentials: "omit",
      cache: "no-store",
      redirect: "error",
      referrerPolicy: "no-referrer",
    });
  }
}

class BridgeExchange implements HttpExchange {
  readonly #transport: BridgeHttpTransport;
  readonly #id: string;
  readonly #release: () => void;
  readonly #headers = new Map<string, [string, string]>();
  readonly #controller = new AbortController();
  #frames: FrameSource | undefined;
  #sent = false;
  #aborted = false;
  /** The bridge has let go of the exchange (end or error frame seen). */
  #finished = false;

  constructor(transport: BridgeHttpTransport, id: string, release: () => void) {
    this.#transport = transport;
    this.#id = id;
    this.#release = release;
  }

  setHeader(name: string, value: string): void {
    if (this.#sent) throw new Error("Headers cannot change after the request was sent");
    this.#headers.set(name.toLowerCase(), [name, value]);
  }

  async send(body?: Uint8Array): Promise<HttpResponseHead> {
    if (this.#sent) throw new Error("The request was already sent");
    this.#sent = true;
    if (this.#aborted) throw abortError();
    try {
      const response = await this.#transport.call(BRIDGE_SEND_PATH + this.#id, {
        headers: { "content-type": "application/octet-stream" },
        body: encodeSendRequest({ headers: [...this.#headers.values()], body }),
        signal: this.#controller.signal,
      });
      if (!response.ok) {
        this.#finish();
        throw await refusalOf(response);
      }
      if (!response.body) throw new BridgeTransportError("BRIDGE_PROTOCOL", "The bridge answered without a stream");
      const frames = new FrameSource(response.body.getReader(), () => this.#aborted);
      this.#frames = frames;
      const first = await frames.next();
      if (first.type === FRAME_ERROR) {
        await this.#end(frames);
        throw errorOf(first);
      }
      if (first.type !== FRAME_HEAD) throw new BridgeTransportError("BRIDGE_PROTOCOL", "The bridge sent no response head");
      const head = decodeJson(first.payload) as HeadFrame;
      return { status: head.status, headers: head.headers, setCookies: head.setCookies, body: this.#body(frames) };
    } catch (error) {
      if (this.#aborted) throw abortError();
      this.abort();
      throw asTransportError(error);
    }
  }

  abort(): void {
    if (this.#aborted) return;
    this.#aborted = true;
    this.#controller.abort();
    if (!this.#finished) {
      // Closing our stream already ends the exchange at the bridge; this also
      // covers an exchange that was opened but never sent.
      void this.#transport.call(BRIDGE_ABORT_PATH + this.#id, { keepalive: true }).catch(() => undefined);
    }
    this.#finish();
  }

  /** Lets go of the exchange; an unfinished answer stream is cancelled. */
  #finish(): void {
    this.#finished = true;
    this.#frames?.release();
    this.#release();
  }

  /**
   * The bridge sent its last frame (end or error) and ends its answer with it:
   * read the stream to its close rather than cancel it, so the browser counts
   * the request as completed, not as aborted.
   */
  async #end(frames: FrameSource): Promise<void> {
    this.#finished = true;
    this.#release();
    await frames.readToClose();
  }

  #body(frames: FrameSource): AsyncIterable<Uint8Array> {
    return {
      [Symbol.asyncIterator]: () => ({
        next: async (): Promise<IteratorResult<Uint8Array>> => {
          if (this.#finished) {
            if (this.#aborted) throw abortError();
            return { done: true, value: undefined };
          }
          let frame: Frame;
          try {
            frame = await frames.next();
          } catch (error) {
            if (this.#aborted) throw abortError();
            this.abort();
            throw asTransportError(error);
          }
          if (frame.type === FRAME_DATA) return { done: false, value: frame.payload };
          if (frame.type !== FRAME_END && frame.type !== FRAME_ERROR) {
            this.#finish();
            throw new BridgeTransportError("BRIDGE_PROTOCOL", "Unexpected bridge frame");
          }
          await this.#end(frames);
          if (frame.type === FRAME_ERROR) throw errorOf(frame);
          return { done: true, value: undefined };
        },
        // Leaving the loop early abandons the rest of the body.
        return: async (): Promise<IteratorResult<Uint8Array>> => {
          if (!this.#finished) this.abort();
          return { done: true, value: undefined };
        },
      }),
    };
  }
}

/** Frames of one send response, read from the stream only as they are asked for. */
class FrameSource {
  readonly #reader: ReadableStreamDefaultReader<Uint8Array>;
  readonly #aborted: () => boolean;
  readonly #parser = new FrameReader();
  readonly #ready: Frame[] = [];
  /** The stream was read to its close, or cancelled. */
  #closed = false;

  constructor(reader: ReadableStreamDefaultReader<Uint8Array>, aborted: () => boolean) {
    this.#reader = reader;
    this.#aborted = aborted;
  }

  async next(): Promise<Frame> {
    while (this.#ready.length === 0) {
      const { done, value } = await this.#reader.read();
      if (this.#aborted()) throw abortError();
      if (done) throw new BridgeTransportError("ECONNRESET", "The bridge closed the exchange early");
      this.#ready.push(...this.#parser.push(value));
    }
    return this.#ready.shift()!;
  }

  /** Cancels the stream, unless it was already read to its close. */
  release(): void {
    if (this.#closed) return;
    this.#closed = true;
    void this.#reader.cancel().catch(() => undefined);
  }

  /**
   * After the last frame: reads until the bridge closes the stream, which it
   * does right after that frame. Anything more is not part of the protocol and
   * is cut off. Never throws: the exchange's outcome is already known.
   */
  async readToClose(): Promise<void> {
    try {
      while (!this.#closed) {
        if (this.#ready.length > 0 || this.#parser.pendingBytes > 0) {
          this.release();
          return;
        }
        const { done, value } = await this.#reader.read();
        if (done) {
          this.#closed = true;
          this.#reader.releaseLock();
          return;
        }
        this.#ready.push(...this.#parser.push(value));
      }
    } catch {
      // Aborted or broken after the last frame: nothing is lost.
      this.release();
    }
  }
}

function errorOf(frame: Frame): BridgeTransportError {
  const { code, message } = decodeJson(frame.payload) as { code?: unknown; message?: unknown };
  return new BridgeTransportError(typeof code === "string" ? code : "ERROR", typeof message === "string" ? message : "The exchange failed");
}

async function refusalOf(response: Response): Promise<BridgeTransportError> {
  let code = `BRIDGE_${response.status}`;
  let message = `The bridge refused the exchange (${response.status})`;
  try {
    const body = (await response.json()) as { code?: unknown; error?: unknown; message?: unknown };
    if (typeof body.code === "string") code = body.code;
    else if (typeof body.error === "string") code = body.error;
    if (typeof body.message === "string") message = body.message;
  } catch {
    // A refusal without a JSON body keeps the generic text.
  }
  return new BridgeTransportError(code, message);
}

function asTransportError(error: unknown): BridgeTransportError {
  if (error instanceof BridgeTransportError) return error;
  return new BridgeTransportError("BRIDGE_UNREACHABLE", error instanceof Error ? error.message : String(error));
}
