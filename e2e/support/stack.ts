// One stack per test file: the demo server with a fresh data folder and no
// simulated customers unless asked, and the bridge on a free port serving the
// app built once for the run.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { inject } from "vitest";
import { startStack, type Stack } from "../../dev/start";

export interface E2eStackOptions {
  /** Delay range between simulated customer messages; none by default. */
  customerIntervalMs?: readonly [number, number] | false;
  /** How long the slow media paths take; held until released by default. */
  slowMediaMs?: number | false;
  /** The built app to serve; the run's build when absent. */
  distDir?: string;
}

export async function startE2eStack(options: E2eStackOptions = {}): Promise<Stack> {
  const built = inject("velinorE2e");
  if (!built.appDist) throw new Error(`The app could not be built: ${built.appBuildError}`);
  const dataDir = await mkdtemp(path.join(tmpdir(), "velinor-demo-"));
  const stack = await startStack({
    port: 0,
    demoPort: built.demoPort,
    dataDir,
    build: false,
    distDir: options.distDir ?? built.appDist,
    customerIntervalMs: options.customerIntervalMs ?? false,
    slowMediaMs: options.slowMediaMs ?? false,
  }).catch(async (error: unknown) => {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  const stop = async (): Promise<void> => {
    await stack.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
  if (stack.serverOrigin !== new URL(built.entry).origin) {
    await stop();
    throw new Error(`The demo server came up at ${stack.serverOrigin}, not at ${built.entry} the app was built for`);
  }
  return { ...stack, stop };
}
