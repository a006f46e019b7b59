/*
 * Drives _web with a fake launcher through success, refusal, rejection and a refusal after the
 * controller is gone, checking which notices appear.
 */
import { describe, expect, it, vi } from "vitest";
import { _web } from "./open_web";

describe("_web", () => {
  it.each([
    ["opens", async () => true, true, []],
    ["reports failure", async () => false, true, ["无法打开浏览器"]],
    ["throws", async () => Promise.reject(new Error("no browser")), true, ["无法打开浏览器"]],
    ["fails after the controller went away", async () => false, false, []],
  ])("when the launcher %s", async (_name, launch, mounted, notices) => {
    const showNotice = vi.fn();
    const launcher = vi.fn(launch);
    // The rejecting row makes _web log a warning, which is muted here.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await _web({ launch: launcher, origin: "https://crm.example.com", mounted: () => mounted, showNotice });
    expect(launcher).toHaveBeenCalledWith("https://crm.example.com");
    // Comparing the whole list also catches a duplicate notice; [] demands none.
    expect(showNotice.mock.calls.map((call) => call[0])).toEqual(notices);
  });
});
