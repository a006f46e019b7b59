// The browser's implementations of the ports, for the entry to pick.

import { BridgeHttpTransport, bridgeSecretFromDocument } from "./bridge_http_transport";
import { BundledAssets } from "./bundled_assets";
import { IndexedDbSecureStorage } from "./indexeddb_secure_storage";
import { MessageTone } from "./message_tone";
import { PageLifecycle } from "./page_lifecycle";
import { PUSH_CHANNEL, UPDATES_CHANNEL, WebMethodChannel } from "./web_method_channel";
import { webPushNative } from "./web_push_native";
import { WebLocksPageLock } from "./web_locks_page_lock";
import { OpfsTempFiles } from "./opfs_temp_files";
import { WebFilePicker } from "./web_file_picker";
import { WebVideoPlayers } from "./web_video_player";
import { WindowUrlLauncher } from "./window_url_launcher";

export { BridgeHttpTransport, BridgeTransportError, bridgeSecretFromDocument } from "./bridge_http_transport";
export { BundledAssets } from "./bundled_assets";
export { IndexedDbSecureStorage } from "./indexeddb_secure_storage";
export { MessageTone } from "./message_tone";
export { PageLifecycle } from "./page_lifecycle";
export { PUSH_CHANNEL, UPDATES_CHANNEL, WebMethodChannel } from "./web_method_channel";
export { styleNonceFromDocument } from "./style_nonce";
export { webPushNative } from "./web_push_native";
export { WebLocksPageLock } from "./web_locks_page_lock";
export { WindowUrlLauncher } from "./window_url_launcher";
export { WebFilePicker } from "./web_file_picker";
export { OpfsTempFiles, TEMP_FOLDER } from "./opfs_temp_files";
export { WebVideoPlayer, WebVideoPlayers, liveVideoUrls } from "./web_video_player";

export interface WebPorts {
  transport: BridgeHttpTransport;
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

/** The push channel with the browser's native side; its tone listens for gestures on `doc` from now on. */
export function createWebPushChannel(doc: Document = document): WebMethodChannel {
  const tone = new MessageTone({ createContext: () => new AudioContext(), gestures: doc });
  tone.listen();
  return new WebMethodChannel(PUSH_CHANNEL, webPushNative({ tone }));
}

/** One of each port for a page served by the device bridge. */
export function createWebPorts(doc: Document = document): WebPorts {
  return {
    transport: new BridgeHttpTransport({ secret: bridgeSecretFromDocument(doc) }),
    storage: new IndexedDbSecureStorage(),
    pageLock: new WebLocksPageLock(),
    lifecycle: new PageLifecycle(doc),
    urlLauncher: new WindowUrlLauncher(),
    assets: new BundledAssets(),
    pushChannel: createWebPushChannel(doc),
    updatesChannel: new WebMethodChannel(UPDATES_CHANNEL),
    filePicker: new WebFilePicker(doc),
    tempFiles: new OpfsTempFiles(),
    videoPlayers: new WebVideoPlayers(doc),
  };
}
