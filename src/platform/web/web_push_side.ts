// The push channel's native side with everything behind it (the vendor's
// client, the event stream, the device switch): loaded on demand, since only
// a signed-in session calls it, or a device that was switched on.

import type { HttpTransport, SecureStorage } from "../ports";
import type { MessageTone } from "./message_tone";
import type { NotificationPermissionPort } from "./notification_permission";
import { PushVendorClient } from "./push_vendor_client";
import type { NativeSide } from "./web_method_channel";
import { webPushNative, type OpenConversations, type PushNotifications, type WebPushSettings } from "./web_push_native";

/** What the push side is built over; the page makes these at start. */
export interface WebPushParts {
  settings: WebPushSettings;
  /** The push vendor's HTTPS origin. */
  endpoint: string;
  /** A transport of its own: the app's client closes its transport when it is disposed. */
  transport: HttpTransport;
  storage: SecureStorage;
  permission: NotificationPermissionPort;
  openConversations: OpenConversations;
  notifications: PushNotifications;
  locks?: LockManager;
}

export function webPushSide(tone: Pick<MessageTone, "play">, parts?: WebPushParts): NativeSide {
  if (parts === undefined) return webPushNative({ tone });
  const { endpoint, transport, ...push } = parts;
  return webPushNative({ tone, push: { ...push, vendor: new PushVendorClient({ transport, endpoint }) } });
}
