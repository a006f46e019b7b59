// A refusal of the exchange protocol: the page's transport reads it as a
// failure of the transport (an HTTP error of the bridge's own endpoint, or an
// error frame), never as an answer of the company server.

import type { ServerResponse } from "node:http";

export class Refusal extends Error {
  /** The target the refused request named, for the access log. */
  target: URL | undefined;
  /** The exchange's own record already told of it. */
  recorded = false;

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  /** This refusal, with the target it concerns. */
  about(target: URL | undefined): this {
    this.target = target;
    return this;
  }
}

/** Answers a refused protocol request: its status, and JSON {error, message}. */
export function sendRefusal(res: ServerResponse, refusal: Refusal, headers: Record<string, string>): void {
  sendProtocolJson(res, refusal.status, { error: refusal.code, message: refusal.message }, headers);
}

export function sendProtocolJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string>): void {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  const all: Record<string, string | number> = {
    ...headers,
    "content-type": "application/json; charset=utf-8",
    "content-length": body.length,
    "cache-control": "no-store",
  };
  // A body refused half-way is not read to its end: this connection is done.
  if (status === 413 || status === 408) all.connection = "close";
  res.writeHead(status, all);
  res.end(body);
}
