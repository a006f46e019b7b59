// The video dialog's work: download the bytes, write them as "video.mp4" into
// a new temporary folder named "morvane-video-" plus a unique part, play that
// file, and on closing release the player first and delete the folder after,
// whatever state the dialog was in.

import type { TempDirectory, TempFiles, VideoPlayer, VideoPlayers } from "../platform/ports";

const VIDEO_FOLDER_PREFIX = "morvane-video-";
const VIDEO_FILE_NAME = "video.mp4";
export const VIDEO_FAILURE = "视频暂不可播放，请检查网络或文件格式";

export interface MediaVideoDialogInputs {
  load: () => Promise<Uint8Array | null | undefined>;
  title: string;
  tempFiles: TempFiles;
  videoPlayers: VideoPlayers;
  /** The unique part of the folder name; a random UUID by default. */
  uniqueName?: () => string;
}

export class MediaVideoDialogState {
  readonly title: string;
  player: VideoPlayer | undefined;
  tempDirectory: TempDirectory | undefined;
  failure: string | undefined;
  ready = false;
  /** Settles once closing has released the player and deleted the folder. */
  cleanedUp: Promise<void> | undefined;
  readonly #inputs: MediaVideoDialogInputs;
  #shown = true;
  #stopListening: (() => void) | undefined;
  /** The storage step in progress; a folder is not deleted while it is being written. */
  #storage: Promise<unknown> = Promise.resolve();
  readonly #listeners = new Set<() => void>();
  #version = 0;

  constructor(inputs: MediaVideoDialogInputs) {
    this.#inputs = inputs;
    this.title = inputs.title;
  }

  initState(): void {
    void this._open();
  }

  async _open(): Promise<void> {
    try {
      const bytes = await this.#inputs.load();
      if (!this.#shown) return;
      if (!bytes || bytes.byteLength === 0) throw new Error("No video bytes");
      const temporary = await this.#step(this.#inputs.tempFiles.temporaryDirectory());
      if (!this.#shown) return;
      const unique = this.#inputs.uniqueName?.() ?? crypto.randomUUID();
      const directory = await this.#step(temporary.createDirectory(VIDEO_FOLDER_PREFIX + unique));
      if (!this.#shown) {
        await directory.delete().catch(() => undefined);
        return;
      }
      this.tempDirectory = directory;
      const file = await this.#step(directory.writeFile(VIDEO_FILE_NAME, bytes));
      if (!this.#shown) return;
      const player = this.#inputs.videoPlayers.forFile(file);
      this.player = player;
      await player.initialize();
      if (!this.#shown) return;
      this.#stopListening = player.addListener(this._tick);
      this.ready = true;
      this.#changed();
      // A player the platform will not start without a tap stays paused; the play button remains.
      await player.play().catch(() => undefined);
    } catch (failure) {
      if (!this.#shown) return;
      console.warn("Velinor: the video cannot be played:", failure instanceof Error ? failure.message : String(failure));
      this.failure = VIDEO_FAILURE;
      this.#changed();
    }
  }

  /** The player's position, playing state or duration changed. */
  _tick = (): void => {
    if (this.#shown) this.#changed();
  };

  get shown(): boolean {
    return this.#shown;
  }

  dispose(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.#stopListening?.();
    this.#stopListening = undefined;
    this.#listeners.clear();
    this.cleanedUp = this._cleanup();
  }

  async _cleanup(): Promise<void> {
    await this.#storage;
    try {
      await this.player?.dispose();
    } catch {
      // Releasing is best effort; the folder goes in any case.
    }
    try {
      await this.tempDirectory?.delete();
    } catch (failure) {
      console.warn("Velinor: a temporary video folder could not be deleted:", failure instanceof Error ? failure.message : String(failure));
    }
  }

  /** Play or pause. */
  toggle(): void {
    const player = this.player;
    if (!player || !this.ready) return;
    if (player.value.playing) player.pause();
    else void player.play().catch(() => undefined);
  }

  seekTo(positionMs: number): void {
    this.player?.seekTo(Math.round(positionMs));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getVersion = (): number => this.#version;

  #step<T>(work: Promise<T>): Promise<T> {
    this.#storage = work.catch(() => undefined);
    return work;
  }

  #changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
