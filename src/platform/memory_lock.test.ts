/*
 * Checks how the in-memory lock queues callers by name, and how a waiter leaves its queue by being
 * served or by timing out. Deferred promises hold the first caller inside its work while others
 * line up behind it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred, observe } from "../../test/support/promises";
import { MemoryPageLock } from "./memory_lock";
import { LockTimeoutError } from "./ports";

afterEach(() => {
  vi.useRealTimers();
});

describe("MemoryPageLock", () => {
  it("serves one holder per name at a time, in the order asked, and names apart", async () => {
    const lock = new MemoryPageLock();
    const order: string[] = [];
    const releaseFirst = deferred();
    const first = lock.withLock("a", 1_000, async () => {
      order.push("first in");
      await releaseFirst.promise;
      order.push("first out");
    });
    const second = lock.withLock("a", 1_000, async () => void order.push("second"));
    const third = lock.withLock("a", 1_000, async () => void order.push("third"));
    // Awaited while "a" is still held: if names shared one queue, this call would time out after
    // 1,000 ms, since the first holder is released only further down.
    await lock.withLock("b", 1_000, async () => void order.push("other name"));
    expect(lock.isHeld("a")).toBe(true);

    releaseFirst.resolve();
    await Promise.all([first, second, third]);
    expect(order).toEqual(["first in", "other name", "first out", "second", "third"]);
    expect(lock.isHeld("a")).toBe(false);
  });

  it("gives up a wait after its bound without running the work, and lets go of a holder that failed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const lock = new MemoryPageLock();
    const release = deferred();
    const holder = lock.withLock("a", 500, () => release.promise);
    const work = vi.fn(async () => "ran");
    const waiting = observe(lock.withLock("a", 500, work));
    // Third in the queue, behind the holder and the waiter that gives up at 500 ms; it still has
    // 4,500 ms left then.
    const patient = lock.withLock("a", 5_000, async () => "patient ran");

    await vi.advanceTimersByTimeAsync(499);
    expect(waiting.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(waiting.promise).rejects.toBeInstanceOf(LockTimeoutError);
    expect(work).not.toHaveBeenCalled();

    // A rejected work must free the lock just as a finished one does, or the patient waiter would
    // never be granted.
    release.reject(new Error("holder broke"));
    await expect(holder).rejects.toThrow("holder broke");
    // The waiter that gave up left the queue; the next one is served.
    await expect(patient).resolves.toBe("patient ran");
    expect(lock.isHeld("a")).toBe(false);
  });
});
