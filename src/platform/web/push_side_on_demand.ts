// The push channel's native side, loaded with the first call that needs it
// (or at start, by the page, when the device was switched on). Switching
// push off on a device that was never switched on is answered without it:
// with nothing stored no event stream runs and the vendor holds no token, so
// only the notifications shown and the tapped one the worker kept are
// cleared. The page does that at every start without a session.

import { MissingPluginError, PlatformError } from "../ports";
import { PUSH_DEVICE_KEY } from "./push_device_record";
import { PUSH_CHANNEL, type NativeSide } from "./web_method_channel";
import type { WebPushParts } from "./web_push_side";

export interface PushSideOnDemand {
  /** The side to plug into the push channel. */
  side: NativeSide;
  /** Loads the side now; one that failed to load is loaded afresh by the next call. */
  load: () => Promise<NativeSide>;
}

export function pushSideOnDemand(load: () => Promise<NativeSide>, push: Pick<WebPushParts, "storage" | "openConversations" | "notifications"> | undefined): PushSideOnDemand {
  let loading: Promise<NativeSide> | undefined;
  const ensure = () => {
    loading ??= load().catch((failure: unknown) => {
      loading = undefined;
      throw failure;
    });
    return loading;
  };

  /** True when the switch-off was done here, the side never having been asked for. */
  const offWithoutSide = async (): Promise<boolean> => {
    if (loading !== undefined) return false;
    if (push === undefined) throw new MissingPluginError(PUSH_CHANNEL, "deactivate");
    if ((await push.storage.read(PUSH_DEVICE_KEY)) !== undefined || loading !== undefined) return false;
    await push.notifications.closeAll().catch(() => undefined);
    await push.openConversations.delete("openConversation").catch(() => undefined);
    return true;
  };

  return {
    load: ensure,
    side: async (method, args) => {
      if (method === "deactivate" && (await offWithoutSide())) return null;
      let native: NativeSide;
      try {
        native = await ensure();
      } catch (failure) {
        console.warn(`Velinor: the push side could not be loaded for ${method}:`, failure instanceof Error ? failure.message : String(failure));
        throw new PlatformError("push_failed", "");
      }
      return native(method, args);
    },
  };
}
