// Serves the built app from one folder: the per-run bridge secret and a fresh
// style nonce are written into every copy of index.html, and page routes fall
// back to it. Every answer carries the page policy's security headers.

import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { injectPageValues } from "../src/platform/web/page_values";
import { newStyleNonce, securityHeaders } from "./page_policy";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".wasm": "application/wasm",
};

function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

export async function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, pathname: string, secret: string): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    sendText(res, 405, "Method not allowed", { allow: "GET, HEAD" });
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    sendText(res, 400, "Bad path");
    return;
  }
  // The URL parser has already removed plain and %2e dot segments; what is
  // left with a dot in front came from an encoded slash, or is a hidden file.
  // A backslash is a separator on Windows and never part of a built file name.
  const segments = decoded.split("/");
  if (decoded.includes("\0") || decoded.includes("\\") || segments.some((segment) => segment.startsWith("."))) {
    sendText(res, 404, "Not found");
    return;
  }
  const base = path.resolve(root);
  const target = path.resolve(base, "." + decoded);
  if (target !== base && !target.startsWith(base + path.sep)) {
    sendText(res, 404, "Not found");
    return;
  }
  const file = await servableFile(base, decoded.endsWith("/") ? path.join(target, "index.html") : target);
  if (file) {
    await sendFile(req, res, file, secret);
    return;
  }
  // Page routes of the single-page app have no file extension; missing assets do.
  if (!path.posix.basename(decoded).includes(".")) {
    const index = await servableFile(base, path.join(base, "index.html"));
    if (index) {
      await sendFile(req, res, index, secret);
      return;
    }
  }
  sendText(res, 404, "Not found");
}

/** The file's real path when it is a regular file that really lies inside the folder (symlinks resolved). */
async function servableFile(base: string, filePath: string): Promise<string | undefined> {
  try {
    const [realBase, realFile] = await Promise.all([realpath(base), realpath(filePath)]);
    if (!realFile.startsWith(realBase + path.sep)) return undefined;
    return (await stat(realFile)).isFile() ? realFile : undefined;
  } catch {
    return undefined;
  }
}

async function sendFile(req: IncomingMessage, res: ServerResponse, filePath: string, secret: string): Promise<void> {
  const type = contentTypeOf(filePath);
  if (path.basename(filePath) === "index.html") {
    const styleNonce = newStyleNonce();
    const html = Buffer.from(injectPageValues(await readFile(filePath, "utf8"), { secret, styleNonce }), "utf8");
    // The page carries this run's secret and its own nonce: never keep it in a cache.
    res.writeHead(200, { ...securityHeaders(styleNonce), "content-type": type, "content-length": html.length, "cache-control": "no-store" });
    res.end(req.method === "HEAD" ? undefined : html);
    return;
  }
  const size = (await stat(filePath)).size;
  res.writeHead(200, { ...securityHeaders(), "content-type": type, "content-length": size, "cache-control": "no-cache" });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(filePath);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  const body = Buffer.from(text, "utf8");
  res.writeHead(status, { ...securityHeaders(), ...headers, "content-type": "text/plain; charset=utf-8", "content-length": body.length });
  res.end(body);
}
