// The Zalo avatar look-up and its answer.

import { stringOnly, type JsonObject } from "../server_objects";
import { RawView } from "../views/raw_view";
import { CONVERSATIONS_PATH } from "./conversations";

/** Allowance of each wait of a Zalo avatar look-up. */
export const ZALO_LOOKUP_TIMEOUT_MS = 4_000;

/** Where a Zalo customer's picture address is looked up (GET). The id is inserted as it stands: the caller takes only ids of digits. */
export function zaloAvatarPath(conversationId: string): string {
  return `${CONVERSATIONS_PATH}${conversationId}/zalo-avatar`;
}

class ZaloAvatarAnswer extends RawView {
  /** String only: the picture's address on Zalo's content delivery network. */
  get avatar(): string | undefined {
    return stringOnly(this.raw["avatar"]);
  }
}

export function zaloAvatarAnswer(answer: JsonObject): ZaloAvatarAnswer {
  return new ZaloAvatarAnswer(answer);
}
