// Where an exchange may go, and under which bounds. The device bridge forwards
// to the origins it was given (any path), to the avatar hosts and below a push
// vendor's path. The hosted server, open to anyone who can reach it, allows
// only what the app itself asks for: on the company server "/api/", "/media/"
// and the push vendor's paths, with GET, POST and DELETE; the avatar hosts
// with GET alone, no body, and the download limits the app applies to them.

import { DEFAULT_ZALO_CDN_HOST_SUFFIX, isZaloCdnHost } from "../src/api/avatar_addresses";
import { DEFAULT_OBJECT_STORAGE_DOMAIN, isObjectStorageBucketHost } from "../src/api/media_download";
import { VENDOR_EVENTS_PATH } from "../src/platform/web/push_vendor_protocol";
import { Refusal } from "./refusal";

/** Whether the page may reach a host name (https on port 443 only). */
export type HostRule = (hostname: string) => boolean;

/** Object-storage buckets (server avatar thumbnails redirect there) and Zalo's content delivery network. */
export const AVATAR_HOST_RULES: readonly HostRule[] = [
  (hostname) => isObjectStorageBucketHost(hostname, DEFAULT_OBJECT_STORAGE_DOMAIN),
  (hostname) => isZaloCdnHost(hostname, DEFAULT_ZALO_CDN_HOST_SUFFIX),
];

/**
 * The avatar host rules with object storage narrowed to the company's own
 * buckets ("name-1250000000", in any region); Zalo's network as before.
 */
export function avatarHostRules(buckets: readonly string[] | undefined): readonly HostRule[] {
  if (buckets === undefined || buckets.length === 0) return AVATAR_HOST_RULES;
  const own = new Set(buckets);
  return [
    (hostname) => isObjectStorageBucketHost(hostname, DEFAULT_OBJECT_STORAGE_DOMAIN) && own.has(hostname.slice(0, hostname.indexOf(".cos."))),
    (hostname) => isZaloCdnHost(hostname, DEFAULT_ZALO_CDN_HOST_SUFFIX),
  ];
}

/** A bucket name as the object-storage service writes it: a name, a hyphen and the account's number. */
export const BUCKET_NAME = /^[a-z0-9][a-z0-9-]*-[0-9]+$/;

/** The limits of a download from an outside host: at most 1 MiB, each wait at most 8 seconds. */
export const OUTSIDE_HOST_LIMITS = { maxBytes: 1_048_576, waitMs: 8_000 } as const;

/** An allowed exchange: where it goes and how it is bounded. */
export interface ExchangeTarget {
  /** The address to request (without fragment). */
  url: string;
  method: string;
  /** An outside host: no request body, and these bounds on the answer. */
  outside?: { maxBytes: number; waitMs: number };
  /** Meant to stay open (the push vendor's event stream): no limit on its whole length. */
  lasting: boolean;
}

export interface TargetRules {
  /** The target of an exchange the page asks to open; a refusal otherwise. */
  check(method: string, url: string): ExchangeTarget;
}

/** An allowed address below a path: its origin and a path that ends in "/". */
interface AllowedPrefix {
  origin: string;
  path: string;
}

function normalizePrefix(prefix: string): AllowedPrefix {
  const url = new URL(prefix);
  if (url.origin === "null" || !url.pathname.endsWith("/") || url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") {
    throw new Error(`Not an origin with a path ending in "/": ${prefix}`);
  }
  return { origin: url.origin, path: url.pathname };
}

export function normalizeOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.origin === "null") throw new Error(`Not an origin: ${origin}`);
  return url.origin;
}

const notAllowed = (): Refusal => new Refusal(403, "destination_not_allowed", "This address is not forwarded");

function parseTarget(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Refusal(400, "bad_url", "Not an absolute URL");
  }
  if (url.username !== "" || url.password !== "") throw notAllowed();
  url.hash = "";
  return url;
}

/** An encoded slash or backslash: the server behind could read it as a separator and leave the allowed path. */
const ENCODED_SEPARATOR = /%2f|%5c/i;

const below = (url: URL, prefix: AllowedPrefix): boolean => prefix.origin === url.origin && url.pathname.startsWith(prefix.path) && !ENCODED_SEPARATOR.test(url.pathname);

const byHostRule = (url: URL, rules: readonly HostRule[]): boolean => url.protocol === "https:" && url.port === "" && rules.some((rule) => rule(url.hostname));

const BRIDGE_METHODS = new Set(["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"]);

export interface BridgeTargetOptions {
  /** Origins (scheme, host, port) the page may reach, any path. */
  origins: Iterable<string>;
  /** Host names the page may also reach, over https on the default port only. */
  hostRules?: Iterable<HostRule>;
  /** Addresses the page may reach below a path only. */
  prefixes?: Iterable<string>;
}

/** The device bridge's rules; `allow` adds an origin later. */
export function bridgeTargetRules(options: BridgeTargetOptions): TargetRules & { allow(origin: string): void } {
  const origins = new Set([...options.origins].map(normalizeOrigin));
  const hostRules = [...(options.hostRules ?? [])];
  const prefixes = [...(options.prefixes ?? [])].map(normalizePrefix);
  return {
    allow: (origin) => void origins.add(normalizeOrigin(origin)),
    check(method, text) {
      const url = parseTarget(text);
      if (!(origins.has(url.origin) || byHostRule(url, hostRules) || prefixes.some((prefix) => below(url, prefix)))) throw notAllowed();
      const upper = method.toUpperCase();
      if (!BRIDGE_METHODS.has(upper)) throw new Refusal(400, "method_not_allowed", "This method cannot be sent through the bridge");
      return { url: url.href, method: upper, lasting: false };
    },
  };
}

export interface HostedTargetOptions {
  /** The company server's origin. */
  server: string;
  /** The push vendors the builds talk to: each an origin and the path its answers lie below (ending in "/"). */
  vendors: readonly AllowedPrefix[];
  /** The avatar hosts. */
  hostRules: readonly HostRule[];
}

const SERVER_METHODS = new Set(["GET", "POST", "DELETE"]);
const SERVER_PATHS = ["/api/", "/media/"];

/** The hosted server's rules. */
export function hostedTargetRules({ server, vendors, hostRules }: HostedTargetOptions): TargetRules {
  const serverOrigin = normalizeOrigin(server);
  const serverPrefixes = SERVER_PATHS.map((path) => ({ origin: serverOrigin, path }));
  const methodRefused = (): Refusal => new Refusal(405, "method_not_allowed", "This method is not forwarded to this address");
  return {
    check(method, text) {
      const url = parseTarget(text);
      const upper = method.toUpperCase();
      if (vendors.some((vendor) => below(url, vendor))) {
        if (!SERVER_METHODS.has(upper)) throw methodRefused();
        return { url: url.href, method: upper, lasting: upper === "GET" && url.pathname === VENDOR_EVENTS_PATH };
      }
      if (serverPrefixes.some((prefix) => below(url, prefix))) {
        if (!SERVER_METHODS.has(upper)) throw methodRefused();
        return { url: url.href, method: upper, lasting: false };
      }
      if (url.origin !== serverOrigin && byHostRule(url, hostRules) && !ENCODED_SEPARATOR.test(url.pathname)) {
        if (upper !== "GET") throw methodRefused();
        return { url: url.href, method: upper, outside: { ...OUTSIDE_HOST_LIMITS }, lasting: false };
      }
      throw notAllowed();
    },
  };
}
