// The browser's native side of the push channel "morvane/mobile_push": one
// dispatcher that answers the app's calls the way a phone's native push
// bridge would. Push delivery is not built into the browser yet, so the
// configuration calls answer null (no push here) and only the new-message
// sound does something. Further calls get an entry in the table below; a
// method without one fails as a native side without a handler does.

import { MissingPluginError } from "../ports";
import type { MessageTone } from "./message_tone";
import { PUSH_CHANNEL, type NativeSide } from "./web_method_channel";

export interface WebPushNativeOptions {
  /** Plays the new-message sound; absent where the page cannot make sound. */
  tone?: Pick<MessageTone, "play">;
}

type PushMethod = (args: unknown) => unknown;

export function webPushMethods({ tone }: WebPushNativeOptions): ReadonlyMap<string, PushMethod> {
  return new Map<string, PushMethod>([
    // Without a push vendor's client there is no app key and no provider: no push configuration.
    ["appKey", () => null],
    ["provider", () => null],
    [
      "playMessageSound",
      () => {
        tone?.play();
        return null;
      },
    ],
  ]);
}

/** The native side to plug into the push channel. */
export function webPushNative(options: WebPushNativeOptions): NativeSide {
  const methods = webPushMethods(options);
  return async (method, args) => {
    const handle = methods.get(method);
    if (handle === undefined) throw new MissingPluginError(PUSH_CHANNEL, method);
    return handle(args);
  };
}
