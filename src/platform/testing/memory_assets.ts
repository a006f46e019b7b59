// Packaged text files held in memory, for tests and the benchmarks' pages. A
// name that is not held fails as a missing file does.

import type { PackagedAssets } from "../ports";

export class MemoryAssets implements PackagedAssets {
  readonly files = new Map<string, string>();
  /** Names read, in order. */
  readonly reads: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [name, content] of Object.entries(initial)) this.files.set(name, content);
  }

  async readText(name: string): Promise<string> {
    this.reads.push(name);
    const content = this.files.get(name);
    if (content === undefined) throw new Error(`No packaged file ${name}`);
    return content;
  }
}
