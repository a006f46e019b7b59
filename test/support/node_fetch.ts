// A fetch for tests that stand where a phone's browser stands: it reaches a
// server at a local address while naming another (Host, and the TLS server
// name), trusts a given certificate, and adds the headers the browser would
// (Origin), or any other the test wants. Built on Node's own http and https.

import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { Readable } from "node:stream";

export interface NodeFetchOptions {
  /** Where to connect, whatever the address names. */
  connect: { host: string; port: number };
  /** The certificate to trust for https. */
  ca?: string;
  /** Headers added to every request (an Origin, say); a later header of the request wins. */
  headers?: Record<string, string>;
  /** The Host header, instead of the address's host. */
  host?: string;
}

export function nodeFetch(options: NodeFetchOptions): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
      const headers: Record<string, string> = { host: options.host ?? url.host, ...options.headers };
      for (const [name, value] of Object.entries((init?.headers as Record<string, string> | undefined) ?? {})) headers[name.toLowerCase()] = value;
      const body = init?.body as string | Uint8Array | undefined | null;
      const bytes = body === undefined || body === null ? undefined : typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
      if (bytes !== undefined) headers["content-length"] = String(bytes.length);
      const common = { host: options.connect.host, port: options.connect.port, path: url.pathname + url.search, method: init?.method ?? "GET", headers, setHost: false };
      const onResponse = (res: IncomingMessage): void => {
        const responseHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (value === undefined) continue;
          for (const each of Array.isArray(value) ? value : [value]) responseHeaders.append(name, each);
        }
        const status = res.statusCode ?? 0;
        const empty = status === 204 || status === 304 || init?.method === "HEAD";
        if (empty) res.resume();
        resolve(new Response(empty ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), { status, headers: responseHeaders }));
      };
      const req =
        url.protocol === "https:"
          ? httpsRequest({ ...common, servername: url.hostname, ...(options.ca ? { ca: options.ca } : {}), agent: false }, onResponse)
          : httpRequest({ ...common, agent: false }, onResponse);
      const signal = init?.signal;
      const abort = (): void => {
        req.destroy(new DOMException("The operation was aborted", "AbortError"));
      };
      if (signal?.aborted) {
        abort();
        reject(new DOMException("The operation was aborted", "AbortError"));
        return;
      }
      signal?.addEventListener("abort", abort, { once: true });
      req.on("error", reject);
      req.end(bytes);
    });
}
