/*
 * Pins down a time-bounded wait on a fake clock: the work's outcome passes through while time is
 * left, and the wait's own error takes over at the bound. Deferred promises settle the work at a
 * chosen millisecond, and observed waits show whether anything has settled yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, observe } from "../../test/support/promises";
import { boundedWait } from "./bounded_wait";

class Expired extends Error {}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("boundedWait", () => {
  it.each([
    ["a value in time", (work: ReturnType<typeof deferred<string>>) => work.resolve("ok"), { value: "ok" }],
    ["a failure in time, passed on as raised", (work: ReturnType<typeof deferred<string>>) => work.reject(new TypeError("reset")), { error: TypeError }],
  ] as const)("settles as the work does for %s, and its timer goes", async (_case, settle, expected) => {
    const work = deferred<string>();
    const waiting = observe(boundedWait(work.promise, 1_000, () => new Expired()));
    // One millisecond short of the bound, so the time-out is still pending when the work settles.
    await vi.advanceTimersByTimeAsync(999);
    expect(waiting.settled).toBe(false);
    settle(work);
    if ("value" in expected) await expect(waiting.promise).resolves.toBe(expected.value);
    else await expect(waiting.promise).rejects.toBeInstanceOf(expected.error);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails with its own error once the time is up; a value after that goes to `late`, a failure is dropped", async () => {
    const late: string[] = [];
    const value = deferred<string>();
    const failure = deferred<string>();
    const first = observe(boundedWait(value.promise, 1_000, () => new Expired(), (arrived) => late.push(arrived)));
    const second = observe(boundedWait(failure.promise, 1_000, () => new Expired()));
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(first.promise).rejects.toBeInstanceOf(Expired);
    await expect(second.promise).rejects.toBeInstanceOf(Expired);

    value.resolve("opened too late");
    failure.reject(new Error("after the time-out"));
    // Advancing by zero lets pending promise callbacks run, so the late value has reached the
    // array before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toEqual(["opened too late"]);
  });
});
