// Which customers the contact page lists and how each entry reads. The app has
// no contact list of its own: the contacts are the conversations the
// controller holds, one per customer, groups left out. Pure functions over the
// decoded server objects; odd members fall back, never throw.

import { stringOnly, text, textForm, type JsonObject } from "../api/server_objects";
import { isGroup } from "../conversation/display_helpers";
import { _id, _name, _unassigned } from "./inbox_rules";

export const contactScopes: readonly (readonly [boolean, string])[] = [
  [false, "全部客户"],
  [true, "我的客户"],
];

export const CONTACTS_TITLE = "联系人";
export const CONTACTS_SEARCH_HINT = "搜索联系人";
export const NO_CONTACTS = "暂无匹配联系人";

/**
 * Tells customers apart: the customer id when there is one, else the
 * conversation's own id. The prefix keeps a customer id that happens to equal
 * some conversation's id from being taken for that conversation's customer.
 */
export function contactKey(conversation: JsonObject): string {
  const customerId = text(conversation["customerId"]);
  return customerId !== "" ? `customer:${customerId}` : `conversation:${_id(conversation)}`;
}

/** Only "name", "phone" and "email", and only those given as text: a phone stored as a number is not searched. */
function searchTexts(conversation: JsonObject): string[] {
  return [conversation["name"], conversation["phone"], conversation["email"]]
    .map(stringOnly)
    .filter((candidate) => candidate !== undefined);
}

export interface ContactFilter {
  /** The search field's text as typed. */
  search: string;
  myContactsOnly: boolean;
  user: JsonObject;
}

/**
 * The contacts: one conversation per customer, the first of each in the
 * controller's order, in the order in which the customers first appear.
 */
export function contactList(conversations: readonly JsonObject[], { search, myContactsOnly, user }: ContactFilter): JsonObject[] {
  const query = search.trim().toLowerCase();
  const name = _name(user);
  const seen = new Set<string>();
  const contacts: JsonObject[] = [];
  for (const conversation of conversations) {
    if (isGroup(conversation)) continue;
    // Exact: an owner written as a number, or the literal "待分配", is never the user's.
    if (myContactsOnly && (_unassigned(conversation) || conversation["owner"] !== name)) continue;
    if (query !== "" && !searchTexts(conversation).some((candidate) => candidate.toLowerCase().includes(query))) continue;
    const key = contactKey(conversation);
    if (seen.has(key)) continue;
    seen.add(key);
    contacts.push(conversation);
  }
  return contacts;
}

/** An entry's title: the name as text, "联系人" when there is none (an empty name stays empty). */
export function contactTitle(conversation: JsonObject): string {
  return textForm(conversation["name"]) ?? CONTACTS_TITLE;
}

/** The channel and, when assigned, the owner; only non-empty texts, joined by " · ". Undefined when neither. */
export function contactSubtitle(conversation: JsonObject): string | undefined {
  const parts = [conversation["channel"], _unassigned(conversation) ? undefined : conversation["owner"]]
    .map(stringOnly)
    .filter((part): part is string => part !== undefined && part !== "");
  return parts.length > 0 ? parts.join(" · ") : undefined;
}
