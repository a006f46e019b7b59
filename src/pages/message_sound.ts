// The new-message sound: a stored on/off preference and the rule that a poll
// raising any unread count plays the sound once. The sound itself is played by
// native code behind the push channel.

import type { JsonObject } from "../api/server_objects";
import type { AppLifecycle, MethodChannel, SecureStorage } from "../platform/ports";
import { _id, _unread } from "./inbox_rules";

/** Holds "1" when the sound is on, "0" when it is off. */
export const soundPreferenceKey = "morvane-mobile-sound";

export interface MessageSoundDeps {
  storage: SecureStorage;
  /** The push channel "morvane/mobile_push". */
  pushChannel: MethodChannel;
  lifecycle: Pick<AppLifecycle, "state">;
  mounted(): boolean;
  rebuild(): void;
}

export class MessageSound {
  soundEnabled = false;

  constructor(private readonly deps: MessageSoundDeps) {}

  /** Reads the stored preference; only "1" turns the sound on, and a failed read leaves it off. */
  async restore(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = await this.deps.storage.read(soundPreferenceKey);
    } catch {
      return;
    }
    if (!this.deps.mounted()) return;
    this.soundEnabled = stored === "1";
    this.deps.rebuild();
  }

  /**
   * Plays the sound once when the new list raises the unread count of any
   * conversation. The first list after an empty one never sounds: it is a
   * load, not news.
   */
  conversationsChanged(previous: readonly JsonObject[], next: readonly JsonObject[]): void {
    if (!this.soundEnabled || previous.length === 0) return;
    const before = new Map<string, number>();
    for (const conversation of previous) before.set(_id(conversation), _unread(conversation));
    const raised = next.some((conversation) => _unread(conversation) > (before.get(_id(conversation)) ?? 0));
    if (raised) this.play();
  }

  /** Asks native code to play the sound, in the foreground only; every failure is ignored. */
  play(): void {
    if (this.deps.lifecycle.state !== "resumed") return;
    try {
      this.deps.pushChannel.invoke("playMessageSound").catch(() => undefined);
    } catch {
      // A channel that throws at once is as good as a missing handler.
    }
  }
}
