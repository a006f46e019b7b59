// Reading requests and writing JSON answers. Every refusal is an HttpError,
// which the router turns into a 4xx answer with a Chinese "error" text.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isJsonObject, readJson, writeJson, type JsonObject, type JsonValue } from "./json";

const MAX_BODY_BYTES = 1024 * 1024;
// A client that keeps sending this much past the limit is cut off.
const MAX_DRAIN_BYTES = 7 * MAX_BODY_BYTES;

export class HttpError extends Error {
  readonly status: number;
  readonly extra: JsonObject;
  readonly headers: Readonly<Record<string, string>>;
  constructor(status: number, message: string, extra: JsonObject = {}, headers: Record<string, string> = {}) {
    super(message);
    this.name = "HttpError";
    this.status = status;
    this.extra = extra;
    this.headers = headers;
  }
}

export interface JsonAnswer {
  status?: number;
  body: JsonObject;
  headers?: Record<string, string | string[]>;
}

/** An answer that is not JSON: a picture, a redirect, a short text. */
export interface RawAnswer {
  raw: true;
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export function sendRaw(res: ServerResponse, answer: RawAnswer): void {
  if (res.headersSent || res.destroyed) return;
  res.statusCode = answer.status;
  res.setHeader("x-content-type-options", "nosniff");
  for (const [name, value] of Object.entries(answer.headers)) res.setHeader(name, value);
  res.setHeader("content-length", answer.body.byteLength);
  res.end(answer.body);
}

export function sendJson(res: ServerResponse, answer: JsonAnswer): void {
  if (res.headersSent || res.destroyed) return;
  // Ids handed over as bigints go out as the number literals they are.
  const payload = Buffer.from(writeJson(answer.body), "utf8");
  res.statusCode = answer.status ?? 200;
  res.setHeader("content-type", "application/json; charset=utf-8");
  res.setHeader("cache-control", "no-store");
  res.setHeader("x-content-type-options", "nosniff");
  for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
  res.setHeader("content-length", payload.length);
  res.end(payload);
}

/** A media file with its type and length; the app keeps its own bounded caches. */
export function sendFile(res: ServerResponse, file: { bytes: Buffer; contentType: string }): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(200, {
    "content-type": file.contentType,
    "content-length": file.bytes.length,
    "cache-control": "private, no-store",
    "x-content-type-options": "nosniff",
  });
  res.end(file.bytes);
}

export function errorAnswer(error: HttpError): JsonAnswer {
  return { status: error.status, body: { ...error.extra, error: error.message }, headers: { ...error.headers } };
}

/**
 * Reads the whole body, at most MAX_BODY_BYTES. An oversized body is refused
 * with 413; the rest of it is drained so the answer reaches the client, and
 * the connection is closed afterwards.
 */
function readBody(req: IncomingMessage, res: ServerResponse, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = (): void => {
      refused = true;
      res.setHeader("connection", "close");
      reject(new HttpError(413, "请求内容过大"));
    };
    if (Number.isFinite(declared) && declared > limit) refuse();
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (refused) {
        if (size > limit + MAX_DRAIN_BYTES) req.destroy();
        return;
      }
      if (size > limit) {
        chunks.length = 0;
        refuse();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on("error", (error) => {
      if (!refused) reject(error);
    });
  });
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The body as a JSON object, large integers exact; an empty body is an empty object. */
export async function readJsonObject(req: IncomingMessage, res: ServerResponse, limit = MAX_BODY_BYTES): Promise<JsonObject> {
  const contentType = String(req.headers["content-type"] ?? "").toLowerCase();
  const raw = await readBody(req, res, limit);
  if (contentType !== "" && !/^application\/(?:[\w.+-]+\+)?json\b/.test(contentType)) {
    throw new HttpError(415, "请求格式不支持，请使用 JSON");
  }
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = readJson(strictUtf8.decode(raw));
  } catch {
    throw new HttpError(400, "请求内容不是有效的 JSON");
  }
  if (!isJsonObject(parsed)) throw new HttpError(400, "请求内容必须是 JSON 对象");
  return parsed;
}

/** The cookies of the request; the first occurrence of a name wins. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const separator = part.indexOf("=");
    if (separator <= 0) continue;
    const name = part.slice(0, separator).trim();
    const value = part.slice(separator + 1).trim();
    if (name !== "" && !cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return match?.[1];
}

// Members of request bodies, checked where a handler reads them.

export function requiredString(body: JsonObject, key: string, message: string): string {
  const value = body[key];
  if (typeof value !== "string") throw new HttpError(400, message);
  return value;
}

export function optionalString(body: JsonObject, key: string, message: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new HttpError(400, message);
  return value;
}

export function optionalObject(body: JsonObject, key: string, message: string): JsonObject | undefined {
  const value: JsonValue | undefined = body[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new HttpError(400, message);
  return value;
}
