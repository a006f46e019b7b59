// The transport of a page that was served without the bridge's value: the
// offline shell, opened from the service worker while the server could not
// be reached. Each exchange first asks the server for the page anew; once the
// server answers with a page that carries the bridge's value, the app is
// loaded again from it (an app on the home screen has no reload button, so
// the app's own retry does what a reload would). Until then every exchange
// fails as the network does.

import type { HttpExchange, HttpOpenOptions, HttpTransport } from "../ports";
import { BridgeTransportError } from "./bridge_http_transport";
import { readPageValues } from "./page_values";

export interface LateBridgeOptions {
  /** The page's address, whose served copy carries the value. */
  pageUrl: string;
  /** Loads the app again (the browser's reload). */
  reload: () => void;
  fetch?: typeof fetch;
}

export class LateBridgeTransport implements HttpTransport {
  readonly #pageUrl: string;
  readonly #reload: () => void;
  readonly #fetch: typeof fetch;
  #asking: Promise<boolean> | undefined;
  #reloading = false;

  constructor({ pageUrl, reload, fetch: fetchImpl }: LateBridgeOptions) {
    this.#pageUrl = pageUrl;
    this.#reload = reload;
    this.#fetch = fetchImpl ?? globalThis.fetch.bind(globalThis);
  }

  async open(_options: HttpOpenOptions): Promise<HttpExchange> {
    if (!this.#reloading) {
      // Exchanges asked for at the same time share one look at the server.
      this.#asking ??= this.#served().finally(() => (this.#asking = undefined));
      const served = await this.#asking;
      if (served && !this.#reloading) {
        this.#reloading = true;
        this.#reload();
      }
    }
    throw new BridgeTransportError("BRIDGE_UNREACHABLE", this.#reloading ? "The app is loaded again" : "The device bridge is not available");
  }

  close(): void {
    // Nothing is held.
  }

  /** Whether the server now serves the page with the bridge's value. */
  async #served(): Promise<boolean> {
    try {
      const response = await this.#fetch(this.#pageUrl, { cache: "no-store", credentials: "same-origin" });
      if (!response.ok) {
        await response.body?.cancel();
        return false;
      }
      return readPageValues(await response.text()).secret !== undefined;
    } catch {
      return false;
    }
  }
}
