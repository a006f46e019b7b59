// The browser's native side of the update channel "morvane/mobile_updates".
// An update is a newer build at the app's address: its version manifest says
// which version the address serves, and its service worker downloads every
// file of that build in the background. A downloaded build waits until the
// app asks for it to be installed; the pages then reload into it. A build
// whose download failed is not fetched again for a minute while the address
// still serves it: a check meanwhile answers the failure.

import { MissingPluginError, PlatformError } from "../ports";
import { pausedAfterFailure, type FailedDownload } from "./failed_download_rules";
import type { NotificationPermissionPort } from "./notification_permission";
import { UPDATES_CHANNEL, type NativeSide } from "./web_method_channel";

/** The version this page runs (compiled into it). */
export interface RunningVersion {
  versionCode: number;
  versionName: string;
}

/** The version manifest served with a build. */
export interface VersionManifest {
  versionCode: number;
  versionName: string;
  releaseNotes: string;
  publishedAt: string;
  /** The build's id (empty from a build that does not say). */
  buildId: string;
}

/** A build's worker as the update side sees it. */
export interface UpdateWorker {
  role: "installing" | "waiting" | "active";
  versionCode: number;
  versionName: string;
  /** Bytes of the build stored, and in all (equal once the download is complete). */
  done: number;
  total: number;
}

/** The service workers of the app, behind a small interface so the rules are tested without a browser. */
export interface UpdateWorkers {
  /** False where the browser has no service workers, or none could be registered. */
  available(): Promise<boolean>;
  /** The builds' workers that are there now. */
  workers(): Promise<UpdateWorker[]>;
  /** The latest download that failed, if the one after it has not succeeded. */
  lastFailure(): FailedDownload | undefined;
  /** Looks for a new build at the address (and starts downloading it). */
  update(): Promise<void>;
  /** Makes the build of the worker in that role the installed version. */
  install(role: UpdateWorker["role"]): Promise<boolean>;
}

interface UpdateRecords {
  take<T>(key: "openUpdate"): Promise<T | undefined>;
  get<T>(key: "ignoredVersions"): Promise<T | undefined>;
  update<T>(key: "ignoredVersions", change: (value: T | undefined) => T): Promise<void>;
}

export interface WebUpdatesNativeOptions {
  running: RunningVersion;
  workers: UpdateWorkers;
  /** Reads the version manifest at the app's address from the network. */
  manifest: () => Promise<VersionManifest>;
  records: UpdateRecords;
  permission: NotificationPermissionPort;
}

type UpdateMethod = (args: unknown) => unknown;

function webUpdatesMethods({ running, workers, manifest, records, permission }: WebUpdatesNativeOptions): ReadonlyMap<string, UpdateMethod> {
  const notificationsEnabled = (): Record<string, boolean> => {
    const state = permission.state();
    return state === "unsupported" ? {} : { notificationsEnabled: state === "granted" };
  };

  /** A complete build newer than this page, waiting or already running without being installed. */
  const readyWorker = (all: readonly UpdateWorker[]): UpdateWorker | undefined =>
    all
      .filter((worker) => worker.role !== "installing" && worker.done >= worker.total && worker.versionCode > running.versionCode)
      .sort((a, b) => b.versionCode - a.versionCode)[0];

  const status = async (): Promise<Record<string, unknown>> => {
    const base = { currentVersion: running.versionName, ...notificationsEnabled() };
    if (!(await workers.available())) return { state: "unavailable", ...base };
    const all = await workers.workers();
    const installing = all.find((worker) => worker.role === "installing");
    if (installing !== undefined && installing.versionCode > running.versionCode) {
      return {
        state: "downloading",
        versionName: installing.versionName,
        versionCode: installing.versionCode,
        ...(installing.total > 0 ? { progress: Math.min(1, installing.done / installing.total) } : {}),
        ...base,
      };
    }
    const ready = readyWorker(all);
    if (ready !== undefined) return { state: "ready", versionName: ready.versionName, versionCode: ready.versionCode, ...base };
    const failure = workers.lastFailure();
    if (failure !== undefined && failure.versionCode > running.versionCode) {
      return { state: "failed", versionName: failure.versionName, versionCode: failure.versionCode, ...base };
    }
    return { state: "current", ...base };
  };

  /** Looks for the build at the address and starts its download, unless that very build failed less than a minute ago. */
  const updateUnlessPaused = (latest: VersionManifest): Promise<void> | undefined =>
    pausedAfterFailure(workers.lastFailure(), latest, Date.now()) ? undefined : workers.update();

  return new Map<string, UpdateMethod>([
    ["status", () => status()],
    [
      "check",
      async () => {
        if (await workers.available()) await updateUnlessPaused(await manifest());
        return status();
      },
    ],
    [
      "foregroundStatus",
      async () => {
        if (!(await workers.available())) return null;
        const latest = await manifest();
        if (latest.versionCode <= running.versionCode) return null;
        // The download starts in the background while the user decides.
        updateUnlessPaused(latest)?.catch((error: unknown) => console.warn("Velinor: looking for the new version failed:", describe(error)));
        const ignored = (await records.get<number[]>("ignoredVersions")) ?? [];
        return {
          ignored: ignored.includes(latest.versionCode),
          versionName: latest.versionName,
          versionCode: latest.versionCode,
          releaseNotes: latest.releaseNotes,
          publishedAt: latest.publishedAt,
        };
      },
    ],
    [
      "install",
      async (args) => {
        const expected = versionCodeOf(args);
        const ready = readyWorker(await workers.workers());
        if (ready === undefined || (expected !== undefined && ready.versionCode !== expected)) throw new PlatformError("not_ready", "");
        if (!(await workers.install(ready.role))) throw new PlatformError("not_ready", "");
        return "installing";
      },
    ],
    [
      "ignore",
      async (args) => {
        const code = versionCodeOf(args);
        if (code === undefined) throw new PlatformError("bad_arguments", "");
        await records.update<number[]>("ignoredVersions", (codes = []) => (codes.includes(code) ? codes : [...codes, code]));
        return null;
      },
    ],
    ["takeOpenUpdate", async () => ({ version: running.versionName, open: (await records.take<boolean>("openUpdate")) === true })],
    ["requestNotificationPermission", () => permission.request()],
  ]);
}

/** The native side to plug into the update channel. */
export function webUpdatesNative(options: WebUpdatesNativeOptions): NativeSide {
  const methods = webUpdatesMethods(options);
  return async (method, args) => {
    const handle = methods.get(method);
    if (handle === undefined) throw new MissingPluginError(UPDATES_CHANNEL, method);
    try {
      return await handle(args);
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingPluginError) throw error;
      // The page shows its own texts; the console gets what went wrong.
      console.warn(`Velinor: updates ${method} failed:`, describe(error));
      throw new PlatformError("updates_failed", "");
    }
  };
}

/** Reads a version manifest; one without a whole version code and a version name fails. */
export function parseVersionManifest(value: unknown): VersionManifest {
  if (typeof value !== "object" || value === null) throw new Error("The version manifest is not an object");
  const { versionCode, versionName, releaseNotes, publishedAt, buildId } = value as Record<string, unknown>;
  if (typeof versionCode !== "number" || !Number.isSafeInteger(versionCode) || typeof versionName !== "string") {
    throw new Error("The version manifest has no version code and name");
  }
  return {
    versionCode,
    versionName,
    releaseNotes: typeof releaseNotes === "string" ? releaseNotes : "",
    publishedAt: typeof publishedAt === "string" ? publishedAt : "",
    buildId: typeof buildId === "string" ? buildId : "",
  };
}

function versionCodeOf(args: unknown): number | undefined {
  if (typeof args !== "object" || args === null) return undefined;
  const code = (args as { versionCode?: unknown }).versionCode;
  return typeof code === "number" && Number.isSafeInteger(code) ? code : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
