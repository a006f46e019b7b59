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
  /** The key it was shown under, if any (see `ShowOptions.key`). */
  readonly key: string | undefined;
}

interface LiveEntry extends RouteEntry {
  /** The screen the route was opened from, which takes it away when it closes. */
  readonly screen: ScreenRoutes | undefined;
  readonly choice: Promise<unknown>;
  resolve: (value: unknown) => void;
}

export interface ShowOptions {
  /**
   * One route per key: while a route shown under this key is open, showing it
   * again opens nothing and hands back that route's pending choice. Routes
   * about different subjects take different keys (or none).
   */
  key?: string;
}

/** Content, or what makes it: made only when a route is really opened (not for an open key). */
export type RouteSource = RouteContent | (() => RouteContent);

/** What opens routes: the navigator itself, or a screen that owns what it opens. */
export interface RouteOpener {
  /** Shows a route over the stack; resolves with its choice, undefined when dismissed. */
  show<T = unknown>(kind: RouteKind, content: RouteSource, options?: ShowOptions): Promise<T | undefined>;
  /** Whether a route shown under `key` is open. */
  isOpen(key: string): boolean;
}

/**
 * A screen the app draws itself under the navigator's routes (the open
 * conversation). It stands at the bottom of the stack: a back with no route
 * over it is the screen's own back. The routes opened through it belong to
 * it and close with it, whatever path closes the screen; routes opened
 * through the navigator itself (the update prompt and page) stay.
 */
export class ScreenRoutes implements RouteOpener {
  readonly #navigator: Navigator;
  readonly onBack: () => void;
  #closed = false;

  constructor(navigator: Navigator, onBack: () => void) {
    this.#navigator = navigator;
    this.onBack = onBack;
  }

  get closed(): boolean {
    return this.#closed;
  }

  show<T = unknown>(kind: RouteKind, content: RouteSource, options: ShowOptions = {}): Promise<T | undefined> {
    // A screen already closed opens nothing more: its late callers get no choice.
    if (this.#closed) return Promise.resolve(undefined);
    return this.#navigator.showFrom<T>(this, kind, content, options);
  }

  isOpen(key: string): boolean {
    return this.#navigator.isOpen(key);
  }

  /** Takes the screen off the stack, with every route it opened (each as dismissed). */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#navigator.closeScreen(this);
  }
}

export class Navigator implements RouteOpener {
  private entries: LiveEntry[] = [];
  private screens: ScreenRoutes[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private version = 0;
  /** Routes being closed with `focusHandled`, while the listeners hear of it. */
  private focusHandled = new Set<number>();

  show<T = unknown>(kind: RouteKind, content: RouteSource, options: ShowOptions = {}): Promise<T | undefined> {
    return this.showFrom<T>(undefined, kind, content, options);
  }

  /** For `ScreenRoutes`: shows a route that belongs to `screen`. */
  showFrom<T>(screen: ScreenRoutes | undefined, kind: RouteKind, content: RouteSource, { key }: ShowOptions): Promise<T | undefined> {
    const open = key === undefined ? undefined : this.entries.find((e) => e.key === key);
    if (open) return open.choice as Promise<T | undefined>;
    let resolve!: (value: unknown) => void;
    const choice = new Promise<unknown>((settle) => (resolve = settle));
    const made = typeof content === "function" ? content() : content;
    const entry: LiveEntry = { id: this.nextId++, kind, content: made, key, screen, choice, resolve };
    this.entries = [...this.entries, entry];
    this.notify();
    return choice as Promise<T | undefined>;
  }

  isOpen(key: string): boolean {
    return this.entries.some((e) => e.key === key);
  }

  /** Puts a screen at the bottom of the stack; `onBack` runs for a back with no route over it. */
  openScreen(onBack: () => void): ScreenRoutes {
    const screen = new ScreenRoutes(this, onBack);
    this.screens = [...this.screens, screen];
    this.notify();
    return screen;
  }

  /** For `ScreenRoutes.close`. */
  closeScreen(screen: ScreenRoutes): void {
    if (!this.screens.includes(screen)) return;
    for (const entry of [...this.entries].reverse()) if (entry.screen === screen) this.close(entry.id);
    this.screens = this.screens.filter((s) => s !== screen);
    this.notify();
  }

  /**
   * The system back: closes exactly the top route (as dismissed); with no
   * route shown, it is the back of the screen at the bottom, if any.
   */
  back(): void {
    const top = this.entries.at(-1);
    if (top) this.close(top.id);
    else this.screens.at(-1)?.onBack();
  }

  /** Whether a back has anything to close: a route, or a screen of the app's own. */
  get canGoBack(): boolean {
    return this.entries.length > 0 || this.screens.length > 0;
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

  /** The routes shown over the app's own screens, bottom first. */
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

/**
 * One tap, one route: while the route of `key` is open (its view may still
 * be on its way), opening it again does nothing and gets no choice, so the
 * action behind it runs once.
 */
export function showOnce<T = unknown>(opener: RouteOpener, kind: RouteKind, key: string, content: RouteSource): Promise<T | undefined> {
  if (opener.isOpen(key)) return Promise.resolve(undefined);
  return opener.show<T>(kind, content, { key });
}
