// `npm start`: builds the app for its server, starts the demo server (unless
// MORVANE_ENTRY names another server), starts the device bridge, and prints
// the address to open. Ctrl-C stops everything it started.
//
//   PORT             the bridge's port (default 5173)
//   DEMO_PORT        the demo server's port (default 8443)
//   MORVANE_ENTRY    another server's HTTPS origin (no path, query, fragment
//                    or user information): no demo server then
//   MORVANE_CA_FILE  a PEM file of extra certificates the bridge trusts
//   DEMO_ACCOUNTS_FILE  a JSON file { "<account>": "<password>" } replacing
//                    demo passwords (those are then not printed)
//   MORVANE_PUSH_PROVIDER, MORVANE_PUSH_APP_KEY, MORVANE_PUSH_ENDPOINT
//                    the push vendor the app is built with; for the demo
//                    server (default Umeng with the demo's app key) its push
//                    settings name the same vendor and app key
//   MORVANE_VERSION_CODE, MORVANE_VERSION_NAME, MORVANE_RELEASE_NOTES,
//   MORVANE_PUBLISHED_AT  the build's version (dev/build_settings.ts)
//
// While it runs, what it serves is kept in .run/npm-start.json for `npm run
// build-next` (dev/build_next.ts).

import { readFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { accountsFromEnvironment, type PasswordOverrides } from "../demo-server/account_settings";
import { DEMO_PUSH, type PushSettings } from "../demo-server/mobile_devices";
import { demoAccountsSummary, startDemoServer, type DemoServer } from "../demo-server/server";
import { parseEntryOrigin } from "../src/api/api_origin";
import { NodeHttpTransport } from "../src/platform/node/node_transport";
import { AVATAR_HOST_RULES, demoAvatarHostMapping, type ConnectTo } from "./avatar_hosts";
import { normalizeOrigin, startBridge, type Bridge } from "./bridge";
import { buildApp, DEFAULT_DIST } from "./build_app";
import { readBuildSettings } from "./build_settings";
import { forgetRunningStack, writeRunningStack, type ServedBuild } from "./running_stack";
import { VENDOR_PATH_PREFIX } from "../src/platform/web/push_vendor_protocol";

export const DEFAULT_APP_PORT = 5173;
export const DEFAULT_DEMO_PORT = 8443;

export interface StackOptions {
  /** The bridge's port; 0 picks a free one. */
  port: number;
  /** The demo server's port; 0 picks a free one. */
  demoPort?: number;
  /** The demo server's data folder (its certificate); the demo server's default when absent. */
  dataDir?: string;
  /** Another server's HTTPS origin; no demo server is started then. */
  entry?: string;
  /** A PEM file of extra certificates to trust. */
  caFile?: string;
  /** Passwords replacing the demo accounts' own; absent keeps the demo passwords. */
  accountPasswords?: PasswordOverrides;
  /** Delay range between the demo customers' messages; false for none; absent for the demo server's default. */
  customerIntervalMs?: readonly [number, number] | false;
  /** How long the demo server's slow media paths take; false holds them until released. Absent: its default. */
  slowMediaMs?: number | false;
  /** Build the app first (default true), published into `distDir`; false serves what is in `distDir`. */
  build?: boolean;
  /** The folder served: a served-builds folder (dev/served_builds.ts) or one build (default dist/). */
  distDir?: string;
  /**
   * The push vendor and app key of the demo server's push settings, and of the
   * build; false for none. Absent: the demo's own (DEMO_PUSH). With another
   * server the build takes its push settings from the environment.
   */
  push?: PushSettings | false;
  /** The build's version (absent: the build settings' defaults). */
  version?: { versionCode?: number; versionName?: string; releaseNotes?: string; publishedAt?: string };
}

export interface Stack {
  /** The address to open in the browser. */
  appUrl: string;
  /** The origin of the server the app talks to. */
  serverOrigin: string;
  demo?: DemoServer;
  bridge: Bridge;
  /** What the served build is made for (with `build: false`, what it would have been built with). */
  served: ServedBuild;
  stop(): Promise<void>;
}

// RFC 3986 appendix B: the parts as written, before any normalising.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/s;

/**
 * The server origin that MORVANE_ENTRY names, accepted by the same rule as the
 * app's own check; otherwise a failure that says what is wrong with it. The
 * value is repeated without its user information, which may hold a password.
 */
export function entryOrigin(entry: string): string {
  try {
    return parseEntryOrigin(entry).origin;
  } catch {
    // Described below.
  }
  const [, scheme, authority, path, query, fragment] = URI_PARTS.exec(entry) ?? [];
  const userInfo = authority?.includes("@") ?? false;
  const faults: string[] = [];
  if (scheme?.toLowerCase() !== "https") faults.push("its scheme is not https");
  if (!authority || authority.endsWith("@")) faults.push("it names no host");
  if (userInfo) faults.push("it holds user information");
  if (path !== undefined && path !== "" && path !== "/") faults.push(`it has the path ${path}`);
  if (query !== undefined) faults.push("it has a query");
  if (fragment !== undefined) faults.push("it has a fragment");
  if (faults.length === 0) faults.push("it is not a valid address");
  const shown = userInfo ? entry.replace(/^([^:/?#]+:\/\/)[^/?#]*@/, "$1…@") : entry;
  throw new Error(
    `MORVANE_ENTRY must be an HTTPS origin such as https://chat.example.com, with no path, query, fragment or user information; ` +
      `${JSON.stringify(shown)} is not: ${faults.join(", ")}.`,
  );
}

/** A failure to listen on a configured port, said in terms of the setting that changes it. */
function portFailure(error: unknown, port: number, setting: "PORT" | "DEMO_PORT", what: string): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "EADDRINUSE") return new Error(`Port ${port} (${what}) is already in use: set ${setting} to another port, or to 0 for any free port.`);
  if (code === "EACCES") return new Error(`Port ${port} (${what}) may not be opened by this user: set ${setting} to a port above 1023, or to 0 for any free port.`);
  return error;
}

/**
 * Where the bridge connects the demo's avatar host names: to the demo server,
 * when one was started; with another server (MORVANE_ENTRY) there is no
 * mapping and every name is resolved as usual.
 */
export function avatarHostMapping(demo: Pick<DemoServer, "origin"> | undefined): ConnectTo | undefined {
  return demo === undefined ? undefined : demoAvatarHostMapping(Number(new URL(demo.origin).port));
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const stops: (() => Promise<void> | void)[] = [];
  const stop = async (): Promise<void> => {
    for (const step of stops.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        console.error("stopping:", error instanceof Error ? error.message : error);
      }
    }
  };
  try {
    const ca: string[] = [];
    let demo: DemoServer | undefined;
    let serverOrigin: string;
    let entry: string;
    const push = options.entry ? undefined : options.push === undefined ? DEMO_PUSH : options.push;
    if (options.entry) {
      serverOrigin = entryOrigin(options.entry);
      // The app is built for the checked origin, never for the raw text.
      entry = serverOrigin + "/";
    } else {
      const demoPort = options.demoPort ?? DEFAULT_DEMO_PORT;
      demo = await startDemoServer({
        host: "127.0.0.1",
        port: demoPort,
        ...(options.dataDir ? { dataDir: options.dataDir } : {}),
        ...(options.accountPasswords ? { accountPasswords: options.accountPasswords } : {}),
        ...(options.customerIntervalMs === undefined ? {} : { customerIntervalMs: options.customerIntervalMs }),
        ...(options.slowMediaMs === undefined ? {} : { slowMediaMs: options.slowMediaMs }),
        ...(push ? { push } : {}),
      }).catch((error: unknown) => {
        throw portFailure(error, demoPort, "DEMO_PORT", "the demo server");
      });
      const started = demo;
      stops.push(() => started.stop());
      serverOrigin = normalizeOrigin(demo.origin);
      entry = serverOrigin + "/";
      ca.push(demo.caPem);
    }
    if (options.caFile) ca.push(await readFile(options.caFile, "utf8"));

    const distDir = options.distDir ?? DEFAULT_DIST;
    // The demo's build carries the demo server's push vendor, at the demo server.
    const buildPush = push === undefined ? undefined : push === false ? (false as const) : { ...push, endpoint: serverOrigin };
    if (options.build !== false) await buildApp({ entry, servedRoot: distDir, ...options.version, ...(buildPush === undefined ? {} : { push: buildPush }) });

    // Without settings of its own the build took the environment's push vendor.
    const servedPush = buildPush ?? readBuildSettings({ ...process.env, MORVANE_ENTRY: entry }).push ?? false;
    // The page may reach the push vendor too, below its own path only.
    const vendorEndpoint = servedPush === false ? undefined : servedPush.endpoint;
    const allowedPrefixes = vendorEndpoint !== undefined && vendorEndpoint !== serverOrigin ? [vendorEndpoint + VENDOR_PATH_PREFIX] : [];

    const connectTo = avatarHostMapping(demo);
    const transport = new NodeHttpTransport({ ...(ca.length > 0 ? { ca } : {}), ...(connectTo ? { connectTo } : {}) });
    stops.push(() => transport.close());
    const bridge = await startBridge({
      port: options.port,
      distDir,
      allowedOrigins: [serverOrigin],
      allowedHosts: AVATAR_HOST_RULES,
      allowedPrefixes,
      transport,
    }).catch((error: unknown) => {
      throw portFailure(error, options.port, "PORT", "the app");
    });
    stops.push(() => bridge.close());

    const served: ServedBuild = { entry, push: servedPush, distDir };
    return { appUrl: bridge.origin + "/", serverOrigin, bridge, served, stop, ...(demo ? { demo } : {}) };
  } catch (error) {
    await stop();
    throw error;
  }
}

function portFrom(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} is not a port: ${text}`);
  return port;
}

async function main(): Promise<void> {
  const entry = process.env.MORVANE_ENTRY || undefined;
  // Every setting is checked before anything starts or builds.
  if (entry) entryOrigin(entry);
  const port = portFrom("PORT", DEFAULT_APP_PORT);
  const demoPort = portFrom("DEMO_PORT", DEFAULT_DEMO_PORT);
  const caFile = process.env.MORVANE_CA_FILE || undefined;
  // The build settings are checked before anything starts, too.
  const buildSettings = readBuildSettings({ ...process.env, ...(entry ? { MORVANE_ENTRY: entry } : {}) });
  // Only the demo server has accounts of its own.
  const accountPasswords = entry ? undefined : await accountsFromEnvironment();
  console.log(entry ? `Building the app for ${entry} ...` : "Starting the demo server and building the app ...");
  const demoPush = buildSettings.push ? { provider: buildSettings.push.provider, appKey: buildSettings.push.appKey } : DEMO_PUSH;
  const stack = await startStack({
    port,
    demoPort,
    ...(entry ? { entry } : { push: demoPush }),
    ...(caFile ? { caFile } : {}),
    ...(accountPasswords ? { accountPasswords } : {}),
  });
  // For `npm run build-next`, which builds the next version alike.
  writeRunningStack({ ...stack.served, versionCode: buildSettings.versionCode, appUrl: stack.appUrl, pid: process.pid });
  let stopping = false;
  const shutdown = (): void => {
    if (stopping) return;
    stopping = true;
    forgetRunningStack(process.pid);
    console.log("\nStopping ...");
    void stack.stop().finally(() => process.exit(0));
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);

  console.log("");
  console.log(`  Velinor:  ${stack.appUrl}`);
  console.log(`  Server:   ${stack.serverOrigin}${stack.demo ? " (demo server)" : ""}`);
  if (stack.demo) {
    console.log(`  Demo certificate: ${stack.demo.certPath}`);
    console.log("");
    console.log("  Demo accounts (account / password):");
    for (const line of demoAccountsSummary(accountPasswords)) console.log(`    ${line}`);
  }
  console.log("");
  console.log("  Open the address above in Chromium (a phone-sized window suits it). Ctrl-C stops.");
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
