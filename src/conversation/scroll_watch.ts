// The message list's timers while it moves: an animation-frame watch that
// hands every frame to the scroll pace while the user moves the list, and the
// pause after a fast movement's last scroll event that ends it. Started only
// from scroll events; they outlive a change of the list's inputs (a new
// message in the middle of a fling still sees the fling end) and stop with the
// list.

import { SETTLE_MS, type ScrollPace } from "./scroll_pace_rules";

export class ScrollWatch {
  #settleTimer: ReturnType<typeof setTimeout> | undefined;
  #frame = 0;

  constructor(
    private readonly pace: ScrollPace,
    /** The fast movement has ended: rows are drawn in full. */
    private readonly onSettled: () => void,
  ) {}

  /** A scroll event: `quick` as the pace judged it, `byUser` when the user's hand moved the list. */
  scrolled(quick: boolean, byUser: boolean): void {
    if (byUser && this.#frame === 0) this.#frame = requestAnimationFrame(this.#watchFrame);
    clearTimeout(this.#settleTimer);
    this.#settleTimer = quick ? setTimeout(this.#settled, SETTLE_MS) : undefined;
  }

  /** The list is gone. */
  stop(): void {
    clearTimeout(this.#settleTimer);
    this.#settleTimer = undefined;
    cancelAnimationFrame(this.#frame);
    this.#frame = 0;
  }

  readonly #watchFrame = (time: number): void => {
    this.pace.frame(time);
    this.#frame = this.pace.moving(performance.now()) ? requestAnimationFrame(this.#watchFrame) : 0;
  };

  readonly #settled = (): void => {
    this.#settleTimer = undefined;
    this.pace.settle();
    this.onSettled();
  };
}
