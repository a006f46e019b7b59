// Process entry: picks the browser's implementations of the ports and runs the root app.

import { createRoot } from "react-dom/client";
import type { HttpTransport } from "../platform/ports";
import {
  IndexedDbSecureStorage,
  PageLifecycle,
  PUSH_CHANNEL,
  UPDATES_CHANNEL,
  WebMethodChannel,
  WindowUrlLauncher,
  createWebPorts,
} from "../platform/web";
import { Navigator } from "../ui/navigator";
import type { WorkbenchPorts } from "./mobile_workbench_state";
import { Morvane } from "./morvane";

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
      lifecycle: new PageLifecycle(document),
      urlLauncher: new WindowUrlLauncher(),
      pushChannel: new WebMethodChannel(PUSH_CHANNEL),
      updatesChannel: new WebMethodChannel(UPDATES_CHANNEL),
    };
  }
}

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(<Morvane ports={{ entry: __MORVANE_ENTRY__, navigator: new Navigator(), ...webPorts() }} />);
}
