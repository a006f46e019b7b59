/*
 * Runs the bridge against scripted HTTPS servers and checks what it forwards, what it refuses and
 * when it lets an exchange go. Requests enter through the app's own transport or through a raw
 * client that controls the headers and sees the bridge's statuses. An exchange takes two steps:
 * open checks the destination and returns an id, then send carries headers and body under that id
 * and streams frames back. The tests share one bridge, upstream server and client, and handlers
 * stay set between tests; those needing other limits or files start a bridge of their own.
 */
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { mkdtemp, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { NodeHttpTransport } from "../src/platform/node/node_transport";
import { BridgeHttpTransport, BridgeTransportError } from "../src/platform/web/bridge_http_transport";
import { BRIDGE_SECRET_HEADER, FRAME_DATA, FRAME_HEAD, FrameReader, decodeJson, encodeSendRequest } from "../src/platform/web/bridge_protocol";
import { answerBytes, startScriptedHttpsServer, type ScriptedHttpsServer } from "../test/support/scripted_https_server";
import { bridgeAddress, startBridge, type Bridge } from "./bridge";

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request to the bridge as any local client could send it, every header under the test's control. */
function raw(bridge: Bridge, pathname: string, options: { method?: string; headers?: Record<string, string>; body?: Uint8Array | string } = {}): Promise<RawAnswer> {
  // Resolves once the whole answer is in, so it suits refusals and short answers. An answer held
  // open by upstream would keep it waiting, which is why the stream tests use httpRequest
  // directly.
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever Host says. setHost is switched off when
    // the test gives a host header, so Node does not add its own. The path is sent as written,
    // without the dot-segment clean-up that fetch would do.
    const req = httpRequest(
      { host: "127.0.0.1", port: bridge.port, path: pathname, method: options.method ?? "POST", headers: options.headers, setHost: !options.headers?.host },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * A complete set of headers the bridge accepts. Refusal tests spread it and then override or leave
 * out one part, so the status can be traced to that part.
 */
function pageHeaders(bridge: Bridge): Record<string, string> {
  return { origin: bridge.origin, [BRIDGE_SECRET_HEADER]: bridge.secret, "content-type": "application/json" };
}

/** The app's transport, with the Origin a browser would add to its requests. */
function pageTransport(bridge: Bridge): BridgeHttpTransport {
  return new BridgeHttpTransport({
    secret: bridge.secret,
    baseUrl: bridge.origin,
    // Origin comes after the spread so that it is the value sent. Without it the bridge would
    // answer 403 before looking at the exchange.
    fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: bridge.origin } }),
  });
}

/**
 * Decodes only after joining, since a chunk may end in the middle of a UTF-8 character. A failure
 * while reading rejects here, which the broken-body tests rely on.
 */
async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts).toString("utf8");
}

let upstream: ScriptedHttpsServer;
let outsider: ScriptedHttpsServer;
let client: NodeHttpTransport;
let bridge: Bridge;

// The bridge allows upstream's origin only. The outsider also listens on the loopback address but
// is neither allowed nor covered by the client's CA; its connection count shows whether a refused
// address was tried.
beforeAll(async () => {
  upstream = await startScriptedHttpsServer(answerBytes(200, "ok", { "content-type": "text/plain" }));
  outsider = await startScriptedHttpsServer();
  client = new NodeHttpTransport({ ca: upstream.ca });
  bridge = await startBridge({ port: 0, allowedOrigins: [upstream.origin], transport: client });
});

afterAll(async () => {
  await bridge.close();
  client.close();
  await upstream.close();
  await outsider.close();
});

describe("bridged exchanges", () => {
  it("delivers status, headers, every Set-Cookie and the body chunk by chunk", async () => {
    // The promise executor runs at once, so releaseSecond is set before the handler can need it;
    // the exclamation mark tells the compiler so.
    let releaseSecond!: () => void;
    const secondMayGo = new Promise<void>((resolve) => (releaseSecond = resolve));
    upstream.setHandler(async (_req, res) => {
      // A list of pairs sends repeated names as separate lines, which an object with one value per
      // key could not express.
      res.writeHead(201, [
        ["content-type", "application/json"],
        ["x-trace", "a"],
        ["x-trace", "b"],
        ["set-cookie", "morvane_php=one; Path=/"],
        ["set-cookie", "morvane_php=; Path=/"],
        ["set-cookie", "morvane_multi=two; HttpOnly"],
      ]);
      res.write('{"part":');
      await secondMayGo;
      res.end('"two"}');
    });
    const transport = pageTransport(bridge);
    // Opening only registers the exchange with the bridge. Headers are gathered afterwards on the
    // page's side and travel with send.
    const exchange = await transport.open({ method: "POST", url: `${upstream.origin}/api/send?x=1` });
    exchange.setHeader("accept", "application/json");
    exchange.setHeader("cookie", "morvane_multi=abc");
    exchange.setHeader("authorization", "Bearer t0k3n");
    const head = await exchange.send(new TextEncoder().encode('{"text":"你好"}'));

    expect(head.status).toBe(201);
    expect(head.headers["content-type"]).toBe("application/json");
    // Repeated ordinary headers are joined with a comma. Set-Cookie is kept apart below, because
    // cookie attributes such as dates may contain commas themselves.
    expect(head.headers["x-trace"]).toBe("a, b");
    // Order and duplicates survive: the same name appears first with a value and then empty, and a
    // reader that kept one entry per name would lose one of them. Attributes such as Path are
    // dropped.
    expect(head.setCookies).toEqual([
      { name: "morvane_php", value: "one" },
      { name: "morvane_php", value: "" },
      { name: "morvane_multi", value: "two" },
    ]);
    // The first chunk arrives while upstream still holds back the rest.
    const chunks = head.body[Symbol.asyncIterator]();
    // The iterator is held by hand so that reading can stop after one chunk and go on later; a
    // for-await loop would close it on leaving.
    const first = await chunks.next();
    // The handler is still waiting on secondMayGo here. A bridge that collected the whole body
    // first would hang at this point instead of failing later.
    expect(Buffer.from(first.value as Uint8Array).toString()).toBe('{"part":');
    releaseSecond();
    // Wraps the half-read iterator so that text() continues from the second chunk.
    const rest = await text({ [Symbol.asyncIterator]: () => chunks });
    expect(rest).toBe('"two"}');

    const seen = upstream.requests.at(-1)!;
    expect(seen).toMatchObject({ method: "POST", path: "/api/send?x=1" });
    expect(seen.headers).toMatchObject({ cookie: "morvane_multi=abc", authorization: "Bearer t0k3n", accept: "application/json" });
    expect(seen.body).toBe('{"text":"你好"}');
    // Reading the body to its end is enough to release the exchange; no abort is needed.
    expect(bridge.openExchanges).toBe(0);
  });

  it("passes headers named like object members through as ordinary headers", async () => {
    upstream.setHandler((_req, res) => {
      res.writeHead(200, [
        ["__proto__", "p"],
        ["constructor", "c"],
        ["toString", "t"],
      ]);
      res.end();
    });
    const head = await (await pageTransport(bridge).open({ method: "GET", url: `${upstream.origin}/api/me` })).send();
    // The filter works on own entries, so inherited members cannot pass for headers. "toString"
    // comes back as "tostring" because Node lower-cases incoming header names.
    expect(Object.entries(head.headers).filter(([name]) => ["__proto__", "constructor", "tostring"].includes(name))).toEqual([
      ["__proto__", "p"],
      ["constructor", "c"],
      ["tostring", "t"],
    ]);
    // Plain assignment to "__proto__" on an ordinary object would go to its prototype instead of
    // making an entry. This confirms that the header was stored without touching the prototype.
    expect(Object.getPrototypeOf(head.headers)).toBe(Object.prototype);
    expect(await text(head.body)).toBe("");
  });

  it("answers a redirect as it is and does not follow it", async () => {
    upstream.setHandler((_req, res) => {
      res.writeHead(302, { location: `${upstream.origin}/media/elsewhere.png` });
      res.end();
    });
    const before = upstream.requests.length;
    const exchange = await pageTransport(bridge).open({ method: "GET", url: `${upstream.origin}/media/avatar` });
    const head = await exchange.send();
    expect(head.status).toBe(302);
    expect(head.headers.location).toBe(`${upstream.origin}/media/elsewhere.png`);
    expect(await text(head.body)).toBe("");
    // Exactly one more request: following the Location header would have made a second one to the
    // same server.
    expect(upstream.requests.length).toBe(before + 1);
  });

  it("passes a failed connection on with its network code", async () => {
    const gone = await startScriptedHttpsServer();
    // Closing the server leaves an address on which nothing listens any more, so connecting to it
    // is refused.
    await gone.close();
    // Without this the bridge would turn the address down itself, and the test would see a refusal
    // instead of the network's error.
    bridge.allowOrigin(gone.origin);
    const failure = await pageTransport(bridge).open({ method: "GET", url: `${gone.origin}/api/me` }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeTransportError);
    expect((failure as BridgeTransportError).code).toBe("ECONNREFUSED");
  });

  it("reports a body broken upstream as a failure, not as an end", async () => {
    upstream.setHandler((_req, res) => {
      // Promises 100 bytes and sends 7, so the cut is recognisable as a broken body. The
      // setImmediate gives the head and first bytes time to leave before the socket goes.
      res.writeHead(200, { "content-length": "100" });
      res.write("partial");
      setImmediate(() => res.destroy());
    });
    const exchange = await pageTransport(bridge).open({ method: "GET", url: `${upstream.origin}/api/inbox` });
    const head = await exchange.send();
    // The status had already been delivered when the connection broke, so the failure can only
    // surface while the body is read.
    await expect(text(head.body)).rejects.toBeInstanceOf(BridgeTransportError);
  });
});

describe("the end of an exchange", () => {
  // The tests here leave handlers that break the connection or never finish; later requests would
  // otherwise meet them.
  afterEach(() => {
    upstream.setHandler((_req, res) => void res.end("ok"));
  });

  /** The page's transport, noting how each send answer's stream ended: read to its close, or cancelled. */
  function watchedTransport(ends: string[]): BridgeHttpTransport {
    return new BridgeHttpTransport({
      secret: bridge.secret,
      baseUrl: bridge.origin,
      fetch: async (input, init) => {
        const response = await fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: bridge.origin } });
        // Only send answers carry the frame stream. The answers to open and abort pass through
        // untouched, so they add nothing to ends.
        if (!String(input).includes("/bridge/send/") || !response.body) return response;
        const reader = response.body.getReader();
        const body = new ReadableStream<Uint8Array>({
          async pull(controller) {
            // Each pull asks the real stream for one chunk, so the wrapper passes on the
            // transport's own pace. The end is noted only when the transport reads as far as the
            // close.
            const { done, value } = await reader.read();
            if (done) {
              ends.push("read to its close");
              controller.close();
            } else controller.enqueue(value);
          },
          cancel(reason) {
            ends.push("cancelled");
            // The cancel must reach the real reader; otherwise the connection to the bridge would
            // stay open and upstream would not be cut off.
            return reader.cancel(reason);
          },
        });
        // The body is replaced, so status and headers are copied over for the transport to see the
        // answer it would have had.
        return new Response(body, { status: response.status, headers: response.headers });
      },
    });
  }

  // The outcome column drives both sides: it is the text the handler sends and the text expected
  // back, with "failed" standing for a broken connection.
  it.each([
    { case: "a body read to its end", method: "GET", outcome: "whole" },
    { case: "an answer without a body", method: "HEAD", outcome: "" },
    { case: "a body broken upstream (error frame)", method: "GET", outcome: "failed" },
  ])("reads the bridge's answer to its close after $case, without cancelling it", async ({ method, outcome }) => {
    upstream.setHandler((_req, res) => {
      if (outcome === "failed") {
        res.writeHead(200, { "content-length": "100" });
        res.write("partial");
        setImmediate(() => res.destroy());
        return;
      }
      res.end(outcome);
    });
    const ends: string[] = [];
    const head = await (await watchedTransport(ends).open({ method, url: `${upstream.origin}/api/me` })).send();
    // A rejected read is mapped to the word "failed", so the three rows share one comparison.
    expect(await text(head.body).catch(() => "failed")).toBe(outcome);
    // The exact list matters: an extra "cancelled", or an empty list because reading stopped at
    // the last frame, would both fail.
    expect(ends).toEqual(["read to its close"]);
    expect(bridge.openExchanges).toBe(0);
  });

  it("cancels the answer of an exchange aborted before its end, and the upstream exchange ends", async () => {
    // The handler writes one chunk and never ends, so the exchange can finish only by being cut
    // off.
    upstream.setHandler((_req, res) => {
      res.writeHead(200);
      res.write("first");
    });
    const ends: string[] = [];
    const exchange = await watchedTransport(ends).open({ method: "GET", url: `${upstream.origin}/media/video.mp4` });
    const chunks = (await exchange.send()).body[Symbol.asyncIterator]();
    expect((await chunks.next()).done).toBe(false);
    // The promise is taken before aborting, so that the cut-off cannot happen before the test is
    // watching for it.
    const cutOff = upstream.nextCutOff();
    exchange.abort();
    await cutOff;
    expect(ends).toEqual(["cancelled"]);
    // The abort reaches the bridge over a connection of its own time, so the count is polled
    // instead of read once.
    await vi.waitFor(() => expect(bridge.openExchanges).toBe(0));
  });
});

describe("aborting", () => {
  afterEach(() => {
    upstream.setHandler((_req, res) => void res.end("ok"));
  });

  // Sends a head and one chunk and then stays silent. A reader asking for the next chunk is left
  // waiting, which is the state the abort tests need.
  function holdOpen(): void {
    upstream.setHandler((_req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.write("first");
    });
  }

  it("abort() from the page ends the upstream exchange and fails the pending wait", async () => {
    holdOpen();
    const exchange = await pageTransport(bridge).open({ method: "GET", url: `${upstream.origin}/media/video.mp4` });
    const head = await exchange.send();
    const chunks = head.body[Symbol.asyncIterator]();
    expect((await chunks.next()).done).toBe(false);
    const cutOff = upstream.nextCutOff();
    // This wait starts before the abort. It must be rejected, since upstream will send nothing
    // more and the caller would otherwise hang.
    const pending = chunks.next();
    exchange.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    await cutOff;
    await vi.waitFor(() => expect(bridge.openExchanges).toBe(0));
  });

  // Works with raw requests because the page here only drops its connection and never calls the
  // abort address. The bridge has to notice the closed stream by itself, as when a tab is closed.
  it("closing the page's stream alone ends the upstream exchange", async () => {
    holdOpen();
    const opened = await raw(bridge, "/bridge/open", { headers: pageHeaders(bridge), body: JSON.stringify({ method: "GET", url: `${upstream.origin}/media/x` }) });
    const { id } = JSON.parse(opened.body.toString()) as { id: string };
    const cutOff = upstream.nextCutOff();
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port: bridge.port, path: `/bridge/send/${id}`, method: "POST", headers: pageHeaders(bridge) }, (res) => {
        const frames = new FrameReader();
        res.on("data", (chunk: Buffer) => {
          // Once the first body chunk came through, the page goes away.
          if (frames.push(chunk).some((frame) => frame.type === FRAME_DATA)) {
            req.destroy();
            resolve();
          }
        });
      });
      req.on("error", (error) => (req.destroyed ? undefined : reject(error)));
      // A send without headers or body still needs the encoded request form; an empty request body
      // is not the same thing.
      req.end(encodeSendRequest({ headers: [], body: undefined }));
    });
    await cutOff;
    await vi.waitFor(() => expect(bridge.openExchanges).toBe(0));
  });

  it("abort of an exchange that was opened but never sent lets it go", async () => {
    const exchange = await pageTransport(bridge).open({ method: "GET", url: `${upstream.origin}/api/me` });
    // An exact count on the shared bridge: it holds only if the earlier tests have let their
    // exchanges go, so a leak there shows up here.
    expect(bridge.openExchanges).toBe(1);
    exchange.abort();
    await vi.waitFor(() => expect(bridge.openExchanges).toBe(0));
    // The exchange remembers its abort, so a later send is rejected with the same kind of error a
    // running one gets.
    await expect(exchange.send()).rejects.toMatchObject({ name: "AbortError" });
  });

  it("cuts off a send whose upload stalls, once it has been idle too long", async () => {
    // Only the timeout functions are faked, leaving sockets, promises and setImmediate to run
    // normally. This comes before the bridge starts, so the timers it sets belong to the clock the
    // test moves.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const idle = await startBridge({ port: 0, allowedOrigins: [upstream.origin], transport: client, idleMs: 30_000 });
    try {
      const opened = await raw(idle, "/bridge/open", { headers: pageHeaders(idle), body: JSON.stringify({ method: "POST", url: `${upstream.origin}/api/upload` }) });
      const { id } = JSON.parse(opened.body.toString()) as { id: string };
      const before = upstream.requests.length;
      const whole = encodeSendRequest({ headers: [], body: new Uint8Array(1000) });
      // Declares the full length while only 10 bytes are written below, so the bridge goes on
      // waiting for the rest.
      const req = httpRequest({ host: "127.0.0.1", port: idle.port, path: `/bridge/send/${id}`, method: "POST", headers: { ...pageHeaders(idle), "content-length": String(whole.length) } });
      // Both outcomes resolve, so a bridge that answered instead of cutting off gives a readable
      // mismatch rather than a hang. The listeners are in place before the first byte is written.
      const ended = new Promise<string>((resolve) => {
        req.on("response", (res) => resolve(`answered ${res.statusCode}`));
        req.on("error", () => resolve("cut off"));
      });
      req.write(whole.subarray(0, 10));
      // Waits until the bridge has taken up the send. Moving the clock earlier would test an
      // exchange that is merely open, which is the next test.
      await vi.waitFor(() => expect(idle.sendingExchanges).toBe(1));
      vi.advanceTimersByTime(30_000);
      expect(await ended).toBe("cut off");
      expect(idle.openExchanges).toBe(0);
      // A partly uploaded request must not have reached upstream, where it could have had an
      // effect.
      expect(upstream.requests.length).toBe(before);
    } finally {
      // Real timers come back before closing, so that the shutdown does not depend on a clock that
      // stands still.
      vi.useRealTimers();
      await idle.close();
    }
  });

  it("drops an exchange left idle", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const idle = await startBridge({ port: 0, allowedOrigins: [upstream.origin], transport: client, idleMs: 30_000 });
    try {
      const opened = await raw(idle, "/bridge/open", { headers: pageHeaders(idle), body: JSON.stringify({ method: "GET", url: `${upstream.origin}/api/me` }) });
      expect(opened.status).toBe(200);
      expect(idle.openExchanges).toBe(1);
      // Steps to just below the limit and then onto it: 29,000 ms leaves the exchange open, and
      // 1,000 more reaches the 30,000 ms of idleMs. No polling is needed, because due timers run
      // inside the call that advances the clock.
      vi.advanceTimersByTime(29_000);
      expect(idle.openExchanges).toBe(1);
      vi.advanceTimersByTime(1_000);
      expect(idle.openExchanges).toBe(0);
      const { id } = JSON.parse(opened.body.toString()) as { id: string };
      // The dropped id is answered with 404, the same as an id that was never given out.
      const late = await raw(idle, `/bridge/send/${id}`, { headers: pageHeaders(idle), body: encodeSendRequest({ headers: [], body: undefined }) });
      expect(late.status).toBe(404);
    } finally {
      vi.useRealTimers();
      await idle.close();
    }
  });
});

describe("refusals", () => {
  const openBody = (url: string): string => JSON.stringify({ method: "GET", url });

  // The headers are functions because secret and port exist only once the bridge runs. In the last
  // row Origin agrees with the foreign Host, so a comparison of the two would pass; the bridge
  // must know its own names, and it answers 421.
  it.each([
    { case: "another origin's page", headers: (b: Bridge) => ({ ...pageHeaders(b), origin: "http://evil.example" }), status: 403, error: "origin_not_allowed" },
    { case: "no Origin", headers: (b: Bridge) => ({ [BRIDGE_SECRET_HEADER]: b.secret }), status: 403, error: "origin_not_allowed" },
    { case: "no secret", headers: (b: Bridge) => ({ origin: b.origin }), status: 403, error: "secret_invalid" },
    { case: "a wrong secret", headers: (b: Bridge) => ({ ...pageHeaders(b), [BRIDGE_SECRET_HEADER]: "0".repeat(64) }), status: 403, error: "secret_invalid" },
    { case: "a secret cut short", headers: (b: Bridge) => ({ ...pageHeaders(b), [BRIDGE_SECRET_HEADER]: b.secret.slice(0, 10) }), status: 403, error: "secret_invalid" },
    { case: "another host name (DNS rebinding)", headers: (b: Bridge) => ({ ...pageHeaders(b), host: `evil.example:${b.port}`, origin: `http://evil.example:${b.port}` }), status: 421, error: "host_not_allowed" },
  ])("refuses $case and sends nothing upstream", async ({ headers, status, error }) => {
    const before = upstream.connections;
    // The destination is an allowed one, which leaves the request's own headers as the reason for
    // the refusal.
    const answer = await raw(bridge, "/bridge/open", { headers: headers(bridge), body: openBody(`${upstream.origin}/api/me`) });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ error });
    expect(upstream.connections).toBe(before);
  });

  it.each([
    { case: "another host name for the allowed server", url: () => `https://localhost:${new URL(upstream.origin).port}/api/me` },
    { case: "the allowed host on another port", url: () => `${outsider.origin}/api/me` },
    { case: "the allowed host:port over http", url: () => upstream.origin.replace("https:", "http:") + "/api/me" },
    { case: "user information in the address", url: () => upstream.origin.replace("https://", "https://user:pw@") + "/api/me" },
    { case: "an allowed host as a suffix", url: () => `https://127.0.0.1.evil.example:${new URL(upstream.origin).port}/api/me` },
  ])("refuses to forward to $case", async ({ url }) => {
    // Both servers are watched, since the row with another port points at the outsider and not at
    // upstream.
    const before = { allowed: upstream.connections, other: outsider.connections };
    const answer = await raw(bridge, "/bridge/open", { headers: pageHeaders(bridge), body: openBody(url()) });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ error: "destination_not_allowed" });
    expect({ allowed: upstream.connections, other: outsider.connections }).toEqual(before);
  });

  it("forwards to an address allowed below a path only there", async () => {
    // No whole origin is allowed here, only addresses below one path, so an accepted request can
    // have matched nothing but the prefix.
    const scoped = await startBridge({ port: 0, allowedOrigins: [], allowedPrefixes: [`${outsider.origin}/push-vendor/`], transport: new NodeHttpTransport({ ca: outsider.ca }) });
    try {
      const status = async (url: string): Promise<number> => (await raw(scoped, "/bridge/open", { headers: pageHeaders(scoped), body: openBody(url) })).status;
      // Only opens are made. The destination is decided at that step, so the outsider needs no
      // handler for these paths.
      expect(await status(`${outsider.origin}/push-vendor/v1/events`)).toBe(200);
      // URL parsing resolves both "/../" and "/%2e%2e/", so those rows become /api/me and leave
      // the prefix. An encoded slash is not resolved: "..%2Fapi%2Fme" still begins with the prefix
      // as text, and is refused because a server that decodes it could end up outside.
      for (const url of [
        `${outsider.origin}/api/me`,
        `${outsider.origin}/push-vendor`,
        `${outsider.origin}/push-vendor/../api/me`,
        `${outsider.origin}/push-vendor/%2e%2e/api/me`,
        `${outsider.origin}/push-vendor/..%2Fapi%2Fme`,
        `${outsider.origin}/push-vendorx/v1`,
        `${upstream.origin}/push-vendor/v1/events`,
      ]) {
        // The address is compared along with the status, so a failing entry names itself in the
        // report.
        expect({ url, status: await status(url) }).toEqual({ url, status: 403 });
      }
    } finally {
      await scoped.close();
    }
  });

  // The first rows are headers that belong to the connection and not to the page's message, such
  // as host and content-length. The others would not stay one well-formed header: a line break in
  // a value starts another header line, and names may not be empty or contain spaces. "Host" is
  // listed beside "host" because the check must ignore case.
  it.each([
    ["host", "evil.example"],
    ["Host", "evil.example"],
    ["connection", "close"],
    ["content-length", "0"],
    ["transfer-encoding", "chunked"],
    ["te", "trailers"],
    ["upgrade", "websocket"],
    ["expect", "100-continue"],
    ["keep-alive", "timeout=5"],
    ["proxy-authorization", "Basic eA=="],
    ["proxy-anything", "1"],
    ["x-ok", "a\r\nx-injected: 1"],
    ["x-ok", "a\nx-injected: 1"],
    ["x-ok", "a\u0000b"],
    ["x-ok", "名字"],
    ["x-ok\r\nx-injected", "1"],
    ["x ok", "1"],
    [":authority", "evil.example"],
    ["", "1"],
  ])("refuses the header %j: %j, and sends nothing upstream", async (name, value) => {
    // Opening succeeds, as headers only arrive with send; the refusal below therefore comes from
    // the header check.
    const opened = await raw(bridge, "/bridge/open", { headers: pageHeaders(bridge), body: openBody(`${upstream.origin}/api/me`) });
    const { id } = JSON.parse(opened.body.toString()) as { id: string };
    const before = upstream.requests.length;
    const answer = await raw(bridge, `/bridge/send/${id}`, { headers: pageHeaders(bridge), body: encodeSendRequest({ headers: [[name, value]], body: undefined }) });
    expect(answer.status).toBe(400);
    expect(upstream.requests.length).toBe(before);
    // A refused send uses the exchange up, so the page has to open a new one to try again.
    expect(bridge.openExchanges).toBe(0);
  });

  // Knowing the id is not enough: send and abort check Origin and secret as open does.
  it.each([
    { case: "without the secret", headers: (b: Bridge) => ({ origin: b.origin }) },
    { case: "from another origin", headers: (b: Bridge) => ({ ...pageHeaders(b), origin: "http://evil.example" }) },
  ])("refuses to send or abort an exchange $case, and the exchange stays the page's", async ({ headers }) => {
    const opened = await raw(bridge, "/bridge/open", { headers: pageHeaders(bridge), body: openBody(`${upstream.origin}/api/me`) });
    const { id } = JSON.parse(opened.body.toString()) as { id: string };
    const before = upstream.requests.length;
    const sent = await raw(bridge, `/bridge/send/${id}`, { headers: headers(bridge), body: encodeSendRequest({ headers: [], body: undefined }) });
    const aborted = await raw(bridge, `/bridge/abort/${id}`, { headers: headers(bridge) });
    expect([sent.status, aborted.status]).toEqual([403, 403]);
    expect(upstream.requests.length).toBe(before);
    // This is the counterpart to a bad header, which ends the exchange. A request from elsewhere
    // must leave it alone, or others could end the page's exchanges.
    expect(bridge.openExchanges).toBe(1);
    // The page's own send still works, which shows that the two refused requests changed nothing.
    const own = await raw(bridge, `/bridge/send/${id}`, { headers: pageHeaders(bridge), body: encodeSendRequest({ headers: [], body: undefined }) });
    expect(own.status).toBe(200);
    expect(upstream.requests.length).toBe(before + 1);
  });

  it("writes nothing to the console, so no header, cookie, token or body reaches a log", async () => {
    // The spies record calls and still pass them on. Console and the process streams are both
    // watched, so output written directly to a stream is noticed too.
    const written = [vi.spyOn(console, "log"), vi.spyOn(console, "info"), vi.spyOn(console, "warn"), vi.spyOn(console, "error"), vi.spyOn(console, "debug")];
    const stdout = vi.spyOn(process.stdout, "write");
    const stderr = vi.spyOn(process.stderr, "write");
    try {
      upstream.setHandler((_req, res) => {
        res.writeHead(200, { "set-cookie": "morvane_multi=s3cr3t-cookie" });
        res.end('{"token":"s3cr3t-token"}');
      });
      const exchange = await pageTransport(bridge).open({ method: "POST", url: `${upstream.origin}/api/mobile-auth/login` });
      exchange.setHeader("authorization", "Bearer s3cr3t-bearer");
      exchange.setHeader("cookie", "morvane_multi=s3cr3t-cookie");
      expect(await text((await exchange.send(new TextEncoder().encode('{"password":"s3cr3t-pw"}'))).body)).toContain("s3cr3t-token");
      // A refusal is included as well, since error paths are where a logged header would be easy
      // to overlook.
      await raw(bridge, "/bridge/open", { headers: { origin: bridge.origin, [BRIDGE_SECRET_HEADER]: "s3cr3t-wrong" }, body: "{}" });
      for (const spy of [...written, stdout, stderr]) expect(spy).not.toHaveBeenCalled();
    } finally {
      // The spies are removed even after a failure; left in place they would go on recording in
      // later tests.
      for (const spy of [...written, stdout, stderr]) spy.mockRestore();
      upstream.setHandler((_req, res) => void res.end("ok"));
    }
  });

  it("refuses malformed requests", async () => {
    expect((await raw(bridge, "/bridge/open", { headers: pageHeaders(bridge), body: "{" })).status).toBe(400);
    // CONNECT asks for a tunnel rather than an answer with a body, so it is refused although the
    // destination is allowed.
    expect((await raw(bridge, "/bridge/open", { headers: pageHeaders(bridge), body: JSON.stringify({ method: "CONNECT", url: `${upstream.origin}/` }) })).status).toBe(400);
    // An id the bridge did not give out is 404, not 400: the request is well formed but names
    // nothing.
    expect((await raw(bridge, "/bridge/send/feed", { headers: pageHeaders(bridge), body: encodeSendRequest({ headers: [], body: undefined }) })).status).toBe(404);
    await vi.waitFor(() => expect(bridge.openExchanges).toBe(0));
  });

  it.each([
    { case: "declared too large", chunked: false },
    { case: "found too large while it streams in", chunked: true },
  ])("answers a send request $case with 413, and lets its exchange go", async ({ chunked }) => {
    // A small limit of its own keeps the test light: the 64 KiB body below is sixteen times the
    // 4,096 bytes allowed.
    const small = await startBridge({ port: 0, allowedOrigins: [upstream.origin], transport: client, maxSendBytes: 4096 });
    try {
      const opened = await raw(small, "/bridge/open", { headers: pageHeaders(small), body: openBody(`${upstream.origin}/api/upload`) });
      const { id } = JSON.parse(opened.body.toString()) as { id: string };
      const before = upstream.requests.length;
      const body = encodeSendRequest({ headers: [["content-type", "application/json"]], body: new Uint8Array(64 * 1024).fill(0x20) });
      // Without the extra header Node declares the body's length itself, so the size is known
      // before a byte is read. With chunked encoding no length is sent, and the bridge can only
      // find out by counting.
      const answer = await raw(small, `/bridge/send/${id}`, { headers: { ...pageHeaders(small), ...(chunked ? { "transfer-encoding": "chunked" } : {}) }, body });
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body.toString())).toMatchObject({ error: "too_large" });
      expect(small.openExchanges).toBe(0);
      expect(upstream.requests.length).toBe(before);
    } finally {
      await small.close();
    }
  });

  it("refuses a second send on one exchange", async () => {
    upstream.setHandler((_req, res) => void res.end("once"));
    const opened = await raw(bridge, "/bridge/open", { headers: pageHeaders(bridge), body: openBody(`${upstream.origin}/api/me`) });
    const { id } = JSON.parse(opened.body.toString()) as { id: string };
    const sendBody = encodeSendRequest({ headers: [], body: undefined });
    const first = await raw(bridge, `/bridge/send/${id}`, { headers: pageHeaders(bridge), body: sendBody });
    const frames = new FrameReader().push(first.body);
    // A short answer comes as three frames: the head, one piece of body and a closing frame. The
    // order is fixed, because the page needs status and headers before the body.
    expect(frames.map((frame) => frame.type)).toEqual([FRAME_HEAD, FRAME_DATA, 0x45]);
    expect(decodeJson(frames[0]!.payload)).toMatchObject({ status: 200 });
    // Sending uses the id up. A repeat therefore cannot make upstream carry out the same request
    // twice.
    const second = await raw(bridge, `/bridge/send/${id}`, { headers: pageHeaders(bridge), body: sendBody });
    expect(second.status).toBe(404);
  });
});

describe("the page's address", () => {
  it.each([
    { port: 5173, origin: "http://127.0.0.1:5173", hosts: ["127.0.0.1:5173"] },
    // A browser names port 80 by leaving it out, in Host and in Origin alike.
    { port: 80, origin: "http://127.0.0.1", hosts: ["127.0.0.1", "127.0.0.1:80"] },
  ])("on port $port is $origin", ({ port, origin, hosts }) => {
    const address = bridgeAddress(port);
    expect(address.origin).toBe(origin);
    // Both lists are sorted, as the order of the accepted host names carries no meaning.
    expect([...address.hosts].sort()).toEqual(hosts.sort());
  });
});

describe("the app's files", () => {
  let root: string;
  let served: Bridge;

  // Lays out a served folder with other files beside it. The text "not for the page" marks what
  // lies outside dist, so the tests can look for it in the answers.
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "velinor-bridge-"));
    const dist = path.join(root, "dist");
    await mkdir(path.join(dist, "assets"), { recursive: true });
    await writeFile(path.join(dist, "index.html"), '<!doctype html><html><head><title>Velinor</title></head><body></body></html>');
    await writeFile(path.join(dist, "assets", "app.js"), "console.log(1)");
    await writeFile(path.join(dist, "assets", "privacy.txt"), "隐私");
    await writeFile(path.join(root, "outside.txt"), "not for the page");
    await writeFile(path.join(dist, ".env"), "SECRET=1");
    await mkdir(path.join(root, "elsewhere"));
    await writeFile(path.join(root, "elsewhere", "leak.js"), "not for the page");
    // Two links lead out of the folder, one to a file and one through a directory; the third stays
    // inside. Together they show that a link is judged by where it leads, not refused for being a
    // link.
    await symlink(path.join(root, "outside.txt"), path.join(dist, "assets", "link.txt"));
    await symlink(path.join(root, "elsewhere"), path.join(dist, "linked"));
    await symlink(path.join(dist, "assets", "app.js"), path.join(dist, "assets", "alias.js"));
    served = await startBridge({ port: 0, distDir: dist, allowedOrigins: [upstream.origin], transport: client });
  });

  afterAll(async () => {
    await served.close();
    await rm(root, { recursive: true, force: true });
  });

  // A path such as /conversation/42 names no file but is a place within the app, so it gets the
  // page, while a missing asset gets 404. In the encoded rows %2f, %5c and %00 stand for a slash,
  // a backslash and a null character, and raw() sends them unchanged, so the bridge itself has to
  // deal with them.
  it.each([
    { path: "/", status: 200, type: "text/html; charset=utf-8", page: true },
    { path: "/index.html", status: 200, type: "text/html; charset=utf-8", page: true },
    { path: "/conversation/42", status: 200, type: "text/html; charset=utf-8", page: true },
    { path: "/assets/app.js", status: 200, type: "text/javascript; charset=utf-8", page: false },
    { path: "/assets/privacy.txt", status: 200, type: "text/plain; charset=utf-8", page: false },
    { path: "/assets/missing.js", status: 404, type: "text/plain; charset=utf-8", page: false },
    { path: "/..%2foutside.txt", status: 404, type: "text/plain; charset=utf-8", page: false },
    { path: "/assets/..%2f..%2foutside.txt", status: 404, type: "text/plain; charset=utf-8", page: false },
    { path: "/assets/%2e%2e/%2e%2e/outside.txt", status: 404, type: "text/plain; charset=utf-8", page: false },
    { path: "/assets/..%5c..%5coutside.txt", status: 404, type: "text/plain; charset=utf-8", page: false },
    { path: "/..%5coutside.txt", status: 404, type: "text/plain; charset=utf-8", page: false },
    { path: "/assets%5capp.js", status: 404, type: "text/plain; charset=utf-8", page: false },
    { path: "/%2e%2e%2f%2e%2e%2foutside.txt", status: 404, type: "text/plain; charset=utf-8", page: false },
    { path: "/assets/app.js%00.html", status: 404, type: "text/plain; charset=utf-8", page: false },
    { path: "/.env", status: 404, type: "text/plain; charset=utf-8", page: false },
    { path: "/assets/link.txt", status: 404, type: "text/plain; charset=utf-8", page: false },
    { path: "/linked/leak.js", status: 404, type: "text/plain; charset=utf-8", page: false },
    { path: "/assets/alias.js", status: 200, type: "text/javascript; charset=utf-8", page: false },
  ])("GET $path answers $status", async ({ path: pathname, status, type, page }) => {
    const answer = await raw(served, pathname, { method: "GET" });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    const policy = String(answer.headers["content-security-policy"]);
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    // Only the page gets a style nonce: it is the one written into it.
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    // The nonce must appear for the page and be absent elsewhere, so one comparison with the page
    // column covers both directions.
    expect(nonce !== undefined).toBe(page);
    const body = answer.body.toString("utf8");
    if (nonce !== undefined) expect(body).toContain(`<meta name="velinor-style-nonce" nonce="${nonce}">`);
    // Checked for each row, since a 404 status alone would not show that the body kept the file's
    // content out.
    expect(body).not.toContain("not for the page");
    expect(body).not.toContain("SECRET");
    // The secret is what lets a script use the bridge, so it may appear in the page and in no
    // other file.
    expect(body.includes(`<meta name="velinor-bridge" content="${served.secret}">`)).toBe(page);
    // The page carries this run's secret; other files may be kept but are checked again.
    if (page) expect(answer.headers["cache-control"]).toBe("no-store");
    else if (status === 200) expect(answer.headers["cache-control"]).toBe("no-cache");
  });

  it("gives every copy of the page a style nonce of its own", async () => {
    const nonces = await Promise.all(
      [1, 2, 3].map(async () => /'nonce-([^']+)'/.exec(String((await raw(served, "/", { method: "GET" })).headers["content-security-policy"]))?.[1]),
    );
    // The pattern is base64 for 16 bytes: 22 characters of 6 bits make 132, enough for 128 bits,
    // and two equals signs pad to 24.
    expect(nonces.every((nonce) => /^[A-Za-z0-9+/]{22}==$/.test(nonce ?? ""))).toBe(true);
    // A set drops duplicates, so three entries mean three different nonces. A nonce that stayed
    // the same could be learned from one copy and used in another.
    expect(new Set(nonces).size).toBe(3);
  });

  it("sends the security headers with the bridge's own answers too", async () => {
    const refused = await raw(served, "/bridge/open", { headers: { origin: "http://evil.example" }, body: "{}" });
    expect(refused.status).toBe(403);
    expect(refused.headers).toMatchObject({ "x-content-type-options": "nosniff", "referrer-policy": "no-referrer" });
    // The bridge's own answers are data and load nothing, so their policy can be stricter than the
    // page's.
    expect(refused.headers["content-security-policy"]).toContain("default-src 'none'");
  });

  it("answers HEAD like GET without a body, and refuses other methods on files", async () => {
    const head = await raw(served, "/", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers["cache-control"]).toBe("no-store");
    // HEAD carries the headers GET would send, including no-store, but the body must stay empty.
    expect(head.body.length).toBe(0);
    const put = await raw(served, "/index.html", { method: "PUT", body: "x" });
    expect(put.status).toBe(405);
    // A 405 answer has to name the methods that are accepted, which the Allow header does.
    expect(put.headers.allow).toBe("GET, HEAD");
  });

  it("serves no page to another host name", async () => {
    const answer = await raw(served, "/", { method: "GET", headers: { host: `evil.example:${served.port}` } });
    // The page contains the secret, so the host check has to cover files too, not only the
    // bridge's own addresses. Otherwise a page under another name that resolves to this machine
    // could read it.
    expect(answer.status).toBe(421);
    expect(answer.body.toString()).not.toContain(served.secret);
  });
});
