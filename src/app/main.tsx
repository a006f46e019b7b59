// Process entry: picks the browser's implementations of the ports and runs the root app.

import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createWebPorts, styleNonceFromDocument, type WebBuildSettings } from "../platform/web";
import { Navigator } from "../ui/navigator";
import { Morvane } from "./morvane";
import "./page.css";

/** What the build carries (its version, the push vendor), fixed when it was built. */
const settings: WebBuildSettings = {
  version: { versionCode: __VELINOR_BUILD__.versionCode, versionName: __VELINOR_BUILD__.versionName },
  ...(__VELINOR_BUILD__.push === null ? {} : { push: __VELINOR_BUILD__.push }),
  serviceWorker: __VELINOR_BUILD__.serviceWorker,
};

// Every style element the components insert (portals included) comes from this
// one cache, so each carries the nonce the page policy asks for.
const nonce = styleNonceFromDocument(document);
const styleCache = createCache({ key: "css", ...(nonce ? { nonce } : {}) });

const container = document.getElementById("root");
if (container) {
  const app = (
    <CacheProvider value={styleCache}>
      <Morvane ports={{ entry: __MORVANE_ENTRY__, navigator: new Navigator(), ...createWebPorts(document, settings) }} />
    </CacheProvider>
  );
  // A development build runs under StrictMode, whose doubled renders and effects find work that is not safe to repeat.
  createRoot(container).render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
}
