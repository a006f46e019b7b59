// The browser's implementations of the ports, for the entry to pick.

import type { HttpTransport } from "../ports";
import { BridgeCredential } from "./bridge_credential";
import { BridgeHttpTransport, bridgeSecretFromDocument } from "./bridge_http_transport";
import { LateBridgeTransport } from "./late_bridge_transport";
import { BundledAssets } from "./bundled_assets";
import { DeviceRecords } from "./device_records";
import { IndexedDbSecureStorage } from "./indexeddb_secure_storage";
import { MessageTone } from "./message_tone";
import { browserNotificationPermission } from "./notification_permission";
import { PageLifecycle } from "./page_lifecycle";
import { PUSH_DEVICE_KEY } from "./push_device_record";
import { pushSideOnDemand } from "./push_side_on_demand";
import { ServiceWorkerLink } from "./service_worker_link";
import { ServiceWorkerUpdates } from "./service_worker_updates";
import { PUSH_CHANNEL, UPDATES_CHANNEL, WebMethodChannel } from "./web_method_channel";
import type { WebPushSettings } from "./web_push_native";
import type { WebPushParts } from "./web_push_side";
import { parseVersionManifest, webUpdatesNative, type RunningVersion } from "./web_updates_native";
import { VERSION_MANIFEST_FILE, type NotificationData } from "./worker_messages";
import { WebLocksPageLock } from "./web_locks_page_lock";
import { OpfsTempFiles } from "./opfs_temp_files";
import { WebFilePicker } from "./web_file_picker";
import { WebVideoPlayers } from "./web_video_player";
import { WindowUrlLauncher } from "./window_url_launcher";

export { BridgeHttpTransport, BridgeTransportError, bridgeSecretFromDocument } from "./bridge_http_transport";
export { BundledAssets } from "./bundled_assets";
export { DeviceRecords } from "./device_records";
export { IndexedDbSecureStorage } from "./indexeddb_secure_storage";
export { MessageTone } from "./message_tone";
export { PageLifecycle } from "./page_lifecycle";
export { PUSH_CHANNEL, UPDATES_CHANNEL, WebMethodChannel } from "./web_method_channel";
export { styleNonceFromDocument } from "./style_nonce";
export { WebLocksPageLock } from "./web_locks_page_lock";
export { WindowUrlLauncher } from "./window_url_launcher";
export { WebFilePicker } from "./web_file_picker";
export { OpfsTempFiles, TEMP_FOLDER } from "./opfs_temp_files";
export { WebVideoPlayer, WebVideoPlayers, liveVideoUrls } from "./web_video_player";

/** What the build carries: its version, and the push vendor when push is built in. */
export interface WebBuildSettings {
  version: RunningVersion;
  /** Absent when push is not built in. */
  push?: WebPushSettings & {
    /** The push vendor's HTTPS origin. */
    endpoint: string;
  };
  /** Register the service worker (a production build). */
  serviceWorker: boolean;
}

export interface WebPorts {
  transport: HttpTransport;
  storage: IndexedDbSecureStorage;
  pageLock: WebLocksPageLock;
  lifecycle: PageLifecycle;
  urlLauncher: WindowUrlLauncher;
  assets: BundledAssets;
  pushChannel: WebMethodChannel;
  updatesChannel: WebMethodChannel;
  filePicker: WebFilePicker;
  tempFiles: OpfsTempFiles;
  videoPlayers: WebVideoPlayers;
}

const DEFAULT_SETTINGS: WebBuildSettings = { version: { versionCode: 1, versionName: "0.0.0" }, serviceWorker: false };

/** The bridge's secret in the served page; undefined in a page the bridge did not serve (the offline shell). */
function bridgeSecret(doc: Document): string | undefined {
  try {
    return bridgeSecretFromDocument(doc);
  } catch (error) {
    console.error("Velinor: starting without the device bridge:", error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

/**
 * A bridge transport; in a page served without the bridge's value (the
 * offline shell) one that loads the app again as soon as the server serves
 * the page, so that the app's own retry works once the network is back.
 */
function bridgeTransport(bridge: BridgeCredential | LateBridgeTransport): HttpTransport {
  return bridge instanceof LateBridgeTransport ? bridge : new BridgeHttpTransport({ credential: bridge });
}

/** What the push side of a build that carries a push vendor is built over. */
function webPushParts(settings: NonNullable<WebBuildSettings["push"]>, bridge: BridgeCredential | LateBridgeTransport, link: ServiceWorkerLink, records: DeviceRecords): WebPushParts {
  return {
    settings: { provider: settings.provider, appKey: settings.appKey },
    endpoint: settings.endpoint,
    transport: bridgeTransport(bridge),
    storage: new IndexedDbSecureStorage(),
    permission: browserNotificationPermission(),
    openConversations: records,
    notifications: {
      show: (scope, conversationId) => link.tell({ type: "showMessage", scope, conversationId }),
      async closeAll() {
        const registration = await link.registration();
        for (const notification of (await registration?.getNotifications()) ?? []) {
          if ((notification.data as Partial<NotificationData> | null)?.kind === "message") notification.close();
        }
      },
    },
    ...(typeof navigator !== "undefined" && navigator.locks ? { locks: navigator.locks } : {}),
  };
}

/**
 * The push channel with the browser's native side; its tone listens for
 * gestures on `doc` from now on. The side itself loads with the first call,
 * or at once when the device was switched on, so its events stream from the start.
 */
export function createWebPushChannel(doc: Document = document, push?: WebPushParts): WebMethodChannel {
  const tone = new MessageTone({ createContext: () => new AudioContext(), gestures: doc });
  tone.listen();
  const native = pushSideOnDemand(() => import("./web_push_side").then(({ webPushSide }) => webPushSide(tone, push)), push);
  if (push !== undefined) {
    void push.storage
      .read(PUSH_DEVICE_KEY)
      .then((stored) => (stored === undefined ? undefined : native.load()))
      .catch((error: unknown) => console.warn("Velinor: the push side could not start:", error instanceof Error ? error.message : String(error)));
  }
  return new WebMethodChannel(PUSH_CHANNEL, native.side);
}

/** One of each port for the page, with the native sides of both channels and the app's service worker. */
export function createWebPorts(doc: Document = document, settings: WebBuildSettings = DEFAULT_SETTINGS): WebPorts {
  const baseUrl = new URL("./", doc.baseURI).href;
  const secret = bridgeSecret(doc);
  // One for the page: both transports show it, and a token is renewed once for both.
  const bridge = secret === undefined ? new LateBridgeTransport({ pageUrl: baseUrl, reload: () => window.location.reload() }) : new BridgeCredential({ value: secret });
  const link = new ServiceWorkerLink();
  if (settings.serviceWorker) void link.register(baseUrl);
  const records = new DeviceRecords();

  const pushChannel = createWebPushChannel(doc, settings.push === undefined ? undefined : webPushParts(settings.push, bridge, link, records));
  const updatesChannel = new WebMethodChannel(
    UPDATES_CHANNEL,
    webUpdatesNative({
      running: settings.version,
      workers: new ServiceWorkerUpdates(link),
      manifest: async () => {
        const response = await fetch(new URL(VERSION_MANIFEST_FILE, baseUrl), { cache: "no-store", credentials: "same-origin" });
        if (!response.ok) throw new Error(`The version manifest answered ${response.status}`);
        return parseVersionManifest(await response.json());
      },
      records,
      permission: browserNotificationPermission(),
    }),
  );

  link.listen((message) => {
    if (message.type === "versionInstalled") {
      // The installed version changed under a page running another one: it reloads into the installed version.
      if (message.versionCode !== settings.version.versionCode) window.location.reload();
      return;
    }
    const [channel, method] = message.type === "notificationOpened" ? [pushChannel, "notificationOpened"] : [updatesChannel, "updateOpened"];
    // Before the app installed its handler there is nobody to tell; it takes the record at start.
    channel.deliver(method).catch(() => undefined);
  });

  return {
    transport: bridgeTransport(bridge),
    storage: new IndexedDbSecureStorage(),
    pageLock: new WebLocksPageLock(),
    lifecycle: new PageLifecycle(doc),
    urlLauncher: new WindowUrlLauncher(),
    assets: new BundledAssets(),
    pushChannel,
    updatesChannel,
    filePicker: new WebFilePicker(doc),
    tempFiles: new OpfsTempFiles(),
    videoPlayers: new WebVideoPlayers(doc),
  };
}
