// A real HTTPS server on 127.0.0.1 whose answers a test scripts. Tests wait on
// its events (a request arrived, a connection opened, an answer cut off)
// instead of on the clock.

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import net, { type AddressInfo, type Socket } from "node:net";
import { generate } from "selfsigned";
import { stringifyJson, type JsonValue } from "../../src/api/exact_json";
import { Arrivals } from "./promises";

interface TestCertificate {
  key: string;
  cert: string;
}

const certificates = new Map<string, Promise<TestCertificate>>();

/** A certificate for 127.0.0.1, localhost and any further host names, made once per set of names and test process. */
function testCertificate(hostNames: readonly string[]): Promise<TestCertificate> {
  const names = hostNames.join(" ");
  let made = certificates.get(names);
  if (!made) {
    // A subject of its own per set of names: two self-signed certificates trusted side by side must not share one.
    made = generate([{ name: "commonName", value: hostNames[0] ?? "127.0.0.1" }], {
      keyType: "ec",
      algorithm: "sha256",
      extensions: [
        { name: "basicConstraints", cA: false },
        { name: "keyUsage", digitalSignature: true, critical: true },
        { name: "extKeyUsage", serverAuth: true },
        {
          name: "subjectAltName",
          altNames: [{ type: 7, ip: "127.0.0.1" }, { type: 2, value: "localhost" }, ...hostNames.map((value) => ({ type: 2 as const, value }))],
        },
      ],
    }).then((pems) => ({ key: pems.private, cert: pems.cert }));
    certificates.set(names, made);
  }
  return made;
}

export interface ScriptedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as UTF-8 text. */
  body: string;
}

export type ScriptedHandler = (request: ScriptedRequest, response: ServerResponse) => void | Promise<void>;

export interface ScriptedHttpsServer {
  /** "https://127.0.0.1:PORT" */
  readonly origin: string;
  /** The certificate to trust (PEM). */
  readonly ca: string;
  readonly requests: readonly ScriptedRequest[];
  /** TCP connections accepted so far, TLS handshake or not. */
  readonly connections: number;
  /** Replaces the handler for requests still to come. */
  setHandler(handler: ScriptedHandler): void;
  /** Resolves with the count-th request once it has fully arrived. */
  waitForRequest(count?: number): Promise<ScriptedRequest>;
  /** Resolves once count connections were accepted. */
  waitForConnection(count?: number): Promise<void>;
  /** Resolves once the next answer closes before it was finished (the client went away or the handler cut it off). */
  nextCutOff(): Promise<void>;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

function trackSockets(server: net.Server, arrivals: Arrivals<Socket>): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // A test ending mid-exchange resets sockets; that is not a failure of the server.
    socket.on("error", () => undefined);
    arrivals.add(socket);
  });
  return sockets;
}

async function closeServer(server: net.Server, sockets: Set<Socket>): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  for (const socket of sockets) socket.destroy();
  await closed;
}

/**
 * Starts a server answering with `handler` until the test sets another. Its
 * certificate names 127.0.0.1 and localhost, and `hostNames` too, so that a
 * client resolving those names to it accepts it.
 */
export async function startScriptedHttpsServer(
  handler: ScriptedHandler = answerJson(200, {}),
  { hostNames = [] }: { hostNames?: readonly string[] } = {},
): Promise<ScriptedHttpsServer> {
  const { key, cert } = await testCertificate(hostNames);
  const requests = new Arrivals<ScriptedRequest>();
  const connections = new Arrivals<Socket>();
  const cutOffWaiters: (() => void)[] = [];
  let current = handler;

  const server = https.createServer({ key, cert }, (request, response) => {
    void (async () => {
      const body = await readBody(request);
      const scripted: ScriptedRequest = {
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
        body,
      };
      requests.add(scripted);
      response.on("close", () => {
        if (!response.writableFinished) for (const waiter of cutOffWaiters.splice(0)) waiter();
      });
      try {
        await current(scripted, response);
      } catch (failure) {
        if (!response.headersSent) response.writeHead(500);
        response.end(String(failure));
      }
    })().catch(() => response.destroy());
  });
  server.on("tlsClientError", () => undefined);
  const sockets = trackSockets(server, connections);
  const port = await listen(server);

  return {
    origin: `https://127.0.0.1:${port}`,
    ca: cert,
    get requests() {
      return requests.items;
    },
    get connections() {
      return connections.items.length;
    },
    setHandler(next) {
      current = next;
    },
    waitForRequest: (count = 1) => requests.wait(count),
    waitForConnection: async (count = 1) => void (await connections.wait(count)),
    nextCutOff: () => new Promise<void>((resolve) => cutOffWaiters.push(resolve)),
    close: () => closeServer(server, sockets),
  };
}

export interface SilentPeer {
  readonly origin: string;
  readonly connections: number;
  waitForConnection(count?: number): Promise<void>;
  close(): Promise<void>;
}

/** Accepts TCP connections and never speaks: a TLS handshake with it never completes. */
export async function startSilentPeer(): Promise<SilentPeer> {
  const connections = new Arrivals<Socket>();
  const server = net.createServer();
  const sockets = trackSockets(server, connections);
  const port = await listen(server);
  return {
    origin: `https://127.0.0.1:${port}`,
    get connections() {
      return connections.items.length;
    },
    waitForConnection: async (count = 1) => void (await connections.wait(count)),
    close: () => closeServer(server, sockets),
  };
}

/** An origin on which nothing listens: connections are refused. */
export async function unreachableOrigin(): Promise<string> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `https://127.0.0.1:${port}`;
}

/** A handler answering every request with the same JSON (and optional headers); bigints go out as their digits. */
export function answerJson(status: number, value: JsonValue, headers: Record<string, string | string[]> = {}): ScriptedHandler {
  return (_request, response) => {
    response.writeHead(status, { "content-type": "application/json; charset=utf-8", ...headers });
    response.end(stringifyJson(value));
  };
}

/** A handler answering with raw bytes. */
export function answerBytes(status: number, body: Uint8Array | string, headers: Record<string, string | string[]> = {}): ScriptedHandler {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/**
 * Dispatches on "METHOD /path" (the path without its query); requests that
 * match no route get `fallback`, by default a 404 with an error text.
 */
export function routes(
  table: Record<string, ScriptedHandler>,
  fallback: ScriptedHandler = answerJson(404, { error: "no such route" }),
): ScriptedHandler {
  return (request, response) => {
    const path = request.path.split("?", 1)[0];
    const handler = table[`${request.method} ${path}`] ?? fallback;
    return handler(request, response);
  };
}
