// A tiny HTTPS client for the demo server's tests: real sockets, trusting
// only the server's own certificate.
import { request } from "node:https";
import type { IncomingHttpHeaders } from "node:http";
import { isJsonObject, readJson, writeJson, type JsonObject, type JsonValue } from "./json";

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  /** Every Set-Cookie line, in order. */
  setCookies: string[];
  text: string;
  /** The body when it is a JSON object. */
  json: JsonObject;
}

export interface CallOptions {
  method?: string;
  /** A JSON object, or raw bytes/text sent as they are. */
  body?: JsonObject | string | Buffer;
  token?: string;
  cookie?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface Credentials {
  token: string;
  cookie: string;
}

export function call(server: { origin: string; caPem: string }, path: string, options: CallOptions = {}): Promise<Reply> {
  const url = new URL(server.origin);
  const headers: Record<string, string> = { accept: "application/json", ...options.headers };
  let payload: Buffer | undefined;
  if (options.body !== undefined) {
    payload = Buffer.isBuffer(options.body) ? options.body : Buffer.from(typeof options.body === "string" ? options.body : writeJson(options.body), "utf8");
    headers["content-type"] ??= "application/json; charset=utf-8";
  }
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.cookie !== undefined) headers.cookie = options.cookie;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname: url.hostname,
        port: url.port,
        // As given, so that dot segments and odd targets reach the server unchanged.
        path,
        method: options.method ?? (payload ? "POST" : "GET"),
        headers,
        ca: server.caPem,
        agent: false,
        ...(options.signal ? { signal: options.signal } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: JsonObject = {};
          try {
            const parsed: unknown = text === "" ? {} : readJson(text);
            if (isJsonObject(parsed)) json = parsed;
          } catch {
            // Not JSON: the test looks at `text`.
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, setCookies: res.headers["set-cookie"] ?? [], text, json });
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** The session cookie a reply hands over (name=value), skipping cleared ones. */
export function sessionCookie(reply: Reply): string | undefined {
  const pairs = reply.setCookies.map((line) => line.split(";")[0]!.trim()).filter((pair) => /^morvane_(multi|php)=./.test(pair));
  return pairs.find((pair) => pair.startsWith("morvane_multi=")) ?? pairs.at(-1);
}

export async function signIn(
  server: { origin: string; caPem: string },
  username: string,
  password: string,
  projectKey?: string,
): Promise<Credentials & { user: JsonObject; reply: Reply }> {
  const reply = await call(server, "/api/mobile-auth/login", { body: { username, password, ...(projectKey === undefined ? {} : { projectKey }) } });
  const cookie = sessionCookie(reply);
  const token = reply.json.token;
  if (reply.status !== 200 || typeof token !== "string" || cookie === undefined || !isJsonObject(reply.json.user)) {
    throw new Error(`Login of ${username} failed with ${reply.status}: ${reply.text}`);
  }
  return { token, cookie, user: reply.json.user, reply };
}

// Reading answers in tests: lenient, as a test asks about members it expects.

/** A JSON array's object elements; anything else gives []. */
export function objects(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** A member as text: a string as it is, a number with all its digits, absent as "". */
export function text(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return writeJson(value);
  return String(value);
}

/** A member that is a whole number or its decimal text, as a number; anything else is 0. */
export function integer(value: JsonValue | undefined): number {
  const form = text(value);
  return /^-?\d{1,15}$/.test(form) ? Number(form) : 0;
}
