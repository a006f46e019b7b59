// The outside hosts the bridge forwards to besides the server: the two avatar
// hosts, by the app's own rules (on https, the default port). And, for the
// demo only, the mapping of the demo's avatar host names to the demo server.

import { DEMO_AVATAR_HOSTS } from "../demo-server/avatar_hosts";
import { DEFAULT_ZALO_CDN_HOST_SUFFIX, isZaloCdnHost } from "../src/api/avatar_addresses";
import { DEFAULT_OBJECT_STORAGE_DOMAIN, isObjectStorageBucketHost } from "../src/api/media_download";
import type { NodeHttpTransportOptions } from "../src/platform/node/node_transport";

/** Whether the page may reach a host name (https on port 443 only). */
export type HostRule = (hostname: string) => boolean;

export type ConnectTo = NonNullable<NodeHttpTransportOptions["connectTo"]>;

/** Object-storage buckets (server avatar thumbnails redirect there) and Zalo's content delivery network. */
export const AVATAR_HOST_RULES: readonly HostRule[] = [
  (hostname) => isObjectStorageBucketHost(hostname, DEFAULT_OBJECT_STORAGE_DOMAIN),
  (hostname) => isZaloCdnHost(hostname, DEFAULT_ZALO_CDN_HOST_SUFFIX),
];

/**
 * Development only: the demo's avatar host names, on port 443, connect to the
 * demo server's port on the loopback address; every other name and port is
 * resolved as usual.
 */
export function demoAvatarHostMapping(demoPort: number): ConnectTo {
  const names = new Set(DEMO_AVATAR_HOSTS);
  return (hostname, port) => (port === 443 && names.has(hostname) ? { host: "127.0.0.1", port: demoPort } : undefined);
}
