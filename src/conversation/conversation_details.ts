// The rows of a conversation's details sheet, as plain data.

import { isAbsent, text, type JsonObject } from "../api/server_objects";
import { channelLabel, displayName, isWhatsAppGroup } from "./display_helpers";

interface DetailsRow {
  label: string;
  value: string;
}

export interface ConversationDetails {
  title: string;
  rows: DetailsRow[];
}

/**
 * Candidates are listed in display order and filtered only at the end: a value that text() turns
 * into "" loses its whole row, so no label stands alone.
 */
export function conversationDetails(conversation: JsonObject): ConversationDetails {
  const group = isWhatsAppGroup(conversation);
  const language = isAbsent(conversation["language"]) ? conversation["languageCode"] : conversation["language"];
  // The spreads of an empty array leave out what belongs to the other kind: a group gets name,
  // channel, owner and language; a direct customer gets a phone row as well.
  const candidates: [string, unknown][] = [
    ...(group ? [["群名称", displayName(conversation, "聊天")] as [string, unknown]] : []),
    ...(group ? [] : [["客户", conversation["name"]] as [string, unknown]]),
    ["渠道", channelLabel(conversation)],
    ["负责人", conversation["owner"]],
    ...(group ? [] : [["手机", conversation["phone"]] as [string, unknown]]),
    [group ? "会话语言" : "客户语言", language],
  ];
  return {
    title: group ? "群聊资料" : "客户资料",
    rows: candidates
      .map(([label, value]) => ({ label, value: text(value) }))
      .filter((row) => row.value !== ""),
  };
}
