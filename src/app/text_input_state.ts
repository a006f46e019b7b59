// The text of one input field, owned by the controller so that what the user
// typed survives rebuilds of the screen. Screens bind to it and re-render on
// its own notifications; a change of text never rebuilds the controller.

export class TextInputState {
  private value: string;
  private version = 0;
  private listeners = new Set<() => void>();
  private disposed = false;

  constructor(text = "") {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.disposed || next === this.value) return;
    this.value = next;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** The same as assigning `text`; for screens, which pass the state on without owning it. */
  setText(next: string): void {
    this.text = next;
  }

  subscribe = (listener: () => void): (() => void) => {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
