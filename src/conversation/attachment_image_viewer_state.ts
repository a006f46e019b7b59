// What the full-screen viewer shows: the thumbnail at once (the tile's bytes,
// then the thumbnail load's), the original once it has arrived and been
// decoded, and the notice of each state. Both pictures share one pan-and-zoom
// transformation, so a zoom made on the thumbnail stays when the original
// replaces it.

import type { ImageLoad } from "./image_load";
import type { ViewerInput } from "./attachment_state";
import { ViewTransform } from "./view_transform";

const NOTICE_LOADING_ORIGINAL = "正在加载原图…";
const NOTICE_ORIGINAL_FAILED_WITH_THUMBNAIL = "原图加载失败，正在显示缩略图";
const NOTICE_ORIGINAL_FAILED = "原图加载失败";

export interface ViewerView {
  /** Thumbnail bytes to draw (absent: no thumbnail picture). */
  thumbnail?: Uint8Array;
  /** Original bytes to decode and, once decoded, to show in place of the thumbnail. */
  original?: Uint8Array;
  /** The original is decoded and shown. */
  originalShown: boolean;
  notice?: string;
  /** The notice is centred (nothing is drawn), else at the bottom over the picture. */
  noticeCentred: boolean;
}

export class AttachmentImageViewerState {
  readonly original: ImageLoad;
  readonly thumbnail: ImageLoad | undefined;
  readonly preview: Uint8Array | undefined;
  readonly viewTransform = new ViewTransform();
  #originalDecode: "pending" | "decoded" | "failed" = "pending";
  readonly #listeners = new Set<() => void>();
  readonly #stops: (() => void)[] = [];
  #version = 0;

  constructor({ original, thumbnail, preview }: ViewerInput) {
    this.original = original;
    this.thumbnail = thumbnail;
    this.preview = preview;
    this.#stops.push(original.subscribe(() => this.#changed()));
    if (thumbnail) this.#stops.push(thumbnail.subscribe(() => this.#changed()));
  }

  /** Thumbnail bytes: the tile's bytes until the thumbnail load has finished, then its result. */
  get thumbnailBytes(): Uint8Array | undefined {
    if (!this.thumbnail) return this.preview;
    return this.thumbnail.finished ? this.thumbnail.bytes : this.preview;
  }

  originalDecoded(outcome: "decoded" | "failed"): void {
    if (this.#originalDecode === outcome) return;
    this.#originalDecode = outcome;
    this.#changed();
  }

  view(): ViewerView {
    return this._loadOriginal(this.thumbnailBytes);
  }

  _loadOriginal(thumbnailBytes: Uint8Array | undefined): ViewerView {
    const hasThumbnail = thumbnailBytes !== undefined;
    const failure = hasThumbnail ? NOTICE_ORIGINAL_FAILED_WITH_THUMBNAIL : NOTICE_ORIGINAL_FAILED;
    const viewport = (notice: string | undefined, originalShown = false, original?: Uint8Array): ViewerView => ({
      ...(hasThumbnail ? { thumbnail: thumbnailBytes } : {}),
      ...(original ? { original } : {}),
      originalShown,
      ...(notice !== undefined ? { notice } : {}),
      noticeCentred: !hasThumbnail && !originalShown,
    });
    const state = this.original.state;
    if (state.kind === "loading") return viewport(NOTICE_LOADING_ORIGINAL);
    if (state.kind !== "bytes") return viewport(failure);
    if (this.#originalDecode === "decoded") return viewport(undefined, true, state.bytes);
    if (this.#originalDecode === "failed") return viewport(failure);
    return viewport(NOTICE_LOADING_ORIGINAL, false, state.bytes);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getVersion = (): number => this.#version;

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.#listeners.clear();
    this.viewTransform.dispose();
  }

  #changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
