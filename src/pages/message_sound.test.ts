/*
 * These tests drive the sound rule through the whole workbench state, with fake ports in place of
 * storage, the push channel and the app lifecycle. The first group checks how the stored
 * preference becomes the on/off flag. The second feeds a new conversation list to a started state
 * and reads the calls recorded by the fake push channel. The preference has to be read before a
 * list arrives, because a state with the sound off ignores every rise.
 */
import type { JsonObject } from "../api/server_objects";
import { soundPreferenceKey } from "./message_sound";
import { FakeView, fakePorts, inputs } from "./test_fakes";
import { WorkbenchPagesState } from "./workbench_pages_state";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The value is stored before start, since that is when the preference is read; undefined leaves
 * the key absent.
 */
async function started(stored: string | undefined, first: JsonObject[]) {
  const ports = fakePorts();
  if (stored !== undefined) ports.storage.values.set(soundPreferenceKey, stored);
  const state = new WorkbenchPagesState(inputs(first), ports, new FakeView());
  state.start();
  // Advancing by zero milliseconds lets pending promise callbacks run, so the preference read has
  // finished when the helper returns.
  await vi.advanceTimersByTimeAsync(0);
  return { state, ports };
}

describe("sound preference", () => {
  it.each<[string | undefined, boolean]>([
    ["1", true],
    ["0", false],
    ["true", false],
    [undefined, false],
  ])("stored %s gives %s", async (stored, enabled) => {
    const { state } = await started(stored, []);
    expect(state.soundEnabled).toBe(enabled);
  });

  it("a failed read leaves the sound off", async () => {
    const ports = fakePorts();
    // With "1" stored, only the failed read can explain a sound that stays off.
    ports.storage.values.set(soundPreferenceKey, "1");
    ports.storage.fail("read");
    const state = new WorkbenchPagesState(inputs([]), ports, new FakeView());
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.soundEnabled).toBe(false);
  });

  it("a read that completes after disposal changes nothing", async () => {
    const ports = fakePorts();
    ports.storage.values.set(soundPreferenceKey, "1");
    const state = new WorkbenchPagesState(inputs([]), ports, new FakeView());
    state.start();
    // Disposal comes while the read is still pending, so the stored "1" arrives too late to be
    // applied.
    state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.soundEnabled).toBe(false);
  });
});

describe("new-message sound", () => {
  // The text "5" must count as 5: read as 0, the unchanged 5 in the rows below would look like a
  // rise.
  const before: JsonObject[] = [
    { id: 1, unread: 2 },
    { id: 2, unread: "5" },
  ];

  // A conversation missing from the earlier list counts as 0 there, so id 3 arriving with 1 sounds
  // and with 0 does not.
  it.each<[string, JsonObject[], number]>([
    ["one count rises from 2 to 3", [{ id: 1, unread: 3 }, { id: 2, unread: 5 }], 1],
    ["two counts rise: still one sound", [{ id: 1, unread: 3 }, { id: 2, unread: 9 }], 1],
    ["counts only fall", [{ id: 1, unread: 0 }, { id: 2, unread: 4 }], 0],
    ["unchanged counts in fresh objects", [{ id: 1, unread: "2" }, { id: 2, unread: 5 }], 0],
    ["new conversation with unread 0", [...before, { id: 3, unread: 0 }], 0],
    ["new conversation with unread 1", [...before, { id: 3, unread: 1 }], 1],
  ])("%s", async (_case, after, sounds) => {
    const { state, ports } = await started("1", before);
    state.receive(inputs(after));
    expect(ports.pushChannel.methods).toEqual(Array(sounds).fill("playMessageSound"));
  });

  it("the same list again, or a list replacing an empty one, never sounds", async () => {
    const { state, ports } = await started("1", []);
    state.receive(inputs(before));
    const same = inputs(before);
    state.receive(same);
    state.receive(same);
    expect(ports.pushChannel.methods).toEqual([]);
  });

  // Unread rises from 2 to 9 in each row, so the silence comes from the row's one blocking
  // condition.
  it.each<[string, string, "resumed" | "paused" | "inactive"]>([
    ["sound off", "0", "resumed"],
    ["in the background", "1", "paused"],
    ["inactive", "1", "inactive"],
  ])("nothing plays: %s", async (_case, stored, lifecycle) => {
    const { state, ports } = await started(stored, before);
    ports.lifecycle.state = lifecycle;
    state.receive(inputs([{ id: 1, unread: 9 }]));
    expect(ports.pushChannel.methods).toEqual([]);
  });

  it.each<["missing" | "throw"]>([["missing"], ["throw"]])("a %s native handler is ignored", async (mode) => {
    const { state, ports } = await started("1", before);
    ports.pushChannel.mode = mode;
    expect(() => state.receive(inputs([{ id: 1, unread: 9 }]))).not.toThrow();
    await vi.advanceTimersByTimeAsync(0); // a rejection left unhandled would fail the run
  });
});
