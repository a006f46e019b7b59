// The video player for the browser: an HTMLVideoElement playing a temporary
// file through an object URL. Releasing it pauses the element, takes its
// source away and revokes the URL, so the file can be deleted afterwards.

import type { TempFile, VideoPlayer, VideoPlayers, VideoPlayerValue } from "../ports";

const EVENTS = ["timeupdate", "play", "playing", "pause", "ended", "durationchange", "loadedmetadata", "seeked", "resize"] as const;

export class WebVideoPlayers implements VideoPlayers {
  readonly #document: Document;

  constructor(doc: Document = document) {
    this.#document = doc;
  }

  forFile(file: TempFile): VideoPlayer {
    return new WebVideoPlayer(this.#document, file);
  }
}

/** Object URLs the players have made and not yet revoked (read by tests and benchmarks). */
export const liveVideoUrls = new Set<string>();

export class WebVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  readonly #file: TempFile;
  readonly #listeners = new Set<() => void>();
  #url: string | undefined;
  #disposed = false;
  /** Ends an initialisation still waiting when the player is released. */
  #abandonInitialize: (() => void) | undefined;

  constructor(doc: Document, file: TempFile) {
    this.#file = file;
    this.element = doc.createElement("video");
    this.element.playsInline = true;
    this.element.preload = "auto";
    this.element.setAttribute("aria-label", "视频");
    for (const name of EVENTS) this.element.addEventListener(name, this.#notify);
  }

  get value(): VideoPlayerValue {
    const { currentTime, duration, paused, ended, videoWidth, videoHeight } = this.element;
    return {
      position: Number.isFinite(currentTime) ? currentTime * 1000 : 0,
      duration: Number.isFinite(duration) ? duration * 1000 : 0,
      playing: !paused && !ended,
      aspectRatio: videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 0,
    };
  }

  async initialize(): Promise<void> {
    const blob = await this.#file.read();
    if (this.#disposed) throw new Error("The player was released");
    this.#url = URL.createObjectURL(blob);
    liveVideoUrls.add(this.#url);
    const element = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = (failure?: Error) => {
        this.#abandonInitialize = undefined;
        element.removeEventListener("loadedmetadata", onReady);
        element.removeEventListener("error", onError);
        if (failure) reject(failure);
        else resolve();
      };
      this.#abandonInitialize = () => done(new Error("The player was released"));
      const onReady = () => done();
      const onError = () => done(new Error(`The video cannot be played (${element.error?.code ?? "unknown"})`));
      element.addEventListener("loadedmetadata", onReady);
      element.addEventListener("error", onError);
      element.src = this.#url!;
    });
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(positionMs: number): void {
    this.element.currentTime = positionMs / 1000;
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  attachView(host: HTMLElement): () => void {
    host.append(this.element);
    return () => this.element.remove();
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#abandonInitialize?.();
    this.#listeners.clear();
    for (const name of EVENTS) this.element.removeEventListener(name, this.#notify);
    const element = this.element;
    element.pause();
    // Without its source and after load(), the element holds nothing of the file.
    element.removeAttribute("src");
    element.load();
    element.remove();
    if (this.#url !== undefined) {
      URL.revokeObjectURL(this.#url);
      liveVideoUrls.delete(this.#url);
      this.#url = undefined;
    }
  }

  readonly #notify = (): void => {
    for (const listener of [...this.#listeners]) listener();
  };
}
