// The composer's small decisions, kept apart from its layout.

import { text, type JsonObject } from "../api/server_objects";
import { _label } from "./display_helpers";

/**
 * The name of the account that will send, when it tells the user something:
 * not when the conversation is read-only, nor for a name that only repeats the
 * channel, an internal platform key or a bare account id.
 */
export function _sendingAccount(conversation: JsonObject, canSend: boolean): string | undefined {
  const account = _label(conversation["accountName"]);
  if (!canSend || account === "") return undefined;
  if (account === _label(conversation["channel"])) return undefined;
  if (account.toLowerCase().startsWith("mv-plat-")) return undefined;
  const ids = ["accountId", "phoneNumberId", "pageId"].map((key) => text(conversation[key]).trim());
  return ids.includes(account) ? undefined : account;
}

export function sendLabel(sending: boolean, translateOutgoing: boolean): string {
  if (sending) return "正在提交…";
  return translateOutgoing ? "翻译后发送" : "原文发送";
}
