// Picture resources that hold memory outside the JavaScript heap (decoded
// bitmaps, object URLs of picture bytes), made and released in one place so
// that what the screens hold can be counted (tests and benchmarks read it).

const liveUrls = new Set<string>();
let liveBitmaps = 0;

export const mediaResources = {
  get objectUrls(): number {
    return liveUrls.size;
  },
  get decodedPictures(): number {
    return liveBitmaps;
  },
};

/** An object URL of picture bytes; give it back with `releasePictureUrl`. */
export function pictureUrl(bytes: Uint8Array, type = sniffPictureType(bytes)): string {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  liveUrls.add(url);
  return url;
}

export function releasePictureUrl(url: string | undefined): void {
  if (url === undefined || !liveUrls.delete(url)) return;
  URL.revokeObjectURL(url);
}

export function countBitmap(delta: 1 | -1): void {
  liveBitmaps += delta;
}

/** The picture's media type from its first bytes ("" when unknown; browsers sniff then). */
export function sniffPictureType(bytes: Uint8Array): string {
  const head = String.fromCharCode(...bytes.subarray(0, 12));
  if (head.startsWith("\xff\xd8\xff")) return "image/jpeg";
  if (head.startsWith("\x89PNG")) return "image/png";
  if (head.startsWith("GIF8")) return "image/gif";
  if (head.startsWith("RIFF") && head.slice(8, 12) === "WEBP") return "image/webp";
  return "";
}
