// An in-memory cache of attachment pictures, bounded by total bytes and by
// entry count. Entries live 120 seconds from when they were stored (a hit does
// not extend that) and are evicted least recently used first.

export const IMAGE_CACHE_ENTRY_LIFE_MS = 120_000;

/** Full attachment pictures: 24 MiB, 64 entries. */
export const IMAGE_CACHE_LIMITS = { maxBytes: 24 * 1024 * 1024, maxEntries: 64 } as const;
/** Attachment thumbnails: 6 MiB, 128 entries. */
export const THUMBNAIL_CACHE_LIMITS = { maxBytes: 6 * 1024 * 1024, maxEntries: 128 } as const;

interface CachedPicture {
  bytes: Uint8Array;
  /** Local time (ms since the epoch) from which the entry is stale. */
  expires: number;
}

export interface AttachmentImageCacheOptions {
  maxBytes: number;
  maxEntries: number;
  /** The local clock; Date.now by default. */
  now?: () => number;
}

export class AttachmentImageCache {
  readonly maxBytes: number;
  readonly maxEntries: number;
  /** Insertion order is recency order: the first entry is the least recently used. */
  readonly entries = new Map<string, CachedPicture>();
  #totalBytes = 0;
  readonly #now: () => number;

  constructor({ maxBytes, maxEntries, now = () => Date.now() }: AttachmentImageCacheOptions) {
    this.maxBytes = maxBytes;
    this.maxEntries = maxEntries;
    this.#now = now;
  }

  get totalBytes(): number {
    return this.#totalBytes;
  }

  add(key: string, bytes: Uint8Array): void {
    if (bytes.byteLength === 0 || bytes.byteLength > this.maxBytes) return;
    // A key stored again replaces its entry; counting both would let the total drift.
    this.#remove(key);
    while (this.entries.size > 0 && (this.entries.size >= this.maxEntries || this.#totalBytes + bytes.byteLength > this.maxBytes)) {
      const oldest = this.entries.keys().next().value as string;
      this.#remove(oldest);
    }
    this.entries.set(key, { bytes, expires: this.#now() + IMAGE_CACHE_ENTRY_LIFE_MS });
    this.#totalBytes += bytes.byteLength;
  }

  /** The bytes of a fresh entry, which becomes the most recently used; a stale one is dropped. */
  takeRecent(key: string): Uint8Array | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    if (this.#now() >= entry.expires) {
      this.#totalBytes -= entry.bytes.byteLength;
      return undefined;
    }
    this.entries.set(key, entry);
    return entry.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.#totalBytes = 0;
  }

  #remove(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.#totalBytes -= entry.bytes.byteLength;
  }
}
