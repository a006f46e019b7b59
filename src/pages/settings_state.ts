// The personal page's own operations: the sound preference, the send-mode
// choice, the information dialogs and opening the privacy page. Everything
// else on the page calls an input the controller bound. Plain class, so the
// rules are tested without a DOM.

import type { PackagedAssets, SecureStorage } from "../platform/ports";
import { soundPreferenceKey } from "./message_sound";
import { PRIVACY_TEXT_ASSET, privacyParagraphs } from "./privacy_text";

/** What the settings ask of the screen layer. */
export interface SettingsView {
  /** The send-mode dialog; resolves with the chosen mode, undefined when dismissed. */
  chooseSendMode(): Promise<boolean | undefined>;
  /** An information dialog; nothing waits for it. */
  showInfo(title: string, text: string): void;
  /** Opens the privacy page over the app; resolves when it is closed. */
  showPrivacy(paragraphs: readonly string[]): Promise<void>;
}

export interface SettingsDeps {
  storage: SecureStorage;
  assets: PackagedAssets;
  view: SettingsView;
  mounted(): boolean;
  soundEnabled(): boolean;
  /** Sets the shown preference and rebuilds. */
  setSoundEnabled(value: boolean): void;
  /** The controller's send-mode operation, as the latest inputs give it. */
  onSendMode(translate: boolean): void;
}

export class PersonalSettings {
  // Writes of the preference go out one after another, so the value stored
  // last is the one shown last, however quickly the row is tapped.
  #soundWrites: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SettingsDeps) {}

  /** Flips the new-message sound: shown at once, then stored; a failed write leaves it changed for this run. */
  _toggleSound(): Promise<void> {
    const enabled = !this.deps.soundEnabled();
    this.deps.setSoundEnabled(enabled);
    const write = this.#soundWrites.then(() => this.deps.storage.write(soundPreferenceKey, enabled ? "1" : "0"));
    this.#soundWrites = write.catch(() => undefined);
    return this.#soundWrites;
  }

  /** Asks for the send mode; the controller is told even when the current mode is chosen again. */
  async _chooseSendMode(): Promise<void> {
    const chosen = await this.deps.view.chooseSendMode();
    if (chosen === undefined || !this.deps.mounted()) return;
    this.deps.onSendMode(chosen);
  }

  _showInfo(title: string, text: string): void {
    this.deps.view.showInfo(title, text);
  }

  /** Reads the policy and opens its page; a text that cannot be read opens nothing. */
  async _privacy(): Promise<void> {
    let paragraphs: string[];
    try {
      paragraphs = privacyParagraphs(await this.deps.assets.readText(PRIVACY_TEXT_ASSET));
    } catch (error) {
      console.warn("Velinor: the privacy policy could not be read:", error instanceof Error ? error.message : String(error));
      return;
    }
    if (!this.deps.mounted()) return;
    await this.deps.view.showPrivacy(paragraphs);
  }
}
