// The message object (an entry of a history page or of a conversation's
// "messages") and the attachment object inside it, read member by member with
// the rule each member is read by.

import { asReceived, flag, integer, isJsonObject, label, objects, stringOnly, text, textForm, type JsonObject, type JsonValue } from "../server_objects";
import { RawView } from "./raw_view";

export class MessageView extends RawView {
  /** Text form: the server's id; empty when absent. */
  get id(): string {
    return text(this.raw["id"]);
  }

  /** Text form: the sender's client message id; empty when absent. */
  get clientId(): string {
    return text(this.raw["clientId"]);
  }

  /**
   * What the message is kept under: the text form of "id", or of "clientId"
   * when "id" is absent. Undefined for no key, an empty "id" included (its
   * "clientId" is not tried then).
   */
  get key(): string | undefined {
    const key = textForm(this.raw["id"]) ?? textForm(this.raw["clientId"]);
    return key === "" ? undefined : key;
  }

  /** Integer: seconds, or milliseconds above 9999999999; 0 when unusable (fractions included). */
  get timestamp(): number {
    return integer(this.raw["timestamp"]);
  }

  /** Text form, ISO 8601: the time when "timestamp" gives none; empty when absent. */
  get sentAt(): string {
    return text(this.raw["sentAt"]);
  }

  /** Exact: "mine", "note" or "customer"; other values are incoming. */
  get from(): string | undefined {
    return stringOnly(this.raw["from"]);
  }

  /** Exact: the delivery status ("sent", "delivered", "recalled", …). */
  get status(): string | undefined {
    return stringOnly(this.raw["status"]);
  }

  /** Flag. */
  get recalled(): boolean {
    return flag(this.raw["recalled"]);
  }

  /** Text form, as shown; empty when absent. */
  get text(): string {
    return text(this.raw["text"]);
  }

  /** String only, as searched: a number is no text to search. */
  get searchableText(): string | undefined {
    return stringOnly(this.raw["text"]);
  }

  /** String only: for a staff message sent translated, the text as typed. */
  get originalText(): string | undefined {
    return stringOnly(this.raw["originalText"]);
  }

  /** String only: a Chinese translation of a customer message. */
  get translated(): string | undefined {
    return stringOnly(this.raw["translated"]);
  }

  /** The quoted message (an object with "text"); undefined when it is no object. */
  get quote(): JsonObject | undefined {
    const quote = this.raw["quote"];
    return isJsonObject(quote) ? quote : undefined;
  }

  /** Object list. */
  get attachments(): JsonObject[] {
    return objects(this.raw["attachments"]);
  }

  /** Label: the staff member who sent it. */
  get operator(): string {
    return label(this.raw["operator"]);
  }

  /** Label: in a group, the member who wrote it. */
  get senderName(): string {
    return label(this.raw["senderName"]);
  }

  /** Label: the group member's id (the integrations send passes `raw.senderId` on as received). */
  get senderId(): string {
    return label(this.raw["senderId"]);
  }

  /** Label: the group member's picture path. */
  get senderAvatar(): string {
    return label(this.raw["senderAvatar"]);
  }

  /** Label: the picture path of the company's sending account. */
  get senderAccountAvatar(): string {
    return label(this.raw["senderAccountAvatar"]);
  }

  /** Label: the key of the company's sending account picture. */
  get senderAccountAvatarKey(): string {
    return label(this.raw["senderAccountAvatarKey"]);
  }

  /** As received: the channel's own reference of a quoted message, passed back unchanged. */
  get providerQuote(): JsonValue | undefined {
    return asReceived(this.raw["providerQuote"]);
  }
}

export class AttachmentView extends RawView {
  /** Label in lower case: "image", "video", a media type, or another kind. */
  get type(): string {
    return label(this.raw["type"]).toLowerCase();
  }

  /** Label: the file name. */
  get name(): string {
    return label(this.raw["name"]);
  }

  /** Label: the original file's media path. */
  get url(): string {
    return label(this.raw["url"]);
  }

  /** Label: a thumbnail's media path. */
  get thumbnailUrl(): string {
    return label(this.raw["thumbnailUrl"]);
  }

  /** A thumbnail of its own: non-empty and not the original's path. */
  get hasDistinctThumbnail(): boolean {
    const thumbnail = this.thumbnailUrl;
    return thumbnail !== "" && thumbnail !== this.url;
  }
}

export function messageView(message: JsonObject): MessageView {
  return new MessageView(message);
}

export function attachmentView(attachment: JsonObject): AttachmentView {
  return new AttachmentView(attachment);
}
