// `npm start`'s own checks: a MORVANE_ENTRY that is not a bare HTTPS origin is
// refused before anything is built, and a port in use is named together with
// the setting that changes it.

import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "./build_app";
import { entryOrigin, startStack } from "./start";

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "velinor-start-"));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe("MORVANE_ENTRY", () => {
  it.each([
    { entry: "https://chat.example.com", origin: "https://chat.example.com" },
    { entry: "https://chat.example.com/", origin: "https://chat.example.com" },
    { entry: "HTTPS://Chat.Example.COM:8443/", origin: "https://chat.example.com:8443" },
    { entry: "https://chat.example.com:443/", origin: "https://chat.example.com" },
    { entry: "https://127.0.0.1:8443/", origin: "https://127.0.0.1:8443" },
  ])("accepts $entry as the origin $origin", ({ entry, origin }) => {
    expect(entryOrigin(entry)).toBe(origin);
  });

  it.each([
    { entry: "https://chat.example.com/app", fault: "it has the path /app" },
    { entry: "https://chat.example.com/app/", fault: "it has the path /app/" },
    { entry: "https://chat.example.com//", fault: "it has the path //" },
    { entry: "https://chat.example.com/?project=east", fault: "it has a query" },
    { entry: "https://chat.example.com?", fault: "it has a query" },
    { entry: "https://chat.example.com/#inbox", fault: "it has a fragment" },
    { entry: "https://chat.example.com#", fault: "it has a fragment" },
    { entry: "https://sales@chat.example.com/", fault: "it holds user information" },
    { entry: "https://@chat.example.com/", fault: "it holds user information" },
    { entry: "http://chat.example.com/", fault: "its scheme is not https" },
    { entry: "chat.example.com", fault: "its scheme is not https" },
    { entry: "https:///", fault: "it names no host" },
    { entry: "https://chat example.com/", fault: "it is not a valid address" },
  ])("refuses $entry: $fault", ({ entry, fault }) => {
    expect(() => entryOrigin(entry)).toThrow(fault);
    expect(() => entryOrigin(entry)).toThrow(/^MORVANE_ENTRY must be an HTTPS origin such as https:\/\/chat\.example\.com, with no path, query, fragment or user information; /);
  });

  it("never repeats the user information, which may hold a password", () => {
    let message = "";
    try {
      entryOrigin("https://sales:Geheim-2024@chat.example.com/app");
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('"https://…@chat.example.com/app"');
    expect(message).toContain("it holds user information, it has the path /app");
    expect(message).not.toContain("Geheim");
    expect(message).not.toContain("sales");
  });

  it("is refused by startStack before it builds anything", async () => {
    const distDir = path.join(scratch, "never-built");
    await expect(startStack({ port: 0, entry: "https://chat.example.com/app", distDir })).rejects.toThrow("it has the path /app");
    await expect(readdir(distDir)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("makes npm start say why and exit non-zero, before it builds", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(PROJECT_ROOT, "dev", "start.ts")], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, MORVANE_ENTRY: "https://chat.example.com/?project=east", PORT: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
      // Building means the check came too late; stop here rather than build and serve.
      if (stdout.includes("Building")) child.kill();
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    const code = await new Promise<number | null>((resolve) => child.on("close", (exitCode) => resolve(exitCode)));
    expect(stdout).not.toContain("Building");
    expect(stderr.trim()).toBe(
      'MORVANE_ENTRY must be an HTTPS origin such as https://chat.example.com, with no path, query, fragment or user information; "https://chat.example.com/?project=east" is not: it has a query.',
    );
    expect(code).toBe(1);
  });
});

describe("a port in use", () => {
  let occupant: Server;
  let busyPort: number;

  beforeAll(async () => {
    occupant = createServer();
    await new Promise<void>((resolve) => occupant.listen(0, "127.0.0.1", () => resolve()));
    busyPort = (occupant.address() as { port: number }).port;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => occupant.close(() => resolve()));
  });

  it.each([
    { case: "the app's port", setting: "PORT", what: "the app", options: (port: number) => ({ port, entry: "https://127.0.0.1:9/" }) },
    { case: "the demo server's port", setting: "DEMO_PORT", what: "the demo server", options: (port: number) => ({ port: 0, demoPort: port }) },
  ])("names $case and $setting", async ({ setting, what, options }) => {
    const attempt = startStack({
      ...options(busyPort),
      dataDir: path.join(scratch, "demo-data"),
      customerIntervalMs: false,
      build: false,
      distDir: path.join(scratch, "dist"),
    });
    await expect(attempt).rejects.toThrow(
      `Port ${busyPort} (${what}) is already in use: set ${setting} to another port, or to 0 for any free port.`,
    );
  });
});

describe("what the served build is made for", () => {
  it("names the demo server at the port it came up on, its push vendor and the folder", async () => {
    const distDir = path.join(scratch, "served");
    const stack = await startStack({
      port: 0,
      demoPort: 0,
      dataDir: path.join(scratch, "demo-data"),
      customerIntervalMs: false,
      build: false,
      distDir,
      push: { provider: "umeng", appKey: "velinor-demo-app-key" },
    });
    try {
      expect(new URL(stack.serverOrigin).port).not.toBe("8443");
      expect(stack.served).toEqual({
        entry: `${stack.serverOrigin}/`,
        push: { provider: "umeng", appKey: "velinor-demo-app-key", endpoint: stack.serverOrigin },
        distDir,
      });
    } finally {
      await stack.stop();
    }
  });
});
