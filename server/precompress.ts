// Compressed copies of a build's text files, made once when the app is built
// (brotli at its highest level, gzip at its highest), so the hosted server
// sends whichever the phone accepts without compressing anything per request.
// The page itself is not among them: each copy served carries its own token.

import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { BUILD_INFO_FILE } from "./build_info.ts";

export interface Encoding {
  /** The Content-Encoding token. */
  name: "br" | "gzip";
  suffix: string;
}

/** In the order the server prefers them. */
export const ENCODINGS: readonly Encoding[] = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
];

const COMPRESSIBLE = new Set([".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt", ".map", ".ico", ".wasm"]);
/** The page is written anew for every response; the build's record is never served. */
const NEVER = new Set(["index.html", BUILD_INFO_FILE]);

function isCompressible(relative: string): boolean {
  return !NEVER.has(relative) && COMPRESSIBLE.has(path.extname(relative).toLowerCase());
}

/** A compressed copy, not a file of the build. */
export function isCompressedCopy(relative: string): boolean {
  return ENCODINGS.some((encoding) => relative.endsWith(encoding.suffix) && isCompressible(relative.slice(0, -encoding.suffix.length)));
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding.name === "br") {
    return brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
  }
  return gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION });
}

/** Writes "<file>.br" and "<file>.gz" beside every compressible file of the folder, where they are smaller. */
export async function precompress(dir: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const work: Promise<void>[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    const relative = path.relative(dir, full).split(path.sep).join("/");
    if (!isCompressible(relative)) continue;
    work.push(
      (async () => {
        const bytes = await readFile(full);
        for (const encoding of ENCODINGS) {
          const packed = await compress(bytes, encoding);
          if (packed.length < bytes.length) await writeFile(full + encoding.suffix, packed);
        }
      })(),
    );
  }
  await Promise.all(work);
}
