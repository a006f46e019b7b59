// The browser's native side of the push channel with a vendor, a service
// worker and a notification permission that answer as each test says: what a
// build without push answers, switching on and off for a scope (kept in the
// secure storage), the event stream it holds meanwhile, and the opened
// notification's conversation handed over once.

import { deferred } from "../../../test/support/promises";
import { MemorySecureStorage } from "../testing/memory_storage";
import { MissingPluginError, PlatformError } from "../ports";
import type { OpenConversationRecord } from "./device_records";
import type { VendorEventStream } from "./push_vendor_client";
import type { VendorEvent } from "./push_vendor_protocol";
import { PUSH_DEVICE_KEY, webPushNative, type WebPush } from "./web_push_native";

/**
 * Two distinct non-empty strings of 64 characters each: the dispatcher compares scopes by plain
 * equality, so one stands for the scope push is on for and the other for a mismatch.
 */
const SCOPE = "ab".repeat(32);
const OTHER_SCOPE = "cd".repeat(32);

/** A vendor whose event streams the test feeds. */
class FakeVendor {
  /**
   * Holds the previous token handed in with each registration: undefined marks a first one, a
   * token marks a repeat.
   */
  readonly registered: (string | undefined)[] = [];
  readonly revoked: string[] = [];
  readonly streams: { token: string; push: (event: VendorEvent) => void; closed: boolean }[] = [];
  /**
   * The number in the token is the count of registrations so far. `register` records the call
   * before it asks for an answer, so the first token is "vp:token-000000000001". Tests replace
   * this field to delay or fail the vendor.
   */
  answer: () => Promise<string> | string = () => `vp:token-${String(this.registered.length).padStart(12, "0")}`;

  async register(_appKey: string, _provider: string, previous?: string): Promise<string> {
    this.registered.push(previous);
    // A known token comes back unchanged and `answer` is not consulted, so a replaced `answer`
    // matters only for a device without a token.
    return previous ?? (await this.answer());
  }

  async revoke(token: string): Promise<void> {
    this.revoked.push(token);
  }

  async events(token: string): Promise<VendorEventStream> {
    // Events pushed before the reader asks for them wait here, so a test may push several in a row
    // without losing one.
    const queue: VendorEvent[] = [];
    let wake: (() => void) | undefined;
    const entry = {
      token,
      closed: false,
      push: (event: VendorEvent) => {
        queue.push(event);
        wake?.();
      },
    };
    this.streams.push(entry);
    async function* events(): AsyncGenerator<VendorEvent> {
      // The flag is checked before each event is taken, so events still queued when the stream
      // closes are dropped.
      while (!entry.closed) {
        const next = queue.shift();
        // With the queue empty the reader parks until `wake` is called. The resolver is stored
        // synchronously after the failed shift, so no push can fall in between and go unnoticed.
        if (next !== undefined) yield next;
        else await new Promise<void>((resolve) => (wake = resolve));
      }
    }
    return {
      events: events(),
      close: () => {
        // Set before the wake-up: the parked reader then finds the flag and ends. Without the
        // wake-up it would wait for ever.
        entry.closed = true;
        wake?.();
      },
    };
  }

  get open() {
    return this.streams.filter((stream) => !stream.closed);
  }
}

interface Setup {
  storage: MemorySecureStorage;
  vendor: FakeVendor;
  shown: [string, string][];
  closedAll: { count: number };
  /**
   * The record sits in a wrapper object so that a test can replace it after `setup` and the next
   * `take` sees the new one; `permission` is shared in the same way.
   */
  opened: { record: OpenConversationRecord | undefined };
  permission: { answer: boolean; state: NotificationPermission | "unsupported" };
  call: (method: string, args?: unknown) => Promise<unknown>;
}

/**
 * Passing in the storage of an earlier setup imitates a page load on the same device: the vendor
 * and the dispatcher are new, the device record remains.
 */
function setup({ push = true, storage = new MemorySecureStorage() }: { push?: boolean; storage?: MemorySecureStorage } = {}): Setup {
  const vendor = new FakeVendor();
  const shown: [string, string][] = [];
  const closedAll = { count: 0 };
  const opened: { record: OpenConversationRecord | undefined } = { record: undefined };
  const permission: Setup["permission"] = { answer: true, state: "granted" };
  const web: WebPush = {
    settings: { provider: "umeng", appKey: "demo-key" },
    storage,
    vendor,
    permission: { state: () => permission.state, request: async () => permission.answer },
    openConversations: {
      take: async <T,>() => {
        // Reading also removes the record, which is what makes a second take come back empty.
        const record = opened.record;
        opened.record = undefined;
        return record as T | undefined;
      },
      delete: async () => void (opened.record = undefined),
    },
    notifications: {
      show: async (scope, conversationId) => void shown.push([scope, conversationId]),
      closeAll: async () => void closedAll.count++,
    },
  };
  const native = webPushNative(push ? { push: web } : {});
  return { storage, vendor, shown, closedAll, opened, permission, call: (method, args) => native(method, args) };
}

afterEach(() => vi.restoreAllMocks());

describe("a build without push", () => {
  it("answers null for the app key and the provider and has no other push calls", async () => {
    const { call } = setup({ push: false });
    await expect(call("appKey")).resolves.toBeNull();
    await expect(call("provider")).resolves.toBeNull();
    // "playMessageSound" is not in this list because the dispatcher answers it with or without
    // push. The scope passed is valid, so a rejection cannot be blamed on the arguments.
    for (const method of ["isEnabled", "activate", "deactivate", "takeOpenConversation", "requestPermission"]) {
      await expect(call(method, { scope: SCOPE })).rejects.toBeInstanceOf(MissingPluginError);
    }
  });
});

describe("switching push on and off", () => {
  it("names the build's vendor and app key", async () => {
    const { call } = setup();
    await expect(call("provider")).resolves.toBe("umeng");
    await expect(call("appKey")).resolves.toBe("demo-key");
  });

  it("activates for a scope: answers the vendor's token, keeps it in the secure storage and holds the event stream", async () => {
    const { call, storage, vendor } = setup();
    await expect(call("isEnabled", { scope: SCOPE })).resolves.toBe(false);
    const token = await call("activate", { scope: SCOPE });
    expect(token).toBe("vp:token-000000000001");
    expect(JSON.parse(storage.values.get(PUSH_DEVICE_KEY)!)).toEqual({ scope: SCOPE, token });
    await expect(call("isEnabled", { scope: SCOPE })).resolves.toBe(true);
    await expect(call("isEnabled", { scope: OTHER_SCOPE })).resolves.toBe(false);
    // `activate` starts the event stream without awaiting it, so the stream may open after the
    // token has been returned.
    await vi.waitFor(() => expect(vendor.open.map((stream) => stream.token)).toEqual([token]));
  });

  it("keeps the token across activations, as the vendor still knows it", async () => {
    const { call, vendor } = setup();
    const first = await call("activate", { scope: SCOPE });
    await expect(call("activate", { scope: SCOPE })).resolves.toBe(first);
    // The second activation reads the stored record and offers its token to the vendor as the
    // previous one.
    expect(vendor.registered).toEqual([undefined, first]);
  });

  it("deactivates: stops the stream, forgets the token at the vendor and on the device, closes the notifications", async () => {
    const { call, storage, vendor, closedAll, opened } = setup();
    const token = await call("activate", { scope: SCOPE });
    // Waits until the stream is really open; otherwise the empty list checked after the switch-off
    // could just mean that it had never opened.
    await vi.waitFor(() => expect(vendor.open).toHaveLength(1));
    opened.record = { scope: SCOPE, conversationId: "42" };
    await expect(call("deactivate")).resolves.toBeNull();
    expect(vendor.open).toEqual([]);
    expect(vendor.revoked).toEqual([token]);
    expect(storage.values.has(PUSH_DEVICE_KEY)).toBe(false);
    expect(closedAll.count).toBe(1);
    expect(opened.record).toBeUndefined();
    await expect(call("isEnabled", { scope: SCOPE })).resolves.toBe(false);
  });

  it("a switch-off asked for while the vendor still registers wins", async () => {
    const { call, storage, vendor } = setup();
    const registration = deferred<string>();
    vendor.answer = () => registration.promise;
    const activating = call("activate", { scope: SCOPE });
    // Queued behind the activation. If it ran at once it would find no record to delete, and the
    // activation would then store its token and leave push on.
    const deactivating = call("deactivate");
    registration.resolve("vp:late-token-000000000");
    await activating;
    await deactivating;
    expect(storage.values.has(PUSH_DEVICE_KEY)).toBe(false);
    // The late token was stored first and read back by the switch-off, which is how it comes to be
    // revoked.
    expect(vendor.revoked).toEqual(["vp:late-token-000000000"]);
    expect(vendor.open).toEqual([]);
  });

  it("goes on holding the stream when the page loads again with push on", async () => {
    const first = setup();
    await first.call("activate", { scope: SCOPE });
    // Nothing calls `activate` on this second setup: creating the dispatcher reads the stored
    // record and starts the stream from it.
    const again = setup({ storage: first.storage });
    await vi.waitFor(() => expect(again.vendor.open).toHaveLength(1));
  });

  it.each<[NotificationPermission | "unsupported", boolean]>([
    ["granted", true],
    ["denied", false],
    ["default", false],
    ["unsupported", false],
  ])("with the notification permission %s, says push is on: %s", async (state, enabled) => {
    const { call, permission } = setup();
    await call("activate", { scope: SCOPE });
    // Changed after the activation, so the device record exists in all four cases and the
    // permission alone decides the answer.
    permission.state = state;
    await expect(call("isEnabled", { scope: SCOPE })).resolves.toBe(enabled);
  });

  it("asks for the permission through the browser", async () => {
    const { call, permission } = setup();
    await expect(call("requestPermission")).resolves.toBe(true);
    permission.answer = false;
    await expect(call("requestPermission")).resolves.toBe(false);
  });

  // The two cases fail at different steps: the first before a token exists, the second when the
  // token received is to be stored.
  it.each<[string, (s: Setup) => void]>([
    ["the vendor cannot be reached", (s) => (s.vendor.answer = () => Promise.reject(new Error("ECONNREFUSED")))],
    ["the secure storage fails", (s) => s.storage.fail("write")],
  ])("fails as a platform error without a message of its own when %s", async (_case, arrange) => {
    const s = setup();
    arrange(s);
    // The dispatcher logs the original error before replacing it; the spy keeps that out of the
    // test output.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Turns the rejection into a value for two checks. Had the call succeeded, this would be a
    // token string and the type check would fail.
    const failure = await s.call("activate", { scope: SCOPE }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).message).toBe("");
  });

  it("refuses a call without a scope", async () => {
    const { call } = setup();
    // An empty object and null both end in the scope check, whose platform error passes through
    // the dispatcher unchanged.
    await expect(call("activate", {})).rejects.toBeInstanceOf(PlatformError);
    await expect(call("isEnabled", null)).rejects.toBeInstanceOf(PlatformError);
  });
});

describe("events and opened notifications", () => {
  it("shows a notification for each new message of the scope it is on for, and nothing else", async () => {
    const { call, vendor, shown } = setup();
    await call("activate", { scope: SCOPE });
    await vi.waitFor(() => expect(vendor.open).toHaveLength(1));
    const stream = vendor.open[0]!;
    stream.push({ type: "ready" });
    stream.push({ type: "message", scope: OTHER_SCOPE, conversationId: "7" });
    stream.push({ type: "message", scope: SCOPE, conversationId: "0" });
    // Twenty digits, beyond what a JavaScript number holds exactly, so the id arrives intact only
    // if it stays a string throughout.
    stream.push({ type: "message", scope: SCOPE, conversationId: "98765432109876543210" });
    stream.push({ type: "ping" });
    // The whole list is compared, so an earlier event shown by mistake would leave an extra entry
    // and the wait would never succeed.
    await vi.waitFor(() => expect(shown).toEqual([[SCOPE, "98765432109876543210"]]));
  });

  it("hands the opened notification's conversation over once, and only for its scope", async () => {
    const { call, opened } = setup();
    opened.record = { scope: SCOPE, conversationId: "1001" };
    await expect(call("takeOpenConversation", { scope: SCOPE })).resolves.toBe("1001");
    await expect(call("takeOpenConversation", { scope: SCOPE })).resolves.toBeNull();
    opened.record = { scope: OTHER_SCOPE, conversationId: "1001" };
    // The answer is null although a record was there. It has been taken all the same, so a later
    // call for the other scope would not find it either.
    await expect(call("takeOpenConversation", { scope: SCOPE })).resolves.toBeNull();
  });
});
