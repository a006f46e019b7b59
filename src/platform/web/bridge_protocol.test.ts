/*
 * Checks the bridge's framing from both ends: bytes built by the encoders go through `FrameReader`
 * or `decodeSendRequest`, and the results are compared with what went in. The reader tests share
 * one encoded stream and cut it at different places, since a reader keeps unfinished frames
 * between `push` calls and so needs its reads in order. The send request tests cover round trips
 * first, then malformed input that must throw.
 */
import { describe, expect, it } from "vitest";
import { FRAME_DATA, FRAME_END, FRAME_HEAD, FrameReader, decodeSendRequest, encodeFrame, encodeJsonFrame, encodeSendRequest, type Frame } from "./bridge_protocol";

describe("FrameReader", () => {
  const stream = new Uint8Array([
    ...encodeJsonFrame(FRAME_HEAD, { status: 200, headers: { "x-a": "b" }, setCookies: [] }),
    ...encodeFrame(FRAME_DATA, new Uint8Array([1, 2, 3, 4, 5])),
    ...encodeFrame(FRAME_DATA, new Uint8Array(0)),
    ...encodeFrame(FRAME_END),
  ]);

  /** What a reader of the stream gets out of the frames: each run of data frames joined into one body part. */
  function read(frames: readonly Frame[]): { type: number; payload: number[] }[] {
    const out: { type: number; payload: number[] }[] = [];
    for (const frame of frames) {
      const last = out[out.length - 1];
      // The reader may split one data frame at a cut, so adjacent data frames are merged;
      // otherwise the result would depend on where the cut fell. The empty data frame disappears
      // into the one before it.
      if (frame.type === FRAME_DATA && last?.type === FRAME_DATA) last.payload.push(...frame.payload);
      else out.push({ type: frame.type, payload: [...frame.payload] });
    }
    return out;
  }

  it("gives the same frames wherever the stream is cut, in one or three reads", () => {
    const whole = new FrameReader().push(stream);
    expect(whole.map((frame) => frame.type)).toEqual([FRAME_HEAD, FRAME_DATA, FRAME_DATA, FRAME_END]);
    for (let cut = 1; cut < stream.length; cut += 1) {
      // When `second` equals `cut` the middle read is empty; otherwise it holds up to two bytes,
      // so a five-byte frame header can be spread over three reads.
      for (const second of [cut, Math.min(cut + 2, stream.length)]) {
        const reader = new FrameReader();
        const frames = [...reader.push(stream.slice(0, cut)), ...reader.push(stream.slice(cut, second)), ...reader.push(stream.slice(second))];
        expect(read(frames)).toEqual(read(whole));
        expect(reader.pendingBytes).toBe(0);
      }
    }
  });

  it("hands out a data frame cut across reads as views of the reads, a cut head as one copy", () => {
    const reader = new FrameReader();
    const head = encodeJsonFrame(FRAME_HEAD, { status: 200, headers: {}, setCookies: [] });
    const data = encodeFrame(FRAME_DATA, new Uint8Array([1, 2, 3, 4, 5, 6]));
    // Eight bytes are the five-byte frame header and three payload bytes, so the head is left
    // unfinished. Each read gets its own buffer, which lets the identity checks below tell a view
    // from a copy.
    const first = Uint8Array.from([...head.subarray(0, 8)]);
    const second = Uint8Array.from([...head.subarray(8), ...data.subarray(0, 8)]);
    const third = data.slice(8);
    expect(reader.push(first)).toEqual([]);
    const [headFrame, piece] = reader.push(second);
    expect(headFrame!.payload.buffer).not.toBe(second.buffer);
    expect(piece!.payload.buffer).toBe(second.buffer);
    expect([...piece!.payload]).toEqual([1, 2, 3]);
    // Five header bytes plus the three payload bytes already handed out: 5 + 3 = 8.
    expect(reader.pendingBytes).toBe(8);
    const [rest] = reader.push(third);
    expect(rest!.payload.buffer).toBe(third.buffer);
    expect([...rest!.payload]).toEqual([4, 5, 6]);
    expect(reader.pendingBytes).toBe(0);
  });

  it("holds an incomplete frame until the rest arrives", () => {
    const reader = new FrameReader();
    expect(reader.push(stream.slice(0, 3))).toEqual([]);
    expect(reader.pendingBytes).toBe(3);
  });

  it("refuses a frame length no bridge writes", () => {
    // The length reads as 4294967295, above `MAX_FRAME_BYTES` (67108864), and is refused from the
    // header alone, before any payload arrives.
    expect(() => new FrameReader().push(new Uint8Array([FRAME_DATA, 0xff, 0xff, 0xff, 0xff]))).toThrow(/too large/);
  });
});

describe("send requests", () => {
  it.each([
    { case: "no body", body: undefined },
    { case: "an empty body", body: new Uint8Array(0) },
    { case: "a body", body: new TextEncoder().encode("{\"a\":\"你好\"}") },
  ])("keep the headers and $case", ({ body }) => {
    const headers: [string, string][] = [["cookie", "morvane_multi=a=b"], ["accept", "application/json"]];
    const decoded = decodeSendRequest(encodeSendRequest({ headers, body }));
    expect(decoded.headers).toEqual(headers);
    // Neither a missing nor an empty body leaves bytes after the block; only `hasBody` keeps
    // `undefined` apart from an empty array.
    expect(decoded.body).toEqual(body);
  });

  it.each([
    { case: "too short", bytes: new Uint8Array([0, 0]) },
    { case: "a header block longer than the request", bytes: new Uint8Array([0, 0, 0, 9, 123]) },
    { case: "bytes after a bodiless block", bytes: new Uint8Array([...encodeSendRequest({ headers: [], body: undefined }), 1]) },
    { case: "a header that is not a pair", bytes: withBlock({ headers: [["a"]], hasBody: false }) },
    { case: "a header value that is not text", bytes: withBlock({ headers: [["a", 1]], hasBody: false }) },
    { case: "no hasBody flag", bytes: withBlock({ headers: [] }) },
  ])("are refused when $case", ({ bytes }) => {
    expect(() => decodeSendRequest(bytes)).toThrow();
  });
});

/**
 * Frames any JSON value as a bodiless request, because `encodeSendRequest` always writes `hasBody`
 * and so cannot produce a block without it.
 */
function withBlock(block: unknown): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(block));
  const bytes = new Uint8Array(4 + json.length);
  // `setUint32` is big-endian by default, as the decoder expects.
  new DataView(bytes.buffer).setUint32(0, json.length);
  bytes.set(json, 4);
  return bytes;
}
