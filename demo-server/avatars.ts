// The demo's avatars: which conversations, group members and sending accounts
// have a picture and where the app is told to find it, and the answers of the
// avatar paths. Pictures are small committed files (avatars/, see its README).
// The server's own avatar thumbnails redirect to a signed address in object
// storage and Zalo customers' pictures are looked up, then fetched from the
// CDN: both outside hosts are answered here too, by the Host they are asked
// under (see avatar_hosts.ts).

import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { JsonObject } from "./json";
import { DEMO_OBJECT_STORAGE_HOST, DEMO_ZALO_CDN_HOST } from "./avatar_hosts";
import type { StoredConversation, StoredMessage } from "./stored_conversation";
import type { RawAnswer } from "./http_io";

export const AVATAR_DIR = fileURLToPath(new URL("./avatars", import.meta.url));

const CUSTOMER_PICTURES = ["customer-1.jpg", "customer-2.png", "customer-3.webp", "customer-4.jpg", "customer-5.png", "customer-6.jpg", "customer-7.jpg"];
const MEMBER_PICTURES = ["member-1.jpg", "member-2.jpg", "member-3.jpg"];
const GROUP_PICTURES = ["group-1.png", "group-2.png"];
const ACCOUNT_PICTURES = ["account-1.png", "account-2.png"];
const ALL_PICTURES = [...CUSTOMER_PICTURES, ...MEMBER_PICTURES, ...GROUP_PICTURES, ...ACCOUNT_PICTURES];

const CONTENT_TYPES: Readonly<Record<string, string>> = { jpg: "image/jpeg", png: "image/png", webp: "image/webp" };
/** How long a signed object-storage address stays valid. */
const SIGNED_FOR_SECONDS = 3600;

/**
 * Where a conversation's own picture comes from:
 * - "thumbnail": the server's avatar thumbnail, redirected to object storage;
 * - "path": a picture under the server's media paths;
 * - "broken": a media path that answers 404 (the app asks again after two minutes);
 * - "group": a WhatsApp group's picture;
 * - "app-qr": no path; the server answers "/media/avatar/<id>" itself;
 * - "zalo", "zalo-none": no path; the Zalo look-up gives a CDN address, or null;
 * - "none": no picture (initials or the person icon show).
 */
export type AvatarKind = "thumbnail" | "path" | "broken" | "group" | "app-qr" | "zalo" | "zalo-none" | "none";

function isWhatsAppGroup(members: JsonObject): boolean {
  return (
    members.channel === "WhatsApp" &&
    (members.conversationType === "group" || members.isGroup === true || String(members.recipientId ?? "").endsWith("@g.us"))
  );
}

export function avatarKind(conversation: StoredConversation): AvatarKind {
  const members = conversation.members;
  const n = Number(conversation.id);
  if (isWhatsAppGroup(members)) return "group";
  if (members.conversationType === "room" || members.conversationType === "group" || members.isGroup === true) return "none";
  switch (members.channel) {
    case "WhatsApp":
      return members.whatsappMode === "app-qr" ? "app-qr" : n % 2 === 0 ? "thumbnail" : "path";
    case "Zalo":
      return n % 5 === 0 ? "zalo-none" : "zalo";
    case "Messenger":
      return n % 3 === 0 ? "none" : "path";
    case "LINE":
      return n % 4 === 1 ? "broken" : n % 2 === 0 ? "path" : "none";
    default:
      return "none";
  }
}

function extension(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1);
}

function customerPicture(conversation: StoredConversation): string {
  return CUSTOMER_PICTURES[Number(conversation.id) % CUSTOMER_PICTURES.length]!;
}

function groupPicture(conversation: StoredConversation): string {
  return GROUP_PICTURES[Number(conversation.id) % GROUP_PICTURES.length]!;
}

/** A member's picture; the member without a name has none. */
function memberPicture(conversation: StoredConversation, senderId: unknown): string | undefined {
  const index = conversation.groupMembers.findIndex((member) => member.id === senderId);
  const member = conversation.groupMembers[index];
  if (!member || member.name === "") return undefined;
  return MEMBER_PICTURES[index % MEMBER_PICTURES.length];
}

function accountPicture(accountId: string): string {
  let sum = 0;
  for (const char of accountId) sum += char.charCodeAt(0);
  return ACCOUNT_PICTURES[sum % ACCOUNT_PICTURES.length]!;
}

function accountOf(conversation: StoredConversation): string | undefined {
  const accountId = conversation.members.accountId;
  return conversation.members.channel === "WhatsApp" && typeof accountId === "string" && accountId !== "" ? accountId : undefined;
}

/** The avatar members of a conversation as the server writes it. */
export function conversationAvatarMembers(conversation: StoredConversation): JsonObject {
  const id = conversation.id;
  switch (avatarKind(conversation)) {
    case "thumbnail":
      return { avatarThumbnail: `/media/avatar/${id}?delivery=cos` };
    case "path":
      return { avatar: `/media/customer-avatars/${id}.${extension(customerPicture(conversation))}` };
    case "broken":
      return { avatar: `/media/customer-avatars/${id}.jpg` };
    case "group":
      return { avatar: `/media/whatsapp-group-avatar/${id}/group.png` };
    default:
      return {};
  }
}

/**
 * The avatar members of a message: a group member's picture (its path holds
 * the message id, so it differs for every message) and, for staff messages of
 * a WhatsApp conversation, the sending account's (likewise, with the account's key).
 */
export function messageAvatarMembers(conversation: StoredConversation, message: StoredMessage): JsonObject {
  if (message.from === "customer" && avatarKind(conversation) === "group" && memberPicture(conversation, message.members.senderId)) {
    return { senderAvatar: `/media/whatsapp-group-avatar/${conversation.id}/${message.id}` };
  }
  const accountId = accountOf(conversation);
  if (message.from === "mine" && accountId !== undefined) {
    return { senderAccountAvatar: `/media/whatsapp-account-avatar/${conversation.id}/${message.id}`, senderAccountAvatarKey: accountId };
  }
  return {};
}

interface Picture {
  name: string;
  type: string;
  bytes: Buffer;
  /** SHA-256 of the bytes, hex: the object's name in storage and on the CDN. */
  hash: string;
}

function pictureAnswer(picture: Picture): RawAnswer {
  return {
    raw: true,
    status: 200,
    headers: { "content-type": picture.type, "cache-control": "private, max-age=1800" },
    body: picture.bytes,
  };
}

function textAnswer(status: number, text: string): RawAnswer {
  return { raw: true, status, headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" }, body: Buffer.from(text, "utf8") };
}

/** The host name a request was sent to, without a port, in lower case. */
function hostName(header: string | undefined): string {
  return (header ?? "").toLowerCase().replace(/:[0-9]*$/, "");
}

export class DemoAvatars {
  readonly #pictures: ReadonlyMap<string, Picture>;
  readonly #byHash: ReadonlyMap<string, Picture>;
  readonly #now: () => number;
  /** Signs this run's object-storage addresses. */
  readonly #signingKey = randomBytes(32);

  private constructor(pictures: Picture[], now: () => number) {
    this.#pictures = new Map(pictures.map((picture) => [picture.name, picture]));
    this.#byHash = new Map(pictures.map((picture) => [picture.hash, picture]));
    this.#now = now;
  }

  static async load(now: () => number, dir = AVATAR_DIR): Promise<DemoAvatars> {
    const pictures = await Promise.all(
      ALL_PICTURES.map(async (name) => {
        const bytes = await readFile(`${dir}/${name}`);
        return { name, type: CONTENT_TYPES[extension(name)]!, bytes, hash: createHash("sha256").update(bytes).digest("hex") };
      }),
    );
    return new DemoAvatars(pictures, now);
  }

  #picture(name: string): Picture {
    const picture = this.#pictures.get(name);
    if (!picture) throw new Error(`No demo avatar ${name}`);
    return picture;
  }

  /** "/media/avatar/<id>": the thumbnail's redirect to object storage, or the app-qr customer's picture itself. */
  serverAvatar(conversation: StoredConversation, url: URL): RawAnswer {
    const kind = avatarKind(conversation);
    const delivery = url.searchParams.get("delivery");
    if (delivery === "cos" && kind === "thumbnail") {
      return { raw: true, status: 302, headers: { location: this.signedAddress(conversation), "cache-control": "no-store" }, body: Buffer.alloc(0) };
    }
    if (delivery === null && kind === "app-qr") return pictureAnswer(this.#picture(customerPicture(conversation)));
    return textAnswer(404, "文件不存在");
  }

  /** "/media/customer-avatars/<id>.<ext>". */
  customerAvatar(conversation: StoredConversation, file: string): RawAnswer {
    const name = customerPicture(conversation);
    if (avatarKind(conversation) !== "path" || file !== `${conversation.id}.${extension(name)}`) return textAnswer(404, "文件不存在");
    return pictureAnswer(this.#picture(name));
  }

  /** "/media/whatsapp-group-avatar/<id>/group.png" or ".../<message id>" (that message's sender). */
  groupAvatar(conversation: StoredConversation, leaf: string, message: StoredMessage | undefined): RawAnswer {
    if (avatarKind(conversation) !== "group") return textAnswer(404, "文件不存在");
    if (leaf === "group.png") return pictureAnswer(this.#picture(groupPicture(conversation)));
    const name = message?.from === "customer" ? memberPicture(conversation, message.members.senderId) : undefined;
    return name === undefined ? textAnswer(404, "文件不存在") : pictureAnswer(this.#picture(name));
  }

  /** "/media/whatsapp-account-avatar/<id>/<message id>": the account that sent that message. */
  accountAvatar(conversation: StoredConversation, message: StoredMessage | undefined): RawAnswer {
    const accountId = accountOf(conversation);
    if (accountId === undefined || message?.from !== "mine") return textAnswer(404, "文件不存在");
    return pictureAnswer(this.#picture(accountPicture(accountId)));
  }

  /** The answer of the Zalo look-up: the picture's CDN address, or null. */
  zaloLookup(conversation: StoredConversation): JsonObject {
    if (avatarKind(conversation) !== "zalo") return { avatar: null };
    const picture = this.#picture(customerPicture(conversation));
    return { avatar: `https://${DEMO_ZALO_CDN_HOST}/ava/${picture.hash}.${extension(picture.name)}` };
  }

  /** A signed object-storage address of the conversation's picture, valid for an hour from now. */
  signedAddress(conversation: StoredConversation): string {
    const picture = this.#picture(customerPicture(conversation));
    const path = `/${conversation.id}/avatar/${picture.hash}.${extension(picture.name)}`;
    const start = Math.floor(this.#now() / 1000);
    const signTime = `${start};${start + SIGNED_FOR_SECONDS}`;
    const query = new URLSearchParams({
      "q-sign-algorithm": "sha1",
      "q-ak": "AKIDvelinordemo",
      "q-sign-time": signTime,
      "q-key-time": signTime,
      "q-header-list": "host",
      "q-url-param-list": "",
      "q-signature": this.#signature(path, signTime),
    });
    return `https://${DEMO_OBJECT_STORAGE_HOST}${path}?${query.toString()}`;
  }

  #signature(path: string, signTime: string): string {
    return createHmac("sha1", this.#signingKey).update(`${path}\n${signTime}`).digest("hex");
  }

  /**
   * The answer of a request sent to one of the demo's outside hosts, or
   * undefined when it was sent to the server itself. Neither host takes
   * credentials; object storage wants a valid signature instead.
   */
  foreignAnswer(hostHeader: string | undefined, method: string, url: URL): { name: string; result: RawAnswer } | undefined {
    const host = hostName(hostHeader);
    if (host === DEMO_OBJECT_STORAGE_HOST) return { name: "object storage", result: this.#storageAnswer(method, url) };
    if (host === DEMO_ZALO_CDN_HOST) return { name: "Zalo CDN", result: this.#cdnAnswer(method, url) };
    return undefined;
  }

  #storageAnswer(method: string, url: URL): RawAnswer {
    if (method !== "GET") return textAnswer(405, "MethodNotAllowed");
    const object = /^\/[1-9][0-9]{0,19}\/avatar\/([0-9a-f]{64})\.(jpg|png|webp)$/.exec(url.pathname);
    const picture = object ? this.#byHash.get(object[1]!) : undefined;
    if (!picture || extension(picture.name) !== object?.[2]) return textAnswer(404, "NoSuchKey");
    const signTime = url.searchParams.get("q-sign-time") ?? "";
    const given = Buffer.from(url.searchParams.get("q-signature") ?? "", "utf8");
    const expected = Buffer.from(this.#signature(url.pathname, signTime), "utf8");
    const [start, end] = signTime.split(";").map(Number);
    const now = Math.floor(this.#now() / 1000);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return textAnswer(403, "SignatureDoesNotMatch");
    if (start === undefined || end === undefined || !(start <= now && now <= end)) return textAnswer(403, "RequestTimeTooSkewed");
    return pictureAnswer(picture);
  }

  #cdnAnswer(method: string, url: URL): RawAnswer {
    if (method !== "GET") return textAnswer(405, "Method Not Allowed");
    const object = /^\/ava\/([0-9a-f]{64})\.(jpg|png|webp)$/.exec(url.pathname);
    const picture = object ? this.#byHash.get(object[1]!) : undefined;
    if (!picture || extension(picture.name) !== object?.[2]) return textAnswer(404, "Not Found");
    return pictureAnswer(picture);
  }
}
