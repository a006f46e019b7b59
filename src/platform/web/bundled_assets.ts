// The packaged text files of the browser build. The build copies each file
// beside the app under a hashed name (never inlined, so a page with a strict
// content policy can still fetch it); it is read from the app's own origin.

import privacyTextUrl from "../../../assets/privacy.txt?url&no-inline";
import type { PackagedAssets } from "../ports";

/** Packaged name to the address the build gave the file. */
export const BUNDLED_TEXT_FILES: Readonly<Record<string, string>> = {
  "assets/privacy.txt": privacyTextUrl,
};

export class BundledAssets implements PackagedAssets {
  readonly #files: ReadonlyMap<string, string>;
  readonly #base: string | undefined;

  /** `base` resolves relative addresses (the page's own address in the browser). */
  constructor(files: Readonly<Record<string, string>> = BUNDLED_TEXT_FILES, base?: string) {
    this.#files = new Map(Object.entries(files));
    this.#base = base;
  }

  async readText(name: string): Promise<string> {
    const address = this.#files.get(name);
    if (address === undefined) throw new Error(`No packaged file ${name}`);
    const response = await fetch(this.#base === undefined ? address : new URL(address, this.#base), { credentials: "same-origin" });
    if (!response.ok) throw new Error(`Packaged file ${name} answered ${response.status}`);
    // Strict: a damaged file fails instead of showing replacement characters.
    return new TextDecoder("utf-8", { fatal: true }).decode(await response.arrayBuffer());
  }
}
