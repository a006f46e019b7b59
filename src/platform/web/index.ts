// The browser's implementations of the ports, for the entry to pick.

import { BridgeHttpTransport, bridgeSecretFromDocument } from "./bridge_http_transport";
import { IndexedDbSecureStorage } from "./indexeddb_secure_storage";
import { PageLifecycle } from "./page_lifecycle";
import { PUSH_CHANNEL, UPDATES_CHANNEL, WebMethodChannel } from "./web_method_channel";
import { WindowUrlLauncher } from "./window_url_launcher";

export { BridgeHttpTransport, BridgeTransportError, bridgeSecretFromDocument } from "./bridge_http_transport";
export { IndexedDbSecureStorage } from "./indexeddb_secure_storage";
export { PageLifecycle } from "./page_lifecycle";
export { PUSH_CHANNEL, UPDATES_CHANNEL, WebMethodChannel } from "./web_method_channel";
export { styleNonceFromDocument } from "./style_nonce";
export { WindowUrlLauncher } from "./window_url_launcher";

export interface WebPorts {
  transport: BridgeHttpTransport;
  storage: IndexedDbSecureStorage;
  lifecycle: PageLifecycle;
  urlLauncher: WindowUrlLauncher;
  pushChannel: WebMethodChannel;
  updatesChannel: WebMethodChannel;
}

/** One of each port for a page served by the device bridge. */
export function createWebPorts(doc: Document = document): WebPorts {
  return {
    transport: new BridgeHttpTransport({ secret: bridgeSecretFromDocument(doc) }),
    storage: new IndexedDbSecureStorage(),
    lifecycle: new PageLifecycle(doc),
    urlLauncher: new WindowUrlLauncher(),
    pushChannel: new WebMethodChannel(PUSH_CHANNEL),
    updatesChannel: new WebMethodChannel(UPDATES_CHANNEL),
  };
}
