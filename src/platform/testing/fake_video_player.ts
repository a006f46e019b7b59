// A video player for tests: it plays nothing, but keeps the state a dialog
// draws, lets a test decide when (and whether) it initialises, and records
// what the dialog asked of it.

import type { TempFile, VideoPlayer, VideoPlayers, VideoPlayerValue } from "../ports";

export class FakeVideoPlayers implements VideoPlayers {
  readonly players: FakeVideoPlayer[] = [];
  /** While set, players fail to initialise (a format they cannot open). */
  unplayable = false;
  /** While set, initialising waits until `finishInitializing` is called. */
  holdInitialize = false;

  forFile(file: TempFile): VideoPlayer {
    const player = new FakeVideoPlayer(file, this);
    this.players.push(player);
    return player;
  }
}

export class FakeVideoPlayer implements VideoPlayer {
  value: VideoPlayerValue = { position: 0, duration: 0, playing: false, aspectRatio: 0 };
  /** Everything the dialog asked, in order ("initialize", "play", "pause", "seek:1200", "attach", "detach", "dispose"). */
  readonly calls: string[] = [];
  /** The file's contents as the player read them. */
  bytes: Uint8Array | undefined;
  disposed = false;
  readonly #listeners = new Set<() => void>();
  #release: (() => void) | undefined;

  constructor(
    readonly file: TempFile,
    private readonly owner: FakeVideoPlayers,
  ) {}

  async initialize(): Promise<void> {
    this.calls.push("initialize");
    this.bytes = new Uint8Array(await (await this.file.read()).arrayBuffer());
    if (this.owner.holdInitialize) await new Promise<void>((resolve) => (this.#release = resolve));
    if (this.owner.unplayable) throw new Error("Unsupported video format");
    this.set({ duration: 4_000, aspectRatio: 4 / 3 });
  }

  /** Lets a held initialisation finish. */
  finishInitializing(): void {
    this.#release?.();
  }

  async play(): Promise<void> {
    this.calls.push("play");
    this.set({ playing: true });
  }

  pause(): void {
    this.calls.push("pause");
    this.set({ playing: false });
  }

  seekTo(positionMs: number): void {
    this.calls.push(`seek:${positionMs}`);
    this.set({ position: positionMs });
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get listeners(): number {
    return this.#listeners.size;
  }

  attachView(host: HTMLElement): () => void {
    this.calls.push("attach");
    const view = host.ownerDocument.createElement("div");
    view.dataset["testid"] = "fake-video";
    host.append(view);
    return () => {
      this.calls.push("detach");
      view.remove();
    };
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.disposed = true;
  }

  /** Changes the playback state and tells the listeners, as playing would. */
  set(change: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
