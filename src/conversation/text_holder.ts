// What the composer needs of the controller's text and focus handles. The
// controller's own classes (its text input state, focus handle) have these
// shapes; the screen depends only on the shapes.

/** Observable text owned by the controller; the input writes every edit into it. */
export interface TextHolder {
  readonly text: string;
  setText(next: string): void;
  subscribe(listener: () => void): () => void;
}

/** The caret or selected range of an input; -1 for both when the input has never had a caret. */
export interface TextSelection {
  start: number;
  end: number;
}

/** What the mounted input offers the controller's focus handle. */
export interface ComposerFocusTarget {
  focus(): void;
  blur(): void;
  /** The input's current selection. */
  selection(): TextSelection;
  /** Places the selection (after the controller inserted text at the caret). */
  setSelection(selection: TextSelection): void;
}

/** A place to attach the input: the controller's focus handle. */
export interface FocusBinding {
  attach(target: ComposerFocusTarget): () => void;
}
