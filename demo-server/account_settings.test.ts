/*
 * Checks the password overrides at three levels: the parser called directly, a server started in
 * this process with a ready map, and the real entry run as a child process. The files the tests
 * write go into one temporary folder, made before the first test and removed after the last; the
 * child's data directories lie under it too. At each level a marker password goes in as an
 * override and must not come back out in an error message, the account summary, the server's log
 * or the child's output.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountsFileError, accountsFromEnvironment, parseAccountsFile, readAccountsFile } from "./account_settings";
import { demoAccountsSummary } from "./server";
import { call, signIn } from "./test_client";
import type { TestServer } from "./test_fixture";
import { startTestServer } from "./test_fixture";

/**
 * One level above this file's folder. The child process runs here, so that the relative path of
 * its entry script resolves wherever the tests were started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// Looks like a password, so that any echo of the file would show.
const SECRET = "Qx7-file-secret-Zp";

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "velinor-accounts-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Writes into the shared folder and returns the full path. A repeated name would overwrite the
 * earlier file, so each test uses its own.
 */
async function accountsFile(name: string, text: string): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, text, "utf8");
  return file;
}

describe("the accounts file", () => {
  // Each row is a title, the file's text and the expected reason. Entries are counted from 1: in
  // the "root" row the first entry passes and the second fails, hence "entry 2". The
  // unknown-account row puts the marker on the name side, because a swapped pair must not leak
  // either. The last row is one character over the limit of 1024.
  it.each([
    ["text that is not JSON", `{"sales@velinor.demo": "${SECRET}"`, /is not valid JSON/],
    ["a JSON array", `["${SECRET}"]`, /must hold one JSON object/],
    ["JSON null", "null", /must hold one JSON object/],
    ["an account the demo does not have", `{"${SECRET}": "sales@velinor.demo"}`, /entry 1 names no demo account \(the accounts are: admin@velinor\.demo, /],
    ["a second entry that is unknown", `{"sales@velinor.demo": "${SECRET}", "root": "${SECRET}"}`, /entry 2 names no demo account/],
    ["a password that is a number", `{"sales@velinor.demo": 20240101}`, /the password of sales@velinor\.demo must be a JSON string/],
    ["a password that is an object", `{"A1024": {"value": "${SECRET}"}}`, /the password of A1024 must be a JSON string/],
    ["an empty password", `{"A1024": ""}`, /the password of A1024 is empty/],
    ["a password longer than the login accepts", `{"A1024": "${"x".repeat(1025)}"}`, /the password of A1024 is longer than 1024 characters/],
  ])("refuses %s, naming the file and the fault but nothing it holds", (_case, content, reason) => {
    // Kept for several checks on one error. If nothing is thrown it stays undefined and the
    // `toBeInstanceOf` check fails.
    let failure: unknown;
    try {
      parseAccountsFile(content, "/etc/velinor/accounts.json");
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(AccountsFileError);
    const message = (failure as Error).message;
    // `checkOverrides` knows nothing of the file; `parseAccountsFile` catches its error and throws
    // it again with this prefix, so faults in the entries carry it as well as faults in the JSON.
    expect(message).toMatch(/^DEMO_ACCOUNTS_FILE \/etc\/velinor\/accounts\.json: /);
    expect(message).toMatch(reason);
    expect(message).not.toContain(SECRET);
  });

  it("reads overrides, a leading byte-order mark and an empty object", () => {
    // `JSON.parse` rejects a leading U+FEFF, so this passes only because the parser strips it
    // first. Spreading the map also pins the order of the entries to that of the file.
    expect([...parseAccountsFile(`\uFEFF{"sales@velinor.demo": "${SECRET}", "+8613900001234": "两个-2"}`, "f")]).toEqual([
      ["sales@velinor.demo", SECRET],
      ["+8613900001234", "两个-2"],
    ]);
    // An empty object is a valid file that overrides nothing, not an error.
    expect(parseAccountsFile("{}", "f").size).toBe(0);
  });

  it("is read only when the setting names it, and a missing file is an error that says so", async () => {
    const file = await accountsFile("env.json", `{"A1024": "${SECRET}"}`);
    // The environment is passed in, so a setting in the shell running the tests has no influence.
    // Unset and empty both count as no file.
    expect(await accountsFromEnvironment({})).toBeUndefined();
    expect(await accountsFromEnvironment({ DEMO_ACCOUNTS_FILE: "" })).toBeUndefined();
    expect((await accountsFromEnvironment({ DEMO_ACCOUNTS_FILE: file }))?.get("A1024")).toBe(SECRET);
    await expect(readAccountsFile(path.join(folder, "absent.json"))).rejects.toThrow(/absent\.json: cannot be read \(ENOENT\)/);
  });
});

describe("a demo server with overridden passwords", () => {
  let server: TestServer;
  const overrides = new Map([["sales@velinor.demo", SECRET]]);

  beforeAll(async () => {
    server = await startTestServer({ accountPasswords: overrides });
  });

  afterAll(async () => {
    await server.stop();
  });

  it("signs in with the new password only, and the other accounts keep theirs", async () => {
    const signedIn = await signIn(server, "sales@velinor.demo", SECRET);
    expect(signedIn.user).toMatchObject({ name: "陈星" });
    // The built-in password must now fail: an override replaces it and is not accepted beside it.
    const old = await call(server, "/api/mobile-auth/login", { body: { username: "sales@velinor.demo", password: "Velinor-Sales-2024" } });
    expect(old.status).toBe(401);
    await expect(signIn(server, "A1024", "Velinor-Legacy-2024")).resolves.toMatchObject({ user: { name: "赵云帆" } });
    // Comes after the sign-ins, so the log already covers a request that carried the marker.
    expect(server.logLines.join("\n")).not.toContain(SECRET);
  });

  it("prints the built-in passwords and only a note for the replaced one", () => {
    const lines = demoAccountsSummary(overrides);
    expect(lines.join("\n")).not.toContain(SECRET);
    expect(lines.find((line) => line.startsWith("sales@velinor.demo"))).toMatch(/^sales@velinor\.demo \/ \(password set in DEMO_ACCOUNTS_FILE\) /);
    expect(lines.find((line) => line.startsWith("A1024"))).toMatch(/^A1024 \/ Velinor-Legacy-2024 /);
    // Without overrides the same line shows the built-in password, which proves that the note
    // above came from the map.
    expect(demoAccountsSummary().find((line) => line.startsWith("sales@velinor.demo"))).toMatch(/ \/ Velinor-Sales-2024 /);
  });

  it("refuses to start with overrides for accounts it does not have", async () => {
    await expect(startTestServer({ accountPasswords: new Map([["nobody", SECRET]]) })).rejects.toThrow(/names no demo account/);
  });
});

/** Runs `npm run demo-server`'s entry until it has printed its accounts, or until it exits. */
function runEntry(env: Record<string, string>): Promise<{ stdout: string; stderr: string; code: number | null }> {
  // Settles on "close" rather than "exit", when both output streams have ended and the texts are
  // complete. A failing exit code still resolves, for the caller to judge; only a process error
  // such as a failed spawn rejects.
  return new Promise((resolve, reject) => {
    // `env` is laid over the inherited environment, so the child keeps PATH and the like while the
    // test's settings win.
    const child = spawn(process.execPath, ["--import", "tsx", "demo-server/main.ts"], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    let stopped = false;
    child.stdout.on("data", (chunk: Buffer) => {
      // Output can arrive in pieces of any size, so the end is looked for in the whole text so
      // far, not in one chunk.
      stdout += chunk.toString("utf8");
      // The last account line means everything has been printed.
      if (!stopped && stdout.includes("A1024 /") && stdout.trimEnd().endsWith("）")) {
        // Later chunks may satisfy the condition again; the flag keeps the signal to one.
        stopped = true;
        child.kill("SIGTERM");
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) => resolve({ stdout, stderr, code }));
  });
}

describe("npm run demo-server with DEMO_ACCOUNTS_FILE", () => {
  it("starts with the file and prints no password from it", async () => {
    const file = await accountsFile("good.json", JSON.stringify({ "admin@velinor.demo": SECRET }));
    const { stdout } = await runEntry({ DEMO_PORT: "0", DEMO_DATA_DIR: path.join(folder, "data-good"), DEMO_ACCOUNTS_FILE: file });
    expect(stdout).toMatch(/Velinor demo server: https:\/\/127\.0\.0\.1:\d+/);
    expect(stdout).toContain("admin@velinor.demo / (password set in DEMO_ACCOUNTS_FILE)");
    // An account the file does not name still prints its built-in password.
    expect(stdout).toContain("manager@velinor.demo / Velinor-Manager-2024");
    expect(stdout).not.toContain(SECRET);
  });

  it("stops at once with a clear error when the file is malformed", async () => {
    // The comma before the closing brace is what makes this invalid JSON.
    const file = await accountsFile("bad.json", `{"admin@velinor.demo": "${SECRET}",}`);
    const { stdout, stderr, code } = await runEntry({ DEMO_PORT: "0", DEMO_DATA_DIR: path.join(folder, "data-bad"), DEMO_ACCOUNTS_FILE: file });
    expect(code).toBe(1);
    // An exact match on all of stderr, so a stack trace or the JSON parser's own message, which
    // can quote the file, would fail it.
    expect(stderr.trim()).toBe(`DEMO_ACCOUNTS_FILE ${file}: is not valid JSON (expected { "<account>": "<password>", ... })`);
    expect(stdout).not.toContain("Velinor demo server:");
    expect(stdout + stderr).not.toContain(SECRET);
  });
});
