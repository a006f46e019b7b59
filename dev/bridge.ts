// The device bridge: what a phone's native HTTP stack gives the app and a
// browser does not (setting cookie headers, reading every Set-Cookie, not
// following redirects, separate waits for open, head and body). It listens on
// loopback, serves the built app, and performs the page's exchanges through a
// native-style HttpTransport, reporting open, head and each body chunk as they
// happen (server/exchange_relay.ts, which the hosted server shares). It must
// not become an open proxy: it answers only its own page
// (Host, Origin and a per-run secret) and forwards only to allowed origins.
// It never logs: headers, cookies, tokens and bodies pass through it.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { HttpTransport } from "../src/platform/ports";
import { BRIDGE_SECRET_HEADER } from "../src/platform/web/bridge_protocol";
import { ExchangeRelay } from "../server/exchange_relay";
import { Refusal, sendProtocolJson, sendRefusal } from "../server/refusal";
import { bridgeTargetRules, type HostRule } from "../server/target_rules";
import { securityHeaders } from "./page_policy";
import { servedBuildFolder } from "./served_builds";
import { sendText, serveStatic } from "./static_files";

export { normalizeOrigin } from "../server/target_rules";

const BRIDGE_HOST = "127.0.0.1";

export interface BridgeOptions {
  /** 0 picks a free port. */
  port: number;
  /**
   * Folder of the built app, or a served-builds folder whose pointer names the
   * build to serve (dev/served_builds.ts); without it only the bridge endpoints answer.
   */
  distDir?: string;
  /** Origins (scheme, host, port) the page may reach; anything else is refused. */
  allowedOrigins: Iterable<string>;
  /** Host names the page may also reach, over https on the default port only (the avatar hosts). */
  allowedHosts?: Iterable<HostRule>;
  /** Addresses the page may reach below a path only (an origin and a path ending in "/"), such as a push vendor's. */
  allowedPrefixes?: Iterable<string>;
  /** Performs the exchanges. The bridge does not close it: its creator does. */
  transport: HttpTransport;
  /** An exchange without activity this long is abandoned. */
  idleMs?: number;
  /** Upper bound of a send request (headers block plus body). */
  maxSendBytes?: number;
}

export interface Bridge {
  /** The page's origin, e.g. http://127.0.0.1:5173. */
  readonly origin: string;
  readonly port: number;
  /** This run's secret, written into the served index.html. */
  readonly secret: string;
  /** Adds an origin to the allow-list (avatar hosts, for instance). */
  allowOrigin(origin: string): void;
  /** Number of exchanges currently held (opened or streaming). */
  readonly openExchanges: number;
  /** Of those, the ones whose request is being received or whose answer is streaming. */
  readonly sendingExchanges: number;
  close(): Promise<void>;
}

/** The one page of a bridge: its exchanges are all its own. */
const PAGE = { key: "page", address: BRIDGE_HOST };

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const secret = randomBytes(32).toString("hex");
  const secretDigest = digest(secret);
  const targets = bridgeTargetRules({ origins: options.allowedOrigins, hostRules: options.allowedHosts ?? [], prefixes: options.allowedPrefixes ?? [] });
  const relay = new ExchangeRelay({
    transport: options.transport,
    targets,
    limits: {
      ...(options.idleMs === undefined ? {} : { idleMs: options.idleMs }),
      ...(options.maxSendBytes === undefined ? {} : { maxSendBytes: options.maxSendBytes }),
    },
    headers: () => securityHeaders(),
  });
  let ownOrigin = "";
  let ownHosts: ReadonlySet<string> = new Set();

  const checkCaller = (req: IncomingMessage): void => {
    if (req.method !== "POST") throw new Refusal(405, "method_not_allowed", "Bridge requests are POST");
    if (req.headers.origin !== ownOrigin) throw new Refusal(403, "origin_not_allowed", "Only the app's own page may use the bridge");
    const given = req.headers[BRIDGE_SECRET_HEADER];
    if (typeof given !== "string" || !timingSafeEqual(digest(given), secretDigest)) {
      throw new Refusal(403, "secret_invalid", "Missing or wrong bridge secret");
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A page reached through any other host name (DNS rebinding) is not ours.
    if (!ownHosts.has(req.headers.host ?? "")) {
      sendProtocolJson(res, 421, { error: "host_not_allowed", message: "Open the app at " + ownOrigin }, securityHeaders());
      req.resume();
      return;
    }
    const pathname = new URL(req.url ?? "/", ownOrigin).pathname;
    if (!pathname.startsWith("/bridge/")) {
      req.resume();
      try {
        // The pointer is read once per request, so one answer comes from one build.
        if (options.distDir) await serveStatic(req, res, await servedBuildFolder(options.distDir), pathname, secret);
        else sendText(res, 404, "Not found");
      } catch {
        // A file that vanished or cannot be read between the checks and the read.
        if (res.headersSent || res.destroyed) res.destroy();
        else sendText(res, 500, "Cannot read this file");
      }
      return;
    }
    try {
      checkCaller(req);
      if (!ExchangeRelay.handles(pathname)) throw new Refusal(404, "unknown_endpoint", "No such bridge endpoint");
    } catch (error) {
      req.resume();
      if (error instanceof Refusal) sendRefusal(res, error, securityHeaders());
      else sendProtocolJson(res, 500, { error: "bridge_failed", message: "The bridge could not handle this request" }, securityHeaders());
      return;
    }
    await relay.handle(req, res, pathname, PAGE);
  };

  const server: Server = createServer({ noDelay: true }, (req, res) => {
    void handle(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, BRIDGE_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  ({ origin: ownOrigin, hosts: ownHosts } = bridgeAddress(port));

  return {
    origin: ownOrigin,
    port,
    secret,
    allowOrigin: (origin) => targets.allow(origin),
    get openExchanges() {
      return relay.openExchanges;
    },
    get sendingExchanges() {
      return relay.sendingExchanges;
    },
    close: async () => {
      relay.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}

/**
 * The page's origin on this port and the Host values that name it. Browsers
 * leave a default port out of both, so on port 80 the origin has none.
 */
export function bridgeAddress(port: number): { origin: string; hosts: ReadonlySet<string> } {
  const url = new URL(`http://${BRIDGE_HOST}:${port}`);
  return { origin: url.origin, hosts: new Set([url.host, `${BRIDGE_HOST}:${port}`]) };
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}
