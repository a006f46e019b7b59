// A large, realistic inbox for the benchmarks: conversations on all four
// channels with owners, tags, sources, unread counts as numbers and as texts,
// times in seconds and in milliseconds, and 20 recent messages each. Every
// conversation and message has a numeric id of 19 or 20 digits, which a double
// cannot hold, so every answer makes the client keep exact digits. Built from
// a seeded generator, so every run measures the same data.

import { stringifyJson } from "../../src/api/exact_json";
import type { JsonObject, JsonValue } from "../../src/api/server_objects";
import { mulberry32 } from "../../demo-server/seeded_random";

/** The same seed gives the same inbox. */
export const seededRandom = mulberry32;

const CHANNELS = ["WhatsApp", "Messenger", "Zalo", "LINE"] as const;
const OWNERS: (string | null | undefined)[] = ["王芳", "李雷", "陈静", "Nguyễn Văn An", "未分配", "待分配", "", null, undefined];
const TAGS: JsonValue[] = ["vip", "报价", "复购", { name: "展会" }, { label: "越南" }, { name: "批发", color: "#F5222D" }];
const SOURCES = ["广告", "展会", "转介绍", "官网"];
const NAMES = ["Alice", "Bao Tran", "陈小姐", "Somchai", "María", "Ngọc Ánh", "李先生", "Khánh", "Yuki", "Dmitri"];
const TEXTS = [
  "想问一下价格",
  "你好，请问这款还有货吗？",
  "Can you send me the catalogue?",
  "Cho tôi xem mẫu mới nhất nhé",
  "好的，谢谢 🙏",
  "ราคาส่งเท่าไหร่ครับ",
  "明天可以发货吗",
  "OK, I will transfer the deposit today.",
  "Em muốn đặt 200 cái",
  "图片收到了",
];

export interface InboxFixtureOptions {
  conversations?: number;
  messagesPerConversation?: number;
  seed?: number;
}

export interface InboxFixture {
  /** The inbox answer as decoded objects. */
  answer: JsonObject;
  /** The same answer as the server sends it: UTF-8 bytes of its JSON text. */
  bytes: Uint8Array;
  text: string;
}

/** Base time of the fixture: 2024-05-07 00:00 UTC, in seconds. */
const BASE_SECONDS = 1_715_040_000;

/**
 * A server id of 19 or 20 digits. Its last digit is never 0, so its double
 * never prints back as the same digits.
 */
function largeId(random: () => number): bigint {
  const length = random() < 0.5 ? 19 : 20;
  let digits = length === 20 ? "1" : String(1 + Math.floor(random() * 9));
  while (digits.length < length - 1) digits += String(Math.floor(random() * 10));
  return BigInt(digits + String(1 + Math.floor(random() * 9)));
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

function isoText(seconds: number, random: () => number): string {
  const date = new Date(seconds * 1000);
  const zone = random();
  if (zone < 0.6) return date.toISOString();
  if (zone < 0.85) {
    // The same instant written in UTC+7, as a server in Hanoi might.
    const local = new Date((seconds + 7 * 3600) * 1000).toISOString().slice(0, 19);
    return `${local}+07:00`;
  }
  return date.toISOString().replace(".000Z", "Z");
}

/** One message of a conversation, `index` counting from its oldest; `previousId` is the id of the one before. */
function fixtureMessage(
  random: () => number,
  conversationId: string,
  index: number,
  seconds: number,
  previousId: bigint | undefined = undefined,
): JsonObject {
  const from = random() < 0.55 ? "customer" : random() < 0.9 ? "mine" : "note";
  const inMillis = random() < 0.5;
  const stamp = inMillis ? seconds * 1000 + Math.floor(random() * 1000) : seconds;
  const message: JsonObject = {
    id: largeId(random),
    clientId: `c-${conversationId}-${index}`,
    from,
    type: "text",
    text: pick(random, TEXTS),
    // The server sends times as numbers and, from older gateways, as decimal texts.
    timestamp: random() < 0.85 ? stamp : String(stamp),
    sentAt: new Date(seconds * 1000).toISOString(),
    status: from === "mine" ? pick(random, ["submitted", "sent", "delivered", "read", "failed"]) : "received",
  };
  if (from === "customer" && random() < 0.3) message["senderName"] = pick(random, NAMES);
  if (random() < 0.12) {
    message["type"] = "image";
    message["attachments"] = [
      { id: `a-${conversationId}-${index}`, kind: "image", url: `/media/edge/${conversationId}/${index}.jpg`, width: 1080, height: 1440, size: 183_422 },
    ];
  }
  if (previousId !== undefined && random() < 0.08) message["quote"] = { id: previousId, text: pick(random, TEXTS) };
  if (random() < 0.1) message["translation"] = { text: "Translated text", language: "en" };
  return message;
}

/** One conversation with its recent messages, oldest first. */
function fixtureConversation(random: () => number, index: number, messages: number): JsonObject {
  const id = largeId(random);
  const channel = pick(random, CHANNELS);
  const group = channel === "WhatsApp" && random() < 0.2;
  const last = BASE_SECONDS - Math.floor(random() * 30 * 86_400);
  const recent = fixtureMessages(random, String(id), messages, (m) => last - (messages - 1 - m) * 600);
  const unreadCount = Math.floor(random() * 6);
  const conversation: JsonObject = {
    id,
    channel,
    recipientId: group ? `1203630${index}@g.us` : `+84${900_000_000 + index}`,
    name: pick(random, NAMES),
    phone: random() < 0.5 ? `+84 ${900_000 + index}` : 84_900_000 + index,
    unread: random() < 0.7 ? unreadCount : String(unreadCount),
    // Sent back unchanged when read state is reported: as large as the ids on some servers.
    readVersion: random() < 0.5 ? Math.floor(random() * 40) : largeId(random),
    updatedAt: isoText(last, random),
    preview: random() < 0.8 ? pick(random, TEXTS) : "",
    tags: random() < 0.6 ? [pick(random, TAGS), pick(random, TAGS)] : [],
    avatarUrl: random() < 0.5 ? `/media/avatars/${index}.jpg` : null,
    messages: recent,
  };
  const owner = pick(random, OWNERS);
  if (owner !== undefined) conversation["owner"] = owner;
  if (group) conversation["groupName"] = `河内采购群 ${index}`;
  const source = random();
  if (source < 0.3) conversation["source"] = pick(random, SOURCES);
  else if (source < 0.5) conversation["leadSource"] = pick(random, SOURCES);
  return conversation;
}

/** `count` messages of one conversation, oldest first, each written at `seconds(index)`. */
function fixtureMessages(random: () => number, conversationId: string, count: number, seconds: (index: number) => number): JsonObject[] {
  const messages: JsonObject[] = [];
  let previous: bigint | undefined;
  for (let m = 0; m < count; m++) {
    const message = fixtureMessage(random, conversationId, m, seconds(m), previous);
    previous = message["id"] as bigint;
    messages.push(message);
  }
  return messages;
}

/** The conversations of an inbox, in the server's order (not sorted). */
export function fixtureConversations({ conversations = 500, messagesPerConversation = 20, seed = 7 }: InboxFixtureOptions = {}): JsonObject[] {
  const random = seededRandom(seed);
  const list: JsonObject[] = [];
  for (let i = 0; i < conversations; i++) list.push(fixtureConversation(random, i, messagesPerConversation));
  return list;
}

function asFixture(answer: JsonObject): InboxFixture {
  const text = stringifyJson(answer);
  return { answer, text, bytes: new TextEncoder().encode(text) };
}

/** The inbox answer: the conversations (a few without a usable id) and the revision. */
export function inboxAnswer(options: InboxFixtureOptions = {}): InboxFixture {
  const conversations: JsonValue[] = fixtureConversations(options);
  // Odd entries a real inbox can carry: they must be dropped, not listed.
  conversations.push({ id: "", name: "no id" }, { name: "missing id" }, "not an object", null);
  return asFixture({ conversations, savedAt: "2024-05-07T00:00:00.000Z", total: conversations.length });
}

/** A history answer of the newest `count` messages of one conversation, with its cursor. */
export function historyAnswer(count = 50, seed = 11): InboxFixture {
  const random = seededRandom(seed);
  const conversationId = String(largeId(random));
  const messages: JsonValue[] = fixtureMessages(random, conversationId, count, (m) => BASE_SECONDS - (count - m) * 300);
  const oldest = String((messages[0] as JsonObject)["id"]);
  // One message the merge must skip (no usable key).
  messages.push({ id: "", from: "customer", text: "skipped" });
  return asFixture({ messages, hasMore: true, nextBeforeTimestamp: String(BASE_SECONDS - count * 300), nextBeforeMessageId: oldest });
}
