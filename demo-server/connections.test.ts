// Connections that never finish the TLS handshake are closed after a bounded
// time, so local processes cannot use up the demo server's sockets; those that
// finished it are served as before.
import { connect as connectTcp, type Socket } from "node:net";
import { connect as connectTls, type TLSSocket } from "node:tls";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { TestServer } from "./test_fixture";
import { startTestServer } from "./test_fixture";

// Long enough for a real handshake on a loaded machine, short enough to wait for.
const HANDSHAKE_TIMEOUT_MS = 1_000;

let server: TestServer;
let port: number;

beforeAll(async () => {
  server = await startTestServer({ handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS });
  port = Number(new URL(server.origin).port);
});

afterAll(async () => {
  await server.stop();
});

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => socket.once("close", () => resolve()));
}

/** A connection that finished its handshake, trusting the server's own certificate. */
function handshaken(): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = connectTls({ host: "127.0.0.1", port, ca: server.caPem, servername: "localhost" }, () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Sends one request on the connection and answers the status line of the reply. */
function statusLine(socket: TLSSocket): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = "";
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString("latin1");
      const end = received.indexOf("\r\n");
      if (end >= 0) resolve(received.slice(0, end));
    });
    socket.once("error", reject);
    socket.write("GET /api/me HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: application/json\r\n\r\n");
  });
}

it.each([
  { case: "sends nothing at all", hello: undefined },
  // The first bytes of a TLS record header (handshake, TLS 1.0), then silence.
  { case: "starts a handshake and stalls", hello: Buffer.from([0x16, 0x03, 0x01]) },
])("closes a connection that $case", async ({ hello }) => {
  const started = performance.now();
  const socket = connectTcp({ host: "127.0.0.1", port });
  const gone = closed(socket);
  socket.on("error", () => undefined);
  if (hello) socket.write(hello);
  await gone;
  // Closed by the bound, not at once for some other reason.
  expect(performance.now() - started).toBeGreaterThanOrEqual(HANDSHAKE_TIMEOUT_MS - 50);
});

it("keeps serving a connection that finished its handshake before the bound ran out", async () => {
  const served = await handshaken();
  try {
    // A silent connection opened after it is closed by the bound; the first one is still served.
    const silent = connectTcp({ host: "127.0.0.1", port });
    silent.on("error", () => undefined);
    await closed(silent);
    expect(served.destroyed).toBe(false);
    expect(await statusLine(served)).toBe("HTTP/1.1 401 Unauthorized");
  } finally {
    served.destroy();
  }
});
