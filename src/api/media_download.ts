// The guarded download of one media file: where it may go, how large it may
// be, how long each wait may last, and the one redirect that is followed
// (server avatars handed over to signed object-storage addresses). A download
// never fails: every problem gives undefined, and the screens show their own
// placeholder.

import { boundedWait } from "../platform/bounded_wait";
import type { HttpExchange, HttpTransport } from "../platform/ports";
import { resolveOnOrigin } from "./api_origin";
import { concatChunks } from "./api_response";
import { ATTACHMENT_THUMBNAIL_ROOT, MEDIA_ROOT } from "./endpoints/media_paths";

export type MediaKind = "image" | "video";

interface DownloadLimits {
  /** The most bytes accepted, declared or counted. */
  maxBytes: number;
  /** Each wait: the open, the response head, the gap between two body chunks. */
  waitMs: number;
  /** The whole download, for attachment thumbnails only. */
  wholeMs?: number;
}

const MiB = 1024 * 1024;

/** With credentials, an attachment thumbnail of kind "image". */
const THUMBNAIL_DOWNLOAD_LIMITS: DownloadLimits = { maxBytes: 256 * 1024, waitMs: 30_000, wholeMs: 5_500 };
/** With credentials, anything else. */
const MEDIA_DOWNLOAD_LIMITS: DownloadLimits = { maxBytes: 16 * MiB, waitMs: 30_000 };
/** Without credentials: redirect targets and pictures on other content hosts. */
const FOREIGN_DOWNLOAD_LIMITS: DownloadLimits = { maxBytes: 1 * MiB, waitMs: 8_000 };

/** The object-storage service's domain, under which avatar buckets live. */
export const DEFAULT_OBJECT_STORAGE_DOMAIN = "myqcloud.com";

/** What a download needs of the server client; `MobileApi` provides it. */
export interface MediaDownloadHost {
  readonly origin: URL;
  readonly client: HttpTransport;
  readonly token: string | undefined;
  readonly cookie: string | undefined;
  readonly transitionInProgress: boolean;
  readonly sessionGeneration: number;
  readonly onSessionExpired?: () => void;
  /** The object-storage service's domain (for example "myqcloud.com"). */
  readonly objectStorageDomain: string;
}

// RFC 3986 appendix B: the parts of a URI reference as written. The URL parser
// normalises (empty query, empty user information, letter case, dot segments),
// so the rules that must hold of the text itself read these.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/s;

export interface UriParts {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  /** Without the "?"; undefined when there is no query at all. */
  query: string | undefined;
  fragment: string | undefined;
}

export function uriParts(text: string): UriParts {
  const [, scheme, authority, path = "", query, fragment] = URI_PARTS.exec(text) ?? [];
  return { scheme, authority, path, query: query?.slice(1), fragment };
}

/**
 * True for an attachment thumbnail: the path begins with "/media/edge/" and
 * the query parameter "variant" is "thumbnail". Takes an absolute URL or a
 * reference as it stands in a message (not resolved).
 */
export function isAttachmentThumbnail(uri: string | URL | undefined | null): boolean {
  if (uri === undefined || uri === null) return false;
  let path: string;
  let query: string;
  if (uri instanceof URL) {
    path = uri.pathname;
    query = uri.search.slice(1);
  } else {
    const parts = uriParts(uri);
    path = parts.path;
    query = parts.query ?? "";
  }
  return path.startsWith(ATTACHMENT_THUMBNAIL_ROOT) && new URLSearchParams(query).get("variant") === "thumbnail";
}

/** The media path resolved on the server's origin, or undefined when it leaves the origin or "/media/". */
export function resolveMediaUrl(origin: URL, path: string): URL | undefined {
  const resolved = resolveOnOrigin(origin, path);
  return resolved !== undefined && resolved.pathname.startsWith(MEDIA_ROOT) ? resolved : undefined;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A domain name setting: dot-separated labels of lower-case letters, digits and hyphens. */
export function checkObjectStorageDomain(domain: string): string {
  if (!/^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,63}$/.test(domain)) {
    throw new Error(`Not a domain name for object storage: ${domain}`);
  }
  return domain;
}

/**
 * A bucket host of the object-storage service, as written (lower case): a
 * bucket name of letters, digits and hyphens, a hyphen and the owner's number,
 * "cos", a region of two or more groups, then the service's domain.
 */
export function isObjectStorageBucketHost(host: string, domain: string): boolean {
  return new RegExp(`^[a-z0-9][a-z0-9-]*-[0-9]+\\.cos\\.[a-z0-9]+(?:-[a-z0-9]+)+\\.${escapeRegExp(domain)}$`).test(host);
}

const AVATAR_OBJECT_PATH = /^\/[1-9][0-9]{0,19}\/avatar\/[0-9a-f]{64}\.(?:jpg|png|webp|gif)$/;

/**
 * The signed object-storage address a server avatar redirects to, when it is
 * acceptable: https on port 443, no user information, no fragment, a bucket
 * host ("name-1250000000.cos.ap-guangzhou." + domain), the avatar object path
 * and a "q-signature" parameter. Anything else gives undefined.
 */
export function objectStorageAvatarTarget(location: string, domain: string): URL | undefined {
  const parts = uriParts(location);
  if (parts.scheme?.toLowerCase() !== "https" || parts.authority === undefined || parts.fragment !== undefined) return undefined;
  if (parts.authority.includes("@")) return undefined;
  const hostAndPort = /^([^:]*)(?::([0-9]*))?$/.exec(parts.authority);
  if (!hostAndPort) return undefined;
  const [, host = "", port] = hostAndPort;
  if (port !== undefined && port !== "443") return undefined;
  if (!isObjectStorageBucketHost(host, domain) || !AVATAR_OBJECT_PATH.test(parts.path)) return undefined;
  if (parts.query === undefined || !new URLSearchParams(parts.query).has("q-signature")) return undefined;
  try {
    return new URL(location);
  } catch {
    return undefined;
  }
}

/** The limits of one download, by whether it carries credentials and what it fetches. */
function downloadLimits(uri: URL, withCredentials: boolean, kind: MediaKind): DownloadLimits {
  if (!withCredentials) return FOREIGN_DOWNLOAD_LIMITS;
  return kind === "image" && isAttachmentThumbnail(uri) ? THUMBNAIL_DOWNLOAD_LIMITS : MEDIA_DOWNLOAD_LIMITS;
}

/** The primary type of a content type ("image" of "image/png; q=1"), lower case. */
function primaryType(contentType: string | undefined): string {
  return (contentType ?? "").split(";", 1)[0]!.split("/", 1)[0]!.trim().toLowerCase();
}

/** A declared length over the limit; an absent or unreadable one is unknown and passes. */
function declaredTooLong(contentLength: string | undefined, maxBytes: number): boolean {
  if (contentLength === undefined || !/^\s*[0-9]+\s*$/.test(contentLength)) return false;
  return Number(contentLength) > maxBytes;
}

class WaitTimeout extends Error {
  constructor() {
    super("A media download wait ran out");
    this.name = "WaitTimeout";
  }
}

/** Bounds one wait; a value that arrives after the time-out goes to `late`. */
function bounded<T>(work: Promise<T>, timeoutMs: number, late?: (value: T) => void): Promise<T> {
  return boundedWait(work, timeoutMs, () => new WaitTimeout(), late);
}

/** One download; once given up, every late continuation aborts or discards instead of using its result. */
class DownloadRun {
  #givenUp = false;
  #exchange: HttpExchange | undefined;

  get givenUp(): boolean {
    return this.#givenUp;
  }

  giveUp(): void {
    this.#givenUp = true;
    this.#exchange?.abort();
  }

  opened(exchange: HttpExchange): void {
    this.#exchange = exchange;
    if (this.#givenUp) exchange.abort();
  }

  discard(): void {
    this.#exchange?.abort();
  }
}

/**
 * Downloads one absolute URI. With credentials it carries the session's token
 * and cookie; without, no header of the app's. Nothing is downloaded while no
 * session is held or a session change runs. With `followAvatarRedirect`, a 302
 * to an acceptable signed object-storage address is followed once, without
 * credentials.
 */
export async function downloadMedia(
  host: MediaDownloadHost,
  uri: URL,
  withCredentials: boolean,
  kind: MediaKind,
  followAvatarRedirect = false,
): Promise<Uint8Array | undefined> {
  const token = host.token;
  const cookie = host.cookie;
  if (host.transitionInProgress || token === undefined || cookie === undefined) return undefined;
  const limits = downloadLimits(uri, withCredentials, kind);
  const run = new DownloadRun();
  const work = perform(host, run, uri, withCredentials ? { token, cookie } : undefined, kind, followAvatarRedirect, limits);
  if (limits.wholeMs === undefined) return work;

  let timer: ReturnType<typeof setTimeout> | undefined;
  const whole = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      run.giveUp();
      resolve(undefined);
    }, limits.wholeMs);
  });
  try {
    return await Promise.race([work, whole]);
  } finally {
    clearTimeout(timer);
  }
}

async function perform(
  host: MediaDownloadHost,
  run: DownloadRun,
  uri: URL,
  credentials: { token: string; cookie: string } | undefined,
  kind: MediaKind,
  followAvatarRedirect: boolean,
  limits: DownloadLimits,
): Promise<Uint8Array | undefined> {
  const generation = host.sessionGeneration;
  const changed = (): boolean => host.sessionGeneration !== generation;
  try {
    const url = new URL(uri.href);
    url.hash = "";
    const exchange = await bounded(host.client.open({ method: "GET", url: url.href }), limits.waitMs, (late) => late.abort());
    run.opened(exchange);
    if (run.givenUp || changed()) {
      exchange.abort();
      return undefined;
    }
    if (credentials !== undefined) {
      exchange.setHeader("authorization", `Bearer ${credentials.token}`);
      exchange.setHeader("cookie", credentials.cookie);
    }
    const head = await bounded(exchange.send(), limits.waitMs);
    if (run.givenUp || changed()) {
      exchange.abort();
      return undefined;
    }
    if (credentials !== undefined && head.status === 401) {
      exchange.abort();
      host.onSessionExpired?.();
      return undefined;
    }
    if (followAvatarRedirect && head.status === 302) {
      const location = head.headers["location"];
      exchange.abort();
      if (location === undefined || changed()) return undefined;
      const target = objectStorageAvatarTarget(location, host.objectStorageDomain);
      return target === undefined ? undefined : downloadMedia(host, target, false, "image");
    }
    if (head.status !== 200 || declaredTooLong(head.headers["content-length"], limits.maxBytes) || primaryType(head.headers["content-type"]) !== kind) {
      exchange.abort();
      return undefined;
    }

    const chunks: Uint8Array[] = [];
    let total = 0;
    const body = head.body[Symbol.asyncIterator]();
    for (;;) {
      const step = await bounded(body.next(), limits.waitMs);
      if (run.givenUp) return undefined;
      if (step.done) break;
      // Counted before it is kept: the chunk that would cross the limit ends the download.
      if (total + step.value.byteLength > limits.maxBytes) {
        run.discard();
        return undefined;
      }
      chunks.push(step.value);
      total += step.value.byteLength;
    }
    if (run.givenUp || changed()) return undefined;
    return concatChunks(chunks);
  } catch {
    run.giveUp();
    return undefined;
  }
}
