// The hosted server in front of a scripted company server, reached the way a
// phone reaches it: over TLS under its public name (velinor.test, connected
// to 127.0.0.1), with the page's Origin, through the app's own transport.

import { BridgeHttpTransport } from "../../src/platform/web/bridge_http_transport";
import { BRIDGE_META_NAME } from "../../src/platform/web/bridge_protocol";
import { AppFiles, loadBuild } from "../../server/app_files";
import { startHostedServer, type HostedLimits, type HostedServer, type HostedServerOptions } from "../../server/hosted_server";
import { PageTokens } from "../../server/page_tokens";
import { nodeFetch } from "./node_fetch";
import { startScriptedHttpsServer, type ScriptedHandler, type ScriptedHttpsServer } from "./scripted_https_server";
import { makeTestBuild, type TestBuild } from "./test_build";
import { serverCertificate, testCa } from "./test_ca";

export const PUBLIC_HOST = "velinor.test";
export const PUBLIC_ORIGIN = `https://${PUBLIC_HOST}`;
export const TEST_KEY = "test-signing-key-of-the-hosted-server-0123456789";

export interface HostedFixture {
  server: HostedServer;
  upstream: ScriptedHttpsServer;
  build: TestBuild;
  tokens: PageTokens;
  /** Every access line written, in order. */
  lines: string[];
  /** The test CA's certificate, which the server's certificate is signed by. */
  caPem: string;
  /** A fetch as the phone's browser makes it: the public name, the page's Origin unless told otherwise. */
  fetch(headers?: { origin?: string | null; host?: string }): typeof fetch;
  /** A fresh page load's token, read from the page the server wrote. */
  pageToken(): Promise<string>;
  /** The app's transport with a page load's token (or the token given). */
  transport(options?: { token?: string; fetch?: typeof fetch }): Promise<BridgeHttpTransport>;
  close(): Promise<void>;
}

export interface HostedFixtureOptions {
  handler?: ScriptedHandler;
  limits?: Partial<HostedLimits>;
  now?: () => number;
  tokenLifetimeMs?: number;
  server?: Partial<HostedServerOptions>;
  /** The build's push vendor: "upstream" for the scripted server's own origin; none by default. */
  pushEndpoint?: "upstream";
}

export async function startHostedFixture(options: HostedFixtureOptions = {}): Promise<HostedFixture> {
  const upstream = await startScriptedHttpsServer(options.handler);
  const build = await makeTestBuild({ entry: upstream.origin, ...(options.pushEndpoint ? { pushEndpoint: upstream.origin } : {}) });
  const certificate = await serverCertificate([PUBLIC_HOST]);
  const caPem = (await testCa()).cert;
  const tokens = new PageTokens({ key: TEST_KEY, ...(options.now ? { now: options.now } : {}), ...(options.tokenLifetimeMs ? { lifetimeMs: options.tokenLifetimeMs } : {}) });
  const lines: string[] = [];
  const server = await startHostedServer({
    entry: upstream.origin,
    publicOrigin: PUBLIC_ORIGIN,
    host: "127.0.0.1",
    port: 0,
    tls: { cert: certificate.cert, key: certificate.key },
    ca: [upstream.ca],
    tokens,
    app: new AppFiles(await loadBuild(build.dir)),
    accessLog: (line) => lines.push(line),
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...options.server,
  });
  const fetchFor = ({ origin = PUBLIC_ORIGIN, host }: { origin?: string | null; host?: string } = {}): typeof fetch =>
    nodeFetch({ connect: { host: "127.0.0.1", port: server.port }, ca: caPem, headers: origin === null ? {} : { origin }, ...(host ? { host } : {}) });
  const pageToken = async (): Promise<string> => {
    const page = await (await fetchFor({ origin: null })(`${PUBLIC_ORIGIN}/`)).text();
    const token = new RegExp(`<meta name="${BRIDGE_META_NAME}" content="([^"]+)">`).exec(page)?.[1];
    if (token === undefined) throw new Error("the page carries no token");
    return token;
  };
  return {
    server,
    upstream,
    build,
    tokens,
    lines,
    caPem,
    fetch: fetchFor,
    pageToken,
    transport: async ({ token, fetch } = {}) => new BridgeHttpTransport({ secret: token ?? (await pageToken()), baseUrl: PUBLIC_ORIGIN, fetch: fetch ?? fetchFor() }),
    close: async () => {
      await server.close({ drainMs: 0 });
      await upstream.close();
      await build.remove();
    },
  };
}
