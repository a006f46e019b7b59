// Which requests of the page the service worker answers, and how. Pure, so the
// rules are tested without a browser.

import { BRIDGE_OPEN_PATH } from "../bridge_protocol";
import { SERVICE_WORKER_FILE, VERSION_MANIFEST_FILE, type WorkerBuild } from "../worker_messages";

/**
 * "network": left alone, the browser fetches it as if there were no worker;
 * "shell": the page itself, network first for the bridge's fresh values;
 * "file": a file of the installed version, from its cache.
 */
export type WorkerRoute = "network" | "shell" | "file";

export interface RoutedRequest {
  method: string;
  url: string;
  mode: string;
}

/** Everything the device bridge answers lies under this path; its requests stream and abort, and are never touched. */
const BRIDGE_PREFIX = BRIDGE_OPEN_PATH.slice(0, BRIDGE_OPEN_PATH.indexOf("/", 1) + 1);

export function routeOf(request: RoutedRequest, scope: string): WorkerRoute {
  if (request.method !== "GET") return "network";
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return "network";
  if (url.pathname.startsWith(BRIDGE_PREFIX)) return "network";
  const relative = url.pathname.slice(base.pathname.length);
  // The worker's own script and the version manifest always come from the network: they tell what is new.
  if (relative === SERVICE_WORKER_FILE || relative === VERSION_MANIFEST_FILE) return "network";
  if (request.mode === "navigate") {
    const last = relative.slice(relative.lastIndexOf("/") + 1);
    // Page routes of the single-page app have no file extension.
    if (last === "" || last === "index.html" || !last.includes(".")) return "shell";
  }
  return "file";
}

/**
 * Whether the page's answer from the network gives way to the installed
 * version's page: an answer that the address serves no page now (404: its
 * folder is missing) or that it failed (5xx). Other refusals, such as a 421
 * for a wrong host name, are the answer to show.
 */
export function showsInstalledPageFor(status: number): boolean {
  return status === 404 || (status >= 500 && status <= 599);
}

/** The cache holding every file of a build. */
export function cacheNameOf(build: Pick<WorkerBuild, "versionCode" | "buildId">): string {
  return `${APP_CACHE_PREFIX}${build.versionCode}-${build.buildId}`;
}

export const APP_CACHE_PREFIX = "velinor-app-";

/** The page's own file in the build's list. */
export const SHELL_FILE = "index.html";

/** The headers kept with a stored file: what the browser needs to use it, and the page's policy. */
export const KEPT_HEADERS = ["content-type", "content-security-policy", "x-content-type-options", "referrer-policy"] as const;

export function hexOf(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}
