// The composer's focus handle, owned by the controller; the composer input
// attaches to it. The controller only asks it to act; without an attached
// element every request does nothing.

export interface FocusTarget {
  focus(): void;
  blur(): void;
  /** The input's caret or selected range; -1 for both when it has none. */
  selection?(): TextSelection;
  /** Places the caret or selection. */
  setSelection?(selection: TextSelection): void;
}

export interface TextSelection {
  start: number;
  end: number;
}

const NO_SELECTION: TextSelection = { start: -1, end: -1 };

export class FocusHandle {
  private target: FocusTarget | undefined;
  private disposed = false;

  /** Attaches the element; returns the function that detaches it again. */
  attach(target: FocusTarget): () => void {
    if (this.disposed) return () => undefined;
    this.target = target;
    return () => {
      if (this.target === target) this.target = undefined;
    };
  }

  get attached(): boolean {
    return this.target !== undefined;
  }

  requestFocus(): void {
    this.target?.focus();
  }

  unfocus(): void {
    this.target?.blur();
  }

  /** The attached input's selection; no caret (-1, -1) without one. */
  selection(): TextSelection {
    return this.target?.selection?.() ?? { ...NO_SELECTION };
  }

  setSelection(selection: TextSelection): void {
    this.target?.setSelection?.(selection);
  }

  dispose(): void {
    this.disposed = true;
    this.target = undefined;
  }
}
