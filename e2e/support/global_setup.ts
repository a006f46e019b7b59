// Builds what the Chromium tests serve, once per run: the app, for a demo
// server on a port chosen now, and the bare ports page.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { DEMO_PUSH } from "../../demo-server/mobile_devices";
import { buildApp } from "../../dev/build_app";

export interface E2eBuild {
  /** The port the demo server of every stack listens on; the app is built for it. */
  demoPort: number;
  /** The server origin the app was built for. */
  entry: string;
  /** The built app; empty when the build failed. */
  appDist: string;
  appBuildError: string;
  /** The built ports page. */
  portsDist: string;
  /** The built avatar page. */
  avatarsDist: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    velinorE2e: E2eBuild;
  }
}

const PORTS_PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), "ports_page");
const AVATAR_PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), "avatar_page");

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

export async function buildPortsPage(outDir: string): Promise<string> {
  const { build } = await import("vite");
  await build({ configFile: false, root: PORTS_PAGE, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  return outDir;
}

export async function buildAvatarPage(outDir: string): Promise<string> {
  const { build } = await import("vite");
  await build({
    configFile: false,
    root: AVATAR_PAGE,
    base: "./",
    logLevel: "warn",
    oxc: { jsx: { runtime: "automatic", importSource: "react" } },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  return outDir;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = await mkdtemp(path.join(tmpdir(), "velinor-e2e-"));
  const demoPort = await freePort();
  const entry = `https://127.0.0.1:${demoPort}/`;
  let appDist = path.join(root, "app");
  let appBuildError = "";
  try {
    // With the demo server's push vendor, as `npm start` builds it.
    await buildApp({ entry, outDir: appDist, push: { ...DEMO_PUSH, endpoint: new URL(entry).origin } });
  } catch (error) {
    appDist = "";
    appBuildError = error instanceof Error ? error.message : String(error);
  }
  const portsDist = await buildPortsPage(path.join(root, "ports"));
  const avatarsDist = await buildAvatarPage(path.join(root, "avatars"));
  project.provide("velinorE2e", { demoPort, entry, appDist, appBuildError, portsDist, avatarsDist });
  return () => rm(root, { recursive: true, force: true });
}
