// The one buffer an answer's chunks are joined into before they are read. Kept
// apart from the reader because it is state that outlives a read: the session
// drops it on sign-out (`forgetAnswerBuffer`).

/** Answers up to this size are joined into the kept buffer; a larger one gets a buffer of its own. */
const SCRATCH_LIMIT = 16 * 1024 * 1024;
let scratch = new Uint8Array(0);

/** Drops the kept buffer, which holds the last answer's bytes: nothing of a session outlives it. */
export function forgetAnswerBuffer(): void {
  scratch = new Uint8Array(0);
}

/** The chunks joined, in the kept buffer when they fit: valid only until the next answer is joined. */
export function joinedInScratch(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  let target = scratch;
  if (length > target.length) {
    target = new Uint8Array(length);
    if (length <= SCRATCH_LIMIT) scratch = target;
  }
  let offset = 0;
  for (const chunk of chunks) {
    target.set(chunk, offset);
    offset += chunk.length;
  }
  return target.subarray(0, length);
}
