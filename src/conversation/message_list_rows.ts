// The message list's drawn rows: their elements by key, placed by a
// translation written outside React, and the row elements of the last render
// kept while their inputs stay the same. Apart from the component
// (message_list.tsx), which decides which rows are drawn.

import type { ReactNode } from "react";
import type { RowObserver } from "./row_observer";
import type { RowGeometry, RowRange } from "./window_model";

/**
 * The drawn rows' elements by key. Their vertical places are written here
 * rather than drawn by React: when measured heights move the rows below,
 * they move without a render of the list. A place is a translation, not an
 * offset: moving a row then needs no layout of the page, only a new frame of
 * the rows already laid out.
 */
export class DrawnRows {
  readonly #elements = new Map<string, HTMLElement>();

  constructor(private readonly observer: RowObserver | undefined) {}

  /** The ref of every row: known, and observed, while it is in the DOM. */
  readonly track = (row: HTMLElement | null): (() => void) | undefined => {
    if (!row) return undefined;
    const key = row.dataset["rowKey"]!;
    this.#elements.set(key, row);
    const stopObserving = this.observer?.observe(row);
    return () => {
      stopObserving?.();
      if (this.#elements.get(key) === row) this.#elements.delete(key);
    };
  };

  /** Whether the row of `key` is in the DOM. */
  has(key: string): boolean {
    return this.#elements.has(key);
  }

  /** Puts each drawn row at its place in the model; writes only the places that changed. */
  place(model: RowGeometry, range: RowRange, padY: number): void {
    for (let index = range.start; index < range.end; index++) {
      const row = this.#elements.get(model.keys[index]!);
      if (!row) continue;
      const transform = `translateY(${model.topAt(index) + padY}px)`;
      if (row.style.transform !== transform) row.style.transform = transform;
    }
  }
}

/** A render's rows, and what keeps them for the next render once this one is committed. */
export interface BuiltRows {
  rows: ReactNode[];
  keep(): void;
}

/**
 * The rows' elements of the last committed render, by key, kept while the
 * rows' inputs stay the same: scrolling then builds only the rows that come
 * into view, and React passes over the others as they are, without comparing
 * their inputs.
 */
export class RowElements {
  #made = new Map<string, ReactNode>();
  #inputs: readonly unknown[] = [];

  /**
   * The drawn rows; those made before are reused when `keys` and every one of
   * `inputs` are the same as then. Changes nothing until `keep` is called.
   */
  build(keys: readonly string[], range: RowRange, inputs: readonly unknown[], make: (key: string, index: number) => ReactNode): BuiltRows {
    const all = [keys, ...inputs];
    const same = all.length === this.#inputs.length && all.every((input, i) => input === this.#inputs[i]);
    const made = new Map<string, ReactNode>();
    const rows: ReactNode[] = [];
    for (let index = range.start; index < range.end; index++) {
      const key = keys[index]!;
      const row = (same ? this.#made.get(key) : undefined) ?? make(key, index);
      made.set(key, row);
      rows.push(row);
    }
    return {
      rows,
      keep: () => {
        this.#made = made;
        this.#inputs = all;
      },
    };
  }
}
