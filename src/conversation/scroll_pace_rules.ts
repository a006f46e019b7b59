// When a fast scroll outruns the device: the message list then draws the rows
// that come into view as light stand-ins and fills them in once the movement
// slows or stops. A phone that keeps up draws full rows however fast the list
// moves; the stand-ins are for the one that falls behind, where a row's text
// layout costs more than a frame and the whole list would stutter instead.

/** A frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
/** From this speed (pixels per millisecond) nobody reads the rows as they pass. */
const QUICK_SPEED = 1.5;
/** Below this speed the rows can be read again: they are drawn in full. */
const READING_SPEED = 0.5;
/** Frames this far apart on average are being missed: the device falls behind. */
const BEHIND_INTERVAL_MS = 24;
/** Scroll events further apart than this belong to separate movements. */
export const PAUSE_MS = 100;
/** Time after the last scroll event of a fast movement until the rows are drawn in full. */
export const SETTLE_MS = 150;
/** Weight of the newest interval in the running average. */
const INTERVAL_WEIGHT = 0.3;

/**
 * Follows the list's scroll events and, while it moves, the frames the page
 * draws (`frame`, from animation frames: scroll events may come fewer than
 * one a frame). `scrolled` tells, for each scroll event, whether rows coming
 * into view are drawn as stand-ins: from the moment a fast movement by the
 * user finds the frames falling behind, until it slows to a reading speed or
 * `settle` is called (the movement stopped). Moves made by the list itself
 * neither start nor end it.
 */
export class ScrollPace {
  #last: { offset: number; time: number } | undefined;
  #lastFrame: number | undefined;
  #interval = FRAME_MS;
  #quick = false;

  get quick(): boolean {
    return this.#quick;
  }

  /** Whether the list is moving at `time`: its last scroll event is less than a pause ago. */
  moving(time: number): boolean {
    return this.#last !== undefined && time - this.#last.time <= PAUSE_MS;
  }

  /** A frame began at `time` while the list moved. */
  frame(time: number): void {
    const last = this.#lastFrame;
    this.#lastFrame = time;
    if (last === undefined || time - last > PAUSE_MS || time <= last) return;
    this.#interval += (time - last - this.#interval) * INTERVAL_WEIGHT;
  }

  scrolled(offset: number, time: number, byUser: boolean): boolean {
    const last = this.#last;
    this.#last = { offset, time };
    if (last === undefined || time - last.time > PAUSE_MS) {
      // A new movement: its own frames say whether the device keeps up.
      this.#interval = FRAME_MS;
      this.#lastFrame = undefined;
    }
    if (!byUser || last === undefined) return this.#quick;
    const speed = Math.abs(offset - last.offset) / Math.max(1, time - last.time);
    if (speed >= QUICK_SPEED && this.#interval >= BEHIND_INTERVAL_MS) this.#quick = true;
    else if (speed < READING_SPEED) this.#quick = false;
    return this.#quick;
  }

  /** The movement has stopped (no scroll event for `SETTLE_MS`), or the list jumped: rows are drawn in full. */
  settle(): void {
    this.#quick = false;
    this.#last = undefined;
    this.#lastFrame = undefined;
    this.#interval = FRAME_MS;
  }
}
