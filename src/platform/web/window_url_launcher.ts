// UrlLauncher for the browser: opens the address in a new browsing context.
//
// window.open with the "noopener" feature always returns null, which would
// make a blocked pop-up look like success. So the window is opened without
// it and its opener is cut at once, before the new document can load: the
// page opened never gets a handle on the app, and a blocked pop-up (null)
// is reported as a failure.

import type { UrlLauncher } from "../ports";

/** Schemes a system browser or another app opens; anything else (javascript:, data:) is refused. */
const OPENABLE = new Set(["https:", "http:", "mailto:", "tel:"]);

/** The part of Window this needs. */
export interface WindowOpener {
  open(url?: string | URL, target?: string, features?: string): WindowProxy | null;
}

export class WindowUrlLauncher implements UrlLauncher {
  readonly #window: WindowOpener;

  constructor(target: WindowOpener = window) {
    this.#window = target;
  }

  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!OPENABLE.has(parsed.protocol)) return false;
    let opened: WindowProxy | null;
    try {
      opened = this.#window.open(parsed.href, "_blank");
    } catch {
      // A sandboxed or closing page refuses to open windows: that is "could not".
      return false;
    }
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // Cutting the opener cannot fail in practice; the window is open either way.
    }
    return true;
  }
}
