// Builds made from inside the test runner, whose NODE_ENV is "test", are still
// what users get: React's production build, without its development checks
// and warnings, unless a development build is asked for.

import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, PROJECT_ROOT } from "./build_app";

const ENTRY = "https://127.0.0.1:9443/";
/** Printed by React's development build only, once the page has started. */
const DEVELOPMENT_ONLY = "Download the React DevTools";

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "velinor-build-mode-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Every script the build wrote, as one text. */
async function scripts(dir: string): Promise<string> {
  const assets = path.join(dir, "assets");
  const names = (await readdir(assets)).filter((name) => name.endsWith(".js"));
  expect(names.length).toBeGreaterThan(0);
  return (await Promise.all(names.map((name) => readFile(path.join(assets, name), "utf8")))).join("\n");
}

/** `vite build` as a shell runs it, with the given environment on top of this process's. */
async function viteCommand(outDir: string, env: Record<string, string>, ...args: string[]): Promise<string> {
  await promisify(execFile)(process.execPath, [path.join(PROJECT_ROOT, "node_modules", "vite", "bin", "vite.js"), "build", "--outDir", outDir, "--logLevel", "error", ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, MORVANE_ENTRY: ENTRY, ...env },
  });
  return outDir;
}

describe("a build made inside the test runner", () => {
  it("runs where NODE_ENV is test, which would give React's development build", () => {
    expect(process.env.NODE_ENV).toBe("test");
  });

  it.each<[string, "production" | "development", (outDir: string) => Promise<string>]>([
    ["buildApp", "production", (outDir) => buildApp({ entry: ENTRY, outDir })],
    ["buildApp asked for development", "development", (outDir) => buildApp({ entry: ENTRY, outDir, mode: "development" })],
    ["vite build with NODE_ENV=test", "production", (outDir) => viteCommand(outDir, { NODE_ENV: "test" })],
    ["vite build --mode development", "development", (outDir) => viteCommand(outDir, { NODE_ENV: "test" }, "--mode", "development")],
  ])("%s ships React's %s build", async (name, expected, build) => {
    const code = await scripts(await build(path.join(root, name.replace(/\W+/g, "-"))));
    expect(code.includes(DEVELOPMENT_ONLY), `React's development-only text in the bundle of ${name}`).toBe(expected === "development");
    // The development JSX runtime, which checks keys and props at every element.
    expect(/\bjsxDEV\b/.test(code)).toBe(expected === "development");
    // The build's own setting of NODE_ENV does not stay behind in this process.
    expect(process.env.NODE_ENV).toBe("test");
  }, 120_000);
});
