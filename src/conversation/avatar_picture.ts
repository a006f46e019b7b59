// The pictures behind the avatar component, free of React. Each loader result
// is made into a picture once per drawn size: decoded, cropped to a square and
// scaled to the pixels it is drawn at, kept as a small PNG behind an object
// URL. A rebuild that gets the same result object draws the same URL at once,
// so it neither restarts nor flickers. When the loader drops a result (its
// cache entry expired, was pushed out or cleared), its URLs are revoked as
// soon as no component shows them: an avatar whose expired result was
// replaced keeps drawing its old picture until the new result has settled.

import type { JsonObject } from "../api/server_objects";

export type ImageBytes = Uint8Array;

/** One avatar's picture as the loader hands it out: the same object while its cache entry lives. */
export type AvatarResult = Promise<ImageBytes | null | undefined>;

/** The avatar loader. */
export type AvatarLoader = (source: JsonObject) => AvatarResult;

/** What making a picture needs of the browser; tests put stand-ins here. */
export interface PictureHost {
  /** The bytes as a `pixels` x `pixels` picture covering the square; rejects when they cannot be decoded. */
  make(bytes: ImageBytes, pixels: number): Promise<Blob>;
  createUrl(picture: Blob): string;
  revokeUrl(url: string): void;
  /** Resolves once the picture behind the URL is decoded, so its first drawing is not blank. */
  decode(url: string): Promise<void>;
}

type Made = { state: "making" } | { state: "ready"; url: string } | { state: "failed" };

interface ResultPictures {
  /** The result's bytes: undefined while it runs, null when it gave none. */
  bytes: ImageBytes | null | undefined;
  settled: Promise<void>;
  bySize: Map<number, { made: Made; done: Promise<void> }>;
}

function imageType(bytes: ImageBytes): string {
  const starts = (...signature: number[]) => signature.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return "image/webp";
  return "application/octet-stream";
}

/** Decodes the bytes and draws their centred square at `pixels` x `pixels` (the object-fit cover of a circle). */
async function makeCoverPicture(bytes: ImageBytes, pixels: number): Promise<Blob> {
  if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function") {
    throw new Error("This browser cannot decode pictures off screen");
  }
  // A copy, so the blob owns plain bytes whatever buffer the download used.
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: imageType(bytes) }));
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    if (side === 0) throw new Error("An empty picture");
    const canvas = new OffscreenCanvas(pixels, pixels);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas");
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, pixels, pixels);
    return await canvas.convertToBlob({ type: "image/png" });
  } finally {
    bitmap.close();
  }
}

const browserPictureHost: PictureHost = {
  make: makeCoverPicture,
  createUrl: (picture) => URL.createObjectURL(picture),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  decode: (url) => {
    const image = new Image();
    image.src = url;
    return image.decode();
  },
};

/** How far back a result's line of predecessors is followed (a replacement that expired while it ran, and so on). */
const SUCCESSION_DEPTH = 8;

export class AvatarPictures {
  readonly #host: PictureHost;
  readonly #results = new WeakMap<AvatarResult, ResultPictures>();
  /** Results the loader has let go of: never made into pictures again. */
  readonly #released = new WeakSet<AvatarResult>();
  /** The result each replacing result took the place of, under the same cache key. */
  readonly #predecessor = new WeakMap<AvatarResult, AvatarResult>();
  /** How many drawn components show each URL. */
  readonly #holds = new Map<string, number>();
  /** URLs of let-go results that are revoked when the last component showing them lets go. */
  readonly #orphans = new Set<string>();
  /** Per let-go result, its URLs by size that are not revoked yet: stand-ins while a successor runs. */
  readonly #retired = new WeakMap<AvatarResult, Map<number, string>>();
  /** The table of `#retired` each retired URL stands in. */
  readonly #retiredOf = new Map<string, Map<number, string>>();

  constructor(host: PictureHost = browserPictureHost) {
    this.#host = host;
  }

  /**
   * The URL to draw for the result at this size once its picture is made;
   * undefined while the result runs, when it gave nothing, while the picture
   * is being made and when it could not be. Starts the making once.
   */
  url(result: AvatarResult, pixels: number): string | undefined {
    const pictures = this.#pictures(result);
    if (!pictures) return undefined;
    const made = this.#sized(pictures, result, pixels)?.made;
    return made?.state === "ready" ? made.url : undefined;
  }

  /** Resolves once the result has settled and, when it gave bytes, its picture at this size is made or has failed. */
  ready(result: AvatarResult, pixels: number): Promise<void> {
    const pictures = this.#pictures(result);
    if (!pictures) return Promise.resolve();
    return pictures.settled.then(() => this.#sized(pictures, result, pixels)?.done);
  }

  /** Whether a picture of the result at this size may still come: the result runs, or its picture is being made. */
  isPending(result: AvatarResult, pixels: number): boolean {
    const pictures = this.#results.get(result);
    if (!pictures) return false;
    if (pictures.bytes === undefined) return true;
    return pictures.bytes !== null && pictures.bySize.get(pixels)?.made.state === "making";
  }

  /**
   * While `result` runs (or its picture is being made), the picture of the
   * result it replaced under the same cache key (the same avatar), if that is
   * still there: drawn in its stead, so the circle does not fall back to
   * initials between two pictures of one avatar. Undefined otherwise.
   */
  standIn(result: AvatarResult, pixels: number): string | undefined {
    if (!this.isPending(result, pixels)) return undefined;
    let at: AvatarResult | undefined = result;
    for (let step = 0; step < SUCCESSION_DEPTH; step++) {
      at = this.#predecessor.get(at);
      if (at === undefined) return undefined;
      const url = this.#retired.get(at)?.get(pixels);
      if (url !== undefined) return url;
    }
    return undefined;
  }

  /** A component draws `url`: it stays valid until the returned function is called. */
  hold(url: string): () => void {
    this.#holds.set(url, (this.#holds.get(url) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.#holds.get(url) ?? 1) - 1;
      if (left > 0) {
        this.#holds.set(url, left);
        return;
      }
      this.#holds.delete(url);
      this.#revokeOrphan(url);
    };
  }

  /** The drawn picture (the result's own, or its stand-in) would not display: the fallback shows instead, and its URL goes. */
  failed(result: AvatarResult, pixels: number): void {
    const sized = this.#results.get(result)?.bySize.get(pixels);
    if (sized?.made.state === "ready") {
      this.#host.revokeUrl(sized.made.url);
      sized.made = { state: "failed" };
      return;
    }
    if (sized) sized.made = { state: "failed" };
    const standIn = this.standIn(result, pixels);
    if (standIn !== undefined) this.#forgetRetired(standIn);
  }

  /**
   * The loader has dropped the result, in favour of `successor` when its entry
   * expired: every URL made from it is revoked once no component shows it
   * (a picture still being made, once made).
   */
  release = (result: AvatarResult, successor?: AvatarResult): void => {
    this.#released.add(result);
    if (successor !== undefined) this.#predecessor.set(successor, result);
    const pictures = this.#results.get(result);
    if (!pictures) return;
    this.#results.delete(result);
    const retired = new Map<number, string>();
    for (const [pixels, sized] of pictures.bySize) {
      if (sized.made.state === "ready") {
        retired.set(pixels, sized.made.url);
        this.#orphans.add(sized.made.url);
        this.#retiredOf.set(sized.made.url, retired);
      }
      sized.made = { state: "failed" };
    }
    if (retired.size === 0) return;
    this.#retired.set(result, retired);
    // The release may come in the middle of a redraw (the loader is asked while drawing): components drawn
    // in it take hold of what they show when it is committed, before this check.
    queueMicrotask(() => {
      for (const url of [...retired.values()]) if (!this.#holds.has(url)) this.#revokeOrphan(url);
    });
  };

  /** Revokes a let-go result's URL that nothing shows any more. */
  #revokeOrphan(url: string): void {
    if (!this.#orphans.delete(url)) return;
    this.#forgetRetired(url);
    this.#host.revokeUrl(url);
  }

  /** A retired URL is offered as a stand-in no more. */
  #forgetRetired(url: string): void {
    const retired = this.#retiredOf.get(url);
    this.#retiredOf.delete(url);
    if (!retired) return;
    for (const [pixels, held] of retired) if (held === url) retired.delete(pixels);
  }

  #pictures(result: AvatarResult): ResultPictures | undefined {
    const known = this.#results.get(result);
    if (known || this.#released.has(result)) return known;
    const pictures: ResultPictures = { bytes: undefined, settled: Promise.resolve(), bySize: new Map() };
    pictures.settled = result.then(
      (bytes) => {
        pictures.bytes = bytes && bytes.length > 0 ? bytes : null;
      },
      () => {
        pictures.bytes = null;
      },
    );
    this.#results.set(result, pictures);
    return pictures;
  }

  /** The picture at this size, started when the bytes are there; undefined until then or without bytes. */
  #sized(pictures: ResultPictures, result: AvatarResult, pixels: number) {
    const bytes = pictures.bytes;
    if (!bytes) return undefined;
    let sized = pictures.bySize.get(pixels);
    if (sized) return sized;
    const entry: { made: Made; done: Promise<void> } = { made: { state: "making" }, done: Promise.resolve() };
    entry.done = this.#make(bytes, pixels).then(
      (url) => {
        // Let go of while it was being made: nobody will draw it.
        if (entry.made.state !== "making" || this.#released.has(result)) this.#host.revokeUrl(url);
        else entry.made = { state: "ready", url };
      },
      () => {
        entry.made = { state: "failed" };
      },
    );
    sized = entry;
    pictures.bySize.set(pixels, sized);
    return sized;
  }

  async #make(bytes: ImageBytes, pixels: number): Promise<string> {
    const url = this.#host.createUrl(await this.#host.make(bytes, pixels));
    try {
      await this.#host.decode(url);
    } catch (failure) {
      this.#host.revokeUrl(url);
      throw failure;
    }
    return url;
  }
}
