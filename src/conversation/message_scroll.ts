// The scroll-position handle of the message list. The controller owns it (so
// the position survives rebuilds of the page) and asks it to act; the mounted
// list attaches itself as the target that does the work. Without an attached
// list every request does nothing and every reading is 0. No React here.

/** Where a message sits in the viewport: its list key and its distance from the viewport's top edge. */
export interface ScrollAnchor {
  key: string;
  offsetInView: number;
}

/** What the mounted list offers its handle. */
export interface MessageScrollTarget {
  /** Current distance from the list's start, in logical pixels. */
  readonly offset: number;
  /** Largest offset the list can reach now (estimated for rows not yet drawn). */
  readonly maxOffset: number;
  /** Jumps without animation; a jump to the largest offset keeps the list at its end while rows settle. */
  jumpTo(offset: number): void;
  jumpToEnd(): void;
  /** The first message in view, if any. */
  firstVisible(): ScrollAnchor | undefined;
  /**
   * Keeps the message now first in view at its place on the page until
   * messages come in above it; a message already held stays the one held, and
   * a list that follows its end goes on doing so. The user's scrolling and
   * every jump end the hold.
   */
  holdFirstVisible(): void;
}

/** What the page needs of a handle: a place to attach the list, and word of its moves. */
export interface MessageScrollBinding {
  /** Attaches the list; returns the function that detaches it again. */
  attach(target: MessageScrollTarget): () => void;
  /** The attached list has moved or changed its size (the user scrolled, a jump, a resize). */
  didScroll(): void;
}

export class MessageScroll implements MessageScrollBinding {
  private target: MessageScrollTarget | undefined;
  private disposed = false;
  /**
   * The end was asked for while no list was attached (the screen's code had
   * not arrived, or failed and is being retried): the list that attaches next
   * opens at its end, as a list drawn at once would have.
   */
  private endWanted = false;
  /** Told whenever the attached list moves; the controller watches for the end here. */
  onScroll: (() => void) | undefined = undefined;

  attach(target: MessageScrollTarget): () => void {
    if (this.disposed) return () => undefined;
    this.target = target;
    if (this.endWanted) {
      this.endWanted = false;
      target.jumpToEnd();
    }
    return () => {
      if (this.target === target) this.target = undefined;
    };
  }

  didScroll(): void {
    if (!this.disposed && this.target !== undefined) this.onScroll?.();
  }

  /** True while a list is attached, so positions can be read and set. */
  get hasClients(): boolean {
    return this.target !== undefined;
  }

  get offset(): number {
    return this.target?.offset ?? 0;
  }

  get maxOffset(): number {
    return this.target?.maxOffset ?? 0;
  }

  /** The distance still scrollable towards the end (0 without a list). */
  get extentAfter(): number {
    const target = this.target;
    return target ? Math.max(0, target.maxOffset - target.offset) : 0;
  }

  jumpTo(offset: number): void {
    this.target?.jumpTo(offset);
  }

  /**
   * Jumps to the end and stays there while the rows at the end are being
   * measured. Without a list, the next list to attach opens at its end.
   */
  jumpToEnd(): void {
    if (this.target) this.target.jumpToEnd();
    else if (!this.disposed) this.endWanted = true;
  }

  /** The list asked for is no longer wanted (its conversation closed): the next one opens as it comes. */
  forgetEnd(): void {
    this.endWanted = false;
  }

  firstVisible(): ScrollAnchor | undefined {
    return this.target?.firstVisible();
  }

  /**
   * Call before older messages are merged in above: the message now first in
   * view keeps its place on screen while the new ones appear above it, and
   * while the space above the list changes meanwhile. Called again while that
   * message is still held, it keeps holding the same one.
   */
  keepFirstVisible(): void {
    this.target?.holdFirstVisible();
  }

  dispose(): void {
    this.disposed = true;
    this.endWanted = false;
    this.target = undefined;
    this.onScroll = undefined;
  }
}
