// The limits a public server needs: exchanges in flight per page token and in
// all, slow clients, the idle and total limits, and the bounds on the avatar
// hosts; none tighter than what the app itself allows.

import { connect } from "node:tls";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../src/api/api_errors";
import { MobileApi } from "../src/api/mobile_api";
import { MemorySecureStorage } from "../src/platform/testing/memory_storage";
import { BridgeHttpTransport, BridgeTransportError } from "../src/platform/web/bridge_http_transport";
import { BRIDGE_SECRET_HEADER, encodeSendRequest, FRAME_ERROR, FrameReader, decodeJson } from "../src/platform/web/bridge_protocol";
import { VENDOR_EVENTS_PATH } from "../src/platform/web/push_vendor_protocol";
import { DEFAULT_HOSTED_LIMITS } from "./hosted_server";
import { PUBLIC_HOST, PUBLIC_ORIGIN, startHostedFixture, type HostedFixture } from "../test/support/hosted_fixture";
import { deferred } from "../test/support/promises";
import { answerJson } from "../test/support/scripted_https_server";
import { startScriptedHttpsServer, type ScriptedHttpsServer } from "../test/support/scripted_https_server";
import { NodeHttpTransport } from "../src/platform/node/node_transport";

/**
 * Each test stores what it starts here, so that afterEach can close it even when the test fails
 * half-way.
 */
let fixture: HostedFixture | undefined;
let outside: ScriptedHttpsServer | undefined;

afterEach(async () => {
  // Real timers come back first: a timer that closing relies on would never fire on a fake clock
  // that nobody moves.
  vi.useRealTimers();
  await fixture?.close();
  await outside?.close();
  // Cleared so that a later test that starts no fixture or outside host does not close the old one
  // a second time.
  fixture = undefined;
  outside = undefined;
});

/**
 * Joins the chunks before decoding, since a chunk may end in the middle of a UTF-8 character.
 */
async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts).toString("utf8");
}

/**
 * Turns a rejection into a value, and a success into undefined, which then fails the caller's
 * expectation. The handler is attached at once, so an error that comes while the test is busy
 * elsewhere is not reported as unhandled.
 */
const failureOf = (work: Promise<unknown>): Promise<unknown> =>
  work.then(
    () => undefined,
    (error: unknown) => error,
  );

describe("exchanges in flight", () => {
  it("caps them per page token, so one page cannot take another's share, and in all", async () => {
    // One release function for each request that has reached the upstream and waits there; its
    // length tells how many are really in flight.
    const held: (() => void)[] = [];
    fixture = await startHostedFixture({
      limits: { maxPerCaller: 2, maxInFlight: 3 },
      handler: (request, response) => {
        if (request.path === "/api/hold") held.push(() => response.end("{}"));
        else response.end("{}");
      },
    });
    const f = fixture;
    // Two pages with a token each, both connecting from the same address.
    const office = [await f.transport(), await f.transport()];
    const [first, second] = office as [BridgeHttpTransport, BridgeHttpTransport];
    // The promise settles when the answer's head comes, which the upstream holds back, so the
    // exchange stays open until its release is called.
    const hold = async (transport: BridgeHttpTransport) => (await transport.open({ method: "GET", url: `${f.upstream.origin}/api/hold` })).send();
    // Not awaited here: these promises cannot settle before the releases further down, and the
    // test would hang.
    const running = [hold(first), hold(first)];
    // Waiting until both have arrived upstream makes sure the page's share of two is used up
    // before the third try.
    await vi.waitFor(() => expect(held.length).toBe(2));

    // The same page once more: refused. Another page behind the same address: served.
    const refused = await failureOf(first.open({ method: "GET", url: `${f.upstream.origin}/api/me` }));
    expect(refused).toBeInstanceOf(BridgeTransportError);
    expect((refused as BridgeTransportError).code).toBe("too_many_exchanges");
    const other = hold(second);
    await vi.waitFor(() => expect(held.length).toBe(3));

    // Three in all: the server takes no fourth, whichever page asks.
    const busy = await failureOf(second.open({ method: "GET", url: `${f.upstream.origin}/api/me` }));
    expect((busy as BridgeTransportError).code).toBe("server_busy");

    for (const release of held) release();
    // Each body is read to its end so that the exchanges are over before the first page tries
    // again.
    for (const head of await Promise.all([...running, other])) expect(await text(head.body)).toBe("{}");
    // Once they ended, the page may send again.
    const again = await (await first.open({ method: "GET", url: `${f.upstream.origin}/api/me` })).send();
    expect(again.status).toBe(200);
    expect(await text(again.body)).toBe("{}");
  });
});

describe("slow clients", () => {
  it("cuts off a send whose body trickles in below the minimum rate, as a transport failure of the app", async () => {
    // Only interval timers are faked, so the rate check can be moved along by hand while network
    // traffic and ordinary time-outs go on in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // At least 1,024 bytes must come in each window of 30 seconds; the client below sends 8 and
    // stops.
    fixture = await startHostedFixture({ limits: { minBodyRate: { bytes: 1024, windowMs: 30_000 } } });
    const f = fixture;
    const fetch = f.fetch();
    const started = deferred();
    // The page's request body stops after a few bytes, as a client holding the connection open would.
    const trickling: typeof globalThis.fetch = (input, init) => {
      // Opening the exchange goes through unchanged; only the send is replaced.
      if (!String(input).includes("/bridge/send/")) return fetch(input, init);
      const whole = init?.body as Uint8Array;
      // The stream is neither closed nor fed again after its first 8 bytes, so its reader waits
      // for good.
      const stalled = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(whole.subarray(0, 8));
          started.resolve();
        },
      });
      // The whole length is declared, so the server keeps waiting for the rest and does not take
      // the 8 bytes for a finished body.
      return trickleFetch(f, input, init, stalled, whole.length);
    };
    const transport = await f.transport({ fetch: trickling });
    const storage = new MemorySecureStorage();
    const api = new MobileApi({ entry: f.upstream.origin, transport, storage });
    // The count before the send, so that requests made earlier do not disturb the comparison at
    // the end.
    const seen = f.upstream.requests.length;
    // The text is 2,000 characters, or 6,000 bytes in UTF-8, so the 8 bytes sent are only a small
    // beginning.
    const request = failureOf(api.request("api/mobile/conversations/1/send", { body: { text: "你好".repeat(1000) } }));
    await started.promise;
    // The clock may move only once the server counts the send as running; moved earlier, the
    // window would not have started.
    await vi.waitFor(() => expect(f.server.sendingExchanges).toBe(1));
    vi.advanceTimersByTime(30_000);
    const failure = await request;
    expect(failure).toBeInstanceOf(BridgeTransportError);
    // The app must see a failed connection here, not an answer from the API that reports an error.
    expect(failure).not.toBeInstanceOf(ApiError);
    expect((failure as BridgeTransportError).code).toBe("too_slow");
    // The upstream never hears of a request whose body did not arrive in full.
    expect(f.upstream.requests.length).toBe(seen);
    await vi.waitFor(() => expect(f.server.openExchanges).toBe(0));
    api.dispose();
  });

  it("closes a connection whose request head does not arrive within the headers time-out", async () => {
    // No timers are faked in this test, so the 300 ms pass in real time.
    fixture = await startHostedFixture({ limits: { headersTimeoutMs: 300 } });
    const f = fixture;
    // A raw TLS socket, because an HTTP client would send a complete head.
    const socket = connect({ host: "127.0.0.1", port: f.server.port, servername: PUBLIC_HOST, ca: f.caPem });
    await new Promise<void>((resolve) => socket.once("secureConnect", () => resolve()));
    const received: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // An error event without a listener would be thrown and end the test run, and a connection cut
    // by the server may well raise one.
    socket.on("error", () => undefined);
    // A slow-loris client: a request line and one header, then nothing.
    socket.write(`POST /bridge/open HTTP/1.1\r\nHost: ${PUBLIC_HOST}\r\n`);
    await closed;
    // The client is told 408 Request Timeout before the connection closes.
    expect(Buffer.concat(received).toString("latin1")).toMatch(/^HTTP\/1\.1 408 /);
  });
});

/** Sends a request whose body is the given stream (declared at its full length), for the trickling client above. */
async function trickleFetch(f: HostedFixture, input: RequestInfo | URL, init: RequestInit | undefined, body: ReadableStream<Uint8Array>, length: number): Promise<Response> {
  // The request function of node:https lets the test declare a length and write the body piece by
  // piece, independently of each other.
  const { request } = await import("node:https");
  const url = new URL(String(input));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: f.server.port,
        servername: PUBLIC_HOST,
        ca: f.caPem,
        path: url.pathname,
        method: "POST",
        headers: { ...(init?.headers as Record<string, string>), host: PUBLIC_HOST, origin: PUBLIC_ORIGIN, "content-length": String(length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The answer can come while the request body is still unfinished; the promise settles on
        // the answer alone.
        res.on("end", () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 0 })));
      },
    );
    req.on("error", reject);
    // Runs beside the request without being awaited. With the stalled stream the second read never
    // settles, so the request is never ended from this side.
    void (async () => {
      const reader = body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        req.write(value);
      }
    })();
  });
}

describe("how long an exchange may run", () => {
  /** A raw send of an opened exchange, its frames as they come. */
  async function rawExchange(f: HostedFixture, url: string, method = "GET"): Promise<{ frames: () => number[]; ended: Promise<void>; errorCode: () => string | undefined }> {
    // Opens and sends by hand, with the page's token on both requests, because the app's transport
    // would not show the single frames.
    const token = await f.pageToken();
    const fetch = f.fetch();
    const headers = { [BRIDGE_SECRET_HEADER]: token };
    const opened = (await (await fetch(`${PUBLIC_ORIGIN}/bridge/open`, { method: "POST", headers, body: JSON.stringify({ method, url }) })).json()) as { id: string };
    const response = await fetch(`${PUBLIC_ORIGIN}/bridge/send/${opened.id}`, { method: "POST", headers, body: encodeSendRequest({ headers: [], body: undefined }) });
    const reader = new FrameReader();
    const types: number[] = [];
    let code: string | undefined;
    // Reads in the background so that the caller can move the clock meanwhile. It resolves even
    // when the stream breaks off, so awaiting it never throws; the reason is read from errorCode.
    const ended = (async () => {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        // Chunks need not match frames: one push may complete several frames or none.
        for (const frame of reader.push(chunk)) {
          types.push(frame.type);
          if (frame.type === FRAME_ERROR) code = (decodeJson(frame.payload) as { code: string }).code;
        }
      }
    })().catch(() => undefined);
    // Functions, not values: both change after this return, and a plain code would stay undefined.
    return { frames: () => types, ended, errorCode: () => code };
  }

  it("ends an exchange at the total limit, but not the push vendor's event stream", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fixture = await startHostedFixture({
      // Sends the head and one line and never ends the answer, for both paths alike, so only the
      // path can explain why one is ended and the other is not.
      handler: (_request, response) => {
        response.writeHead(200, { "content-type": "application/x-ndjson" });
        response.write('{"type":"ready"}\n');
      },
      // The idle limit out of the way: this is about the whole length.
      limits: { totalMs: DEFAULT_HOSTED_LIMITS.totalMs, idleMs: 3_600_000 },
      pushEndpoint: "upstream",
    });
    const f = fixture;
    const inbox = await rawExchange(f, `${f.upstream.origin}/api/mobile/inbox`);
    const events = await rawExchange(f, `${f.upstream.origin}${VENDOR_EVENTS_PATH}`);
    // Two frames from each show that both answers are under way before the clock moves.
    await vi.waitFor(() => expect([inbox.frames().length, events.frames().length]).toEqual([2, 2]));
    // At 329 seconds the inbox still runs; one more second makes 330 and ends it.
    vi.advanceTimersByTime(329_000);
    expect(inbox.errorCode()).toBeUndefined();
    vi.advanceTimersByTime(1_000);
    await inbox.ended;
    expect(inbox.errorCode()).toBe("ETIMEDOUT");
    // The event stream is now 3,330 seconds old, far past the total limit but still under the idle
    // limit of 3,600 set above, so neither may have ended it.
    vi.advanceTimersByTime(3_000_000);
    expect(events.errorCode()).toBeUndefined();
    // The one exchange left is the event stream.
    expect(f.server.openExchanges).toBe(1);
  });

  it("ends an exchange opened and left without a send at the idle limit of 120 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fixture = await startHostedFixture();
    const f = fixture;
    const transport = await f.transport();
    // Opened and never sent: such an exchange still takes up a place until the idle limit frees
    // it.
    await transport.open({ method: "GET", url: `${f.upstream.origin}/api/me` });
    vi.advanceTimersByTime(119_000);
    expect(f.server.openExchanges).toBe(1);
    // 119 and 1 make the 120 seconds. Timer callbacks run inside the advance, so the count can be
    // checked right after it.
    vi.advanceTimersByTime(1_000);
    expect(f.server.openExchanges).toBe(0);
  });
});

describe("the avatar hosts", () => {
  const HOST = "velinor-demo-ava.zadn.vn";

  async function withOutsideHost(): Promise<HostedFixture> {
    // A local server answers under the avatar host's name, so no request leaves the machine.
    outside = await startScriptedHttpsServer(undefined, { hostNames: [HOST] });
    const port = Number(new URL(outside.origin).port);
    // This is the transport the hosted server uses for its own outgoing requests. Only the avatar
    // host is redirected to the local port; undefined leaves other names as they are.
    const transport = new NodeHttpTransport({ ca: outside.ca, connectTo: (hostname) => (hostname === HOST ? { host: "127.0.0.1", port } : undefined) });
    fixture = await startHostedFixture({ server: { transport } });
    return fixture;
  }

  it.each([
    { case: "a POST", method: "POST", body: new Uint8Array(2), code: "method_not_allowed" },
    { case: "a GET with a body", method: "GET", body: new Uint8Array(2), code: "body_not_allowed" },
  ])("take GET only, without a body: $case is refused", async ({ method, body, code }) => {
    const f = await withOutsideHost();
    const transport = await f.transport();
    const before = outside!.requests.length;
    // Open and send sit in one promise because a refusal may come at either: the method is known
    // when the exchange opens, the body only when it is sent.
    const failure = await failureOf((async () => (await transport.open({ method, url: `https://${HOST}/avatar/1.jpg` })).send(body))());
    expect((failure as BridgeTransportError).code).toBe(code);
    // The refusal comes before the avatar host is contacted at all.
    expect(outside!.requests.length).toBe(before);
  });

  // 1 MiB is 1,048,576 bytes, so the declared length is one byte too many.
  it.each([
    { case: "declared larger than 1 MiB", respond: (res: import("node:http").ServerResponse) => res.writeHead(200, { "content-length": String(1_048_577) }).end(Buffer.alloc(1_048_577)) },
    {
      case: "found larger than 1 MiB as it streams",
      // No length is declared here. The first part of 1,000,000 bytes is within the limit, and the
      // second brings the sum to 1,100,000, so only counting on the way can find it.
      respond: (res: import("node:http").ServerResponse) => {
        res.writeHead(200, { "content-type": "image/jpeg" });
        res.write(Buffer.alloc(1_000_000));
        res.end(Buffer.alloc(100_000));
      },
    },
  ])("give at most 1 MiB: an answer $case fails the exchange", async ({ respond }) => {
    const f = await withOutsideHost();
    outside!.setHandler((_request, res) => respond(res));
    const transport = await f.transport();
    const failure = await failureOf(
      (async () => {
        // An answer declared too large can fail at the head, one found too large only while its
        // body is read; both end up in the same promise.
        const answer = await (await transport.open({ method: "GET", url: `https://${HOST}/avatar/1.jpg` })).send();
        return text(answer.body);
      })(),
    );
    expect(failure).toBeInstanceOf(BridgeTransportError);
    expect((failure as BridgeTransportError).code).toBe("too_large");
  });

  it("give an answer of exactly 1 MiB", async () => {
    const f = await withOutsideHost();
    // The limit itself is still allowed: one byte more is the declared case above.
    outside!.setHandler((_request, res) => void res.writeHead(200, { "content-type": "image/jpeg" }).end(Buffer.alloc(1_048_576, 7)));
    const transport = await f.transport();
    const answer = await (await transport.open({ method: "GET", url: `https://${HOST}/avatar/1.jpg` })).send();
    let bytes = 0;
    for await (const chunk of answer.body) bytes += chunk.length;
    expect(bytes).toBe(1_048_576);
  });

  it("wait at most 8 seconds for the head, and for each part of the body", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const f = await withOutsideHost();
    const arrived = deferred();
    // The answer starts and then stalls: one part is written and the response is never ended.
    outside!.setHandler((_request, res) => {
      res.writeHead(200, { "content-type": "image/jpeg" });
      res.write("first part");
      arrived.resolve();
    });
    const transport = await f.transport();
    const answer = await (await transport.open({ method: "GET", url: `https://${HOST}/avatar/1.jpg` })).send();
    // The iterator is driven by hand so that the test can take one part and then wait for the next
    // on its own.
    const chunks = answer.body[Symbol.asyncIterator]();
    expect((await chunks.next()).done).toBe(false);
    await arrived.promise;
    // The second read has to be waiting before the clock moves, since it is this wait that must
    // time out; together the two steps make 8,000 ms.
    const next = failureOf(chunks.next());
    vi.advanceTimersByTime(7_999);
    vi.advanceTimersByTime(1);
    const failure = await next;
    expect((failure as BridgeTransportError).code).toBe("ETIMEDOUT");
  });
});

describe("what the app needs", () => {
  it("takes a 16 MiB upload, as Base64 in JSON, with the default limits", async () => {
    // No limits are passed, so the upload has to fit the server's defaults.
    fixture = await startHostedFixture({ handler: answerJson(200, { assetId: "a1", name: "big.jpg" }) });
    const f = fixture;
    const api = new MobileApi({ entry: f.upstream.origin, transport: await f.transport(), storage: new MemorySecureStorage() });
    // Base64 turns 3 bytes into 4 characters, so 16,777,216 bytes become 22,369,624 characters;
    // hence the bound of 22,000,000 on the body below.
    const data = Buffer.alloc(16 * 1024 * 1024, 1).toString("base64");
    const answer = await api.request("api/mobile/conversations/1/uploads", { body: { fileName: "big.jpg", data, saveToLibrary: false }, timeout: 90_000 });
    expect(answer).toEqual({ assetId: "a1", name: "big.jpg" });
    // The last request the upstream got is the upload, and its size shows that the data was passed
    // on and not cut short.
    expect(f.upstream.requests.at(-1)!.body.length).toBeGreaterThan(22_000_000);
    api.dispose();
  });
});
