// Bookkeeping behind the avatar component, free of React: which loader results
// have settled (so a rebuild that gets the same result object draws the
// picture at once instead of flickering through the fallback), the data
// address of each byte array, and which byte arrays failed to decode.

import type { JsonObject } from "../api/server_objects";

export type ImageBytes = Uint8Array;

/** The avatar loader: the same result object while its cache entry lives. */
export type AvatarLoader = (source: JsonObject) => Promise<ImageBytes | null | undefined>;

type Settled = { bytes: ImageBytes | undefined };

const settledResults = new WeakMap<Promise<unknown>, Settled>();
const dataAddresses = new WeakMap<ImageBytes, string>();
const undecodable = new WeakSet<ImageBytes>();

/** The bytes of a finished result, undefined while it runs or when it gave nothing. */
export function settledBytes(result: Promise<ImageBytes | null | undefined>): { done: boolean; bytes?: ImageBytes } {
  const settled = settledResults.get(result);
  if (!settled) return { done: false };
  return settled.bytes ? { done: true, bytes: settled.bytes } : { done: true };
}

/** Waits for a result once per result object; failures count as nothing. */
export function whenSettled(result: Promise<ImageBytes | null | undefined>): Promise<void> {
  if (settledResults.has(result)) return Promise.resolve();
  return result.then(
    (bytes) => {
      settledResults.set(result, { bytes: bytes && bytes.length > 0 ? bytes : undefined });
    },
    () => {
      settledResults.set(result, { bytes: undefined });
    },
  );
}

export function markUndecodable(bytes: ImageBytes): void {
  undecodable.add(bytes);
}

export function isUndecodable(bytes: ImageBytes): boolean {
  return undecodable.has(bytes);
}

function imageType(bytes: ImageBytes): string {
  const starts = (...signature: number[]) => signature.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return "image/webp";
  if (bytes[4] === 0x66 && bytes[5] === 0x74 && bytes[6] === 0x79 && bytes[7] === 0x70) return "image/heic";
  return "application/octet-stream";
}

/**
 * A data address for the bytes, made once per byte array. Data addresses need
 * no revoking, so they live exactly as long as the cached bytes do.
 */
export function dataAddress(bytes: ImageBytes): string {
  let address = dataAddresses.get(bytes);
  if (address === undefined) {
    let binary = "";
    const chunk = 0x8000;
    for (let i = 0; i < bytes.length; i += chunk) {
      binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
    }
    address = `data:${imageType(bytes)};base64,${btoa(binary)}`;
    dataAddresses.set(bytes, address);
  }
  return address;
}
