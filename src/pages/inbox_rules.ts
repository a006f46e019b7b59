// What the inbox reads from each conversation and from the signed-in user.
// Pure functions over the decoded server objects: odd or missing members fall
// back to empty values, never to an exception, so bad data cannot break the page.

import { integer, isJsonObject, text, textForm, type JsonObject } from "../api/server_objects";
import { parseIsoDateTime } from "../conversation/display_helpers";

/** Which conversations the inbox lists, in the order of the scope chips. */
export type InboxScope = "mine" | "unassigned" | "all";

export const inboxScopes: readonly (readonly [InboxScope, string])[] = [
  ["mine", "我的会话"],
  ["unassigned", "待分配"],
  ["all", "全部会话"],
];

export const inboxTabs: readonly string[] = ["全部", "未回", "未读"];

/** The channels the channel sheet always offers, whether or not a conversation uses them. */
const fixedChannels: readonly string[] = ["Messenger", "Zalo", "WhatsApp", "LINE"];

export function _id(conversation: JsonObject): string {
  return text(conversation["id"]);
}

/** The conversation's "updatedAt": the preview cache's revision and the card's time. */
export function _revision(conversation: JsonObject): string {
  return text(conversation["updatedAt"]);
}

export function _unread(conversation: JsonObject): number {
  return integer(conversation["unread"]);
}

const unassignedOwners = new Set(["", "待分配", "未分配"]);

export function _unassigned(conversation: JsonObject): boolean {
  const owner = textForm(conversation["owner"]);
  return owner === undefined || unassignedOwners.has(owner);
}

/** The signed-in user's name. */
export function _name(user: JsonObject): string {
  return text(user["name"]);
}

export function _assignedToMe(conversation: JsonObject, user: JsonObject): boolean {
  if (_unassigned(conversation)) return false;
  // Exact comparison: an owner given as a number never matches a name.
  return conversation["owner"] === _name(user);
}

export function _sales(user: JsonObject): boolean {
  return user["role"] === "sales";
}

export function _tags(conversation: JsonObject): string[] {
  const tags = conversation["tags"];
  if (!Array.isArray(tags)) return [];
  const result: string[] = [];
  for (const tag of tags) {
    let value: string;
    if (isJsonObject(tag)) value = textForm(tag["name"]) ?? textForm(tag["label"]) ?? "";
    else value = text(tag);
    if (value !== "") result.push(value);
  }
  return result;
}

export function _sourceOf(conversation: JsonObject): string {
  return textForm(conversation["source"]) ?? textForm(conversation["leadSource"]) ?? textForm(conversation["sourceType"]) ?? "";
}

/** Whether a conversation passes the scope. */
export function inScope(conversation: JsonObject, scope: InboxScope, user: JsonObject): boolean {
  if (scope === "mine") return _assignedToMe(conversation, user);
  if (scope === "unassigned") return _unassigned(conversation);
  return true;
}

/**
 * "未回": the newest message that is neither an internal note nor a failed
 * send must come from the customer side. Nothing to judge by means hidden.
 */
export function awaitsReply(messages: readonly JsonObject[]): boolean {
  const real = messages.filter((message) => message["from"] !== "note" && message["status"] !== "failed");
  const last = real.at(-1);
  return last !== undefined && last["from"] !== "mine";
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** The card's time: "updatedAt" in local time as "2024-05-07 09:03"; empty when it does not parse. */
export function _time(conversation: JsonObject): string {
  const date = parseIsoDateTime(_revision(conversation));
  if (date === undefined) return "";
  return (
    `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}

/** The card's owner line: an absent owner reads "待分配"; other values are shown as they are. */
export function ownerLine(conversation: JsonObject): string {
  return textForm(conversation["owner"]) ?? "待分配";
}

/** The card's preview line before the "暂无消息" fallback. */
export function previewText(conversation: JsonObject, messages: readonly JsonObject[] | undefined): string {
  const preview = textForm(conversation["preview"]);
  if (preview !== undefined) return preview;
  const last = messages?.at(-1);
  return last === undefined ? "" : text(last["text"]);
}

/** Keeps the first occurrence of each value, in order. */
function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/** Entries of the channel sheet: all channels first, the fixed four, then any other channel in the data. */
export function channelEntries(conversations: readonly JsonObject[]): string[] {
  const found = conversations.map((conversation) => text(conversation["channel"])).filter((channel) => channel !== "");
  return distinct(["", ...fixedChannels, ...found]);
}

export interface FilterValues {
  owner: string;
  tag: string;
  source: string;
}

/** Options of the filter dialog's fields: "any" first, the data's values in list order, then the working value. */
export function ownerOptions(conversations: readonly JsonObject[], working: string): string[] {
  return distinct(["", ...conversations.map((conversation) => text(conversation["owner"])), working]);
}

export function tagOptions(conversations: readonly JsonObject[], working: string): string[] {
  return distinct(["", ...conversations.flatMap(_tags), working]);
}

export function sourceOptions(conversations: readonly JsonObject[], working: string): string[] {
  return distinct(["", ...conversations.map(_sourceOf), working]);
}

export function filterButtonLabel(filters: FilterValues, sales: boolean): string {
  if (filters.owner !== "" || filters.tag !== "" || filters.source !== "") return "筛选已启用";
  return sales ? "标签 / 来源" : "负责人 / 标签 / 来源";
}
