// The stream of new-message events that the live page holds for the device
// while push is switched on, and hands each event to the service worker to
// show. One tab holds it at a time (a Web Lock), so a notification is shown
// once however many tabs run the app; when that tab closes another takes over.
// The device record in the secure storage decides: each connection reads the
// token anew, and without one the stream ends.

import { VendorRefusalError, type VendorEventStream } from "./push_vendor_client";

export interface PushDevice {
  scope: string;
  token: string;
}

export interface PushEventsOptions {
  vendor: { events(token: string): Promise<VendorEventStream> };
  /** The device's registration as stored; undefined once push is switched off. */
  device: () => Promise<PushDevice | undefined>;
  /** Shows one new-message notification. */
  show: (scope: string, conversationId: string) => Promise<void>;
  /** Coordinates the tabs; absent where the browser has no Web Locks. */
  locks?: LockManager;
  /** Waits between attempts after a failure, the last one repeating. */
  retryDelaysMs?: readonly number[];
}

const PUSH_EVENTS_LOCK = "velinor-push-events";
const RETRY_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000];
const CONVERSATION_ID = /^[1-9][0-9]{0,19}$/;

export class PushEvents {
  readonly #options: PushEventsOptions;
  #run: AbortController | undefined;

  constructor(options: PushEventsOptions) {
    this.#options = options;
  }

  get running(): boolean {
    return this.#run !== undefined;
  }

  /** Holds the stream from now on (once this tab gets the lock); does nothing when it already does. */
  start(): void {
    if (this.#run !== undefined) return;
    const run = new AbortController();
    this.#run = run;
    const hold = () => this.#hold(run.signal);
    const locks = this.#options.locks;
    const held = locks === undefined ? hold() : locks.request(PUSH_EVENTS_LOCK, { signal: run.signal }, hold);
    void held
      .catch((error: unknown) => {
        if (!run.signal.aborted) console.warn("Velinor: the push events stream stopped:", error instanceof Error ? error.message : String(error));
      })
      .finally(() => {
        if (this.#run === run) this.#run = undefined;
      });
  }

  /** Ends the stream (and the wait for the lock). */
  stop(): void {
    this.#run?.abort();
    this.#run = undefined;
  }

  async #hold(signal: AbortSignal): Promise<void> {
    const delays = this.#options.retryDelaysMs ?? RETRY_DELAYS_MS;
    let failures = 0;
    while (!signal.aborted) {
      const device = await this.#options.device();
      if (device === undefined || signal.aborted) return;
      let stream: VendorEventStream | undefined;
      const close = () => stream?.close();
      signal.addEventListener("abort", close);
      try {
        stream = await this.#options.vendor.events(device.token);
        if (signal.aborted) return;
        for await (const event of stream.events) {
          if (signal.aborted) return;
          if (event.type === "ready") failures = 0;
          if (event.type === "message" && event.scope === device.scope && CONVERSATION_ID.test(event.conversationId)) {
            await this.#options.show(event.scope, event.conversationId).catch((error: unknown) => {
              console.warn("Velinor: a push notification could not be shown:", error instanceof Error ? error.message : String(error));
            });
          }
        }
      } catch (error) {
        // The vendor no longer knows the token: only switching push on again helps.
        if (error instanceof VendorRefusalError && error.status >= 400 && error.status < 500) return;
        if (signal.aborted) return;
      } finally {
        signal.removeEventListener("abort", close);
        close();
      }
      await pause(delays[Math.min(failures, delays.length - 1)] ?? 30_000, signal);
      failures++;
    }
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done);
  });
}
