// Strict UTF-8 decoding for the JSON reader: both the plain read and the read
// through sentinels decode the same way and fail with the same error.

/** The bytes of an answer are not valid UTF-8. */
export class InvalidUtf8Error extends TypeError {
  constructor() {
    super("The data is not valid UTF-8");
    this.name = "InvalidUtf8Error";
  }
}

// Never drops a byte order mark: one leading mark of UTF-8 data is dropped before the scan (`withoutMark`),
// and text handed in as a string keeps a leading U+FEFF, which JSON.parse refuses.
const textDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function decodeStrictly(bytes: Uint8Array): string {
  try {
    return textDecoder.decode(bytes);
  } catch {
    throw new InvalidUtf8Error();
  }
}
