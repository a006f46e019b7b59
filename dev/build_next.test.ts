// `npm run build-next`'s settings: the next build goes to the server, push
// vendor and folder that the running `npm start` serves (whatever its ports),
// one version code up unless told otherwise; and the file `npm start` leaves
// for it is refused once that run has ended.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nextBuildOptions } from "./build_next";
import { forgetRunningStack, readRunningStack, writeRunningStack, type RunningStack } from "./running_stack";

/** A demo started with DEMO_PORT=0 and PORT=0: neither port is a default. */
const RUNNING: RunningStack = {
  entry: "https://127.0.0.1:40213/",
  push: { provider: "umeng", appKey: "velinor-demo-app-key", endpoint: "https://127.0.0.1:40213" },
  distDir: "/srv/velinor/dist",
  versionCode: 3,
  appUrl: "http://127.0.0.1:38111/",
  pid: 4242,
};

describe("the next build's settings", () => {
  // Each row gives what differs from RUNNING, the environment, and the part of the options it must
  // yield. In the first row the running code 3 and an empty environment give 3 + 1 = 4.
  it.each<[string, Partial<RunningStack>, NodeJS.ProcessEnv, Record<string, unknown>]>([
    ["one version code up, for the running server, push vendor and folder", {}, {}, { entry: RUNNING.entry, push: RUNNING.push, servedRoot: RUNNING.distDir, versionCode: 4 }],
    [
      "the version the environment names",
      {},
      { MORVANE_VERSION_CODE: "9", MORVANE_VERSION_NAME: "1.1.0", MORVANE_RELEASE_NOTES: "修复若干问题", MORVANE_PUBLISHED_AT: "2025-03-07T09:00:00Z" },
      { versionCode: 9, versionName: "1.1.0", releaseNotes: "修复若干问题", publishedAt: "2025-03-07T09:00:00Z" },
    ],
    [
      "the running server, not another the environment names",
      {},
      { MORVANE_ENTRY: "https://127.0.0.1:8443/", MORVANE_PUSH_PROVIDER: "jpush", MORVANE_PUSH_APP_KEY: "other", MORVANE_PUSH_ENDPOINT: "https://push.example.com" },
      { entry: RUNNING.entry, push: RUNNING.push },
    ],
    ["no push when the running build has none", { push: false }, {}, { push: false }],
    ["empty settings as absent ones", {}, { MORVANE_VERSION_CODE: "", MORVANE_VERSION_NAME: "" }, { versionCode: 4 }],
  ])("%s", (_case, running, env, expected) => {
    const options = nextBuildOptions({ ...RUNNING, ...running }, env);
    // toMatchObject looks at the listed keys alone, so a key that should be missing needs the loop
    // below.
    expect(options).toMatchObject(expected);
    // readBuildSettings fills in defaults, such as the package's version for the name, and
    // nextBuildOptions has to drop them: a version detail the environment leaves unset or empty
    // must not appear as a key.
    for (const name of ["versionName", "releaseNotes", "publishedAt"] as const) {
      if (!(name in expected)) expect(options).not.toHaveProperty(name);
    }
  });

  // The variable's name is also the text looked for in the error. "2.0" fails the digits-only
  // pattern, "版本二" lies outside visible ASCII, and "yesterday" does not match the date-time
  // pattern.
  it.each([
    ["MORVANE_VERSION_CODE", "2.0"],
    ["MORVANE_VERSION_NAME", "版本二"],
    ["MORVANE_PUBLISHED_AT", "yesterday"],
  ])("refuses a malformed %s before anything is built", (name, value) => {
    expect(() => nextBuildOptions(RUNNING, { [name]: value })).toThrow(name);
  });
});

describe("the settings npm start leaves", () => {
  let folder: string;
  let file: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "velinor-run-"));
    // The run folder is not made here: writeRunningStack creates it on the first write, and the
    // test that writes broken texts straight to the file relies on that earlier write.
    file = path.join(folder, "run", "npm-start.json");
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("are read back while that npm start runs, and refused once it has ended", () => {
    writeRunningStack(RUNNING, file);
    // The pid 4242 is a fixed number, so the liveness check is passed in rather than asking the
    // system.
    expect(readRunningStack(file, (pid) => pid === RUNNING.pid)).toEqual(RUNNING);
    expect(() => readRunningStack(file, () => false)).toThrow(/has ended: start it again/);
    expect(readRunningStack(file, () => true).pid).toBe(RUNNING.pid);
  });

  it("say npm start is not running when there are none, and refuse what npm start does not write", async () => {
    expect(() => readRunningStack(path.join(folder, "none.json"))).toThrow(/^npm start is not running/);
    // In turn: not JSON, JSON without the fields, a version code that is text, and a push vendor
    // without its app key and endpoint.
    for (const text of ["{", "[]", JSON.stringify({ ...RUNNING, versionCode: "3" }), JSON.stringify({ ...RUNNING, push: { provider: "umeng" } })]) {
      await writeFile(file, text);
      expect(() => readRunningStack(file, () => true), text).toThrow(/unreadable/);
    }
  });

  it("are removed by the run that wrote them only", async () => {
    writeRunningStack(RUNNING, file);
    // Pid 4243 does not match the 4242 in the file, so the file stays as it was.
    forgetRunningStack(RUNNING.pid + 1, file);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(RUNNING);
    forgetRunningStack(RUNNING.pid, file);
    expect(() => readRunningStack(file, () => true)).toThrow(/^npm start is not running/);
  });

  it("name the process that wrote them, so a live one is told from an ended one", () => {
    // No check is passed to the read below, so the default one sends signal 0 to this test's own
    // process, which tests for existence without disturbing it.
    writeRunningStack({ ...RUNNING, pid: process.pid }, file);
    expect(readRunningStack(file).pid).toBe(process.pid);
  });
});
