// The built app as the hosted server serves it: every file of the current
// build and of the previous one, read once at start, with the compressed
// copies the build made. During a rolling deploy the instances of both
// versions answer for the files of the version before, and a service worker
// that names its build gets that build's files or none, never another's.

import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { injectPageValues } from "../src/platform/web/page_values";
import { BUILD_HEADER } from "../src/platform/web/worker_messages";
import { BUILD_INFO_FILE, parseBuildInfo, type BuildInfo } from "./build_info";
import { contentTypeOf } from "./content_types";
import { ENCODINGS, isCompressedCopy, type Encoding } from "./precompress";
import { cacheControlOf, chooseEncoding, fileOfPath, LIVE_FILES, SHELL_FILE } from "./static_rules";

interface Copy {
  encoding: Encoding;
  bytes: Buffer;
  etag: string;
}

interface StaticFile {
  relative: string;
  type: string;
  bytes: Buffer;
  etag: string;
  /** Compressed copies, in the server's order of preference. */
  copies: readonly Copy[];
}

export interface LoadedBuild {
  dir: string;
  info: BuildInfo;
  files: ReadonlyMap<string, StaticFile>;
}

const etagOf = (bytes: Buffer, suffix = ""): string => `"${createHash("sha256").update(bytes).digest("base64url").slice(0, 22)}${suffix}"`;

/** A build's files and record; fails when the folder holds no complete build. */
export async function loadBuild(dir: string): Promise<LoadedBuild> {
  const root = path.resolve(dir);
  let info: BuildInfo;
  try {
    info = parseBuildInfo(JSON.parse(await readFile(path.join(root, BUILD_INFO_FILE), "utf8")));
  } catch (error) {
    throw new Error(`${root} holds no build of the app (${BUILD_INFO_FILE}: ${error instanceof Error ? error.message : String(error)}); build it with npm run build`, { cause: error });
  }
  const files = new Map<string, StaticFile>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    const relative = path.relative(root, full).split(path.sep).join("/");
    if (relative === BUILD_INFO_FILE || isCompressedCopy(relative)) continue;
    const bytes = await readFile(full);
    const copies: Copy[] = [];
    for (const encoding of ENCODINGS) {
      const packed = await readFile(full + encoding.suffix).catch(() => undefined);
      if (packed !== undefined) copies.push({ encoding, bytes: packed, etag: etagOf(bytes, `-${encoding.name}`) });
    }
    files.set(relative, { relative, type: contentTypeOf(relative), bytes, etag: etagOf(bytes), copies });
  }
  if (!files.has(SHELL_FILE)) throw new Error(`${root} holds no ${SHELL_FILE}`);
  return { dir: root, info, files };
}

interface PageValuesForResponse {
  token: string;
  styleNonce: string;
}

export interface AppFilesAnswerOptions {
  /** The values written into this copy of the page. */
  page: () => PageValuesForResponse;
  /** The headers every answer carries; the page's own carries its nonce. */
  headers: (styleNonce?: string) => Record<string, string>;
}

export class AppFiles {
  readonly #current: LoadedBuild;
  readonly #previous: LoadedBuild | undefined;

  constructor(current: LoadedBuild, previous?: LoadedBuild) {
    this.#current = current;
    this.#previous = previous;
  }

  get current(): BuildInfo {
    return this.#current.info;
  }

  /** The builds served: the current one first. */
  get builds(): readonly BuildInfo[] {
    return this.#previous === undefined ? [this.#current.info] : [this.#current.info, this.#previous.info];
  }

  /** Answers a request for a file; the number of body bytes sent. */
  answer(req: IncomingMessage, res: ServerResponse, pathname: string, options: AppFilesAnswerOptions): { status: number; bytes: number } {
    if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 405, "Method not allowed", options.headers(), { allow: "GET, HEAD" });
    const relative = fileOfPath(pathname);
    const asked = req.headers[BUILD_HEADER];
    let file: StaticFile | undefined;
    if (relative !== undefined) {
      if (typeof asked === "string") {
        // A worker downloading its build: from that build or not at all.
        file = this.#buildOf(asked)?.files.get(relative);
      } else {
        file = this.#current.files.get(relative);
        // A page of the version before loads a part it has not stored yet.
        if (file === undefined && !LIVE_FILES.has(relative)) file = this.#previous?.files.get(relative);
      }
    }
    if (file === undefined) return plain(res, 404, "Not found", options.headers());

    if (file.relative === SHELL_FILE) {
      const values = options.page();
      const html = Buffer.from(injectPageValues(file.bytes.toString("utf8"), { secret: values.token, styleNonce: values.styleNonce }), "utf8");
      res.writeHead(200, { ...options.headers(values.styleNonce), "content-type": file.type, "content-length": html.length, "cache-control": cacheControlOf(file.relative) });
      res.end(req.method === "HEAD" ? undefined : html);
      return { status: 200, bytes: req.method === "HEAD" ? 0 : html.length };
    }

    const copy = chooseEncodingCopy(req.headers["accept-encoding"], file.copies);
    const body = copy?.bytes ?? file.bytes;
    const etag = copy?.etag ?? file.etag;
    const headers: Record<string, string | number> = {
      ...options.headers(),
      "content-type": file.type,
      "cache-control": cacheControlOf(file.relative),
      etag,
    };
    if (file.copies.length > 0) headers.vary = "Accept-Encoding";
    if (copy) headers["content-encoding"] = copy.encoding.name;
    if (matches(req.headers["if-none-match"], etag)) {
      res.writeHead(304, headers);
      res.end();
      return { status: 304, bytes: 0 };
    }
    headers["content-length"] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
    return { status: 200, bytes: req.method === "HEAD" ? 0 : body.length };
  }

  #buildOf(buildId: string): LoadedBuild | undefined {
    if (this.#current.info.buildId === buildId) return this.#current;
    if (this.#previous?.info.buildId === buildId) return this.#previous;
    return undefined;
  }
}

function chooseEncodingCopy(header: string | undefined, copies: readonly Copy[]): Copy | undefined {
  const chosen = chooseEncoding(
    header,
    copies.map((copy) => copy.encoding),
  );
  return copies.find((copy) => copy.encoding === chosen);
}

function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((tag) => {
    const trimmed = tag.trim();
    return trimmed === "*" || trimmed === etag || trimmed === `W/${etag}`;
  });
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string>, extra: Record<string, string> = {}): { status: number; bytes: number } {
  const body = Buffer.from(text, "utf8");
  // A missing file may appear with the next deploy: nobody keeps the answer.
  res.writeHead(status, { ...headers, ...extra, "content-type": "text/plain; charset=utf-8", "content-length": body.length, "cache-control": "no-store" });
  res.end(body);
  return { status, bytes: body.length };
}
