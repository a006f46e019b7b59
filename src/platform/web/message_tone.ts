// The new-message tone of the browser build: two soft sine notes made with
// the Web Audio API. Browsers let a page make sound only after the user has
// interacted with it, so the audio context is created (or resumed) on a
// gesture, and a tone asked for while the context is not running is skipped:
// a suspended context would queue it and play every queued tone in a burst
// once it resumes.

/** The part of the document the tone listens on for gestures. */
interface GestureSource {
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options?: EventListenerOptions): void;
}

export interface MessageToneOptions {
  /** Makes the audio context; `new AudioContext()` in the browser. */
  createContext: () => AudioContext;
  gestures: GestureSource;
}

// The events that give a page its user activation: keydown, pointerdown of a
// mouse and pointerup of a finger or pen. Listening to all three costs nothing
// once the context runs.
const GESTURES = ["pointerdown", "pointerup", "keydown"] as const;

/** Two rising notes (A5, then D6), each with a quick attack and a soft decay. */
const NOTES: readonly { at: number; frequency: number }[] = [
  { at: 0, frequency: 880 },
  { at: 0.11, frequency: 1174.66 },
];
const PEAK_GAIN = 0.16;
const ATTACK_S = 0.012;
const DECAY_S = 0.42;
// Exponential ramps cannot reach zero; this is far below hearing.
const SILENT = 0.0001;

export class MessageTone {
  readonly #options: MessageToneOptions;
  #context: AudioContext | undefined;
  #unsupported = false;
  readonly #onGesture = (): void => this.unlock();

  constructor(options: MessageToneOptions) {
    this.#options = options;
  }

  /** Listens for the gestures that let the page make sound; returns the function that stops listening. */
  listen(): () => void {
    for (const type of GESTURES) this.#options.gestures.addEventListener(type, this.#onGesture, { capture: true, passive: true });
    return () => {
      for (const type of GESTURES) this.#options.gestures.removeEventListener(type, this.#onGesture, { capture: true });
    };
  }

  /** Creates or resumes the audio context; called on a user gesture. */
  unlock(): void {
    if (this.#unsupported) return;
    let context = this.#context;
    if (context === undefined || context.state === "closed") {
      try {
        context = this.#options.createContext();
      } catch {
        // No Web Audio here: the app stays silent.
        this.#unsupported = true;
        return;
      }
      this.#context = context;
    }
    if (context.state === "running") return;
    try {
      context.resume().catch(() => undefined);
    } catch {
      // A context that cannot resume stays silent; the next gesture tries again.
    }
  }

  /** Plays the tone once when the page may make sound; otherwise, and on any failure, nothing happens. */
  play(): void {
    const context = this.#context;
    if (context === undefined || context.state !== "running") return;
    try {
      const start = context.currentTime + 0.01;
      for (const note of NOTES) {
        const at = start + note.at;
        const oscillator = context.createOscillator();
        oscillator.type = "sine";
        oscillator.frequency.setValueAtTime(note.frequency, at);
        const envelope = context.createGain();
        envelope.gain.setValueAtTime(SILENT, at);
        envelope.gain.exponentialRampToValueAtTime(PEAK_GAIN, at + ATTACK_S);
        envelope.gain.exponentialRampToValueAtTime(SILENT, at + ATTACK_S + DECAY_S);
        oscillator.connect(envelope);
        envelope.connect(context.destination);
        oscillator.onended = () => {
          oscillator.disconnect();
          envelope.disconnect();
        };
        oscillator.start(at);
        oscillator.stop(at + ATTACK_S + DECAY_S + 0.02);
      }
    } catch (error) {
      console.warn("Velinor: the message tone could not play:", error instanceof Error ? error.message : String(error));
    }
  }
}
