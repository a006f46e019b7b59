// Sends the exchanges for some host names to local test servers instead, as a
// phone's resolver would find the real hosts, keeping path and query.

import type { HttpTransport } from "../../src/platform/ports";

export interface MappedTransport extends HttpTransport {
  /** Every address that was sent to a mapped host, as the client asked for it. */
  readonly asked: string[];
}

/** `hosts` maps a host name (any port) to the origin that answers for it. */
export function mapHosts(inner: HttpTransport, hosts: Record<string, string>): MappedTransport {
  const asked: string[] = [];
  return {
    asked,
    open(options) {
      const url = new URL(options.url);
      const target = Object.hasOwn(hosts, url.hostname) ? hosts[url.hostname] : undefined;
      if (target === undefined) return inner.open(options);
      asked.push(options.url);
      return inner.open({ ...options, url: `${target}${url.pathname}${url.search}` });
    },
    close: () => inner.close(),
  };
}
