// The demo server: HTTPS on the loopback address with its own certificate,
// the JSON API of the company server, and controls for tests (demo_controls.ts).
import { createServer } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";
import { fileURLToPath } from "node:url";
import type { JsonObject } from "./json";
import { DEMO_ACCOUNTS, DEMO_PROJECTS, PasswordBook } from "./accounts";
import type { PasswordOverrides } from "./account_settings";
import { ACCOUNTS_FILE_SETTING, checkOverrides, withPasswords } from "./account_settings";
import { DemoAvatars } from "./avatars";
import { ensureCertificate } from "./certificate";
import { buildControls, type DemoControls } from "./demo_controls";
import type { JsonAnswer } from "./http_io";
import { errorAnswer, HttpError, sendFile, sendJson, sendRaw } from "./http_io";
import { MediaLibrary } from "./media_library";
import type { ApiDependencies, HandlerResult, PlannedFault, RecallFault } from "./route_types";
import { buildRoutes, matchRoute } from "./routes";
import { SessionStore } from "./sessions";
import { DeviceRegistry, type PushSettings } from "./mobile_devices";
import { PushVendor } from "./push_vendor";
import { ownerOf } from "./conversation_model";
import type { LedgerEntry } from "./store";
import { DemoStore } from "./store";

export interface DemoServerOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8443; 0 takes any free port. */
  port?: number;
  /** Where the certificate is kept; default demo-server/data. */
  dataDir?: string;
  /** Delay between simulated customer messages per project; default 20 to 40 seconds; false for none. */
  customerIntervalMs?: readonly [number, number] | false;
  /** Delays after which a sent message becomes sent, delivered, read; default 2, 6 and 15 seconds. */
  deliveryStepsMs?: readonly [number, number, number];
  /** The most messages one conversation keeps; older ones are dropped as new ones arrive. Default 2,000. */
  maxStoredMessages?: number;
  /** How long an unused session lives; default 12 hours. */
  sessionIdleMs?: number;
  /** The clock, in milliseconds since the epoch; default Date.now. */
  now?: () => number;
  /** Random numbers in [0, 1) for the simulated customers; default Math.random. */
  random?: () => number;
  /** Passwords that replace the demo accounts' own (account name to password). */
  accountPasswords?: PasswordOverrides;
  /** One line per request and per failure; nothing secret is ever written. Default: silent. */
  log?: (line: string) => void;
  /** A connection that has not finished its TLS handshake by then is closed; default 10 seconds. */
  handshakeTimeoutMs?: number;
  /** Conversation ids, message ids and read versions of 19 and 20 digits, written as JSON numbers. Default false. */
  largeIds?: boolean;
  /**
   * How long the slow media paths (previews made on demand) take to answer, in
   * real milliseconds; default 9 seconds. False holds them until
   * `controls.releaseSlowMedia()`, so tests need not wait.
   */
  slowMediaMs?: number | false;
  /** The push vendor and app key the workspaces' push settings name; absent: push is not enabled. */
  push?: PushSettings;
  /** How often the push vendor's streams carry a ping (and the store settles); default 15 seconds. */
  pushPingMs?: number;
  /**
   * Tests only: sees every request's method, path and headers, credentials
   * included, before it is answered (to check whose credentials a request
   * carries). Never set outside tests.
   */
  onRequest?: (request: { method: string; path: string; headers: IncomingMessage["headers"] }) => void;
}

export interface DemoServer {
  origin: string;
  /** The certificate to trust (it is self-signed). */
  caPem: string;
  certPath: string;
  fingerprint256: string;
  spkiSha256: string;
  /** Every outgoing message handed to a channel, in order. */
  ledger: readonly LedgerEntry[];
  controls: DemoControls;
  stop(): Promise<void>;
}

const DEFAULT_DATA_DIR = fileURLToPath(new URL("./data", import.meta.url));

const INTERNAL_ERROR = "服务器内部错误，请稍后重试";

/** The request target as a URL; one the URL parser refuses (such as "//") is the client's fault. */
function requestUrl(target: string | undefined): URL {
  try {
    return new URL(target ?? "/", "https://demo.invalid");
  } catch {
    throw new HttpError(400, "请求地址无效");
  }
}

/** The answer to a request that could not even be parsed, by the parser's error code. */
function clientErrorAnswer(code: string | undefined): string {
  const [status, reason, text] =
    code === "HPE_HEADER_OVERFLOW"
      ? [431, "Request Header Fields Too Large", "请求头或地址过长"]
      : code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout", "请求超时"]
        : [400, "Bad Request", "请求格式无效"];
  const body = Buffer.from(JSON.stringify({ error: text }), "utf8");
  return (
    `HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\n` +
    `cache-control: no-store\r\ncontent-length: ${body.length}\r\n\r\n${body.toString("utf8")}`
  );
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const log = options.log ?? (() => undefined);
  // Clients check the certificate against their real clocks, not the injected one.
  const certificate = await ensureCertificate(options.dataDir ?? DEFAULT_DATA_DIR, Date.now());
  const overrides = options.accountPasswords === undefined ? undefined : checkOverrides(options.accountPasswords);
  const passwords = await PasswordBook.create(withPasswords(overrides));
  const sessions = new SessionStore(now, options.sessionIdleMs ?? 12 * 3600 * 1000);
  let registry: DeviceRegistry | undefined;
  const store: DemoStore = new DemoStore({
    now,
    random,
    customerIntervalMs: options.customerIntervalMs ?? [20_000, 40_000],
    deliveryStepsMs: options.deliveryStepsMs ?? [2_000, 6_000, 15_000],
    maxStoredMessages: options.maxStoredMessages ?? 2_000,
    largeIds: options.largeIds ?? false,
    onCustomerMessage: (conversation) => registry?.customerWrote(conversation.poolKey, ownerOf(conversation), conversation.id),
  });
  const avatars = await DemoAvatars.load(now);
  let push: ApiDependencies["push"];
  if (options.push) {
    const vendor = new PushVendor({
      ...options.push,
      ...(options.pushPingMs === undefined ? {} : { pingMs: options.pushPingMs }),
      // An app that only listens asks the server nothing: the customers' messages still come due.
      onPing: () => store.settle(),
    });
    registry = new DeviceRegistry(vendor, (session) => sessions.isLive(session));
    push = { settings: options.push, vendor, registry };
  }

  const faults: PlannedFault[] = [];
  /** Releases of held answers not yet let go, so that stopping lets them go. */
  const releases = new Set<() => void>();
  const libraries = new Map<string, JsonObject | "error">();
  const recallFaults: { fault: RecallFault; applied: () => void }[] = [];
  const media = new MediaLibrary();
  const slowMediaMs = options.slowMediaMs ?? 9_000;
  const slowAnswers = new Set<() => void>();
  const routes = buildRoutes({
    store,
    sessions,
    passwords,
    ...(push ? { push } : {}),
    avatars,
    media,
    takeSendFault: () => faults.shift(),
    takeRecallFault: (context) => {
      const next = recallFaults.shift();
      if (next) context.after.push(next.applied);
      return next?.fault;
    },
    composerLibrary: (poolKey) => {
      const replaced = libraries.get(poolKey);
      return replaced === undefined || replaced === "error" ? replaced : structuredClone(replaced);
    },
  });
  const held = new Set<ServerResponse>();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const started = Date.now();
    const method = req.method ?? "GET";
    let name = "(unknown path)";
    let result: HandlerResult;
    const after: (() => void)[] = [];
    try {
      const url = requestUrl(req.url);
      options.onRequest?.({ method, path: url.pathname, headers: req.headers });
      store.settle();
      // Requests for the demo's outside hosts (object storage, the Zalo CDN) arrive here too.
      const foreign = avatars.foreignAnswer(req.headers.host, method, url);
      if (foreign) {
        name = foreign.name;
        result = foreign.result;
      } else {
        const route = matchRoute(routes, method, url.pathname);
        if ("status" in route) {
          if (route.status === 405) {
            name = route.name;
            throw new HttpError(405, "不支持的请求方法", {}, { allow: route.allow });
          }
          throw new HttpError(404, url.pathname.startsWith("/media/") ? "文件不存在" : "接口不存在");
        }
        name = route.name;
        result = await route.handler({ req, res, url, params: route.params, after });
      }
    } catch (error) {
      if (error instanceof HttpError) {
        result = errorAnswer(error);
      } else {
        // Only the failure itself; requests carry credentials and are never logged.
        log(`demo-server: ${method} ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        result = { status: 500, body: { error: INTERNAL_ERROR } } satisfies JsonAnswer;
      }
    }
    if ("streamed" in result) {
      log(`${method} ${name} streaming`);
    } else if ("file" in result) {
      const { file } = result;
      if (result.slow) {
        let timer: NodeJS.Timeout | undefined;
        const answer = (): void => {
          clearTimeout(timer);
          slowAnswers.delete(answer);
          sendFile(res, file);
        };
        slowAnswers.add(answer);
        res.on("close", () => {
          clearTimeout(timer);
          slowAnswers.delete(answer);
        });
        if (slowMediaMs !== false) timer = setTimeout(answer, slowMediaMs);
        log(`${method} ${name} held back`);
      } else {
        sendFile(res, file);
        log(`${method} ${name} 200 ${Date.now() - started}ms`);
      }
    } else if ("hold" in result) {
      log(`${method} ${name} ${result.hold === "hang" ? "held open" : "dropped"}`);
      if (result.hold === "drop") {
        req.socket.destroy();
      } else {
        held.add(res);
        res.on("close", () => held.delete(res));
      }
    } else {
      if ("raw" in result) sendRaw(res, result);
      else sendJson(res, result);
      log(`${method} ${name} ${result.status ?? 200} ${Date.now() - started}ms`);
    }
    for (const callback of after) callback();
  };

  // A client that connects and never completes the handshake would otherwise
  // hold its socket for two minutes (Node's default), so a few local processes
  // could use up the server's sockets.
  const handshakeTimeout = options.handshakeTimeoutMs ?? 10_000;
  const tlsOptions = { key: certificate.key, cert: certificate.cert, minVersion: "TLSv1.2" as const, handshakeTimeout };
  const server = createServer(tlsOptions, (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, { status: 500, body: { error: INTERNAL_ERROR } });
    });
  });
  server.headersTimeout = 20_000;
  server.requestTimeout = 60_000;
  server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
    // Failures before the TLS handshake completed (the handshake time-out among
    // them) come here too; there is no HTTP to answer in then, and an answer
    // written to the half-open session would keep the socket open.
    const secured = (socket as TLSSocket).alpnProtocol !== null;
    if (secured && socket.writable) socket.end(clientErrorAnswer(error.code));
    else socket.destroy();
  });
  // TLS handshakes that fail (an untrusting client, one too slow) are not the server's failure.
  server.on("tlsClientError", () => undefined);

  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8443, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `https://${host.includes(":") ? `[${host}]` : host}:${port}`;
  const controls = buildControls({ store, faults, releases, recallFaults, libraries, held, slowAnswers, push });

  return {
    origin,
    caPem: certificate.cert,
    certPath: certificate.certPath,
    fingerprint256: certificate.fingerprint256,
    spkiSha256: certificate.spkiSha256,
    ledger: store.ledger,
    controls,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const release of releases) release();
        releases.clear();
        for (const res of held) res.destroy();
        for (const answer of [...slowAnswers]) answer();
        push?.vendor.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The demo's accounts and projects, for the launcher to print. A built-in demo
 * password is shown; one replaced by an override never is.
 */
export function demoAccountsSummary(overrides?: PasswordOverrides): string[] {
  return DEMO_ACCOUNTS.map((account) => {
    const projects = account.projects.map((key) => DEMO_PROJECTS.find((project) => project.key === key)?.name ?? key);
    const where = projects.length === 0 ? "无项目（渠道接口模式）" : projects.join("、");
    const password = overrides?.has(account.username) ? `(password set in ${ACCOUNTS_FILE_SETTING})` : account.password;
    return `${account.username} / ${password}  ${account.name}（${account.roleName}，${where}）`;
  });
}
