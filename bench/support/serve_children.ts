// The two servers of the hosted server's benchmark, each in a process of its
// own so that neither the phones' clients nor the other server colour its
// figures: the demo server, and the hosted server in front of it. Each says
// where it listens over the IPC channel; the hosted server answers "stats"
// with its heap after a forced GC, its RSS and its CPU time.
//
//   node --import tsx bench/support/serve_children.ts demo <dataDir>
//   node --expose-gc --import tsx bench/support/serve_children.ts hosted <json options>

import { AppFiles, loadBuild } from "../../server/app_files";
import { startHostedServer } from "../../server/hosted_server";
import { PageTokens } from "../../server/page_tokens";
import { DEMO_PUSH } from "../../demo-server/mobile_devices";
import { startDemoServer } from "../../demo-server/server";

export interface HostedChildOptions {
  appDir: string;
  entry: string;
  caPem: string;
  publicOrigin: string;
  port: number;
  key: string;
}

export interface ServerStats {
  heapUsed: number;
  rss: number;
  /** CPU time used so far, user and system, in microseconds. */
  cpuMicros: number;
}

export type ChildMessage = { type: "listening"; origin: string; caPem?: string } | { type: "stats"; stats: ServerStats };

const send = (message: ChildMessage): void => void process.send?.(message);

async function main(): Promise<void> {
  const [kind, argument = ""] = process.argv.slice(2);
  if (kind === "demo") {
    const demo = await startDemoServer({ port: 0, dataDir: argument, push: DEMO_PUSH });
    send({ type: "listening", origin: demo.origin, caPem: demo.caPem });
    return;
  }
  const options = JSON.parse(argument) as HostedChildOptions;
  const server = await startHostedServer({
    entry: options.entry,
    publicOrigin: options.publicOrigin,
    host: "127.0.0.1",
    port: options.port,
    ca: [options.caPem],
    tokens: new PageTokens({ key: options.key }),
    app: new AppFiles(await loadBuild(options.appDir)),
  });
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on("message", (message: { type?: string }) => {
    if (message.type !== "stats") return;
    gc?.();
    const { heapUsed, rss } = process.memoryUsage();
    const cpu = process.cpuUsage();
    send({ type: "stats", stats: { heapUsed, rss, cpuMicros: cpu.user + cpu.system } });
  });
  send({ type: "listening", origin: server.address });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
