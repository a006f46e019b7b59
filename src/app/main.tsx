// Process entry: picks the browser's implementations of the ports and runs the root app.

import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { createRoot } from "react-dom/client";
import type { HttpTransport } from "../platform/ports";
import {
  BundledAssets,
  IndexedDbSecureStorage,
  OpfsTempFiles,
  PageLifecycle,
  UPDATES_CHANNEL,
  WebFilePicker,
  WebLocksPageLock,
  WebMethodChannel,
  WebVideoPlayers,
  WindowUrlLauncher,
  createWebPorts,
  createWebPushChannel,
  styleNonceFromDocument,
} from "../platform/web";
import { Navigator } from "../ui/navigator";
import type { WorkbenchPorts } from "./mobile_workbench_state";
import { Morvane } from "./morvane";
import "./page.css";

/** Stands in for the bridge when the page was not served by it: every exchange fails as a network failure. */
const noBridge: HttpTransport = {
  open: () => Promise.reject(new Error("The device bridge is not available")),
  close: () => undefined,
};

function webPorts(): Omit<WorkbenchPorts, "navigator" | "entry"> {
  try {
    return createWebPorts(document);
  } catch (error) {
    console.error("Velinor: starting without the device bridge:", error instanceof Error ? error.message : String(error));
    return {
      transport: noBridge,
      storage: new IndexedDbSecureStorage(),
      pageLock: new WebLocksPageLock(),
      lifecycle: new PageLifecycle(document),
      urlLauncher: new WindowUrlLauncher(),
      assets: new BundledAssets(),
      pushChannel: createWebPushChannel(document),
      updatesChannel: new WebMethodChannel(UPDATES_CHANNEL),
      filePicker: new WebFilePicker(document),
      tempFiles: new OpfsTempFiles(),
      videoPlayers: new WebVideoPlayers(document),
    };
  }
}

// Every style element the components insert (portals included) comes from this
// one cache, so each carries the nonce the page policy asks for.
const nonce = styleNonceFromDocument(document);
const styleCache = createCache({ key: "css", ...(nonce ? { nonce } : {}) });

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <CacheProvider value={styleCache}>
      <Morvane ports={{ entry: __MORVANE_ENTRY__, navigator: new Navigator(), ...webPorts() }} />
    </CacheProvider>,
  );
}
