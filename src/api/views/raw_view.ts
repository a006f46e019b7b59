// Views over the server's JSON objects. A view copies and converts nothing: it
// holds the object as received (`raw`, the identity the app keeps, hands on
// and compares) and each getter reads its member from that object at the
// moment it is read, by the member's reading rule. A member changed in place
// (a read-state answer copied into the open conversation) so reads as it is now.

import type { JsonObject } from "../server_objects";

export abstract class RawView {
  /** The object as received: the same object, never a copy. */
  readonly raw: JsonObject;

  constructor(raw: JsonObject) {
    this.raw = raw;
  }
}
