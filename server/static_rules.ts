// How the hosted server answers for the app's files: which file a path names,
// how long a file may be kept and by whom, and which compressed copy goes to
// a client. Pure, so each rule is tested without a server.

import path from "node:path";
import { APP_MANIFEST_FILE, SERVICE_WORKER_FILE, VERSION_MANIFEST_FILE } from "../src/platform/web/worker_messages";
import type { Encoding } from "./precompress";

export const SHELL_FILE = "index.html";

/** Files that say what the address serves now: always from the current build, and kept by no cache on the way. */
export const LIVE_FILES: ReadonlySet<string> = new Set([SHELL_FILE, SERVICE_WORKER_FILE, VERSION_MANIFEST_FILE, APP_MANIFEST_FILE]);

/** The bundler's names carry a digest of the content: "name-<8 characters>.ext". */
const HASHED = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

const IMMUTABLE = "public, max-age=31536000, immutable";

/** The file of the build a request path names; the page for the single-page app's routes; undefined for none. */
export function fileOfPath(pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith("/") || decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const relative = decoded.slice(1);
  if (relative === "") return SHELL_FILE;
  if (relative.split("/").some((segment) => segment === "" || segment.startsWith("."))) return undefined;
  // Page routes of the single-page app have no file extension.
  return path.posix.extname(relative) === "" ? SHELL_FILE : relative;
}

export function cacheControlOf(relative: string): string {
  // The page carries this load's token.
  if (relative === SHELL_FILE) return "no-store";
  // Read again at every use, and never kept by a shared cache on the way.
  if (LIVE_FILES.has(relative)) return "private, no-cache";
  return HASHED.test(relative) ? IMMUTABLE : "no-cache";
}

/**
 * The first of the copies at hand that the Accept-Encoding header admits (q
 * above 0, by name or by "*"), in the server's order; undefined: the file as it is.
 */
export function chooseEncoding(header: string | undefined, available: readonly Encoding[]): Encoding | undefined {
  if (header === undefined || available.length === 0) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split("=");
      if (key === "q") q = Number(value);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const star = weights.get("*");
  return available.find((encoding) => {
    const q = weights.get(encoding.name) ?? (encoding.name === "gzip" ? weights.get("x-gzip") : undefined) ?? star ?? 0;
    return q > 0;
  });
}
