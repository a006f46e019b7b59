// The client's address for the log. Forwarded headers are believed only from
// a proxy the settings name; the address a trusted proxy saw is the last one
// it added that is not itself a trusted proxy.

export function clientAddress(peer: string | undefined, forwardedFor: string | string[] | undefined, trustedProxies: ReadonlySet<string>): string {
  const direct = plainAddress(peer ?? "");
  if (!trustedProxies.has(direct) || forwardedFor === undefined) return direct;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : forwardedFor)
    .split(",")
    .map((hop) => plainAddress(hop.trim()))
    .filter((hop) => hop !== "");
  for (let index = hops.length - 1; index >= 0; index--) {
    const hop = hops[index]!;
    if (!trustedProxies.has(hop)) return /^[0-9A-Fa-f:.]+$/.test(hop) ? hop : direct;
  }
  return direct;
}

/** An IPv4 address mapped into IPv6 ("::ffff:10.0.0.1") written as IPv4. */
function plainAddress(address: string): string {
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}
