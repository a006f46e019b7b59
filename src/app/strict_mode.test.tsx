// @vitest-environment jsdom
// The whole app under StrictMode, as a development build and every component
// test draw it: React runs effects, their clean-ups and the effects again at
// once, yet the controller starts once (one session check, one handler per
// native channel), and a real unmount still releases it.

import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { Morvane } from "./morvane";
import { startWorkbench, STORED_RECORD, SESSION_KEY, SALES_USER, type WorkbenchUnderTest } from "./testing/workbench_under_test";

let wb: WorkbenchUnderTest;

beforeEach(async () => {
  wb = await startWorkbench();
});

afterEach(async () => {
  cleanup();
  await wb.close();
});

/** How often each channel's handler was set, and to nothing. */
function handlerCounts(channel: { setMethodCallHandler: (handler: never) => void }) {
  const spy = vi.spyOn(channel, "setMethodCallHandler");
  return {
    installed: () => spy.mock.calls.filter(([handler]) => handler !== undefined).length,
    removed: () => spy.mock.calls.filter(([handler]) => handler === undefined).length,
  };
}

describe("the app under StrictMode", () => {
  it("checks the stored session once and installs one handler per native channel; a real unmount releases them", async () => {
    wb.ports.storage.values.set(SESSION_KEY, STORED_RECORD);
    wb.transport.on("GET", "/api/me", { body: { user: SALES_USER } });
    const updates = handlerCounts(wb.ports.updatesChannel);
    const push = handlerCounts(wb.ports.pushChannel);
    const { unmount } = render(
      <StrictMode>
        <Morvane ports={wb.ports} />
      </StrictMode>,
    );
    await screen.findByRole("heading", { name: "会话" });
    expect(wb.sentTo("/api/me")).toHaveLength(1);
    expect(updates.installed()).toBe(1);
    expect(push.installed()).toBe(1);
    expect(wb.ports.lifecycle.observers).toBe(1);
    expect(updates.removed() + push.removed()).toBe(0);

    unmount();
    // The release waits for a microtask, in case the effect comes back.
    await act(() => Promise.resolve());
    expect(updates.removed()).toBe(1);
    expect(push.removed()).toBe(1);
    expect(wb.ports.lifecycle.observers).toBe(0);
  });
});
