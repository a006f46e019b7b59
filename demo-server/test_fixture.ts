// Starts a demo server for one test file: its own data folder, any free port,
// a clock the test moves by hand, and no simulated customers unless asked.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DemoServer, DemoServerOptions } from "./server";
import { startDemoServer } from "./server";

const START = Date.parse("2025-03-07T09:00:00.000Z");

export interface TestServer extends DemoServer {
  /** Moves the server's clock on. */
  advance(ms: number): void;
  now(): number;
  logLines: string[];
}

export async function startTestServer(options: DemoServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "velinor-demo-"));
  let clock = START;
  const logLines: string[] = [];
  const server = await startDemoServer({
    port: 0,
    dataDir,
    customerIntervalMs: false,
    now: () => clock,
    random: () => 0.5,
    log: (line) => logLines.push(line),
    ...options,
  });
  return {
    ...server,
    advance: (ms) => {
      clock += ms;
    },
    now: () => clock,
    logLines,
    stop: async () => {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
