// The conversation object (an inbox entry, the open conversation, the
// "conversation" of a single-conversation answer), read member by member with
// the rule each member is read by. The customer's and the answering account's
// members have views of their own, over the same object.

import { asReceived, flag, integer, label, objects, stringOnly, text, textForm, type JsonObject, type JsonValue } from "../server_objects";
import { RawView } from "./raw_view";

/** Owners that mean nobody has the conversation yet (as is an absent owner). */
const UNASSIGNED_OWNERS = new Set(["", "待分配", "未分配"]);

export class ConversationView extends RawView {
  /** Text form; empty when absent. Conversations without one are not listed. */
  get id(): string {
    return text(this.raw["id"]);
  }

  /** Exact: "WhatsApp", "Messenger", "Zalo" or "LINE" as written; only a string. */
  get channel(): string | undefined {
    return stringOnly(this.raw["channel"]);
  }

  /** Text form in lower case, for the rules that take "whatsapp" for "WhatsApp" (sending, recall). */
  get channelInLowerCase(): string {
    return text(this.raw["channel"]).toLowerCase();
  }

  /** Exact: "direct", "group" or "room". */
  get conversationType(): string | undefined {
    return stringOnly(this.raw["conversationType"]);
  }

  /** Flag: the WhatsApp group marker. */
  get isGroup(): boolean {
    return flag(this.raw["isGroup"]);
  }

  /** Label: the group's address on its channel. */
  get groupId(): string {
    return label(this.raw["groupId"]);
  }

  /** Label: the customer's address on its channel. */
  get recipientId(): string {
    return label(this.raw["recipientId"]);
  }

  /** Label. */
  get name(): string {
    return label(this.raw["name"]);
  }

  /** Flag: staff named the WhatsApp group themselves. */
  get nameCustomized(): boolean {
    return flag(this.raw["nameCustomized"]);
  }

  /** Label: the WhatsApp group's subject. */
  get groupName(): string {
    return label(this.raw["groupName"]);
  }

  /** Text form; undefined when absent. Compared exactly against a user's name, read `raw.owner`. */
  get owner(): string | undefined {
    return textForm(this.raw["owner"]);
  }

  /** Absent, empty, "待分配" or "未分配". */
  get unassigned(): boolean {
    const owner = this.owner;
    return owner === undefined || UNASSIGNED_OWNERS.has(owner);
  }

  /** Integer: unread customer messages ("3" counts 3; "3.0" or an object counts 0). */
  get unread(): number {
    return integer(this.raw["unread"]);
  }

  /** As received: sent back unchanged with a read-state report. */
  get readVersion(): JsonValue | undefined {
    return asReceived(this.raw["readVersion"]);
  }

  /** Text form, an ISO 8601 date-time; empty when absent. */
  get updatedAt(): string {
    return text(this.raw["updatedAt"]);
  }

  /** Object list: the most recent messages, oldest first. */
  get messages(): JsonObject[] {
    return objects(this.raw["messages"]);
  }

  /** Text form: the inbox card's preview; empty when absent. */
  get preview(): string {
    return text(this.raw["preview"]);
  }

  /** Flag: real customer traffic, the only kind staff can send to. */
  get realTraffic(): boolean {
    return flag(this.raw["realTraffic"]);
  }

  get customer(): CustomerView {
    return new CustomerView(this.raw);
  }

  get account(): ChannelAccountView {
    return new ChannelAccountView(this.raw);
  }
}

/** The customer's members of a conversation object. */
export class CustomerView extends RawView {
  /** Text form: one contact per customer; empty when absent. */
  get customerId(): string {
    return text(this.raw["customerId"]);
  }

  /** String only: a number is no phone number to search. */
  get phone(): string | undefined {
    return stringOnly(this.raw["phone"]);
  }

  /** String only. */
  get email(): string | undefined {
    return stringOnly(this.raw["email"]);
  }

  /** Text form: the language's Chinese name; empty when absent. */
  get language(): string {
    return text(this.raw["language"]);
  }

  /** Text form; undefined when absent, so that the language's name is tried instead. */
  get languageCode(): string | undefined {
    return textForm(this.raw["languageCode"]);
  }

  /** The first present of "source", "leadSource" and "sourceType", as text; empty when none is. */
  get source(): string {
    return textForm(this.raw["source"]) ?? textForm(this.raw["leadSource"]) ?? textForm(this.raw["sourceType"]) ?? "";
  }

  /** As received: the integrations send passes it on unchanged. */
  get sourceType(): JsonValue | undefined {
    return asReceived(this.raw["sourceType"]);
  }

  /** String only: the server media path of the customer's thumbnail. */
  get avatarThumbnail(): string | undefined {
    return stringOnly(this.raw["avatarThumbnail"]);
  }

  /** String only: the server media path of the customer's picture. */
  get avatar(): string | undefined {
    return stringOnly(this.raw["avatar"]);
  }
}

/** The members of a conversation object that name the company's account answering on the channel. */
export class ChannelAccountView extends RawView {
  /** Label. */
  get accountName(): string {
    return label(this.raw["accountName"]);
  }

  /** As received: sent on unconverted. */
  get accountId(): JsonValue | undefined {
    return asReceived(this.raw["accountId"]);
  }

  /** As received: sent on unconverted; "wa-app-…" marks a WhatsApp app account. */
  get phoneNumberId(): JsonValue | undefined {
    return asReceived(this.raw["phoneNumberId"]);
  }

  /** As received: the Messenger page, sent on unconverted. */
  get pageId(): JsonValue | undefined {
    return asReceived(this.raw["pageId"]);
  }

  /** Exact: "app-qr" for a WhatsApp account linked through the app. */
  get whatsappMode(): string | undefined {
    return stringOnly(this.raw["whatsappMode"]);
  }
}

export function conversationView(conversation: JsonObject): ConversationView {
  return new ConversationView(conversation);
}
