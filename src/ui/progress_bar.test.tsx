// @vitest-environment jsdom

import { cleanup, render, screen } from "@testing-library/react";
import { ProgressBar } from "./progress_bar";

// Checks what the bar tells assistive technology: a position within 0 to 100 when it has a value,
// and none when it has not.
afterEach(() => cleanup());

describe("ProgressBar", () => {
  it.each([
    { value: 40, now: "40" },
    { value: 39.6, now: "40" },
    { value: 0, now: "0" },
    { value: -3, now: "0" },
    { value: 100, now: "100" },
    { value: 140, now: "100" },
  ])("reads $value as $now of 100", ({ value, now }) => {
    render(<ProgressBar label="下载进度" value={value} />);
    const bar = screen.getByRole("progressbar", { name: "下载进度" });
    // The value is clamped, then rounded: 39.6 reads as 40, -3 as 0 and 140 as 100. Attributes
    // come back as strings.
    expect([bar.getAttribute("aria-valuenow"), bar.getAttribute("aria-valuemin"), bar.getAttribute("aria-valuemax")]).toEqual([now, "0", "100"]);
  });

  it("without a value tells no position, only that work goes on", () => {
    render(<ProgressBar label="下载进度" />);
    const bar = screen.getByRole("progressbar", { name: "下载进度" });
    expect(bar.hasAttribute("aria-valuenow")).toBe(false);
  });
});
