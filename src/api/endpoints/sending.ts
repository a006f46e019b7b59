// Where a message is sent: the workspace conversation's send endpoint (the
// confirmable sender's) and a channel's integrations endpoint (sessions
// without a project); with the answer both give.

import { asReceived, flag, stringOnly, text, type JsonObject, type JsonValue } from "../server_objects";
import { RawView } from "../views/raw_view";
import { CONVERSATIONS_PATH } from "./conversations";
import { segment } from "./path_parts";

/** Allowance of a text's send. */
export const SEND_TIMEOUT_MS = 30_000;
/** Allowance of a send that carries an asset: the server hands the file on first. */
export const ASSET_SEND_TIMEOUT_MS = 110_000;

/** The workspace conversation's send endpoint (POST the pending record). */
export function sendPath(conversationId: string): string {
  return `${CONVERSATIONS_PATH}${segment(conversationId)}/send`;
}

/** The integrations send endpoint of a channel, named in lower case. */
export function integrationsSendPath(channel: string): string {
  return `api/integrations/${segment(channel.toLowerCase())}/send`;
}

class SendAnswer extends RawView {
  /** Exact: "sent", "uncertain", "failed", … */
  get status(): string | undefined {
    return stringOnly(this.raw["status"]);
  }

  /** As received: the server's id of the message; undefined when absent. */
  get messageId(): JsonValue | undefined {
    return asReceived(this.raw["messageId"]);
  }

  /** Flag: taken into the send queue. */
  get queued(): boolean {
    return flag(this.raw["queued"]);
  }

  /** The JSON value true or false; undefined for anything else. Only false refuses an integrations send. */
  get ok(): boolean | undefined {
    const ok = this.raw["ok"];
    return typeof ok === "boolean" ? ok : undefined;
  }

  /** Text form: why it was not sent; empty when absent. */
  get error(): string {
    return text(this.raw["error"]);
  }
}

export function sendAnswer(answer: JsonObject): SendAnswer {
  return new SendAnswer(answer);
}
