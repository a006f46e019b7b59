// The hosted server's access log: one line per exchange, per refused protocol
// request and per file served, with the time, the client's address, the
// target's path without its query, the status, the body bytes sent and the
// duration. Nothing else: never a header value, a cookie, a token or a body.

export interface AccessEntry {
  /** Milliseconds since the epoch, when the request arrived. */
  startedAt: number;
  address: string;
  /** A path on the company server or of the app's files, or an outside host's address; without query. */
  target: string;
  status: number;
  bytes: number;
  durationMs: number;
}

export function accessLine({ startedAt, address, target, status, bytes, durationMs }: AccessEntry): string {
  return `${new Date(startedAt).toISOString()} ${address || "-"} ${target} ${status} ${bytes} ${Math.round(durationMs)}ms`;
}

/** How a target is written: its path on the company server, the whole address (without query) elsewhere. */
export function targetText(target: URL, serverOrigin: string): string {
  const path = encodeLogText(target.pathname);
  return target.origin === serverOrigin ? path : `${target.origin}${path}`;
}

/** A path as one field of the line: no spaces or control characters. */
export function encodeLogText(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is kept out of the line
  return text.replace(/[\s\x00-\x1f\x7f]/g, (character) => encodeURIComponent(character));
}
