// Uploads one picked file to a conversation, which answers with the asset id
// that a media message then carries. The file's bytes are collected from its
// stream with the size limit enforced while reading, so an oversized file is
// refused without being read whole.

import { concatChunks } from "./api_response";
import { UPLOAD_TIMEOUT_MS, uploadsPath } from "./endpoints/media_library";
import { ApiError, type MobileApi } from "./mobile_api";
import type { JsonObject } from "./server_objects";

/** The most bytes one media file may have, inclusive. */
export const MEDIA_FILE_LIMIT = 16 * 1024 * 1024;

export const FILE_TOO_LARGE = "文件超过 16 MiB";
const FILE_EMPTY = "文件为空";
const FILE_EMPTY_OR_TOO_LARGE = "文件为空或超过 16 MiB";

export class MobileMediaClient {
  readonly api: MobileApi;

  constructor(api: MobileApi) {
    this.api = api;
  }

  /** Posts the file as Base64; the answer carries "assetId" and "name". */
  upload(conversationId: string, fileName: string, fileBytes: Uint8Array, saveToLibrary: boolean): Promise<JsonObject> {
    if (fileBytes.byteLength === 0 || fileBytes.byteLength > MEDIA_FILE_LIMIT) {
      return Promise.reject(new ApiError(413, FILE_EMPTY_OR_TOO_LARGE));
    }
    return this.api.request(uploadsPath(conversationId), {
      body: { fileName, data: base64(fileBytes), saveToLibrary },
      timeout: UPLOAD_TIMEOUT_MS,
    });
  }

  /**
   * Collects a file's stream. The chunk that would take it past 16 MiB stops
   * the reading and cancels the stream; so does any failure while reading.
   */
  static async read(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (total + value.byteLength > MEDIA_FILE_LIMIT) throw new ApiError(413, FILE_TOO_LARGE);
        chunks.push(value);
        total += value.byteLength;
      }
    } catch (failure) {
      chunks.length = 0;
      await reader.cancel().catch(() => undefined);
      throw failure;
    } finally {
      reader.releaseLock();
    }
    if (total === 0) throw new ApiError(400, FILE_EMPTY);
    return concatChunks(chunks);
  }
}

const ALPHABET = new TextEncoder().encode("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/");
const PAD = 0x3d; // "="

/** Standard Base64 with padding. Written into bytes first: 16 MiB take tens of milliseconds. */
export function base64(bytes: Uint8Array): string {
  const length = bytes.byteLength;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  const whole = length - (length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ALPHABET[n >>> 18]!;
    out[o++] = ALPHABET[(n >>> 12) & 63]!;
    out[o++] = ALPHABET[(n >>> 6) & 63]!;
    out[o++] = ALPHABET[n & 63]!;
  }
  if (length - whole === 1) {
    const n = bytes[whole]! << 16;
    out.set([ALPHABET[n >>> 18]!, ALPHABET[(n >>> 12) & 63]!, PAD, PAD], o);
  } else if (length - whole === 2) {
    const n = (bytes[whole]! << 16) | (bytes[whole + 1]! << 8);
    out.set([ALPHABET[n >>> 18]!, ALPHABET[(n >>> 12) & 63]!, ALPHABET[(n >>> 6) & 63]!, PAD], o);
  }
  return new TextDecoder().decode(out);
}
