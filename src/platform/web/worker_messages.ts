// The messages between the page and the app's service worker. Every message
// is an object with a "type"; answers travel back on a MessageChannel port.

/** What a build's service worker knows about itself, embedded when the app is built. */
export interface WorkerBuild {
  versionCode: number;
  versionName: string;
  /** Digest of every file of the build: two builds with the same files share it. */
  buildId: string;
  /** Every file of the build, relative to the app's address. */
  files: readonly BuildFile[];
  /** The app icon that notifications show. */
  icon: string;
}

export interface BuildFile {
  path: string;
  size: number;
  /** SHA-256 of the file as built, lower-case hexadecimal. */
  sha256: string;
}

/** A worker's answer to "info". */
export interface WorkerInfo {
  versionCode: number;
  versionName: string;
  buildId: string;
  /** Bytes of the build stored so far, and in all. */
  done: number;
  total: number;
}

export type PageToWorker =
  | { type: "info" }
  /** Make this worker's version the installed one; the pages then reload into it. */
  | { type: "install" }
  | { type: "showMessage"; scope: string; conversationId: string };

export type WorkerToPage =
  | { type: "notificationOpened" }
  | { type: "updateOpened" }
  /** The installed version changed: a page running another version reloads. */
  | { type: "versionInstalled"; versionCode: number };

/** The service worker's file, next to the page. */
export const SERVICE_WORKER_FILE = "sw.js";
/** The version manifest of the build at the app's address. */
export const VERSION_MANIFEST_FILE = "version.json";
/** The web app manifest. */
export const APP_MANIFEST_FILE = "manifest.webmanifest";
/**
 * The header with which the worker asks for the files of its own build: a
 * server that keeps more than one build (during a deploy) answers from that
 * one, or not at all, so a download never mixes the files of two builds.
 */
export const BUILD_HEADER = "x-velinor-build";

/** The kinds of notification the worker shows, kept in each notification's data. */
export type NotificationData = { kind: "message"; scope: string; conversationId: string } | { kind: "update"; versionCode: number };

export function isWorkerToPage(value: unknown): value is WorkerToPage {
  if (typeof value !== "object" || value === null) return false;
  const type = (value as { type?: unknown }).type;
  return type === "notificationOpened" || type === "updateOpened" || (type === "versionInstalled" && typeof (value as { versionCode?: unknown }).versionCode === "number");
}
