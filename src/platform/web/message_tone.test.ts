// The browser's new-message tone against a stand-in audio context that keeps
// what it was asked to do: created on a gesture, resumed when suspended, and
// silent whenever it is not running.

import { MessageSound } from "../../pages/message_sound";
import { MissingPluginError } from "../ports";
import { FakeLifecycle } from "../testing/fake_lifecycle";
import { MemorySecureStorage } from "../testing/memory_storage";
import { MessageTone } from "./message_tone";
import { PUSH_CHANNEL, WebMethodChannel } from "./web_method_channel";
import { webPushNative } from "./web_push_native";

/**
 * One oscillator start: the frequency set by then and the context time it was scheduled for.
 */
interface Started {
  frequency: number;
  at: number;
}

/**
 * Logs the automation calls in order as [kind, value, time] and computes no curve, so tests check
 * what was scheduled, not what would be heard.
 */
class FakeParam {
  readonly events: [string, number, number][] = [];
  setValueAtTime(value: number, time: number) {
    this.events.push(["set", value, time]);
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.events.push(["ramp", value, time]);
  }
}

class FakeAudioContext {
  state: AudioContextState = "suspended";
  /**
   * Above zero, so a note scheduled from 0 instead of from the context's clock would fail the
   * timing check.
   */
  currentTime = 12;
  readonly destination = {};
  readonly started: Started[] = [];
  readonly gains: FakeParam[] = [];
  resumes = 0;
  failNodes = false;
  allowResume = true;

  resume(): Promise<void> {
    this.resumes++;
    // The state changes before the promise settles, so a test can tap and play without awaiting in
    // between.
    if (this.allowResume) this.state = "running";
    return this.allowResume ? Promise.resolve() : Promise.reject(new Error("not allowed to start"));
  }

  createOscillator() {
    if (this.failNodes) throw new Error("too many nodes");
    const frequency = new FakeParam();
    // Captured here because `this` inside start() is the returned oscillator, not the context.
    const started = this.started;
    return {
      type: "square",
      frequency,
      onended: null as null | (() => void),
      connect: () => undefined,
      disconnect: () => undefined,
      start(at: number) {
        // Reads the first scheduled frequency, so setValueAtTime has to run before start;
        // otherwise the note is recorded as 0.
        started.push({ frequency: frequency.events[0]?.[1] ?? 0, at });
      },
      stop: () => undefined,
    };
  }

  createGain() {
    const gain = new FakeParam();
    this.gains.push(gain);
    return { gain, connect: () => undefined, disconnect: () => undefined };
  }
}

/**
 * A real EventTarget, so adding and removing listeners follows the browser's own matching rules.
 */
class Gestures extends EventTarget {
  tap(type = "pointerup") {
    this.dispatchEvent(new Event(type));
  }
}

/**
 * Returns a tone that is already listening. `contexts` collects the contexts in the order they
 * were made; a `create` that throws adds none.
 */
function tone(options: { create?: () => FakeAudioContext } = {}) {
  const contexts: FakeAudioContext[] = [];
  const gestures = new Gestures();
  const created = new MessageTone({
    // The stand-in has only what the tone uses.
    createContext: () => {
      const context = options.create?.() ?? new FakeAudioContext();
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    gestures,
  });
  const stop = created.listen();
  return { tone: created, contexts, gestures, stop };
}

describe("MessageTone", () => {
  it("is silent until a gesture made the audio context, then plays two soft rising notes", async () => {
    const { tone: t, contexts, gestures } = tone();
    t.play();
    // Playing never creates a context; only a gesture does.
    expect(contexts).toEqual([]);

    gestures.tap("pointerdown");
    expect(contexts).toHaveLength(1);
    // A new context starts suspended, so the gesture that makes it must also resume it.
    expect(contexts[0]!.resumes).toBe(1);
    await Promise.resolve();
    t.play();
    const context = contexts[0]!;
    expect(context.started.map((note) => note.frequency)).toEqual([880, 1174.66]);
    // The clock stands at 12, so the first note is due at about 12.01 and the second 0.11 s later,
    // at about 12.12.
    expect(context.started[0]!.at).toBeGreaterThan(context.currentTime);
    expect(context.started[1]!.at).toBeGreaterThan(context.started[0]!.at);
    // Each note rises from silence and fades out again.
    for (const gain of context.gains) {
      const values = gain.events.map(([, value]) => value);
      // Each envelope schedules 0.0001, 0.16, 0.0001. An exponential ramp cannot reach zero, so
      // silence is checked as a value below 0.001.
      expect(values[0]).toBeLessThan(0.001);
      expect(Math.max(...values)).toBeLessThanOrEqual(0.2);
      expect(values.at(-1)).toBeLessThan(0.001);
    }
  });

  it("skips the tone while the context is suspended instead of queueing it", () => {
    const { tone: t, contexts, gestures } = tone();
    gestures.tap();
    const context = contexts[0]!;
    context.allowResume = false;
    // The tap above already set the context running, so it is put back to suspended by hand.
    context.state = "suspended";
    t.play();
    t.play();
    expect(context.started).toEqual([]);

    // The next gesture resumes it; only tones asked for from then on play.
    context.allowResume = true;
    gestures.tap("keydown");
    t.play();
    // Two starts are one tone. Had the two skipped plays been queued, there would be six.
    expect(context.started).toHaveLength(2);
    expect(contexts).toHaveLength(1);
  });

  it("makes a new context after the old one was closed", () => {
    const { tone: t, contexts, gestures } = tone();
    gestures.tap();
    // A closed context cannot be resumed, so the next gesture has to replace it.
    contexts[0]!.state = "closed";
    gestures.tap();
    expect(contexts).toHaveLength(2);
    t.play();
    expect(contexts[1]!.started).toHaveLength(2);
  });

  it("ignores failures: no Web Audio at all, and nodes that cannot be made", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    let attempts = 0;
    const broken = tone({
      create: () => {
        attempts++;
        throw new Error("AudioContext is not defined");
      },
    });
    broken.gestures.tap();
    broken.gestures.tap();
    // The first failure marks audio as unsupported, so the second tap does not try again.
    expect(attempts).toBe(1);
    expect(() => broken.tone.play()).not.toThrow();

    const { tone: t, contexts, gestures } = tone();
    gestures.tap();
    // Set after the context is running, so play() gets past its state check and fails while
    // building the first note.
    contexts[0]!.failNodes = true;
    expect(() => t.play()).not.toThrow();
    // The one warning comes from the failed nodes; a tone without a context returns before it can
    // warn.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it("stops listening when asked", () => {
    const { contexts, gestures, stop } = tone();
    // Removal must pass the same listener and capture flag as the registration, or the tap would
    // still create a context.
    stop();
    gestures.tap();
    expect(contexts).toEqual([]);
  });
});

describe("the browser's push channel", () => {
  it("answers no push configuration, plays the sound, and has no handler for the rest", async () => {
    const play = vi.fn();
    const channel = new WebMethodChannel(PUSH_CHANNEL, webPushNative({ tone: { play } }));
    await expect(channel.invoke("appKey")).resolves.toBeNull();
    await expect(channel.invoke("provider")).resolves.toBeNull();
    await expect(channel.invoke("playMessageSound")).resolves.toBeNull();
    expect(play).toHaveBeenCalledTimes(1);
    // These calls must reject rather than resolve to null, so a caller can tell a missing handler
    // from an empty answer.
    for (const method of ["isEnabled", "activate", "deactivate", "takeOpenConversation", "requestPermission"]) {
      await expect(channel.invoke(method, { scope: "0".repeat(64) })).rejects.toBeInstanceOf(MissingPluginError);
    }
  });

  // The tone is optional: without one the call still resolves to null, so the caller needs no
  // special case.
  it("answers the sound call without a tone where the page cannot make sound", async () => {
    const channel = new WebMethodChannel(PUSH_CHANNEL, webPushNative({}));
    await expect(channel.invoke("playMessageSound")).resolves.toBeNull();
  });
});

describe("the personal page's sound setting in the browser", () => {
  it("decides whether a rising unread count reaches the tone", () => {
    const play = vi.fn();
    const sound = new MessageSound({
      storage: new MemorySecureStorage(),
      pushChannel: new WebMethodChannel(PUSH_CHANNEL, webPushNative({ tone: { play } })),
      lifecycle: new FakeLifecycle(),
      mounted: () => true,
      rebuild: () => undefined,
    });
    // The same conversation going from 0 to 1 unread is the rise that should sound.
    const before = [{ id: 1, unread: 0 }];
    const after = [{ id: 1, unread: 1 }];
    sound.conversationsChanged(before, after);
    expect(play).not.toHaveBeenCalled();
    // Nothing played while the setting was untouched; repeating the identical change shows that
    // the setting alone makes the difference.
    sound.soundEnabled = true;
    sound.conversationsChanged(before, after);
    // The channel hands the call to the native side at once.
    expect(play).toHaveBeenCalledTimes(1);
  });
});
