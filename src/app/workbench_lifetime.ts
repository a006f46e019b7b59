// How long the work of the controller may still show its results: while the
// controller is mounted, and (for work tied to one workbench) while the
// workbench generation it began under is still the current one. Every reset
// and every sign-in starts a new generation; work of an older one drops its
// results silently.

import { SnapshotStore, type StateHub } from "./state_hub";

export class WorkbenchLifetime extends SnapshotStore<{ generation: number }> {
  #mounted = true;

  constructor(hub: StateHub) {
    super(hub, { generation: 0 });
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get generation(): number {
    return this.snapshot.generation;
  }

  /** Whether work begun under `generation` may still show its result. */
  isCurrent(generation: number): boolean {
    return this.#mounted && this.snapshot.generation === generation;
  }

  /** A new workbench: a reset, or a sign-in. */
  advance(): void {
    this.update({ generation: this.snapshot.generation + 1 });
  }

  end(): void {
    this.#mounted = false;
  }
}
