// A FilePicker for tests: each chooser stays open until the test answers it
// with a file or closes it without one.

import type { FilePicker, PickedFile } from "../ports";

export class FakeFilePicker implements FilePicker {
  /** The extensions each chooser was opened with, in order. */
  readonly asked: (readonly string[])[] = [];
  readonly #open: ((file: PickedFile | undefined) => void)[] = [];
  readonly #waiters: { count: number; resolve: () => void }[] = [];

  pickFile({ extensions }: { extensions: readonly string[] }): Promise<PickedFile | undefined> {
    this.asked.push(extensions);
    const answer = new Promise<PickedFile | undefined>((resolve) => this.#open.push(resolve));
    for (const waiter of [...this.#waiters]) {
      if (this.asked.length >= waiter.count) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    return answer;
  }

  /** Resolves once `count` choosers have been opened in all. */
  opened(count = 1): Promise<void> {
    if (this.asked.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }

  /** Answers the oldest open chooser: with a file, or (undefined) closed without one. */
  choose(file: PickedFile | undefined): void {
    const answer = this.#open.shift();
    if (!answer) throw new Error("No file chooser is open");
    answer(file);
  }

  get openChoosers(): number {
    return this.#open.length;
  }
}

export interface MemoryFileOptions {
  /** The size the platform reports; the real byte count by default. */
  reportedSize?: number;
  /** Bytes per chunk of the stream. */
  chunkBytes?: number;
}

export interface MemoryFile extends PickedFile {
  /** Bytes handed out by the stream so far. */
  readonly bytesRead: number;
  readonly cancelled: boolean;
}

/** A picked file of `size` bytes (its first bytes `head`), made chunk by chunk as the stream is read. */
export function memoryFile(name: string, size: number, { head = new Uint8Array(), reportedSize, chunkBytes = 1024 * 1024 }: MemoryFileOptions & { head?: Uint8Array } = {}): MemoryFile {
  let bytesRead = 0;
  let cancelled = false;
  return {
    name,
    size: reportedSize ?? size,
    get bytesRead() {
      return bytesRead;
    },
    get cancelled() {
      return cancelled;
    },
    stream: () =>
      new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            const length = Math.min(chunkBytes, size - bytesRead);
            if (length <= 0) {
              controller.close();
              return;
            }
            const chunk = new Uint8Array(length);
            if (bytesRead < head.byteLength) chunk.set(head.subarray(bytesRead, bytesRead + length));
            bytesRead += length;
            controller.enqueue(chunk);
          },
          cancel() {
            cancelled = true;
          },
        },
        { highWaterMark: 0 },
      ),
  };
}
