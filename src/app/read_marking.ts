// What an open conversation remembers of being read: whether the reader can
// see it (its screen is drawn, not a stand-in while its code loads), and the
// customer message last reported read, so each is reported once.

export class ReadMarking {
  #shown = false;
  #reported: string | undefined;
  #closed = false;

  /** The screen itself (its code arrived) is drawn. */
  get shown(): boolean {
    return this.#shown;
  }

  /** The customer message last reported read (its id text, "" for one without id); undefined until one is. */
  get reported(): string | undefined {
    return this.#reported;
  }

  noteShown(shown: boolean): void {
    this.#shown = shown && !this.#closed;
  }

  noteReported(messageId: string): void {
    this.#reported = messageId;
  }

  /** The conversation closed: it is seen no more. */
  close(): void {
    this.#closed = true;
    this.#shown = false;
  }
}
