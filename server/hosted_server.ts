// The hosted server: what a company runs beside its own server so that staff
// open one HTTPS address on their phones. It serves the built app and
// performs the page's exchanges by the same protocol as the device bridge,
// for every phone at once. Each page load gets its own signed token instead of
// a per-run secret; requests must name the public origin in Host and (for the
// protocol) Origin; exchanges go only where the app itself goes, within
// limits a public server needs. Between exchanges it keeps nothing, so any
// number of instances with the same key can stand behind a load balancer
// (an exchange's requests after its open go to the instance that opened it).

import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { HttpTransport } from "../src/platform/ports";
import { NodeHttpTransport, type NodeHttpTransportOptions } from "../src/platform/node/node_transport";
import { BRIDGE_RENEW_PATH, BRIDGE_SECRET_HEADER } from "../src/platform/web/bridge_protocol";
import { VENDOR_PATH_PREFIX } from "../src/platform/web/push_vendor_protocol";
import { accessLine, encodeLogText, targetText } from "./access_log";
import type { AppFiles } from "./app_files";
import { clientAddress } from "./client_address";
import { DEFAULT_RELAY_LIMITS, ExchangeRelay, protocolPath, type RelayLimits } from "./exchange_relay";
import { newStyleNonce, securityHeaders } from "./page_policy";
import type { PageTokens } from "./page_tokens";
import { Refusal, sendProtocolJson, sendRefusal } from "./refusal";
import { avatarHostRules, hostedTargetRules, normalizeOrigin } from "./target_rules";

export interface HostedLimits extends RelayLimits {
  /** The request head must have arrived this long after the request began. */
  headersTimeoutMs: number;
  /** The whole request (head and body) must have arrived this long after it began. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** A TLS handshake not finished in this time is dropped. */
  handshakeTimeoutMs: number;
  /** On shutdown, exchanges still running get this long to finish. */
  drainMs: number;
}

export const DEFAULT_HOSTED_LIMITS: HostedLimits = {
  ...DEFAULT_RELAY_LIMITS,
  // A media send waits up to 110 seconds; an upload up to 90 for each of its waits.
  idleMs: 120_000,
  totalMs: 330_000,
  maxSendBytes: 32 * 1024 * 1024,
  maxOpenBytes: 64 * 1024,
  // Far above what one page of the app holds at once, and an office behind one address is many pages.
  maxPerCaller: 64,
  maxInFlight: 8_192,
  // 16 KiB in every 30 seconds: about 550 bytes a second. An upload the app
  // allows (22 MiB within its 90-second wait) is 450 times faster.
  minBodyRate: { bytes: 16 * 1024, windowMs: 30_000 },
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 65_000,
  handshakeTimeoutMs: 10_000,
  drainMs: 20_000,
};

/** Answers for any Host, so that a load balancer can check each instance; it says nothing else. */
export const HEALTH_PATH = "/healthz";

export interface HostedServerOptions {
  /** The company server's HTTPS origin (MORVANE_ENTRY); every build served must be made for it. */
  entry: string;
  /** The origin the phones open, e.g. https://velinor.example.com: Host and Origin must name it. */
  publicOrigin: string;
  /** Default 0.0.0.0. */
  host?: string;
  port: number;
  /** Serve TLS with this certificate chain and key (PEM); without it, plain HTTP behind a proxy that terminates TLS. */
  tls?: { cert: string; key: string };
  /** Addresses of the reverse proxies whose X-Forwarded-For is believed (for the log's client address). */
  trustedProxies?: readonly string[];
  /** Extra trusted certificates (PEM) for connections to the company server. */
  ca?: readonly string[];
  tokens: PageTokens;
  app: AppFiles;
  /** The company's own object-storage buckets ("name-1250000000"); absent: any bucket host. */
  avatarBuckets?: readonly string[];
  limits?: Partial<HostedLimits>;
  /** Where access lines go; false for none. Default: standard output. */
  accessLog?: ((line: string) => void) | false;
  /** Development and tests only: where host names connect (the demo's avatar hosts). */
  connectTo?: NodeHttpTransportOptions["connectTo"];
  /** Tests only: performs the exchanges instead of the server's own client. */
  transport?: HttpTransport;
  now?: () => number;
}

export interface HostedServer {
  /** Where it listens, e.g. https://127.0.0.1:8443 (not necessarily the public origin). */
  readonly address: string;
  readonly port: number;
  /** Exchanges held (opened or sending). */
  readonly openExchanges: number;
  /** Of those, the ones whose request is being received or whose answer is streaming. */
  readonly sendingExchanges: number;
  /** The most exchanges one page has held at once since the start. */
  readonly peakPerPage: number;
  /** Stops taking requests, lets running exchanges finish within the drain time, then ends everything. */
  close(options?: { drainMs?: number }): Promise<void>;
}

export async function startHostedServer(options: HostedServerOptions): Promise<HostedServer> {
  const limits: HostedLimits = { ...DEFAULT_HOSTED_LIMITS, ...options.limits };
  const now = options.now ?? Date.now;
  const entry = normalizeOrigin(options.entry);
  const publicUrl = new URL(options.publicOrigin);
  const publicOrigin = publicUrl.origin;
  const publicHost = publicUrl.host.toLowerCase();
  const trusted = new Set(options.trustedProxies ?? []);
  const log = options.accessLog === false ? undefined : (options.accessLog ?? ((line: string) => void process.stdout.write(line + "\n")));
  const { app, tokens } = options;

  for (const build of app.builds) {
    if (build.entry !== entry) {
      throw new Error(`The built app (version ${build.versionName}) talks to ${build.entry}, not to ${entry} (MORVANE_ENTRY): build it with MORVANE_ENTRY=${entry}/ npm run build`);
    }
  }
  const pushEndpoints = new Set(app.builds.flatMap((build) => (build.pushEndpoint === null ? [] : [normalizeOrigin(build.pushEndpoint)])));
  const vendors = [...pushEndpoints].map((origin) => ({ origin, path: VENDOR_PATH_PREFIX }));

  const hsts = options.tls !== undefined;
  const headers = (styleNonce?: string): Record<string, string> => ({
    ...securityHeaders(styleNonce),
    // Only when this server speaks TLS itself; behind a proxy, the proxy says it.
    ...(hsts ? { "strict-transport-security": "max-age=31536000" } : {}),
  });

  const ownTransport = options.transport === undefined;
  const transport =
    options.transport ??
    new NodeHttpTransport({ ...(options.ca && options.ca.length > 0 ? { ca: [...options.ca] } : {}), ...(options.connectTo ? { connectTo: options.connectTo } : {}) });
  const relay = new ExchangeRelay({
    transport,
    targets: hostedTargetRules({ server: entry, vendors, hostRules: avatarHostRules(options.avatarBuckets) }),
    limits,
    headers: () => headers(),
    now,
    onRecord: (record) =>
      log?.(
        accessLine({
          startedAt: record.startedAt,
          address: record.address,
          target: record.target ? targetText(record.target, entry) : record.path,
          status: record.status,
          bytes: record.bytes,
          durationMs: record.durationMs,
        }),
      ),
  });

  const refuse = (req: IncomingMessage, res: ServerResponse, refusal: Refusal, address: string, pathname: string, startedAt: number): void => {
    req.resume();
    sendRefusal(res, refusal, headers());
    log?.(accessLine({ startedAt, address, target: protocolPath(pathname), status: refusal.status, bytes: 0, durationMs: now() - startedAt }));
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const startedAt = now();
    const address = clientAddress(req.socket.remoteAddress, req.headers["x-forwarded-for"], trusted);
    let pathname: string;
    try {
      pathname = new URL(req.url ?? "/", "http://request.invalid").pathname;
    } catch {
      pathname = "/";
    }
    if (pathname === HEALTH_PATH && (req.method === "GET" || req.method === "HEAD")) {
      req.resume();
      res.writeHead(200, { ...headers(), "content-type": "text/plain; charset=utf-8", "content-length": 3, "cache-control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : "ok\n");
      return;
    }
    const isProtocol = pathname.startsWith("/bridge/");
    // Only the public name: a page reached under any other (DNS rebinding) is not the app's.
    if ((req.headers.host ?? "").toLowerCase() !== publicHost) {
      refuse(req, res, new Refusal(421, "host_not_allowed", `Open the app at ${publicOrigin}`), address, isProtocol ? pathname : encodeLogText(pathname), startedAt);
      return;
    }
    if (!isProtocol) {
      req.resume();
      const { status, bytes } = app.answer(req, res, pathname, { page: () => ({ token: tokens.issue(), styleNonce: newStyleNonce() }), headers });
      log?.(accessLine({ startedAt, address, target: encodeLogText(pathname), status, bytes, durationMs: now() - startedAt }));
      return;
    }
    let page: string;
    try {
      if (req.method !== "POST") throw new Refusal(405, "method_not_allowed", "Exchange requests are POST");
      if (req.headers.origin !== publicOrigin) throw new Refusal(403, "origin_not_allowed", "Only the app's own page may use this server");
      const credential = req.headers[BRIDGE_SECRET_HEADER];
      const token = typeof credential === "string" ? credential : undefined;
      if (pathname === BRIDGE_RENEW_PATH) {
        req.resume();
        const renewed = tokens.renew(token);
        sendProtocolJson(res, 200, { token: renewed }, headers());
        log?.(accessLine({ startedAt, address, target: pathname, status: 200, bytes: 0, durationMs: now() - startedAt }));
        return;
      }
      if (!ExchangeRelay.handles(pathname)) throw new Refusal(404, "unknown_endpoint", "No such endpoint");
      page = tokens.check(token).page;
    } catch (error) {
      refuse(req, res, error instanceof Refusal ? error : new Refusal(500, "server_failed", "The request could not be handled"), address, pathname, startedAt);
      return;
    }
    await relay.handle(req, res, pathname, { key: page, address });
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch(() => {
      if (!res.headersSent && !res.destroyed) sendProtocolJson(res, 500, { error: "server_failed", message: "The request could not be handled" }, headers());
      else res.destroy();
    });
  };
  const serverOptions = {
    noDelay: true,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often the two time-outs above are checked.
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
  };
  const server: Server = options.tls
    ? createHttpsServer({ ...serverOptions, cert: options.tls.cert, key: options.tls.key, minVersion: "TLSv1.2", handshakeTimeout: limits.handshakeTimeoutMs }, onRequest)
    : createHttpServer(serverOptions, onRequest);
  // Failed handshakes and malformed requests are the client's; Node answers what can be answered.
  server.on("tlsClientError", () => undefined);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host ?? "0.0.0.0", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port, address: listening } = server.address() as AddressInfo;
  const shownHost = listening.includes(":") ? `[${listening}]` : listening;

  return {
    address: `${options.tls ? "https" : "http"}://${shownHost}:${port}`,
    port,
    get openExchanges() {
      return relay.openExchanges;
    },
    get sendingExchanges() {
      return relay.sendingExchanges;
    },
    get peakPerPage() {
      return relay.peakPerCaller;
    },
    close: async ({ drainMs = limits.drainMs } = {}) => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([relay.settled(), new Promise((resolve) => (timer = setTimeout(resolve, drainMs)))]);
      clearTimeout(timer);
      relay.close();
      server.closeAllConnections();
      await closed;
      if (ownTransport) transport.close();
    },
  };
}
