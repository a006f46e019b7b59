// TempFiles for the browser: a "tmp" folder of the origin-private file system
// (navigator.storage.getDirectory), which only this origin's pages can see.

import type { TempDirectory, TempFile, TempFiles } from "../ports";

/**
 * Hands out directories and files below one folder of the origin's private storage, created on
 * first use. Each OpfsDirectory keeps its parent's handle beside its own, because an entry is
 * removed through its parent.
 */
export const TEMP_FOLDER = "tmp";

export class OpfsTempFiles implements TempFiles {
  readonly #storage: StorageManager;

  constructor(storage: StorageManager = navigator.storage) {
    this.#storage = storage;
  }

  async temporaryDirectory(): Promise<TempDirectory> {
    const root = await this.#storage.getDirectory();
    const handle = await root.getDirectoryHandle(TEMP_FOLDER, { create: true });
    return new OpfsDirectory(handle, root);
  }
}

class OpfsDirectory implements TempDirectory {
  readonly #handle: FileSystemDirectoryHandle;
  readonly #parent: FileSystemDirectoryHandle;

  constructor(handle: FileSystemDirectoryHandle, parent: FileSystemDirectoryHandle) {
    this.#handle = handle;
    this.#parent = parent;
  }

  get name(): string {
    return this.#handle.name;
  }

  async createDirectory(name: string): Promise<TempDirectory> {
    // With create set, getDirectoryHandle opens an existing directory without complaint, so this
    // check is what turns a duplicate name into an error.
    if ((await this.list()).includes(name)) throw new Error(`${name} already exists`);
    return new OpfsDirectory(await this.#handle.getDirectoryHandle(name, { create: true }), this.#handle);
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<TempFile> {
    const handle = await this.#handle.getFileHandle(name, { create: true });
    // Written bytes replace the file's content only when close() succeeds.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (failure) {
      // Discards the partial write; a failing abort is swallowed so that the caller sees the
      // original error.
      await writable.abort().catch(() => undefined);
      throw failure;
    }
    return { name, read: () => handle.getFile() };
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    // keys() is not in TypeScript's DOM types for every target yet.
    for await (const name of (this.#handle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Sorted because the order in which keys() yields names is not specified.
    return names.sort();
  }

  delete(): Promise<void> {
    // Without recursive, removing a directory that still has entries fails.
    return this.#parent.removeEntry(this.#handle.name, { recursive: true });
  }
}
