// The one navigation stack over the controller's own screen. Every dialog,
// bottom sheet, menu and pushed page is an entry here and a promise of its
// choice (undefined when dismissed). Plain class, so the controller can show
// a dialog and tests can answer it without a DOM.

export type RouteKind = "page" | "popup";

export interface DialogOption {
  label: string;
  value: string;
  /** Shown but not choosable when false. */
  enabled?: boolean;
}

/** A simple dialog: a title and a list of options; choosing one closes it with its value. */
export interface SimpleDialogContent {
  type: "simpleDialog";
  title: string;
  options: DialogOption[];
  /** The caller moves the focus itself once an option is chosen (see `CloseOptions`). */
  choiceMovesFocus?: boolean;
}

/**
 * A bottom sheet: a title row that cannot be chosen, then one row per option;
 * tapping a row closes the sheet with its value. Values need not be unique.
 */
export interface SheetContent {
  type: "sheet";
  title: string;
  options: DialogOption[];
  /** The caller moves the focus itself once an option is chosen (see `CloseOptions`). */
  choiceMovesFocus?: boolean;
}

/**
 * A dialog with a title, one or more sentences and a row of buttons; a button
 * closes it with its value. Line breaks in the text are kept.
 */
export interface MessageDialogContent {
  type: "messageDialog";
  title: string;
  text: string;
  /** In reading order; the last is the main action. */
  actions: DialogOption[];
}

/**
 * A bottom sheet of large single-glyph buttons (emoji) in rows that wrap;
 * tapping one closes the sheet with its value. It has no title row, so
 * `label` names it for assistive technology.
 */
export interface ChoiceGridContent {
  type: "choiceGrid";
  label: string;
  choices: DialogOption[];
  /** The caller moves the focus itself once a choice is made (see `CloseOptions`). */
  choiceMovesFocus?: boolean;
}

/** One row of a list sheet; a row without a value cannot be chosen. */
export interface ListSheetRow {
  title: string;
  /** A leading icon: a film for videos, a picture for pictures. */
  icon?: "video" | "image";
  /** A second line, at most `subtitleLines` lines, cut with an ellipsis. */
  subtitle?: string;
  value?: string;
}

/**
 * A bottom sheet of fixed height whose rows arrive later: a title row, then a
 * progress indicator until `rows` settles, then the rows, `emptyText` when
 * there are none, or `failedText` when `rows` failed.
 */
export interface LoadingListSheetContent {
  type: "loadingListSheet";
  title: string;
  /** The sheet's height in CSS pixels. */
  height: number;
  rows: Promise<readonly ListSheetRow[]>;
  emptyText: string;
  failedText: string;
  subtitleLines?: number;
  /** The caller moves the focus itself once a row is chosen (see `CloseOptions`). */
  choiceMovesFocus?: boolean;
}

/**
 * How a route closes. By default the focus goes back to where it was when the
 * route was shown; `focusHandled` says the closing action puts it somewhere
 * itself (a chosen emoji goes into the composer, and so does the focus).
 */
export interface CloseOptions {
  focusHandled?: boolean;
}

export type CloseRoute = (value?: unknown, options?: CloseOptions) => void;

/** Anything drawn by the screen layer itself; `render` returns a React node there. */
export interface CustomContent {
  type: "custom";
  render: (close: CloseRoute) => unknown;
}

export type RouteContent =
  | SimpleDialogContent
  | SheetContent
  | MessageDialogContent
  | ChoiceGridContent
  | LoadingListSheetContent
  | CustomContent;

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly content: RouteContent;
}

interface LiveEntry extends RouteEntry {
  resolve: (value: unknown) => void;
}

export class Navigator {
  private entries: LiveEntry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private version = 0;
  /** Routes being closed with `focusHandled`, while the listeners hear of it. */
  private focusHandled = new Set<number>();

  /** Shows a route over the stack; resolves with its choice, undefined when dismissed. */
  show<T = unknown>(kind: RouteKind, content: RouteContent): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: LiveEntry = { id: this.nextId++, kind, content, resolve: resolve as (value: unknown) => void };
      this.entries = [...this.entries, entry];
      this.notify();
    });
  }

  /**
   * Closes one route with a choice (undefined: dismissed). Unknown ids are
   * ignored. Listeners hear of it before the choice is handed over, so the
   * screen takes the route away before whoever waits on it goes on.
   */
  close(id: number, value?: unknown, options: CloseOptions = {}): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e !== entry);
    if (options.focusHandled) this.focusHandled.add(id);
    this.notify();
    this.focusHandled.delete(id);
    entry.resolve(value);
  }

  /** While listeners hear of a route's closing: whether it said it moves the focus itself. */
  closedWithFocusHandled(id: number): boolean {
    return this.focusHandled.has(id);
  }

  /** Closes popups from the top until a full page, or the controller's own screen, is on top. */
  popPopups(): void {
    let top = this.entries.at(-1);
    while (top && top.kind === "popup") {
      this.close(top.id);
      top = this.entries.at(-1);
    }
  }

  /** Dismisses everything, pages included (sign-out of the whole app, disposal). */
  closeAll(): void {
    for (const entry of [...this.entries].reverse()) this.close(entry.id);
  }

  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  get top(): RouteEntry | undefined {
    return this.entries.at(-1);
  }

  /** True when no route is shown over the controller's own screen. */
  get ownScreenOnTop(): boolean {
    return this.entries.length === 0;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getVersion(): number {
    return this.version;
  }

  private notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
