// MethodChannel for the browser. Until a native side exists, a channel acts
// as one without a handler: every call to native fails with
// MissingPluginError. A native side can be plugged in (the device bridge or a
// test), and calls from native are made with `deliver`.

import { MissingPluginError, type MethodCallHandler, type MethodChannel } from "../ports";

export const PUSH_CHANNEL = "morvane/mobile_push";
export const UPDATES_CHANNEL = "morvane/mobile_updates";

/** The native end of a channel: answers calls from the app. */
export type NativeSide = (method: string, args: unknown) => Promise<unknown>;

export class WebMethodChannel implements MethodChannel {
  readonly name: string;
  #native: NativeSide | undefined;
  #handler: MethodCallHandler | undefined;

  constructor(name: string, native?: NativeSide) {
    this.name = name;
    this.#native = native;
  }

  async invoke(method: string, args?: unknown): Promise<unknown> {
    const native = this.#native;
    if (!native) throw new MissingPluginError(this.name, method);
    return native(method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.#handler = handler;
  }

  /** Plugs in (or with undefined removes) the native side. */
  setNativeSide(native: NativeSide | undefined): void {
    this.#native = native;
  }

  /** A call from native into the app; fails as native would see it when the app installed no handler. */
  async deliver(method: string, args?: unknown): Promise<unknown> {
    const handler = this.#handler;
    if (!handler) throw new MissingPluginError(this.name, method);
    return handler(method, args);
  }
}
