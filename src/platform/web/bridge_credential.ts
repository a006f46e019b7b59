// What the page shows the bridge with every exchange request: the device
// bridge's per-run secret, or a hosted server's page token. A token is renewed
// half-way through its life, and at once when an exchange found it expired (a
// page frozen in the background wakes after its token ran out); a secret
// stays as it is.

import { BRIDGE_RENEW_PATH, BRIDGE_SECRET_HEADER } from "./bridge_protocol";
import { renewalDelayMs, readToken, RENEWAL_RETRY_MS } from "./page_token_rules";

export interface BridgeCredentialOptions {
  /** What the serving page carried. */
  value: string;
  /** Where the bridge answers; the page's own origin when absent. */
  baseUrl?: string;
  fetch?: typeof fetch;
}

export class BridgeCredential {
  #value: string;
  readonly #base: string;
  readonly #fetch: typeof fetch;
  #renewing: Promise<boolean> | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** The server refused the token itself: renewing cannot help any more. */
  #refused = false;
  #disposed = false;

  constructor({ value, baseUrl = "", fetch: fetchImpl }: BridgeCredentialOptions) {
    this.#value = value;
    this.#base = baseUrl.replace(/\/$/, "");
    this.#fetch = fetchImpl ?? globalThis.fetch.bind(globalThis);
    this.#schedule(renewalDelayMs(value));
  }

  get value(): string {
    return this.#value;
  }

  /**
   * A fresh token; true once it is in place. Asks at once, or joins the
   * renewal already running. A secret is never renewed.
   */
  renew(): Promise<boolean> {
    if (this.#disposed || this.#refused || readToken(this.#value) === undefined) return Promise.resolve(false);
    this.#renewing ??= this.#ask().finally(() => (this.#renewing = undefined));
    return this.#renewing;
  }

  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#timer);
  }

  async #ask(): Promise<boolean> {
    clearTimeout(this.#timer);
    let response: Response;
    try {
      response = await this.#fetch(this.#base + BRIDGE_RENEW_PATH, {
        method: "POST",
        headers: { [BRIDGE_SECRET_HEADER]: this.#value },
        credentials: "omit",
        cache: "no-store",
        redirect: "error",
        referrerPolicy: "no-referrer",
      });
    } catch {
      this.#schedule(RENEWAL_RETRY_MS);
      return false;
    }
    let token: unknown;
    try {
      token = response.ok ? ((await response.json()) as { token?: unknown }).token : undefined;
    } catch {
      token = undefined;
    }
    if (typeof token !== "string" || readToken(token) === undefined) {
      // A refusal of the token itself stays a refusal; a server in trouble may answer later.
      if (response.status === 403) this.#refused = true;
      else this.#schedule(RENEWAL_RETRY_MS);
      return false;
    }
    this.#value = token;
    this.#schedule(renewalDelayMs(token));
    return true;
  }

  #schedule(delayMs: number | undefined): void {
    clearTimeout(this.#timer);
    if (delayMs === undefined || this.#disposed) return;
    this.#timer = setTimeout(() => void this.renew(), delayMs);
  }
}
