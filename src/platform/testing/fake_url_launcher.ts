// A URL launcher for tests: it records each address and opens it, finds no
// browser for it, or fails as the platform does, as the test chooses.

import { PlatformError, type UrlLauncher } from "../ports";

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer: "open" | "noBrowser" | "platformError" = "open";

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer === "platformError") throw new PlatformError("ACTIVITY_NOT_FOUND", "No activity found to handle the intent");
    return this.answer === "open";
  }
}
