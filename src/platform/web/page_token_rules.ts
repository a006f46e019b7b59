// The page token a hosted server writes into each page it serves, in place of
// the device bridge's per-run secret: "v1.<page>.<issued>.<expires>.<mac>",
// the page's random id, two times in whole seconds since the epoch, and an
// HMAC over everything before it. Any instance holding the key can check it.
// The page reads only how long the token lives, to renew it in time; the
// bridge's secret has no such parts, and is never renewed.

export const TOKEN_VERSION = "v1";

/** The refusal code of an exchange whose token has expired: renewing it may help. */
export const TOKEN_EXPIRED = "token_expired";

export interface TokenParts {
  page: string;
  /** Seconds since the epoch. */
  issuedAt: number;
  expiresAt: number;
  mac: string;
  /** The text the MAC covers. */
  signed: string;
}

const PAGE_ID = /^[A-Za-z0-9_-]{22}$/;
const SECONDS = /^[1-9][0-9]{0,11}$/;
const MAC = /^[A-Za-z0-9_-]{43}$/;

/** The token's parts, or undefined for anything else (the bridge's secret among them). */
export function readToken(text: string): TokenParts | undefined {
  const parts = text.split(".");
  if (parts.length !== 5) return undefined;
  const [version, page, issued, expires, mac] = parts as [string, string, string, string, string];
  if (version !== TOKEN_VERSION || !PAGE_ID.test(page) || !SECONDS.test(issued) || !SECONDS.test(expires) || !MAC.test(mac)) return undefined;
  const issuedAt = Number(issued);
  const expiresAt = Number(expires);
  if (expiresAt <= issuedAt) return undefined;
  return { page, issuedAt, expiresAt, mac, signed: parts.slice(0, 4).join(".") };
}

/**
 * When to renew a token after the page learned it: half-way through its life,
 * counted on the page's own clock from the moment it got the token (a phone's
 * clock may be off; the span is not). Undefined: it is not renewed.
 */
export function renewalDelayMs(text: string): number | undefined {
  const parts = readToken(text);
  if (parts === undefined) return undefined;
  return ((parts.expiresAt - parts.issuedAt) * 1000) / 2;
}

/** After a renewal that failed without an answer (the network), it is tried again this soon. */
export const RENEWAL_RETRY_MS = 30_000;
