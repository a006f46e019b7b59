// The tokens the hosted server gives each page it serves. Anyone who loads the
// page gets one, so a token authenticates nobody: it ties the exchanges of
// one page load together (their count is capped per token) and ages out,
// and any instance with the key checks it without a shared store. The
// protections are the Origin and Host checks, the target rules and the limits.

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readToken, TOKEN_VERSION, type TokenParts } from "../src/platform/web/page_token_rules";
import { Refusal } from "./refusal";

/** The shortest signing key accepted, in bytes. */
export const MIN_KEY_BYTES = 32;
const DEFAULT_TOKEN_LIFETIME_MS = 15 * 60_000;

export interface PageTokensOptions {
  /** Signs new tokens; checks tokens too. */
  key: string;
  /** Keys still accepted for tokens signed before a change of key. */
  previousKeys?: readonly string[];
  lifetimeMs?: number;
  now?: () => number;
}

export interface CheckedToken {
  /** The page load's id: the key its exchanges are counted under. */
  page: string;
}

export class PageTokens {
  readonly #key: Buffer;
  readonly #keys: readonly Buffer[];
  readonly #lifetimeS: number;
  readonly #now: () => number;

  constructor({ key, previousKeys = [], lifetimeMs = DEFAULT_TOKEN_LIFETIME_MS, now = Date.now }: PageTokensOptions) {
    for (const each of [key, ...previousKeys]) {
      if (Buffer.byteLength(each, "utf8") < MIN_KEY_BYTES) throw new Error(`A signing key must be at least ${MIN_KEY_BYTES} bytes long`);
    }
    this.#key = Buffer.from(key, "utf8");
    this.#keys = [this.#key, ...previousKeys.map((each) => Buffer.from(each, "utf8"))];
    this.#lifetimeS = Math.max(1, Math.round(lifetimeMs / 1000));
    this.#now = now;
  }

  /** A token for a new page load. */
  issue(): string {
    return this.#sign(randomBytes(16).toString("base64url"));
  }

  /** The page's token, checked: signed with a key this server holds and not expired. */
  check(text: string | undefined): CheckedToken {
    const parts = this.#signed(text);
    if (parts.expiresAt * 1000 <= this.#now()) throw new Refusal(403, "token_expired", "The page's token has expired");
    return { page: parts.page };
  }

  /** A new token for the same page load, from one this server signed, expired or not. */
  renew(text: string | undefined): string {
    return this.#sign(this.#signed(text).page);
  }

  #sign(page: string): string {
    const issuedAt = Math.floor(this.#now() / 1000);
    const signed = `${TOKEN_VERSION}.${page}.${issuedAt}.${issuedAt + this.#lifetimeS}`;
    return `${signed}.${mac(this.#key, signed).toString("base64url")}`;
  }

  #signed(text: string | undefined): TokenParts {
    if (text === undefined || text === "") throw new Refusal(403, "token_missing", "The request carries no page token");
    const parts = readToken(text);
    if (parts === undefined) throw new Refusal(403, "token_invalid", "The page token is malformed");
    const given = Buffer.from(parts.mac, "ascii");
    if (!this.#keys.some((key) => timingSafeEqual(Buffer.from(mac(key, parts.signed).toString("base64url"), "ascii"), given))) throw new Refusal(403, "token_invalid", "The page token is not this server's");
    return parts;
  }
}

function mac(key: Buffer, text: string): Buffer {
  return createHmac("sha256", key).update(text, "utf8").digest();
}
