// An in-memory TempFiles for tests: folders and files in maps, with the
// failures a test may ask for.

import type { TempDirectory, TempFile, TempFiles } from "../ports";

/**
 * One node of the tree. Directory handles share these objects by reference, so a node's identity
 * tells whether a handle is still current.
 */
interface Folder {
  folders: Map<string, Folder>;
  files: Map<string, Uint8Array>;
}

const newFolder = (): Folder => ({ folders: new Map(), files: new Map() });

export class MemoryTempFiles implements TempFiles {
  readonly root: Folder = newFolder();
  /** While set, writing a file fails. */
  failWrites = false;

  async temporaryDirectory(): Promise<TempDirectory> {
    // Each call gives a new handle on the same root; the undefined parent marks it as the folder
    // that cannot be deleted.
    return new MemoryDirectory(this, "tmp", this.root, undefined);
  }

  /** Names of the entries of the temporary folder. */
  entries(): string[] {
    return [...this.root.folders.keys(), ...this.root.files.keys()].sort();
  }

  /** The bytes of a file given as "folder/file", if present. */
  file(path: string): Uint8Array | undefined {
    // Looks exactly one folder deep: "a/b.mp4" finds b.mp4 in folder a, while a file written
    // straight into the root is not found.
    const [folder, name] = path.split("/");
    return this.root.folders.get(folder ?? "")?.files.get(name ?? "");
  }
}

class MemoryDirectory implements TempDirectory {
  constructor(
    private readonly owner: MemoryTempFiles,
    readonly name: string,
    private readonly folder: Folder,
    private readonly parent: Folder | undefined,
  ) {}

  async createDirectory(name: string): Promise<TempDirectory> {
    // Folders and files share one set of names, although they sit in separate maps.
    if (this.folder.folders.has(name) || this.folder.files.has(name)) throw new Error(`${name} already exists`);
    const created = newFolder();
    this.folder.folders.set(name, created);
    return new MemoryDirectory(this.owner, name, created, this.folder);
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<TempFile> {
    if (this.owner.failWrites) throw new Error("No space left on the device");
    if (!this.attached()) throw new Error("The folder was deleted");
    // Stores a copy, so a caller reusing its buffer does not change the file.
    this.folder.files.set(name, bytes.slice());
    // The bytes are looked up at each read, so a later write under the same name shows through
    // this handle.
    return { name, read: async () => new Blob([this.folder.files.get(name)! as Uint8Array<ArrayBuffer>]) };
  }

  async list(): Promise<string[]> {
    return [...this.folder.folders.keys(), ...this.folder.files.keys()].sort();
  }

  async delete(): Promise<void> {
    if (!this.parent) throw new Error("The temporary folder itself is not deleted");
    this.parent.folders.delete(this.name);
  }

  private attached(): boolean {
    // Compares the node, not just the name: after a delete and a new folder of the same name, the
    // old handle still refuses to write.
    return this.parent === undefined || this.parent.folders.get(this.name) === this.folder;
  }
}
