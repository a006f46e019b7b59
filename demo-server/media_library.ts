// The demo's media: the committed sample files behind every attachment path
// of the seeded messages, the files staff upload (kept in memory while the
// server runs), and each project's media library.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { JsonObject } from "./json";
import { EAST, GLOBAL } from "./accounts";

export interface MediaFile {
  bytes: Buffer;
  contentType: string;
}

export type AssetKind = "image" | "video";

export interface Asset {
  assetId: string;
  name: string;
  kind: AssetKind;
  file: MediaFile;
  poolKey: string;
  /** The conversation it was uploaded to; absent for library items made by the server. */
  conversationId?: string;
  /** Offered in the project's media library. */
  inLibrary: boolean;
  /** A thumbnail path of its own, for library pictures that have one. */
  thumbnailUrl?: string;
}

const MEDIA_DIR = fileURLToPath(new URL("./media/", import.meta.url));

function sample(name: string, contentType: string): MediaFile {
  return { bytes: readFileSync(MEDIA_DIR + name), contentType };
}

const JPEGS = ["blue", "amber"].map((colour) => sample(`product-${colour}.jpg`, "image/jpeg"));
const PNG = sample("product-green.png", "image/png");
const WEBP = sample("product-rose.webp", "image/webp");
const THUMBNAILS = ["blue", "amber", "green", "rose"].map((colour) => sample(`thumb-${colour}.jpg`, "image/jpeg"));
const VIDEO = sample("clip.mp4", "video/mp4");

/** The extensions a media file may have, and what each is. */
export const MEDIA_TYPES: Readonly<Record<string, { kind: AssetKind; contentType: string }>> = {
  jpg: { kind: "image", contentType: "image/jpeg" },
  jpeg: { kind: "image", contentType: "image/jpeg" },
  png: { kind: "image", contentType: "image/png" },
  gif: { kind: "image", contentType: "image/gif" },
  webp: { kind: "image", contentType: "image/webp" },
  mp4: { kind: "video", contentType: "video/mp4" },
};

export function extensionOf(name: string): string {
  const match = /\.([A-Za-z0-9]+)$/.exec(name);
  return match ? match[1]!.toLowerCase() : "";
}

/** Whether the bytes begin as a file of that extension does. */
export function looksLike(extension: string, bytes: Buffer): boolean {
  const ascii = (start: number, end: number) => bytes.subarray(start, end).toString("latin1");
  switch (extension) {
    case "jpg":
    case "jpeg":
      return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
    case "png":
      return ascii(0, 8) === "\x89PNG\r\n\x1a\n";
    case "gif":
      return ascii(0, 6) === "GIF87a" || ascii(0, 6) === "GIF89a";
    case "webp":
      return ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP";
    case "mp4":
      return ascii(4, 8) === "ftyp";
    default:
      return false;
  }
}

/** Attachment originals the demo does not have, so that a missing original shows. */
const MISSING = new Set(["photo.HEIC", "IMG_0321.jpg"]);

function pick<T>(choices: readonly T[], name: string): T {
  let hash = 0;
  for (const char of name) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return choices[hash % choices.length]!;
}

/** The original of a seeded attachment, by its file name. */
export function attachmentFile(name: string): MediaFile | undefined {
  if (MISSING.has(name)) return undefined;
  switch (extensionOf(name)) {
    case "jpg":
    case "jpeg":
      return pick(JPEGS, name);
    case "png":
      return PNG;
    case "webp":
      return WEBP;
    case "mp4":
      return VIDEO;
    default:
      return undefined;
  }
}

/** The thumbnail of a seeded attachment (every picture and video has one). */
export function thumbnailFile(name: string): MediaFile {
  return pick(THUMBNAILS, name);
}

export class MediaLibrary {
  private readonly assets = new Map<string, Asset>();

  constructor() {
    for (const poolKey of [EAST, GLOBAL]) {
      this.addLibraryItem(poolKey, "2025 新品目录.jpg", "image", JPEGS[1]!, "/media/edge/library/catalog.jpg?variant=thumbnail");
      this.addLibraryItem(poolKey, "产品演示视频.mp4", "video", VIDEO);
      this.addLibraryItem(poolKey, "工厂实拍.webp", "image", WEBP);
    }
  }

  private addLibraryItem(poolKey: string, name: string, kind: AssetKind, file: MediaFile, thumbnailUrl?: string): void {
    const assetId = `lib-${poolKey}-${this.assets.size + 1}`;
    this.assets.set(assetId, { assetId, name, kind, file, poolKey, inLibrary: true, ...(thumbnailUrl ? { thumbnailUrl } : {}) });
  }

  /** Keeps an uploaded file; it can be sent to its conversation and, when saved, from the library. */
  upload(input: { poolKey: string; conversationId: string; name: string; kind: AssetKind; file: MediaFile; inLibrary: boolean }): Asset {
    const asset: Asset = { assetId: `as-${randomBytes(12).toString("hex")}`, ...input };
    this.assets.set(asset.assetId, asset);
    return asset;
  }

  /** An asset that may be sent to this conversation: its own upload, or a library item of its project. */
  sendable(poolKey: string, conversationId: string, assetId: string): Asset | undefined {
    const asset = this.assets.get(assetId);
    if (!asset || asset.poolKey !== poolKey) return undefined;
    return asset.inLibrary || asset.conversationId === conversationId ? asset : undefined;
  }

  /** An asset of the viewer's project (whether the viewer may see an upload's conversation is the caller's to check). */
  file(poolKey: string, assetId: string): Asset | undefined {
    const asset = this.assets.get(assetId);
    return asset?.poolKey === poolKey ? asset : undefined;
  }

  /** The project's media library, oldest first. */
  materials(poolKey: string): JsonObject[] {
    return [...this.assets.values()]
      .filter((asset) => asset.poolKey === poolKey && asset.inLibrary)
      .map((asset) => ({ assetId: asset.assetId, name: asset.name, type: asset.kind }));
  }

  /** The attachment object a message of this asset carries. */
  attachmentOf(asset: Asset): JsonObject {
    const url = `/media/assets/${asset.assetId}/${encodeURIComponent(asset.name)}`;
    return {
      type: asset.kind === "video" ? "video/mp4" : asset.file.contentType,
      name: asset.name,
      url,
      thumbnailUrl: asset.thumbnailUrl ?? url,
    };
  }
}

/** The library's thumbnails by path (pictures that have one). */
export function libraryThumbnail(name: string): MediaFile | undefined {
  return name === "catalog.jpg" ? THUMBNAILS[1] : undefined;
}
