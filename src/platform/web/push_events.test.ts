// The event stream the page holds while push is on: it reconnects after a
// break (on fake time), stops for good once the vendor refuses the token or
// push is switched off, and only one tab holds it at a time.

import { PushEvents, type PushDevice } from "./push_events";
import { VendorRefusalError, type VendorEventStream } from "./push_vendor_client";
import type { VendorEvent } from "./push_vendor_protocol";

/**
 * Runs PushEvents against scripted vendors and counts the connections it opens. Each script stands
 * for one connection: a stream that ends, one held open until closed, or a rejection. The loop in
 * PushEvents reads the device, opens a stream, then waits before the next round, so the tests
 * steer it by advancing fake time, changing the device or calling stop(). FakeLocks joins two
 * instances as if they ran in separate tabs.
 */
const DEVICE: PushDevice = { scope: "ef".repeat(32), token: "vp:token-for-the-stream" };

/** A vendor whose every stream answers the next script: events, then an end or a failure. */
function vendorOf(scripts: (() => Promise<VendorEventStream>)[]) {
  const opened: string[] = [];
  return {
    opened,
    events: (token: string): Promise<VendorEventStream> => {
      // Recorded before the script runs, so refused and failed connections count as well.
      opened.push(token);
      const next = scripts.shift();
      // Once the scripts run out, the promise never settles, which parks the loop instead of
      // letting it reconnect further.
      return next ? next() : new Promise(() => undefined);
    },
  };
}

function stream(events: VendorEvent[], end: "end" | "hold" = "end"): () => Promise<VendorEventStream> {
  return async () => {
    let close!: () => void;
    // The Promise executor runs synchronously, so close is assigned before the stream is returned.
    const closed = new Promise<void>((resolve) => (close = resolve));
    async function* iterate(): AsyncGenerator<VendorEvent> {
      yield* events;
      if (end === "hold") await closed;
    }
    return { events: iterate(), close };
  };
}

/** A LockManager of one lock name at a time, enough to see who holds it. */
class FakeLocks {
  #held = false;
  #waiting: (() => void)[] = [];

  request(_name: string, options: { signal?: AbortSignal }, callback: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const run = () => {
        this.#held = true;
        void callback()
          .finally(() => {
            // Cleared before the next waiter starts, since that waiter's run() sets it again; in
            // the other order the lock would look free while held.
            this.#held = false;
            this.#waiting.shift()?.();
          })
          .then(resolve, reject);
      };
      if (!this.#held) run();
      else {
        this.#waiting.push(run);
        options.signal?.addEventListener("abort", () => {
          // A waiter that gives up leaves the queue, so a later release cannot hand it the lock.
          this.#waiting = this.#waiting.filter((waiter) => waiter !== run);
          reject(new DOMException("aborted", "AbortError"));
        });
      }
    });
  }
}

afterEach(() => vi.useRealTimers());

describe("PushEvents", () => {
  it("reconnects after the stream ends, waiting longer after each failure and less once it worked", async () => {
    vi.useFakeTimers();
    // The first stream's ready event keeps the failure count at 0, so the wait after it is 1,000
    // ms. The count is then 1, and the rejected second attempt is followed by 5,000 ms.
    const vendor = vendorOf([stream([{ type: "ready" }]), () => Promise.reject(new Error("ECONNRESET")), stream([{ type: "ready" }], "hold")]);
    const events = new PushEvents({ vendor, device: async () => DEVICE, show: async () => undefined, retryDelaysMs: [1_000, 5_000] });
    events.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(vendor.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(vendor.opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(vendor.opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(vendor.opened).toHaveLength(3);
    events.stop();
    expect(events.running).toBe(false);
  });

  it("stops for good when the vendor refuses the token", async () => {
    vi.useFakeTimers();
    const vendor = vendorOf([() => Promise.reject(new VendorRefusalError(401))]);
    const events = new PushEvents({ vendor, device: async () => DEVICE, show: async () => undefined });
    events.start();
    // A minute is far longer than the first default delays, so a retry would have shown up as a
    // second connection.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vendor.opened).toHaveLength(1);
    expect(events.running).toBe(false);
  });

  it("ends once push is switched off, reading the device anew at each connection", async () => {
    vi.useFakeTimers();
    let device: PushDevice | undefined = DEVICE;
    const vendor = vendorOf([stream([{ type: "ready" }])]);
    const events = new PushEvents({ vendor, device: async () => device, show: async () => undefined, retryDelaysMs: [1_000] });
    events.start();
    await vi.advanceTimersByTimeAsync(0);
    // The device callback reads this variable at each call, so the loop sees the change only after
    // its current wait, and returns before contacting the vendor.
    device = undefined;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(vendor.opened).toHaveLength(1);
    expect(events.running).toBe(false);
  });

  it("closes the stream it holds when stopped", async () => {
    const vendor = vendorOf([stream([{ type: "ready" }], "hold")]);
    const shown: string[] = [];
    const events = new PushEvents({ vendor, device: async () => DEVICE, show: async (_scope, id) => void shown.push(id) });
    events.start();
    await vi.waitFor(() => expect(vendor.opened).toHaveLength(1));
    events.stop();
    await vi.waitFor(() => expect(events.running).toBe(false));
  });

  it("is held by one tab at a time; when that tab lets go, a waiting one takes over", async () => {
    const locks = new FakeLocks() as unknown as LockManager;
    const first = vendorOf([stream([{ type: "ready" }], "hold")]);
    const second = vendorOf([stream([{ type: "ready" }], "hold")]);
    const one = new PushEvents({ vendor: first, device: async () => DEVICE, show: async () => undefined, locks });
    const other = new PushEvents({ vendor: second, device: async () => DEVICE, show: async () => undefined, locks });
    one.start();
    other.start();
    await vi.waitFor(() => expect(first.opened).toHaveLength(1));
    expect(second.opened).toHaveLength(0);
    // Stopping closes the held stream, which lets the first callback finish and release the lock
    // to the second instance.
    one.stop();
    await vi.waitFor(() => expect(second.opened).toHaveLength(1));
    other.stop();
  });
});
