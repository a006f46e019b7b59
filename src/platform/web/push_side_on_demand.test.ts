/*
 * Drives the on-demand push side with an in-memory store and a fake side, and checks whether a
 * call loads that side or is answered without it. Each test builds its own run through `setup`,
 * makes calls on `onDemand.side`, then reads the counters the fakes filled in. The counters tell
 * the two ways of switching off apart: a local one raises `cleared`, one through the side adds to
 * `sideCalls`.
 */
import { MemorySecureStorage } from "../testing/memory_storage";
import { MissingPluginError, PlatformError } from "../ports";
import { PUSH_DEVICE_KEY } from "./push_device_record";
import { pushSideOnDemand } from "./push_side_on_demand";
import type { NativeSide } from "./web_method_channel";

const DEVICE = JSON.stringify({ scope: "scope-1", token: "token-1" });

function setup({ push = true, stored }: { push?: boolean; stored?: string } = {}) {
  // Without `stored` the key is absent altogether, which is what lets a switch-off be answered
  // locally; even an unreadable value such as "{" counts as present.
  const storage = new MemorySecureStorage(stored === undefined ? {} : { [PUSH_DEVICE_KEY]: stored });
  const cleared = { notifications: 0, opened: 0 };
  const sideCalls: string[] = [];
  // Shared by reference with the loader, which reads `fail` at each load, so a test can change the
  // outcome between two calls.
  const loads = { count: 0, fail: false };
  const side: NativeSide = async (method) => {
    sideCalls.push(method);
    return method === "isEnabled" ? true : null;
  };
  const onDemand = pushSideOnDemand(
    async () => {
      loads.count++;
      if (loads.fail) throw new Error("chunk did not arrive");
      return side;
    },
    push
      ? {
          storage,
          notifications: { show: async () => undefined, closeAll: async () => void cleared.notifications++ },
          openConversations: { take: async () => undefined, delete: async () => void cleared.opened++ },
        }
      : undefined,
  );
  return { onDemand, storage, cleared, sideCalls, loads };
}

describe("the push side loaded on demand", () => {
  it.each([
    { name: "nothing stored", stored: undefined, loaded: 0, sideCalls: [], cleared: { notifications: 1, opened: 1 } },
    { name: "a device switched on", stored: DEVICE, loaded: 1, sideCalls: ["deactivate"], cleared: { notifications: 0, opened: 0 } },
    // The side itself treats a damaged record as off, and deletes it.
    { name: "a damaged record", stored: "{", loaded: 1, sideCalls: ["deactivate"], cleared: { notifications: 0, opened: 0 } },
  ])("switching off with $name", async ({ stored, loaded, sideCalls, cleared }) => {
    const run = setup({ stored });
    // Both ways of switching off resolve to null, so only the counters below show which one ran.
    await expect(run.onDemand.side("deactivate", null)).resolves.toBeNull();
    expect(run.loads.count).toBe(loaded);
    expect(run.sideCalls).toEqual(sideCalls);
    expect(run.cleared).toEqual(cleared);
  });

  it("switches off through the side once anything has asked for it", async () => {
    const run = setup();
    await expect(run.onDemand.side("isEnabled", { scope: "scope-1" })).resolves.toBe(true);
    // Nothing is stored here either; the load begun by `isEnabled` alone sends this call to the
    // side.
    await run.onDemand.side("deactivate", null);
    expect(run.sideCalls).toEqual(["isEnabled", "deactivate"]);
    expect(run.loads.count).toBe(1);
    expect(run.cleared).toEqual({ notifications: 0, opened: 0 });
  });

  it("in a build without push, switching off is no call at all, as the side answers", async () => {
    const run = setup({ push: false });
    await expect(run.onDemand.side("deactivate", null)).rejects.toBeInstanceOf(MissingPluginError);
    expect(run.loads.count).toBe(0);
  });

  it("a side that did not arrive fails the call as push failing, and the next call loads it afresh", async () => {
    const run = setup();
    run.loads.fail = true;
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Kept in a variable so that both expectations examine one attempt; a second call would load
    // again and raise the count.
    const failed = run.onDemand.side("activate", { scope: "scope-1" });
    await expect(failed).rejects.toBeInstanceOf(PlatformError);
    await expect(failed).rejects.toMatchObject({ code: "push_failed" });
    run.loads.fail = false;
    await expect(run.onDemand.side("activate", { scope: "scope-1" })).resolves.toBeNull();
    // One failed load plus one fresh load; the failed call ended before reaching the side, hence a
    // single "activate" below.
    expect(run.loads.count).toBe(2);
    expect(run.sideCalls).toEqual(["activate"]);
    vi.restoreAllMocks();
  });
});
