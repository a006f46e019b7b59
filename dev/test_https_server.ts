// A small scripted HTTPS server on 127.0.0.1 for the bridge's tests: each test
// answers requests itself and can see how many connections and requests arrived.

import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import selfsigned from "selfsigned";

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export type Responder = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void | Promise<void>;

export interface TestHttpsServer {
  readonly origin: string;
  /** PEM of the server's self-signed certificate, to trust it. */
  readonly caPem: string;
  /** TCP connections accepted so far, TLS handshake or not. */
  readonly connections: number;
  readonly requests: readonly SeenRequest[];
  /** Replaces the answering function for the requests that follow. */
  respond(responder: Responder): void;
  /** Resolves with the next response that closed before it finished. */
  nextCutOff(): Promise<void>;
  close(): Promise<void>;
}

const certificates = new Map<string, Promise<{ key: string; cert: string }>>();

/** A certificate for 127.0.0.1, localhost and any further host names; one per set of names and process. */
function loopbackCertificate(hostNames: readonly string[]): Promise<{ key: string; cert: string }> {
  const key = hostNames.join(" ");
  let made = certificates.get(key);
  if (!made) {
    made = selfsigned
      // A subject of its own: trusted side by side, two self-signed certificates must not share one.
      .generate([{ name: "commonName", value: hostNames[0] ?? "127.0.0.1" }], {
        keyType: "ec",
        algorithm: "sha256",
        extensions: [
          { name: "basicConstraints", cA: false },
          { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
          { name: "extKeyUsage", serverAuth: true },
          {
            name: "subjectAltName",
            altNames: [{ type: 7, ip: "127.0.0.1" }, { type: 2, value: "localhost" }, ...hostNames.map((value) => ({ type: 2 as const, value }))],
          },
        ],
      })
      .then((pems) => ({ key: pems.private, cert: pems.cert }));
    certificates.set(key, made);
  }
  return made;
}

export async function startTestHttpsServer({ hostNames = [] }: { hostNames?: readonly string[] } = {}): Promise<TestHttpsServer> {
  const { key, cert } = await loopbackCertificate(hostNames);
  let responder: Responder = (_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end("ok");
  };
  let connections = 0;
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const cutOffWaiters: (() => void)[] = [];
  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers, body });
      res.on("close", () => {
        if (!res.writableFinished) for (const waiter of cutOffWaiters.splice(0)) waiter();
      });
      void Promise.resolve(responder(req, res, body)).catch(() => res.destroy());
    });
  });
  server.on("connection", (socket: Socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    caPem: cert,
    get connections() {
      return connections;
    },
    requests,
    respond: (next) => {
      responder = next;
    },
    nextCutOff: () => new Promise<void>((resolve) => cutOffWaiters.push(resolve)),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
