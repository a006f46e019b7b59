// The inbox endpoint and its answer.

import { objects, text, type JsonObject } from "../server_objects";
import { RawView } from "../views/raw_view";

export const INBOX_PATH = "api/mobile/inbox";

class InboxAnswer extends RawView {
  /**
   * Object list of "conversations", as received (unfiltered, unsorted);
   * undefined when the member is no array: the inbox is unchanged since the
   * revision sent.
   */
  get conversations(): JsonObject[] | undefined {
    const conversations = this.raw["conversations"];
    return Array.isArray(conversations) ? objects(conversations) : undefined;
  }

  /** Text form: the revision to send back; empty when absent. */
  get savedAt(): string {
    return text(this.raw["savedAt"]);
  }
}

export function inboxAnswer(answer: JsonObject): InboxAnswer {
  return new InboxAnswer(answer);
}
