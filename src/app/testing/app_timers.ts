// What most controller tests wrap every test in: the app's own timers faked
// so a test moves time itself, while the sockets to the local server keep
// real time; console warnings (the app warns of every failed exchange)
// silenced. Undone after the test, before its fixture closes.

import { vi } from "vitest";

export function fakeAppTimers(): void {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
}

/** Real timers and console again, then the test's fixture (if it got one) closed. */
export async function restoreAppTimers(fixture: { close(): Promise<void> } | undefined): Promise<void> {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fixture?.close();
}
