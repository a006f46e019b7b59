// The pixel size of a picture read from its header, as it is shown (a JPEG's
// EXIF orientation that turns it by a quarter swaps width and height), so a
// preview can be decoded at the size it is drawn without decoding it whole
// first. Undefined for anything it does not know.

export interface PictureSize {
  width: number;
  height: number;
}

export function pictureSize(bytes: Uint8Array): PictureSize | undefined {
  try {
    return pngSize(bytes) ?? gifSize(bytes) ?? webpSize(bytes) ?? jpegSize(bytes);
  } catch {
    return undefined;
  }
}

/** Scaled to fit within the box, aspect ratio kept, never enlarged; at least 1 x 1. */
export function fitWithin(size: PictureSize, maxWidth: number, maxHeight: number): PictureSize {
  const scale = Math.min(1, maxWidth / size.width, maxHeight / size.height);
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

const ascii = (bytes: Uint8Array, start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));
const be16 = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const be32 = (b: Uint8Array, i: number) => ((b[i]! << 24) >>> 0) + ((b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!);
const le16 = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const le24 = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);

function valid(width: number, height: number): PictureSize | undefined {
  return width > 0 && height > 0 ? { width, height } : undefined;
}

function pngSize(b: Uint8Array): PictureSize | undefined {
  if (b.length < 24 || ascii(b, 1, 4) !== "PNG" || ascii(b, 12, 16) !== "IHDR") return undefined;
  return valid(be32(b, 16), be32(b, 20));
}

function gifSize(b: Uint8Array): PictureSize | undefined {
  if (b.length < 10 || ascii(b, 0, 3) !== "GIF") return undefined;
  return valid(le16(b, 6), le16(b, 8));
}

function webpSize(b: Uint8Array): PictureSize | undefined {
  if (b.length < 30 || ascii(b, 0, 4) !== "RIFF" || ascii(b, 8, 12) !== "WEBP") return undefined;
  const chunk = ascii(b, 12, 16);
  if (chunk === "VP8X") return valid(le24(b, 24) + 1, le24(b, 27) + 1);
  if (chunk === "VP8L") {
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return valid((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === "VP8 ") return valid(le16(b, 26) & 0x3fff, le16(b, 28) & 0x3fff);
  return undefined;
}

function jpegSize(b: Uint8Array): PictureSize | undefined {
  if (b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let orientation = 1;
  let offset = 2;
  while (offset + 9 < b.length) {
    if (b[offset] !== 0xff) return undefined;
    const marker = b[offset + 1]!;
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = be16(b, offset + 2);
    if (marker === 0xe1 && ascii(b, offset + 4, offset + 10) === "Exif\0\0") orientation = exifOrientation(b, offset + 10) ?? orientation;
    // Start-of-frame markers (not DHT, JPG or DAC) carry the size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = be16(b, offset + 5);
      const width = be16(b, offset + 7);
      return orientation >= 5 && orientation <= 8 ? valid(height, width) : valid(width, height);
    }
    offset += 2 + length;
  }
  return undefined;
}

function exifOrientation(b: Uint8Array, tiff: number): number | undefined {
  const little = ascii(b, tiff, tiff + 2) === "II";
  const u16 = (i: number) => (little ? le16(b, i) : be16(b, i));
  const u32 = (i: number) => (little ? (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16)) + b[i + 3]! * 2 ** 24 : be32(b, i));
  const ifd = tiff + u32(tiff + 4);
  const entries = u16(ifd);
  for (let k = 0; k < entries; k++) {
    const entry = ifd + 2 + k * 12;
    if (u16(entry) === 0x0112) return u16(entry + 8);
  }
  return undefined;
}
