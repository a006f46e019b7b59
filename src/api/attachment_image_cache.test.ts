/*
 * Drives the picture cache with sizes small enough to add up by hand and with a clock the test
 * moves itself. Each case starts from a fresh cache and adds or takes pictures. It then compares
 * what the map still holds with the byte total, because eviction relies on the two agreeing.
 */
import { describe, expect, it } from "vitest";
import { AttachmentImageCache, IMAGE_CACHE_ENTRY_LIFE_MS } from "./attachment_image_cache";

function cacheAt(maxBytes: number, maxEntries: number) {
  const clock = { now: 1_000_000 };
  const cache = new AttachmentImageCache({ maxBytes, maxEntries, now: () => clock.now });
  return { cache, clock };
}

const bytes = (length: number) => new Uint8Array(length).fill(7);

describe("AttachmentImageCache", () => {
  it("evicts the least recently used entries until the new one fits the byte limit", () => {
    const { cache } = cacheAt(100, 10);
    cache.add("a", bytes(40));
    cache.add("b", bytes(40));
    cache.takeRecent("a");
    // The hit on a has left b the oldest. 40 + 40 + 50 = 130 exceeds 100, so b goes, and 40 + 50 =
    // 90 fits with a kept.
    cache.add("c", bytes(50));
    expect([...cache.entries.keys()]).toEqual(["a", "c"]);
    expect(cache.totalBytes).toBe(90);
    cache.add("d", bytes(100));
    expect([...cache.entries.keys()]).toEqual(["d"]);
    expect(cache.totalBytes).toBe(100);
  });

  it.each([
    ["empty bytes", 0],
    ["bytes over the whole limit", 101],
  ])("stores no %s and evicts nothing for them", (_case, length) => {
    const { cache } = cacheAt(100, 10);
    cache.add("a", bytes(10));
    cache.add("b", bytes(length));
    expect([...cache.entries.keys()]).toEqual(["a"]);
    expect(cache.totalBytes).toBe(10);
  });

  it("drops a stale entry when it is asked for, and counts its bytes out", () => {
    const { cache, clock } = cacheAt(100, 10);
    cache.add("a", bytes(30));
    clock.now += IMAGE_CACHE_ENTRY_LIFE_MS - 1;
    expect(cache.takeRecent("a")).toHaveLength(30);
    // The hit above did not renew the life, so this millisecond brings the age to 120,000, which
    // already counts as stale.
    clock.now += 1;
    expect(cache.takeRecent("a")).toBeUndefined();
    expect(cache.entries.size).toBe(0);
    expect(cache.totalBytes).toBe(0);
  });

  it("replaces an entry stored again under its key without counting it twice", () => {
    const { cache } = cacheAt(100, 2);
    cache.add("a", bytes(30));
    cache.add("b", bytes(30));
    // The old a is removed before the limits are checked, so b survives and the total is 30 + 20 =
    // 50.
    cache.add("a", bytes(20));
    expect([...cache.entries.keys()]).toEqual(["b", "a"]);
    expect(cache.totalBytes).toBe(50);
  });

  it("clears to nothing", () => {
    const { cache } = cacheAt(100, 2);
    cache.add("a", bytes(30));
    cache.clear();
    expect([cache.entries.size, cache.totalBytes, cache.takeRecent("a")]).toEqual([0, 0, undefined]);
  });
});
