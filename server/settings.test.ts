// The hosted server's settings: each checked before anything starts, with a
// message that names the setting; and `npm run serve` as an administrator
// runs it.

import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readServeSettings } from "./settings";
import { makeTestBuild, type TestBuild } from "../test/support/test_build";

/**
 * Exactly 32 ASCII characters, so it meets `MIN_KEY_BYTES` with no byte to spare; shortening it
 * would make every case built on `BASE` fail on the key.
 */
const KEY = "0123456789abcdef0123456789abcdef";
/**
 * The three settings without which nothing is accepted. Cases spread their own values after it, so
 * a later value wins, and "" or undefined there takes a setting away.
 */
const BASE = { MORVANE_ENTRY: "https://chat.example.com/", MORVANE_PUBLIC_ORIGIN: "https://velinor.example.com", MORVANE_SERVE_KEY: KEY };

describe("readServeSettings", () => {
  it("reads a complete set, with its defaults", () => {
    // The entry comes back without its trailing slash because the reader returns `url.origin`.
    // `toEqual` treats an undefined property like an absent one, so those lines show which
    // settings have no default but don't prove the property exists.
    expect(readServeSettings(BASE)).toEqual({
      entry: "https://chat.example.com",
      publicOrigin: "https://velinor.example.com",
      key: { value: KEY },
      previousKey: undefined,
      host: "0.0.0.0",
      port: 8080,
      tls: undefined,
      trustedProxies: [],
      caFile: undefined,
      appDir: undefined,
      previousAppDir: undefined,
      avatarBuckets: undefined,
      maxExchanges: undefined,
      maxExchangesPerPage: undefined,
      accessLog: true,
    });
    // The empty `MORVANE_SERVE_KEY` cancels the one from `BASE`; otherwise value and file would
    // both be set and refused. The port is 8443 because the TLS pair is given and no port is. The
    // paths need not exist, since the reader only passes them on.
    expect(
      readServeSettings({
        ...BASE,
        MORVANE_TLS_CERT_FILE: "/etc/velinor/cert.pem",
        MORVANE_TLS_KEY_FILE: "/etc/velinor/key.pem",
        MORVANE_TRUSTED_PROXY: "10.0.0.2, 10.0.0.3",
        MORVANE_AVATAR_BUCKETS: "velinor-1250000000",
        MORVANE_SERVE_KEY: "",
        MORVANE_SERVE_KEY_FILE: "/etc/velinor/key",
        MORVANE_ACCESS_LOG: "off",
      }),
    ).toMatchObject({ port: 8443, tls: { certFile: "/etc/velinor/cert.pem" }, trustedProxies: ["10.0.0.2", "10.0.0.3"], avatarBuckets: ["velinor-1250000000"], key: { file: "/etc/velinor/key" }, accessLog: false });
    // Plain http passes here because the host is a loopback one, and the port stays part of the
    // origin.
    expect(readServeSettings({ ...BASE, MORVANE_PUBLIC_ORIGIN: "http://127.0.0.1:8080" }).publicOrigin).toBe("http://127.0.0.1:8080");
  });

  // Each row spoils one setting of a set that is otherwise valid, so the message can come only
  // from that setting's check. Port 70000 passes the five-digit pattern and fails on the limit of
  // 65535; the `/k` row clashes with the key already in `BASE`.
  it.each([
    [{ MORVANE_ENTRY: "" }, "MORVANE_ENTRY must name"],
    [{ MORVANE_ENTRY: "http://chat.example.com" }, "MORVANE_ENTRY must be an HTTPS origin"],
    [{ MORVANE_ENTRY: "https://chat.example.com/app" }, "MORVANE_ENTRY must be an HTTPS origin"],
    [{ MORVANE_PUBLIC_ORIGIN: undefined }, "MORVANE_PUBLIC_ORIGIN must name"],
    [{ MORVANE_PUBLIC_ORIGIN: "http://velinor.example.com" }, "MORVANE_PUBLIC_ORIGIN must be an HTTPS origin (http only on 127.0.0.1 or localhost)"],
    [{ MORVANE_PUBLIC_ORIGIN: "https://velinor.example.com/?x" }, "MORVANE_PUBLIC_ORIGIN must be"],
    [{ MORVANE_SERVE_KEY: undefined }, "MORVANE_SERVE_KEY (or MORVANE_SERVE_KEY_FILE) must hold the key"],
    [{ MORVANE_SERVE_KEY: "short" }, "MORVANE_SERVE_KEY must be at least 32 bytes"],
    [{ MORVANE_SERVE_KEY_FILE: "/k" }, "Set MORVANE_SERVE_KEY or MORVANE_SERVE_KEY_FILE, not both"],
    [{ MORVANE_SERVE_PREVIOUS_KEY: "short" }, "MORVANE_SERVE_PREVIOUS_KEY must be at least 32 bytes"],
    [{ MORVANE_TLS_CERT_FILE: "/c.pem" }, "Set both MORVANE_TLS_CERT_FILE and MORVANE_TLS_KEY_FILE"],
    [{ MORVANE_SERVE_PORT: "70000" }, "MORVANE_SERVE_PORT must be a port number"],
    [{ MORVANE_SERVE_HOST: "example.com" }, "MORVANE_SERVE_HOST must be an IP address"],
    [{ MORVANE_TRUSTED_PROXY: "proxy.example.com" }, "MORVANE_TRUSTED_PROXY must list IP addresses"],
    [{ MORVANE_AVATAR_BUCKETS: "Velinor" }, "MORVANE_AVATAR_BUCKETS must list bucket names"],
    [{ MORVANE_MAX_EXCHANGES: "0" }, "MORVANE_MAX_EXCHANGES must be a whole number"],
    [{ MORVANE_ACCESS_LOG: "no" }, 'MORVANE_ACCESS_LOG must be "on" or "off"'],
  ])("refuses %j: %s", (change, message) => {
    // `toThrow` with a string looks for it within the message, so a row may quote just the part
    // that matters.
    expect(() => readServeSettings({ ...BASE, ...change })).toThrow(message);
  });
});

describe("npm run serve", () => {
  // The child runs from the parent of this folder, because its script path, `server/main.ts`, is
  // relative.
  const root = path.resolve(import.meta.dirname, "..");
  let build: TestBuild;
  let keyDir: string;

  beforeAll(async () => {
    // The entry must equal the origin in `BASE`: the case of a build made for another server
    // relies on the two differing only when it changes `MORVANE_ENTRY`.
    build = await makeTestBuild({ entry: "https://chat.example.com" });
    keyDir = await mkdtemp(path.join(tmpdir(), "velinor-key-"));
    await writeFile(path.join(keyDir, "key"), KEY + "\n", { mode: 0o600 });
  });

  afterAll(async () => {
    // Both may still be unset if the setup failed part-way.
    await build?.remove();
    if (keyDir) await rm(keyDir, { recursive: true, force: true });
  });

  /** Runs the server's entry with these settings until it says it serves (then it is stopped) or exits. */
  function run(env: Record<string, string>): Promise<{ code: number | null; stderr: string; health?: string }> {
    return new Promise((resolve, reject) => {
      // Only PATH is handed down, so a MORVANE_ variable in the developer's own shell cannot
      // change an outcome.
      const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { cwd: root, env: { PATH: process.env.PATH ?? "", ...env } });
      let stderr = "";
      let health: string | undefined;
      child.stderr.on("data", (chunk: Buffer) => {
        stderr += chunk.toString();
        // Searches all the output so far, as a chunk may end in mid-line. With port 0 this is also
        // how the real port becomes known.
        const listening = /on http:\/\/127\.0\.0\.1:(\d+)/.exec(stderr);
        if (listening && health === undefined) {
          // Set before the request goes out, so that further output doesn't start a second one.
          health = "";
          void fetch(`http://127.0.0.1:${listening[1]}/healthz`)
            .then((answer) => answer.text())
            .then((text) => {
              health = text;
              // Stopped only once the answer is read; the exit that follows settles the promise.
              child.kill("SIGTERM");
            }, reject);
        }
      });
      child.once("error", reject);
      child.once("exit", (code) => resolve({ code, stderr, ...(health === undefined ? {} : { health }) }));
    });
  }

  it("starts with the settings, answers, and stops on SIGTERM", async () => {
    const outcome = await run({ ...BASE, MORVANE_SERVE_KEY: "", MORVANE_SERVE_KEY_FILE: path.join(keyDir, "key"), MORVANE_SERVE_HOST: "127.0.0.1", MORVANE_SERVE_PORT: "0", MORVANE_APP_DIR: build.dir });
    // Code 0 means the server ended by itself on SIGTERM; a process killed by the signal would
    // report null.
    expect(outcome).toMatchObject({ code: 0, health: "ok\n" });
    expect(outcome.stderr).toContain("serving https://velinor.example.com");
    // The signing key must not reach the log.
    expect(outcome.stderr).not.toContain(KEY);
  }, 30_000);

  it.each([
    { case: "without a signing key", env: { MORVANE_SERVE_KEY: "" }, message: "MORVANE_SERVE_KEY (or MORVANE_SERVE_KEY_FILE) must hold the key" },
    { case: "for a build made for another server", env: { MORVANE_ENTRY: "https://other.example.com" }, message: "talks to https://chat.example.com, not to https://other.example.com" },
    { case: "without a build", env: { MORVANE_APP_DIR: "/nonexistent" }, message: "holds no build of the app" },
  ])("refuses to start $case", async ({ env, message }) => {
    // `env` comes last so that a case can override even the build folder. A server that started
    // after all would be stopped by `run` and miss the expected code 1.
    const outcome = await run({ ...BASE, MORVANE_SERVE_HOST: "127.0.0.1", MORVANE_SERVE_PORT: "0", MORVANE_APP_DIR: build.dir, ...env });
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain(message);
  }, 30_000);
});
