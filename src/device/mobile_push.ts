// The push bridge over the native channel "morvane/mobile_push", plus the
// device's registration at the server. The native side drives the push
// vendor's client; this side asks it for the vendor and app key, switches it
// on and off for a notification scope, and tells the server which token
// belongs to the signed-in user.

import { DEVICES_PATH, PUSH_SETTINGS_PATH, deviceAnswer } from "../api/endpoints/push";
import { ApiError, type MobileApi } from "../api/mobile_api";
import { flag, stringOnly } from "../api/server_objects";
import { boundedWait } from "../platform/bounded_wait";
import { MissingPluginError, type MethodChannel } from "../platform/ports";
import {
  DEVICE_NOT_REGISTERED,
  PERMISSION_REFUSED,
  TOKEN_PATTERN,
  TOKEN_UNUSABLE,
  configurationFrom,
  knownProvider,
  type MobilePushConfiguration,
} from "./mobile_push_rules";

export type { MobilePushConfiguration } from "./mobile_push_rules";

export type PushOpenHandler = () => Promise<void> | void;

/** How long "activate" may take to hand out the registration token. */
export const ACTIVATE_TIMEOUT_MS = 20_000;

/** "activate" gave no answer in time. */
export class PushActivationTimeoutError extends Error {
  constructor() {
    super(`The push bridge gave no registration token within ${ACTIVATE_TIMEOUT_MS} ms`);
    this.name = "PushActivationTimeoutError";
  }
}

export class MobilePush {
  readonly api: MobileApi;
  readonly channel: MethodChannel;

  constructor(api: MobileApi, channel: MethodChannel) {
    this.api = api;
    this.channel = channel;
  }

  /** The push configuration the native side, the server and the workspace agree on; undefined when they do not. */
  async configuration(): Promise<MobilePushConfiguration | undefined> {
    const appKey = await this.#ask("appKey");
    if (appKey === null) return undefined;
    const provider = await this.#ask("provider");
    if (provider === null) return undefined;
    const vendor = knownProvider(provider);
    const key = stringOnly(appKey);
    if (vendor === undefined || key === undefined) return undefined;
    const settings = await this.api.request(PUSH_SETTINGS_PATH);
    return configurationFrom(vendor, key, settings);
  }

  /** Whether push is switched on on this device for the configuration's scope. */
  async isEnabled(configuration: MobilePushConfiguration): Promise<boolean> {
    return flag(await this.channel.invoke("isEnabled", { scope: configuration.scope }));
  }

  /**
   * Switches push on for the scope and registers the token with the server.
   * Stops quietly, registering nothing, when the session changed meanwhile.
   */
  async bind(configuration: MobilePushConfiguration, askPermission: boolean): Promise<void> {
    const generation = this.api.sessionGeneration;
    if (askPermission) {
      const allowed = await this.channel.invoke("requestPermission");
      if (allowed !== true) throw new ApiError(403, PERMISSION_REFUSED);
    }
    if (this.api.sessionGeneration !== generation) return;
    const token = await withinActivateTime(this.channel.invoke("activate", { scope: configuration.scope }));
    if (this.api.sessionGeneration !== generation) return;
    if (typeof token !== "string" || !TOKEN_PATTERN.test(token)) throw new ApiError(503, TOKEN_UNUSABLE);
    const answer = await this.api.request(DEVICES_PATH, {
      body: { provider: configuration.provider, token, appKey: configuration.appKey, scope: configuration.scope },
    });
    if (!deviceAnswer(answer).ok) throw new ApiError(503, DEVICE_NOT_REGISTERED);
  }

  /** Switches push off on the device, then removes the device's registration at the server. */
  async unbind(): Promise<void> {
    await this.disableLocal();
    await this.api.unregisterPushDevice();
  }

  /** Stops notifications on this device. A build without the native push client has nothing to stop. */
  async disableLocal(): Promise<void> {
    try {
      await this.channel.invoke("deactivate");
    } catch (error) {
      if (error instanceof MissingPluginError) return;
      throw error;
    }
  }

  /** The conversation id of the notification the user opened, handed over once; undefined when there is none. */
  async takeOpenConversation(configuration: MobilePushConfiguration): Promise<string | undefined> {
    return stringOnly(await this.channel.invoke("takeOpenConversation", { scope: configuration.scope }));
  }

  /** Installs the handler run when the user opens a notification; undefined removes it. */
  onOpen(handler: PushOpenHandler | undefined): void {
    if (!handler) {
      this.channel.setMethodCallHandler(undefined);
      return;
    }
    this.channel.setMethodCallHandler(async (method) => {
      if (method === "notificationOpened") await handler();
      return null;
    });
  }

  /** A configuration call; a native side without a handler answers null. */
  async #ask(method: "appKey" | "provider"): Promise<unknown> {
    try {
      return (await this.channel.invoke(method)) ?? null;
    } catch (error) {
      if (error instanceof MissingPluginError) return null;
      throw error;
    }
  }
}

function withinActivateTime<T>(work: Promise<T>): Promise<T> {
  return boundedWait(work, ACTIVATE_TIMEOUT_MS, () => new PushActivationTimeoutError());
}
