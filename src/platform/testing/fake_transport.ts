// The in-memory HttpTransport for tests, a scripted server behind the port:
// each route answers with a fixed status, JSON body and cookies, and any route
// can be held until the test releases it. Unscripted paths answer 404.

import type { HttpExchange, HttpOpenOptions, HttpResponseHead, HttpTransport, SetCookie } from "../ports";
import { parseJson, stringifyJson, type JsonValue } from "../../api/exact_json";

export interface ScriptedAnswer {
  status?: number;
  /** A JSON value, or a raw text body. */
  body?: unknown;
  /** The body's bytes as they are (an error page in another encoding), instead of `body`. */
  bytes?: Uint8Array;
  /** The content type; JSON unless given. */
  contentType?: string;
  setCookies?: SetCookie[];
}

export interface RecordedRequest {
  method: string;
  /** Path and query, e.g. "/api/me". */
  path: string;
  headers: Record<string, string>;
  /** The decoded JSON body, undefined when none was sent. */
  body: unknown;
}

type Answerer = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

class NetworkDownError extends Error {
  constructor() {
    super("connect ECONNREFUSED");
    this.name = "NetworkDownError";
  }
}

export interface Gate {
  /** Lets the held request go on to its scripted answer. */
  release(): void;
  /** Resolves once a request has reached the gate. */
  readonly reached: Promise<void>;
}

export class FakeTransport implements HttpTransport {
  readonly requests: RecordedRequest[] = [];
  /** While set, every open fails as a refused connection. */
  unreachable = false;
  private routes = new Map<string, Answerer>();
  private gates = new Map<string, { wait: Promise<void>; arrive: () => void }>();

  /** Scripts the answer to `method path` (path without the query). */
  on(method: string, path: string, answer: Answerer): this {
    this.routes.set(`${method} ${path}`, answer);
    return this;
  }

  /** Holds the next requests to `method path` until the gate is released. */
  hold(method: string, path: string): Gate {
    let release!: () => void;
    let arrive!: () => void;
    const wait = new Promise<void>((resolve) => (release = resolve));
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    this.gates.set(`${method} ${path}`, { wait, arrive });
    return {
      release: () => {
        this.gates.delete(`${method} ${path}`);
        release();
      },
      reached,
    };
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path.split("?")[0] === path);
  }

  async open({ method, url }: HttpOpenOptions): Promise<HttpExchange> {
    if (this.unreachable) throw new NetworkDownError();
    const parsed = new URL(url);
    const path = parsed.pathname + parsed.search;
    const headers: Record<string, string> = {};
    let aborted = false;
    return {
      setHeader: (name, value) => {
        headers[name.toLowerCase()] = value;
      },
      abort: () => {
        aborted = true;
      },
      send: async (payload?: Uint8Array): Promise<HttpResponseHead> => {
        const text = payload ? new TextDecoder().decode(payload) : undefined;
        const request: RecordedRequest = { method, path, headers, body: text === undefined ? undefined : parseJson(text) };
        this.requests.push(request);
        const key = `${method} ${parsed.pathname}`;
        const gate = this.gates.get(key);
        if (gate) {
          gate.arrive();
          await gate.wait;
        }
        if (aborted) throw new Error("exchange aborted");
        if (this.unreachable) throw new NetworkDownError();
        const route = this.routes.get(key);
        const answer: ScriptedAnswer = route === undefined ? { status: 404, body: { error: "not found" } } : typeof route === "function" ? await route(request) : route;
        const bodyText = answer.body === undefined ? "" : typeof answer.body === "string" ? answer.body : stringifyJson(answer.body as JsonValue);
        const bytes = answer.bytes ?? new TextEncoder().encode(bodyText);
        return {
          status: answer.status ?? 200,
          headers: { "content-type": answer.contentType ?? "application/json" },
          setCookies: answer.setCookies ?? [],
          body: (async function* () {
            if (bytes.length > 0) yield bytes;
          })(),
        };
      },
    };
  }

  close(): void {
    this.unreachable = true;
  }
}
