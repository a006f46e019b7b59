// The push bridge over the native channel "morvane/mobile_push". For now it
// carries only what the session flow needs: the handler for opened
// notifications and switching the device's notifications off.

import type { MobileApi } from "../api/mobile_api";
import { MissingPluginError, type MethodChannel } from "../platform/ports";

export type PushOpenHandler = () => Promise<void> | void;

export class MobilePush {
  readonly api: MobileApi;
  readonly channel: MethodChannel;

  constructor(api: MobileApi, channel: MethodChannel) {
    this.api = api;
    this.channel = channel;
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

  /** Stops notifications on this device. A build without the native push client has nothing to stop. */
  async disableLocal(): Promise<void> {
    try {
      await this.channel.invoke("deactivate");
    } catch (error) {
      if (error instanceof MissingPluginError) return;
      throw error;
    }
  }
}
