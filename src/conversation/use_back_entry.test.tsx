// @vitest-environment jsdom
import { cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  cleanup();
  vi.resetModules();
});

/** The hook as a fresh page load sees it: module state starts again. */
async function freshLoad(): Promise<typeof import("./use_back_entry").useBackEntry> {
  vi.resetModules();
  return (await import("./use_back_entry")).useBackEntry;
}

function nextPop(): Promise<void> {
  return new Promise((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
}

describe("the conversation screen's history entry", () => {
  it("after a reload takes over the entry an earlier load left on top, and a back still reaches onBack", async () => {
    const earlier = await freshLoad();
    renderHook(() => earlier(() => undefined));
    const lengthWithEntry = window.history.length;
    const earlierState: unknown = window.history.state;
    // The page is reloaded while the conversation is open: the entry stays, the app starts afresh.
    const back = vi.spyOn(window.history, "back").mockImplementation(() => undefined);
    cleanup();
    await Promise.resolve();
    back.mockRestore();
    expect(window.history.state).toEqual(earlierState);

    const useBackEntry = await freshLoad();
    const onBack = vi.fn();
    renderHook(() => useBackEntry(onBack));
    expect(window.history.length).toBe(lengthWithEntry);
    expect(window.history.state).not.toEqual(earlierState);

    const popped = nextPop();
    window.history.back();
    await popped;
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
