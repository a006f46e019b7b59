// The state of one attachment tile, as a plain class: which kind of tile it
// is, the preview load (the thumbnail with its 6-second limit, else the
// original), what the tile shows in each state, the retry, and what opening
// the full-screen viewer hands over.

import { text, textForm, type JsonObject } from "../api/server_objects";
import { _attachmentType, _label } from "./display_helpers";
import { ImageLoad, type LoadTimers, type MediaLoader } from "./image_load";

export type { MediaLoader } from "./image_load";

/** The thumbnail is given this long before the tile gives up on it. */
const THUMBNAIL_LIMIT_MS = 6_000;
/** The preview box, in CSS pixels. */
export const PREVIEW_WIDTH = 300;
export const PREVIEW_HEIGHT = 240;

const TEXT_LOADING_THUMBNAIL = "正在加载缩略图…";
const TEXT_LOADING_PICTURE = "正在加载图片…";
const TEXT_THUMBNAIL_TIMEOUT = "缩略图加载超时";
const TEXT_THUMBNAIL_UNAVAILABLE = "缩略图暂不可用";
const TEXT_PICTURE_UNAVAILABLE = "图片暂不可预览";
export const TEXT_SHOWING_PICTURE = "正在显示图片…";
export const VIEW_ORIGINAL = "查看原图";
export const RETRY_PREVIEW = "重试预览";

/** Identity of a tile in its bubble: it keeps its state while these stay the same. */
export function attachmentIdentity(message: JsonObject, index: number, attachment: JsonObject): string {
  return [textForm(message["id"]) ?? "", String(index), _label(attachment["url"]), _label(attachment["thumbnailUrl"])].map(encodeURIComponent).join("|");
}

export interface StatusView {
  kind: "status";
  text: string;
  loading: boolean;
  /** 240 high when the tile has a distinct thumbnail, else as high as its content. */
  fixedHeight: boolean;
  showOriginal: boolean;
  showRetry: boolean;
}

export type TileView =
  | StatusView
  | { kind: "picture"; bytes: Uint8Array; load: ImageLoad }
  | { kind: "video" }
  | { kind: "file"; label: string };

/** What the viewer is opened with. */
export interface ViewerInput {
  original: ImageLoad;
  /** Absent when the tile has no distinct thumbnail. */
  thumbnail?: ImageLoad;
  /** Bytes already drawn in the tile. */
  preview?: Uint8Array;
}

export type PictureDecodeState = "decoding" | "shown" | "undecodable";

export interface AttachmentStateOptions {
  thumbnailLimitMs?: number;
  timers?: LoadTimers;
}

export class AttachmentState {
  readonly attachment: JsonObject;
  readonly loadImage: MediaLoader;
  readonly loadVideo: MediaLoader;
  readonly kind: string;
  readonly _originalPath: string;
  readonly _thumbnailPath: string;
  readonly _hasThumbnail: boolean;
  #image: ImageLoad | undefined;
  #decode: PictureDecodeState = "decoding";
  #stopListening: (() => void) | undefined;
  readonly #listeners = new Set<() => void>();
  readonly #options: AttachmentStateOptions;
  #version = 0;
  #disposed = false;

  constructor(attachment: JsonObject, loadImage: MediaLoader, loadVideo: MediaLoader, options: AttachmentStateOptions = {}) {
    this.attachment = attachment;
    this.loadImage = loadImage;
    this.loadVideo = loadVideo;
    this.#options = options;
    this.kind = _attachmentType(attachment);
    this._originalPath = _label(attachment["url"]);
    this._thumbnailPath = _label(attachment["thumbnailUrl"]);
    this._hasThumbnail = this._thumbnailPath !== "" && this._thumbnailPath !== this._originalPath;
  }

  get _image(): ImageLoad | undefined {
    return this.#image;
  }

  /** Starts the preview at the tile's first build (pictures only); later calls do nothing. */
  start(): void {
    if (this.kind === "image" && this.#image === undefined) this.#use(this._loadPreview());
  }

  _loadPreview(): ImageLoad {
    if (this._hasThumbnail) {
      return new ImageLoad(this.loadImage, this._thumbnailPath, {
        limitMs: this.#options.thumbnailLimitMs ?? THUMBNAIL_LIMIT_MS,
        ...(this.#options.timers ? { timers: this.#options.timers } : {}),
      });
    }
    return new ImageLoad(this.loadImage, this._originalPath);
  }

  /** "重试预览": a new preview load, shown at once as loading. */
  retry(): void {
    if (this.#disposed) return;
    this.#use(this._loadPreview());
  }

  #use(load: ImageLoad): void {
    this.#stopListening?.();
    this.#image = load;
    this.#decode = "decoding";
    // Only the current load redraws the tile: a replaced one is no longer shown.
    this.#stopListening = load.subscribe(() => this.#changed());
    this.#changed();
  }

  /** The picture of `load` was drawn, or cannot be decoded. Reports of a replaced load are ignored. */
  pictureDecoded(load: ImageLoad, outcome: "shown" | "undecodable"): void {
    if (load !== this.#image || this.#decode === outcome) return;
    this.#decode = outcome;
    this.#changed();
  }

  get pictureState(): PictureDecodeState {
    return this.#decode;
  }

  view(): TileView {
    if (this.kind === "video") return { kind: "video" };
    if (this.kind !== "image") return { kind: "file", label: `附件 · ${textForm(this.attachment["name"]) ?? "附件"}` };
    const load = this.#image;
    const state = load?.state ?? { kind: "loading" };
    switch (state.kind) {
      case "loading":
        return this._previewStatus(this._hasThumbnail ? TEXT_LOADING_THUMBNAIL : TEXT_LOADING_PICTURE, true);
      case "timeout":
        return this._previewStatus(TEXT_THUMBNAIL_TIMEOUT, false);
      case "failed":
        return this._previewStatus(this._hasThumbnail ? TEXT_THUMBNAIL_UNAVAILABLE : TEXT_PICTURE_UNAVAILABLE, false);
      case "bytes":
        if (this.#decode === "undecodable") return this._previewStatus(TEXT_PICTURE_UNAVAILABLE, false);
        return { kind: "picture", bytes: state.bytes, load: load! };
    }
  }

  _previewStatus(statusText: string, loading: boolean): StatusView {
    return {
      kind: "status",
      text: statusText,
      loading,
      fixedHeight: this._hasThumbnail,
      showOriginal: this._originalPath !== "",
      showRetry: !loading,
    };
  }

  /** What the viewer opens with: "查看原图" passes `reloadOriginal`, a tap on the picture its bytes. */
  _openImage({ preview, reloadOriginal = false }: { preview?: Uint8Array; reloadOriginal?: boolean } = {}): ViewerInput {
    const image = this.#image ?? this._loadPreview();
    const original = this._hasThumbnail || reloadOriginal ? new ImageLoad(this.loadImage, this._originalPath) : image;
    return {
      original,
      ...(this._hasThumbnail ? { thumbnail: image } : {}),
      ...(this._hasThumbnail && preview !== undefined ? { preview } : {}),
    };
  }

  /** The video's bytes, for the dialog; the attachment's url as text. */
  loadVideoBytes = (): Promise<Uint8Array | null | undefined> => this.loadVideo(text(this.attachment["url"]));

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getVersion = (): number => this.#version;

  dispose(): void {
    this.#disposed = true;
    this.#stopListening?.();
    this.#listeners.clear();
  }

  #changed(): void {
    if (this.#disposed) return;
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
