// The browser's native side of the push channel "morvane/mobile_push": one
// dispatcher that answers the app's calls the way a phone's native push
// bridge would. The build settings name the push vendor and its app key;
// without them push is not built in, and the configuration calls answer null.
// With them the device registers with the vendor, keeps its token and the
// scope it is switched on for in the secure storage, holds the vendor's event
// stream and has the service worker show a notification for each new message.
// A method without an entry in the table fails as a native side without a
// handler does; any other failure reaches the app as a platform error.

import { MissingPluginError, PlatformError, type SecureStorage } from "../ports";
import type { OpenConversationRecord } from "./device_records";
import { PUSH_DEVICE_KEY } from "./push_device_record";
import type { MessageTone } from "./message_tone";
import type { NotificationPermissionPort } from "./notification_permission";
import { PushEvents, type PushDevice } from "./push_events";
import type { VendorEventStream } from "./push_vendor_client";
import { PUSH_CHANNEL, type NativeSide } from "./web_method_channel";

/** The push vendor a build carries. */
export interface WebPushSettings {
  provider: "jpush" | "umeng";
  appKey: string;
}

interface WebPushVendor {
  register(appKey: string, provider: string, previous?: string): Promise<string>;
  revoke(token: string): Promise<void>;
  events(token: string): Promise<VendorEventStream>;
}

/** What the push side needs of the records it shares with the service worker. */
export interface OpenConversations {
  take<T>(key: "openConversation"): Promise<T | undefined>;
  delete(key: "openConversation"): Promise<void>;
}

/** The service worker's notifications, as the push side uses them. */
export interface PushNotifications {
  show(scope: string, conversationId: string): Promise<void>;
  /** Closes every new-message notification still shown. */
  closeAll(): Promise<void>;
}

export interface WebPush {
  settings: WebPushSettings;
  storage: SecureStorage;
  vendor: WebPushVendor;
  permission: NotificationPermissionPort;
  openConversations: OpenConversations;
  notifications: PushNotifications;
  locks?: LockManager;
}

export interface WebPushNativeOptions {
  /** Plays the new-message sound; absent where the page cannot make sound. */
  tone?: Pick<MessageTone, "play">;
  /** Push delivery; absent when the build carries no push vendor. */
  push?: WebPush;
}

export { PUSH_DEVICE_KEY };

type PushMethod = (args: unknown) => unknown;

function webPushMethods({ tone, push }: WebPushNativeOptions): ReadonlyMap<string, PushMethod> {
  const methods = new Map<string, PushMethod>([
    ["appKey", () => push?.settings.appKey ?? null],
    ["provider", () => push?.settings.provider ?? null],
    [
      "playMessageSound",
      () => {
        tone?.play();
        return null;
      },
    ],
  ]);
  if (push === undefined) return methods;

  const device = new PushDeviceSwitch(push);
  methods.set("isEnabled", async (args) => {
    const scope = scopeOf(args);
    // Without the permission nothing can be shown: push is off, whatever the device record says.
    if (push.permission.state() !== "granted") return false;
    return (await device.current())?.scope === scope;
  });
  methods.set("requestPermission", () => push.permission.request());
  methods.set("activate", (args) => device.activate(scopeOf(args)));
  methods.set("deactivate", async () => {
    await device.deactivate();
    return null;
  });
  methods.set("takeOpenConversation", async (args) => {
    const scope = scopeOf(args);
    const opened = await push.openConversations.take<OpenConversationRecord>("openConversation");
    return opened?.scope === scope ? opened.conversationId : null;
  });
  return methods;
}

/** The native side to plug into the push channel. */
export function webPushNative(options: WebPushNativeOptions): NativeSide {
  const methods = webPushMethods(options);
  return async (method, args) => {
    const handle = methods.get(method);
    if (handle === undefined) throw new MissingPluginError(PUSH_CHANNEL, method);
    try {
      return await handle(args);
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingPluginError) throw error;
      console.warn(`Velinor: push ${method} failed:`, error instanceof Error ? `${error.name}: ${error.message}` : String(error));
      throw new PlatformError("push_failed", "");
    }
  };
}

/**
 * Switching the device on and off. Both run one after the other, so a
 * switch-off asked for while a switch-on still waits for the vendor wins.
 */
class PushDeviceSwitch {
  readonly #push: WebPush;
  readonly #events: PushEvents;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(push: WebPush) {
    this.#push = push;
    this.#events = new PushEvents({
      vendor: push.vendor,
      device: () => this.current(),
      show: (scope, conversationId) => push.notifications.show(scope, conversationId),
      ...(push.locks === undefined ? {} : { locks: push.locks }),
    });
    // Notifications go on across page loads, as a phone's push client keeps running.
    void this.current()
      .then((stored) => {
        if (stored !== undefined) this.#events.start();
      })
      .catch(() => undefined);
  }

  async current(): Promise<PushDevice | undefined> {
    const text = await this.#push.storage.read(PUSH_DEVICE_KEY);
    if (text === undefined) return undefined;
    try {
      const value = JSON.parse(text) as Partial<PushDevice>;
      if (typeof value.scope === "string" && typeof value.token === "string") return { scope: value.scope, token: value.token };
    } catch {
      // A damaged record counts as push switched off.
    }
    return undefined;
  }

  activate(scope: string): Promise<string> {
    return this.#serial(async () => {
      const { settings, vendor, storage } = this.#push;
      const previous = await this.current();
      const token = await vendor.register(settings.appKey, settings.provider, previous?.token);
      await storage.write(PUSH_DEVICE_KEY, JSON.stringify({ scope, token } satisfies PushDevice));
      // A stream still held for an earlier scope or token starts over with this one.
      if (previous?.scope !== scope || previous.token !== token) this.#events.stop();
      this.#events.start();
      return token;
    });
  }

  deactivate(): Promise<void> {
    return this.#serial(async () => {
      this.#events.stop();
      const previous = await this.current();
      await this.#push.storage.delete(PUSH_DEVICE_KEY);
      await this.#push.notifications.closeAll().catch(() => undefined);
      await this.#push.openConversations.delete("openConversation").catch(() => undefined);
      // The vendor forgets the token, so it reaches nobody who signs in later; offline it simply lapses.
      if (previous !== undefined) await this.#push.vendor.revoke(previous.token).catch(() => undefined);
    });
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work, work);
    this.#queue = run.catch(() => undefined);
    return run;
  }
}

function scopeOf(args: unknown): string {
  const scope = typeof args === "object" && args !== null ? (args as { scope?: unknown }).scope : undefined;
  if (typeof scope !== "string" || scope === "") throw new PlatformError("bad_arguments", "");
  return scope;
}
