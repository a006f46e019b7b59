// What the conversation page's driver and the benchmarks that run it share:
// the records the page hands back through `window.velinorConversationBench`.

import type { ListVariant } from "./list_variant_names";

export interface CommitTiming {
  /** React's render and commit of one controller change, in milliseconds. */
  commit: number;
  /** The commit plus the style and layout work the browser does for it. */
  withLayout: number;
}

export interface RowPlace {
  key: string;
  /**
   * Distance of the row's top from the top of the page, in CSS pixels: where
   * the reader sees it, so a list that itself moves on the page counts too.
   */
  top: number;
}

/** A poll with the conversation open: "same" brings nothing new, "new" one new customer message. */
export type PollKind = "same" | "new";

export interface PollTiming {
  /** React's work for the pass's changes (the inbox, then the merged history), added up. */
  commit: number;
  withLayout: number;
}

export interface FrameRecord {
  /** Times between frames, in milliseconds. */
  intervals: number[];
  /** Tasks of 50 ms or more. */
  longTasks: number;
}

interface ConversationBench {
  /** Opens a fresh conversation and merges its newest `count` messages; times the merge's commit. */
  openWith(count: number): CommitTiming;
  /** Bubbles drawn since the last call. */
  bubblesDrawn(): number;
  /** One poll pass of the controller with the conversation open; call `settle` after it and read `bubblesDrawn`. */
  poll(kind: PollKind): Promise<PollTiming>;
  bubblesInDom(): number;
  messagesListed(): number;
  firstVisible(): RowPlace | undefined;
  rowTop(key: string): number | undefined;
  /** How far the list can still scroll towards its end, and the gap under the last row (undefined: not drawn). */
  endGap(): { extentAfter: number; lastRowGap: number | undefined };
  jumpTo(offset: number): void;
  /** The controller's jump to the end, then frames until rows are drawn there: the first visible row then. */
  scrollToEnd(): Promise<RowPlace | undefined>;
  /** The controller's older-history operation; the commit of its merge. */
  loadOlder(): Promise<CommitTiming>;
  /** Whether the older-history button is on the screen. */
  olderButtonShown(): boolean;
  /** Resolves after `frames` frames and a task: effects, measurements and their redraws are done. */
  settle(frames?: number): Promise<void>;
  /** Where the message list lies on the page. */
  listBox(): { x: number; y: number; width: number; height: number };
  /** The list's scroll height now. */
  listExtent(): number;
  /** A plain scroller over the list's place, with content of the given height and no script of its own; the conversation is closed. */
  showPlain(height: number): void;
  hidePlain(): void;
  /** Scrolls the plain scroller back to its top. */
  jumpPlainToTop(): void;
  /**
   * The open conversation's rows and the screen's inputs for them, windowed
   * by `variant` alone in a scroller over the list's place; the conversation
   * is closed. Its scroller is then the one in use.
   */
  showVariant(variant: ListVariant): void;
  hideVariant(): void;
  /** The scroll height of the variant's scroller now. */
  variantExtent(): number;
  /**
   * Turns the wheel over the scroller in use, one wheel event per frame the
   * page draws (through `window.velinorWheel`, which the driver provides),
   * until the scroller is at its end or `steps` events went in. Records the
   * frames and long tasks meanwhile.
   */
  scrollByWheel(steps?: number): Promise<WheelRun>;
}

export interface WheelRun extends FrameRecord {
  steps: number;
  /** Milliseconds from the first wheel event to the frame at the end. */
  wall: number;
}

declare global {
  interface Window {
    velinorConversationBench: ConversationBench;
    /** Sends one wheel event over the scroller (a trusted one, from the driver). */
    velinorWheel?: () => Promise<void>;
  }
}

