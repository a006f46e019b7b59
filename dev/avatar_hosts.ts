// The outside hosts the bridge forwards to besides the server: the two avatar
// hosts, by the app's own rules (on https, the default port; the rules live
// with the hosted server's in server/target_rules.ts). And, for the demo
// only, the mapping of the demo's avatar host names to the demo server.

import { DEMO_AVATAR_HOSTS } from "../demo-server/avatar_hosts";
import type { NodeHttpTransportOptions } from "../src/platform/node/node_transport";

export { AVATAR_HOST_RULES } from "../server/target_rules";

export type ConnectTo = NonNullable<NodeHttpTransportOptions["connectTo"]>;

/**
 * Development only: the demo's avatar host names, on port 443, connect to the
 * demo server's port on the loopback address; every other name and port is
 * resolved as usual.
 */
export function demoAvatarHostMapping(demoPort: number): ConnectTo {
  const names = new Set(DEMO_AVATAR_HOSTS);
  return (hostname, port) => (port === 443 && names.has(hostname) ? { host: "127.0.0.1", port: demoPort } : undefined);
}
