// A stand-in for the push vendor (Umeng or JPush) the phone's push client
// talks to: it hands out registration tokens for the demo's app key, holds
// each device's stream of events, and delivers the company server's events to
// the device of a token. A device that is not connected gets its events when it
// connects again (a few are kept). A token given up reaches nobody any more:
// its stream ends and the server's events for it are dropped.

import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { HttpError } from "./http_io";

// The vendor's interface, outside the company server's "/api/":
//   POST   /push-vendor/v1/devices  {appKey, provider, token?} -> {token}
//   DELETE /push-vendor/v1/devices  (Bearer token)              -> {ok: true}
//   GET    /push-vendor/v1/events   (Bearer token)              -> JSON lines
export const VENDOR_DEVICES_PATH = "/push-vendor/v1/devices";
export const VENDOR_EVENTS_PATH = "/push-vendor/v1/events";

/** How often an idle stream carries a ping line by default. */
const DEFAULT_PING_MS = 15_000;

/** One line of a device's stream: "ready" first, a "message" per new customer message, "ping" while nothing happens. */
export type VendorEvent = { type: "ready" } | { type: "ping" } | { type: "message"; scope: string; conversationId: string };

export interface PushVendorOptions {
  provider: string;
  appKey: string;
  /** How often an idle stream carries a ping; also when the store settles while nobody asks the server. */
  pingMs?: number;
  /** Called on every ping, so simulated customers keep writing while the app only listens. */
  onPing?: () => void;
  /** The most tokens kept at once; the oldest go first. */
  maxTokens?: number;
}

interface Device {
  streams: Set<ServerResponse>;
  /** Events waiting for the device to connect. */
  pending: VendorEvent[];
}

const MAX_PENDING = 20;
const DEFAULT_MAX_TOKENS = 1_000;

export class PushVendor {
  readonly provider: string;
  readonly appKey: string;
  readonly #devices = new Map<string, Device>();
  readonly #pingMs: number;
  readonly #onPing: () => void;
  readonly #maxTokens: number;
  readonly #waiters = new Set<() => void>();
  #ping: NodeJS.Timeout | undefined;

  constructor({ provider, appKey, pingMs = DEFAULT_PING_MS, onPing = () => undefined, maxTokens = DEFAULT_MAX_TOKENS }: PushVendorOptions) {
    this.provider = provider;
    this.appKey = appKey;
    this.#pingMs = pingMs;
    this.#onPing = onPing;
    this.#maxTokens = maxTokens;
  }

  /** A token for the app key: the given one when it is still known, else a fresh one. */
  register(appKey: string, provider: string, previous: string | undefined): string {
    if (appKey !== this.appKey || provider !== this.provider) throw new HttpError(403, "应用标识无效");
    if (previous !== undefined && this.#devices.has(previous)) return previous;
    const token = `vp:${randomBytes(24).toString("base64url")}`;
    this.#devices.set(token, { streams: new Set(), pending: [] });
    while (this.#devices.size > this.#maxTokens) {
      const oldest = this.#devices.keys().next().value;
      if (oldest === undefined) break;
      this.revoke(oldest);
    }
    return token;
  }

  knows(token: string): boolean {
    return this.#devices.has(token);
  }

  /** Forgets the token: its streams end, later events for it are dropped. */
  revoke(token: string): void {
    const device = this.#devices.get(token);
    if (!device) return;
    this.#devices.delete(token);
    for (const stream of device.streams) stream.end();
    this.#changed();
  }

  /** Delivers an event to the token's device now, or when it connects. */
  send(token: string, event: VendorEvent): void {
    const device = this.#devices.get(token);
    if (!device) return;
    if (device.streams.size === 0) {
      device.pending.push(event);
      if (device.pending.length > MAX_PENDING) device.pending.shift();
      return;
    }
    for (const stream of device.streams) write(stream, event);
  }

  /** Answers an events request with the token's stream; refused for a token the vendor does not know. */
  stream(token: string, res: ServerResponse): void {
    const device = this.#devices.get(token);
    if (!device) throw new HttpError(401, "推送令牌无效");
    res.writeHead(200, { "content-type": "application/x-ndjson; charset=utf-8", "cache-control": "no-store", "x-content-type-options": "nosniff" });
    write(res, { type: "ready" });
    for (const event of device.pending.splice(0)) write(res, event);
    device.streams.add(res);
    res.on("close", () => {
      device.streams.delete(res);
      this.#changed();
      this.#schedulePing();
    });
    this.#changed();
    this.#schedulePing();
  }

  /** Streams currently held, for every token. */
  get streams(): number {
    let count = 0;
    for (const device of this.#devices.values()) count += device.streams.size;
    return count;
  }

  /** Resolves once the condition holds (checked now and whenever a stream opens or ends). */
  when(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (!condition()) return;
        this.#waiters.delete(check);
        resolve();
      };
      this.#waiters.add(check);
      check();
    });
  }

  /** Ends every stream. */
  close(): void {
    clearInterval(this.#ping);
    this.#ping = undefined;
    for (const device of this.#devices.values()) for (const stream of device.streams) stream.destroy();
  }

  #changed(): void {
    for (const waiter of [...this.#waiters]) waiter();
  }

  /** Pings run while any stream is open. */
  #schedulePing(): void {
    const open = [...this.#devices.values()].some((device) => device.streams.size > 0);
    if (!open) {
      clearInterval(this.#ping);
      this.#ping = undefined;
      return;
    }
    if (this.#ping !== undefined) return;
    this.#ping = setInterval(() => {
      this.#onPing();
      for (const device of this.#devices.values()) for (const stream of device.streams) write(stream, { type: "ping" });
    }, this.#pingMs);
    this.#ping.unref();
  }
}

function write(stream: ServerResponse, event: VendorEvent): void {
  if (!stream.writableEnded) stream.write(`${JSON.stringify(event)}\n`);
}
