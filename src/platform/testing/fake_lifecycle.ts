// The app's lifecycle for tests: it changes state when the test says so and
// tells its observers.

import type { AppLifecycle, AppLifecycleState } from "../ports";

export class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = "resumed";
  private listeners = new Set<(state: AppLifecycleState) => void>();

  observe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get observers(): number {
    return this.listeners.size;
  }

  change(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
