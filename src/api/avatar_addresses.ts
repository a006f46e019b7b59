// Where avatar pictures may be downloaded from: the server's own avatar
// thumbnails (which redirect to signed object storage) and pictures on Zalo's
// content delivery network. Anything else gives no address, so no request.

import { resolveOnOrigin } from "./api_origin";
import { AVATAR_THUMBNAIL_PATH } from "./endpoints/media_paths";
import { uriParts } from "./media_download";

/** The host suffix of Zalo's content delivery network, on which Zalo avatars live. */
export const DEFAULT_ZALO_CDN_HOST_SUFFIX = ".zadn.vn";

const DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,63}$/;

/** A host suffix setting: a dot, then a domain name in lower case. */
export function checkHostSuffix(suffix: string): string {
  if (!suffix.startsWith(".") || !DOMAIN.test(suffix.slice(1))) throw new Error(`Not a host suffix: ${suffix}`);
  return suffix;
}

/** A host of Zalo's content delivery network: a name ending with the suffix (the suffix's own domain is not one). */
export function isZaloCdnHost(host: string, suffix: string): boolean {
  return host.length > suffix.length && host.endsWith(suffix) && DOMAIN.test(host);
}

/**
 * A server avatar thumbnail resolved on the origin: "/media/avatar/" and a
 * positive id of at most 20 digits, delivered from object storage
 * ("delivery=cos"), with no user information.
 */
export function avatarThumbnailUrl(origin: URL, path: string): URL | undefined {
  const resolved = resolveOnOrigin(origin, path);
  if (resolved === undefined || resolved.username !== "" || resolved.password !== "") return undefined;
  if (!AVATAR_THUMBNAIL_PATH.test(resolved.pathname) || resolved.searchParams.get("delivery") !== "cos") return undefined;
  resolved.hash = "";
  return resolved;
}

/**
 * A Zalo avatar's address when it may be downloaded: https on port 443, no
 * user information, no fragment, a host ending with the CDN's suffix.
 */
export function zaloAvatarUrl(url: string, suffix: string): URL | undefined {
  const parts = uriParts(url);
  if (parts.scheme?.toLowerCase() !== "https" || parts.authority === undefined || parts.fragment !== undefined) return undefined;
  if (parts.authority.includes("@")) return undefined;
  const port = /:([0-9]*)$/.exec(parts.authority)?.[1];
  if (port !== undefined && port !== "443") return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.port !== "" || !isZaloCdnHost(parsed.hostname, suffix)) return undefined;
  return parsed;
}
