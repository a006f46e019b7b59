// The browser's native side of the update channel, with service workers, a
// version manifest and records that answer as each test says: the status in
// each state, checking, the foreground status of a newer version, ignoring,
// installing and the opened update notification; and, with faked time, a
// build whose download failed, not fetched again for a minute.

import { PlatformError } from "../ports";
import type { FailedDownload } from "./failed_download_rules";
import { parseVersionManifest, webUpdatesNative, type UpdateWorker, type UpdateWorkers, type VersionManifest } from "./web_updates_native";

const RUNNING = { versionCode: 3, versionName: "1.3.0" };
const NEWER: VersionManifest = { versionCode: 4, versionName: "1.4.0", releaseNotes: "新增系统通知", publishedAt: "2024-03-05T10:00:00Z", buildId: "4b1d0000cafe0001" };
/**
 * The answer carries the manifest's fields except buildId, so the exact comparison with OFFERED
 * also fails if the build id leaks into it.
 */
const OFFERED = { versionName: "1.4.0", versionCode: 4, releaseNotes: "新增系统通知", publishedAt: "2024-03-05T10:00:00Z" };

function setup({ available = true, workers = [] as UpdateWorker[], manifest = NEWER as VersionManifest | Error, permission = "granted" as NotificationPermission | "unsupported" } = {}) {
  const calls: string[] = [];
  const state = { workers, failure: undefined as FailedDownload | undefined, installed: [] as string[] };
  const records = new Map<string, unknown>();
  const updateWorkers: UpdateWorkers = {
    available: async () => available,
    workers: async () => state.workers,
    lastFailure: () => state.failure,
    update: async () => void calls.push("update"),
    install: async (role) => {
      state.installed.push(role);
      return true;
    },
  };
  const native = webUpdatesNative({
    running: RUNNING,
    workers: updateWorkers,
    manifest: async () => {
      // The read is logged before a possible throw, so a failed read still shows in calls.
      calls.push("manifest");
      if (manifest instanceof Error) throw manifest;
      return manifest;
    },
    records: {
      // Reading through take also removes the entry, so a second take of the same key gives
      // undefined.
      take: async <T,>(key: string) => {
        const value = records.get(key);
        records.delete(key);
        return value as T | undefined;
      },
      get: async <T,>(key: string) => records.get(key) as T | undefined,
      // The change function gets undefined on the first write, which is the case where the ignore
      // method starts from an empty list.
      update: async <T,>(key: string, change: (value: T | undefined) => T) => void records.set(key, change(records.get(key) as T | undefined)),
    },
    permission: { state: () => permission, request: async () => true },
  });
  return { calls, state, records, call: (method: string, args?: unknown) => native(method, args) };
}

/**
 * With the default 100 of 100 a worker counts as completely downloaded. Code 4 gives the name
 * "1.4.0", the same as in NEWER.
 */
const worker = (role: UpdateWorker["role"], versionCode: number, done = 100, total = 100): UpdateWorker => ({ role, versionCode, versionName: `1.${versionCode}.0`, done, total });

afterEach(() => vi.restoreAllMocks());

describe("status", () => {
  // The cases follow the order in which status decides: an installing newer build first, then a
  // ready one. 25 of 100 bytes gives progress 0.25. An installing version 2 is not above 3, and
  // installing workers cannot be ready, so that case falls through to "current".
  it.each<[string, Parameters<typeof setup>[0], Record<string, unknown>]>([
    ["no service worker", { available: false }, { state: "unavailable" }],
    ["only this version", { workers: [worker("active", 3)] }, { state: "current" }],
    ["a newer build downloading", { workers: [worker("active", 3), worker("installing", 4, 25, 100)] }, { state: "downloading", versionName: "1.4.0", versionCode: 4, progress: 0.25 }],
    ["a newer build downloaded and waiting", { workers: [worker("active", 3), worker("waiting", 4)] }, { state: "ready", versionName: "1.4.0", versionCode: 4 }],
    ["a newer build that took over without being installed", { workers: [worker("active", 4)] }, { state: "ready", versionName: "1.4.0", versionCode: 4 }],
    ["an older build downloading", { workers: [worker("active", 3), worker("installing", 2, 1, 100)] }, { state: "current" }],
  ])("with %s", async (_case, options, expected) => {
    const { call } = setup(options);
    await expect(call("status")).resolves.toEqual({ ...expected, currentVersion: "1.3.0", notificationsEnabled: true });
  });

  it("reports a failed download of a newer version", async () => {
    const { call, state } = setup({ workers: [worker("active", 3)] });
    // The status compares only the version code of the failure with the running one; its time
    // matters only when deciding whether to fetch again.
    state.failure = { versionCode: 4, versionName: "1.4.0", buildId: NEWER.buildId, at: Date.now() };
    await expect(call("status")).resolves.toMatchObject({ state: "failed", versionName: "1.4.0", versionCode: 4 });
  });

  it.each<[NotificationPermission | "unsupported", Record<string, unknown>]>([
    ["granted", { notificationsEnabled: true }],
    ["denied", { notificationsEnabled: false }],
    ["default", { notificationsEnabled: false }],
    ["unsupported", {}],
  ])("says whether notifications are allowed from the permission %s", async (permission, expected) => {
    const { call } = setup({ permission });
    const answer = (await call("status")) as Record<string, unknown>;
    expect({ notificationsEnabled: answer["notificationsEnabled"] }).toEqual({ notificationsEnabled: expected["notificationsEnabled"] });
    // toEqual treats a missing key and an undefined value alike, so this separate check is needed
    // to prove that the key is left out when notifications are unsupported.
    expect("notificationsEnabled" in answer).toBe(permission !== "unsupported");
  });
});

describe("check", () => {
  it("reads the version manifest and looks for the new build before answering the status", async () => {
    const { call, calls } = setup({ workers: [worker("active", 3)] });
    await expect(call("check")).resolves.toMatchObject({ state: "current" });
    // The order matters: the manifest has to be known first, because it decides whether the update
    // is paused.
    expect(calls).toEqual(["manifest", "update"]);
  });

  it("fails as a platform error without a message of its own when the address cannot be reached", async () => {
    const { call } = setup({ manifest: new Error("ECONNREFUSED") });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Turning the rejection into a value lets the type and the message be checked on one and the
    // same failure.
    const failure = await call("check").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).message).toBe("");
  });
});

describe("foregroundStatus and ignore", () => {
  it("offers a newer version, starts its download, and says once it was ignored", async () => {
    const { call, calls } = setup();
    await expect(call("foregroundStatus")).resolves.toEqual({ ignored: false, ...OFFERED });
    expect(calls).toContain("update");
    await expect(call("ignore", { versionCode: 4 })).resolves.toBeNull();
    await call("ignore", { versionCode: 4 });
    await expect(call("foregroundStatus")).resolves.toMatchObject({ ignored: true, versionCode: 4 });
  });

  it.each<[string, VersionManifest]>([
    ["the same version", { ...NEWER, versionCode: 3 }],
    ["an older version", { ...NEWER, versionCode: 2 }],
  ])("answers null when the address serves %s", async (_case, manifest) => {
    const { call, calls } = setup({ manifest });
    await expect(call("foregroundStatus")).resolves.toBeNull();
    expect(calls).not.toContain("update");
  });

  it("refuses to ignore without a whole version code", async () => {
    const { call } = setup();
    // The string "4" is not converted: it counts as no code, and the call is refused before the
    // records are touched.
    await expect(call("ignore", { versionCode: "4" })).rejects.toBeInstanceOf(PlatformError);
  });
});

describe("a download that failed", () => {
  const FAILED_AT = Date.parse("2024-03-05T10:00:00Z");
  const failure = (change: Partial<FailedDownload> = {}): FailedDownload => ({ versionCode: 4, versionName: "1.4.0", buildId: NEWER.buildId, at: FAILED_AT, ...change });

  beforeEach(() => {
    // Only Date is faked, since the pause is worked out from Date.now(); real timers and promises
    // keep running as usual.
    vi.useFakeTimers({ now: FAILED_AT, toFake: ["Date"] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // After the name, each row gives whether a fetch is expected, the milliseconds since the
  // failure, and what differs from the default failure. The limit itself is outside the pause:
  // 59,900 ms still holds the fetch back, 60,000 ms does not. A different build id or version
  // lifts the pause after only 1,000 ms.
  it.each<[string, boolean, number, Partial<FailedDownload>]>([
    ["just after the failure", false, 0, {}],
    ["59.9 s after the failure", false, 59_900, {}],
    ["60 s after the failure", true, 60_000, {}],
    ["when another build of the same version is served", true, 1_000, { buildId: "4b1d0000cafe0002" }],
    ["when another version is served", true, 1_000, { versionCode: 5, versionName: "1.5.0" }],
  ])("a check made %s fetches the build again: %s", async (_case, fetches, later, change) => {
    const { call, calls, state } = setup({ workers: [worker("active", 3)] });
    state.failure = failure(change);
    vi.advanceTimersByTime(later);
    const answer = await call("check");
    expect(calls).toEqual(fetches ? ["manifest", "update"] : ["manifest"]);
    if (!fetches) expect(answer).toMatchObject({ state: "failed", versionName: "1.4.0", versionCode: 4 });
  });

  it("answers every check within the minute with the failure, and fetches the build again once the minute is over", async () => {
    const { call, calls, state } = setup({ workers: [worker("active", 3)] });
    state.failure = failure();
    // The checks fall at 0, 15, 30 and 45 seconds, all measured from the failure, so answering a
    // check must not extend the pause.
    for (let second = 0; second < 60; second += 15) {
      vi.setSystemTime(FAILED_AT + second * 1_000);
      await expect(call("check")).resolves.toMatchObject({ state: "failed", versionCode: 4 });
    }
    // The log is filtered because every check still reads the manifest; only the update is held
    // back.
    expect(calls.filter((name) => name === "update")).toEqual([]);
    vi.setSystemTime(FAILED_AT + 60_000);
    await call("check");
    expect(calls.filter((name) => name === "update")).toEqual(["update"]);
  });

  it("offers the version on return to the foreground without fetching it again within the minute", async () => {
    const { call, calls, state } = setup({ workers: [worker("active", 3)] });
    state.failure = failure();
    vi.setSystemTime(FAILED_AT + 30_000);
    await expect(call("foregroundStatus")).resolves.toMatchObject({ ignored: false, versionCode: 4 });
    expect(calls).toEqual(["manifest"]);
    vi.setSystemTime(FAILED_AT + 60_000);
    await call("foregroundStatus");
    // The log covers both calls: the first added just a manifest read at 30 seconds, the second a
    // read and an update at 60 seconds.
    expect(calls).toEqual(["manifest", "manifest", "update"]);
  });
});

describe("install", () => {
  // Without a code any ready build is accepted; with one, it has to match the ready build's
  // version.
  it.each<[string, unknown]>([
    ["without a code", null],
    ["for the ready version's code", { versionCode: 4 }],
  ])("installs the ready build %s", async (_case, args) => {
    const { call, state } = setup({ workers: [worker("active", 3), worker("waiting", 4)] });
    await expect(call("install", args)).resolves.toBe("installing");
    expect(state.installed).toEqual(["waiting"]);
  });

  // The first case has only an installing worker at 10 of 100, which is never ready. In the
  // second, version 5 is ready but 4 was asked for.
  it.each<[string, UpdateWorker[], unknown]>([
    ["nothing is ready", [worker("active", 3), worker("installing", 4, 10)], null],
    ["another version is ready", [worker("active", 3), worker("waiting", 5)], { versionCode: 4 }],
  ])("fails when %s", async (_case, workers, args) => {
    const { call, state } = setup({ workers });
    await expect(call("install", args)).rejects.toBeInstanceOf(PlatformError);
    expect(state.installed).toEqual([]);
  });
});

describe("takeOpenUpdate", () => {
  it("answers the running version, and open once per opened update notification", async () => {
    const { call, records } = setup();
    records.set("openUpdate", true);
    // The first call takes the record away, so the second finds undefined, which is answered as
    // false.
    await expect(call("takeOpenUpdate")).resolves.toEqual({ version: "1.3.0", open: true });
    await expect(call("takeOpenUpdate")).resolves.toEqual({ version: "1.3.0", open: false });
  });
});

describe("parseVersionManifest", () => {
  // An expected undefined means that parsing must throw. Missing texts become empty strings, while
  // a version code given as a string or as 4.5 is rejected.
  it.each<[unknown, VersionManifest | undefined]>([
    [
      { versionCode: 4, versionName: "1.4.0", releaseNotes: "x", publishedAt: "2024-03-05", buildId: "4b1d" },
      { versionCode: 4, versionName: "1.4.0", releaseNotes: "x", publishedAt: "2024-03-05", buildId: "4b1d" },
    ],
    [{ versionCode: 4, versionName: "1.4.0" }, { versionCode: 4, versionName: "1.4.0", releaseNotes: "", publishedAt: "", buildId: "" }],
    [{ versionCode: "4", versionName: "1.4.0" }, undefined],
    [{ versionCode: 4.5, versionName: "1.4.0" }, undefined],
    [null, undefined],
  ])("reads %j", (value, expected) => {
    if (expected === undefined) expect(() => parseVersionManifest(value)).toThrow();
    else expect(parseVersionManifest(value)).toEqual(expected);
  });
});
