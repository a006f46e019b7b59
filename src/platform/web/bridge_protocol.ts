// The wire protocol between the page and the device bridge (dev/bridge.ts).
// Shared by both sides so that framing is written once.
//
//   POST /bridge/open       JSON {method, url}        -> 200 JSON {id} once connected
//   POST /bridge/send/<id>  send request (below)      -> 200 stream of frames
//   POST /bridge/abort/<id>                           -> 204
//   POST /bridge/renew                                -> 200 JSON {token}
//        (a hosted server only: a fresh page token for the one sent)
//
// Every bridge request carries the page's Origin and the per-run secret (or,
// from a hosted server, the page token) in BRIDGE_SECRET_HEADER; refusals are
// 4xx/5xx JSON {error, message}.
//
// Send request body: u32 (big-endian) length of a JSON header block
// {headers: [[name, value], ...], hasBody}, the block, then the raw body bytes.
//
// Response frames: one type byte, u32 (big-endian) payload length, payload.
//   "H" head  JSON {status, headers, setCookies}
//   "D" data  raw body bytes, one frame per chunk as it arrived upstream
//             (the page's reader may hand a frame out in several pieces)
//   "E" end   empty: the body is complete
//   "X" error JSON {code, message}: the exchange failed; nothing follows

import type { SetCookie } from "../ports";

/** The meta element of the served page whose content is the per-run secret. */
export const BRIDGE_META_NAME = "velinor-bridge";
/** The meta element of the served page whose nonce attribute is the style nonce of that response. */
export const STYLE_NONCE_META_NAME = "velinor-style-nonce";
export const BRIDGE_SECRET_HEADER = "x-velinor-bridge";
export const BRIDGE_OPEN_PATH = "/bridge/open";
export const BRIDGE_SEND_PATH = "/bridge/send/";
export const BRIDGE_ABORT_PATH = "/bridge/abort/";
export const BRIDGE_RENEW_PATH = "/bridge/renew";

export const FRAME_HEAD = 0x48; // "H"
export const FRAME_DATA = 0x44; // "D"
export const FRAME_END = 0x45; // "E"
export const FRAME_ERROR = 0x58; // "X"

const FRAME_HEADER_BYTES = 5;
/** Larger than any frame the bridge writes; a bigger length means a broken stream. */
const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** What the page asks the bridge to open; the answer names the exchange by `id`. */
export interface OpenRequest {
  method: string;
  url: string;
}

export interface HeadFrame {
  status: number;
  headers: Record<string, string>;
  setCookies: SetCookie[];
}

export interface ErrorFrame {
  /** A Node error code (ECONNRESET, ...) or one of the bridge's own codes. */
  code: string;
  message: string;
}

export interface SendRequest {
  headers: [string, string][];
  /** Absent for a request without a body (GET), empty array for an empty one. */
  body: Uint8Array | undefined;
}

export interface Frame {
  type: number;
  payload: Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export function encodeFrame(type: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array<ArrayBuffer> {
  const frame = new Uint8Array(FRAME_HEADER_BYTES + payload.length);
  frame[0] = type;
  new DataView(frame.buffer).setUint32(1, payload.length);
  frame.set(payload, FRAME_HEADER_BYTES);
  return frame;
}

export function encodeJsonFrame(type: number, value: HeadFrame | ErrorFrame): Uint8Array<ArrayBuffer> {
  return encodeFrame(type, encoder.encode(JSON.stringify(value)));
}

export function decodeJson(payload: Uint8Array): unknown {
  return JSON.parse(decoder.decode(payload));
}

/**
 * Reassembles frames from a byte stream cut at arbitrary places. Payloads are
 * handed out as views of the chunks, not copies: chunks come from the stream
 * reader, which hands each out once. A data frame cut across chunks is handed
 * out piece by piece, each piece a data frame of its own (the body is a stream
 * of pieces anyway), so no body byte is copied here. Only a head or error frame
 * cut across chunks is copied, once, into a buffer of its own size.
 */
export class FrameReader {
  /** Bytes of a frame header cut across chunks. */
  private header = new Uint8Array(FRAME_HEADER_BYTES);
  private headerBytes = 0;
  /** The head or error frame whose payload is still arriving, and how much of it has. */
  private partial: { type: number; payload: Uint8Array; filled: number } | undefined;
  /** The data frame whose payload is still arriving: its bytes handed out so far, and those to come. */
  private data = { handed: 0, left: 0 };

  /** Adds received bytes; returns every frame (or piece of a data frame) completed by them, in order. */
  push(chunk: Uint8Array): Frame[] {
    const frames: Frame[] = [];
    let offset = 0;
    const length = chunk.length;
    while (offset < length) {
      const data = this.data;
      if (data.left > 0) {
        const take = Math.min(data.left, length - offset);
        frames.push({ type: FRAME_DATA, payload: chunk.subarray(offset, offset + take) });
        data.left -= take;
        data.handed = data.left > 0 ? data.handed + take : 0;
        offset += take;
        continue;
      }
      const partial = this.partial;
      if (partial) {
        const take = Math.min(partial.payload.length - partial.filled, length - offset);
        partial.payload.set(chunk.subarray(offset, offset + take), partial.filled);
        partial.filled += take;
        offset += take;
        if (partial.filled === partial.payload.length) {
          frames.push({ type: partial.type, payload: partial.payload });
          this.partial = undefined;
        }
        continue;
      }
      let type: number;
      let payloadLength: number;
      if (this.headerBytes === 0 && length - offset >= FRAME_HEADER_BYTES) {
        type = chunk[offset]!;
        payloadLength = new DataView(chunk.buffer, chunk.byteOffset + offset + 1, 4).getUint32(0);
        offset += FRAME_HEADER_BYTES;
      } else {
        const take = Math.min(FRAME_HEADER_BYTES - this.headerBytes, length - offset);
        this.header.set(chunk.subarray(offset, offset + take), this.headerBytes);
        this.headerBytes += take;
        offset += take;
        if (this.headerBytes < FRAME_HEADER_BYTES) break;
        this.headerBytes = 0;
        type = this.header[0]!;
        payloadLength = new DataView(this.header.buffer).getUint32(1);
      }
      if (payloadLength > MAX_FRAME_BYTES) throw new Error("Bridge frame too large");
      if (length - offset >= payloadLength) {
        frames.push({ type, payload: chunk.subarray(offset, offset + payloadLength) });
        offset += payloadLength;
      } else if (type === FRAME_DATA) {
        this.data = { handed: 0, left: payloadLength };
      } else {
        this.partial = { type, payload: new Uint8Array(payloadLength), filled: 0 };
      }
    }
    return frames;
  }

  /** Bytes of an incomplete frame (its header included) read so far, while it waits for the rest. */
  get pendingBytes(): number {
    const data = this.data.left > 0 ? FRAME_HEADER_BYTES + this.data.handed : 0;
    return this.headerBytes + (this.partial ? FRAME_HEADER_BYTES + this.partial.filled : 0) + data;
  }
}

export function encodeSendRequest(request: SendRequest): Uint8Array<ArrayBuffer> {
  const block = encoder.encode(JSON.stringify({ headers: request.headers, hasBody: request.body !== undefined }));
  const body = request.body ?? new Uint8Array(0);
  const bytes = new Uint8Array(4 + block.length + body.length);
  new DataView(bytes.buffer).setUint32(0, block.length);
  bytes.set(block, 4);
  bytes.set(body, 4 + block.length);
  return bytes;
}

/** Reads a send request; throws on anything malformed. */
export function decodeSendRequest(bytes: Uint8Array): SendRequest {
  if (bytes.length < 4) throw new Error("Send request too short");
  const blockLength = new DataView(bytes.buffer, bytes.byteOffset).getUint32(0);
  if (4 + blockLength > bytes.length) throw new Error("Send request header block cut short");
  const block = decodeJson(bytes.subarray(4, 4 + blockLength));
  if (typeof block !== "object" || block === null || Array.isArray(block)) throw new Error("Send request header block is not an object");
  const { headers, hasBody } = block as { headers?: unknown; hasBody?: unknown };
  if (!Array.isArray(headers) || typeof hasBody !== "boolean") throw new Error("Send request header block is incomplete");
  const pairs: [string, string][] = [];
  for (const pair of headers) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== "string" || typeof pair[1] !== "string") {
      throw new Error("Send request header is not a name and a value");
    }
    pairs.push([pair[0], pair[1]]);
  }
  const rest = bytes.subarray(4 + blockLength);
  if (!hasBody && rest.length > 0) throw new Error("Send request has bytes after a bodiless header block");
  return { headers: pairs, body: hasBody ? rest : undefined };
}

