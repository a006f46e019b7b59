// A large, realistic inbox for the benchmarks: conversations on all four
// channels with owners, tags, sources, unread counts as numbers and as texts,
// times in seconds and in milliseconds, and 20 recent messages each. Built
// from a seeded generator, so every run measures the same data.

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

/** One message of a conversation, `index` counting from its oldest. */
export function fixtureMessage(random: () => number, conversationId: string, index: number, seconds: number): JsonObject {
  const from = random() < 0.55 ? "customer" : random() < 0.9 ? "mine" : "note";
  const inMillis = random() < 0.5;
  const stamp = inMillis ? seconds * 1000 + Math.floor(random() * 1000) : seconds;
  const message: JsonObject = {
    id: random() < 0.8 ? `${conversationId}-m${index}` : 900_000 + index,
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
  if (random() < 0.08) message["quote"] = { id: `${conversationId}-m${Math.max(0, index - 1)}`, text: pick(random, TEXTS) };
  if (random() < 0.1) message["translation"] = { text: "Translated text", language: "en" };
  return message;
}

/** One conversation with its recent messages, oldest first. */
export function fixtureConversation(random: () => number, index: number, messages: number): JsonObject {
  const id = random() < 0.7 ? `conv-${index}` : String(10_000 + index);
  const channel = pick(random, CHANNELS);
  const group = channel === "WhatsApp" && random() < 0.2;
  const last = BASE_SECONDS - Math.floor(random() * 30 * 86_400);
  const recent: JsonObject[] = [];
  for (let m = 0; m < messages; m++) recent.push(fixtureMessage(random, id, m, last - (messages - 1 - m) * 600));
  const unreadCount = Math.floor(random() * 6);
  const conversation: JsonObject = {
    // Some ids come as numbers; the inbox lists them by their text form.
    id: random() < 0.2 ? 10_000 + index : id,
    channel,
    recipientId: group ? `1203630${index}@g.us` : `+84${900_000_000 + index}`,
    name: pick(random, NAMES),
    phone: random() < 0.5 ? `+84 ${900_000 + index}` : 84_900_000 + index,
    unread: random() < 0.7 ? unreadCount : String(unreadCount),
    readVersion: Math.floor(random() * 40),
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

/** The conversations of an inbox, in the server's order (not sorted). */
export function fixtureConversations({ conversations = 500, messagesPerConversation = 20, seed = 7 }: InboxFixtureOptions = {}): JsonObject[] {
  const random = seededRandom(seed);
  const list: JsonObject[] = [];
  for (let i = 0; i < conversations; i++) list.push(fixtureConversation(random, i, messagesPerConversation));
  return list;
}

function asFixture(answer: JsonObject): InboxFixture {
  const text = JSON.stringify(answer);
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
  const messages: JsonObject[] = [];
  for (let m = 0; m < count; m++) messages.push(fixtureMessage(random, "conv-1", m, BASE_SECONDS - (count - m) * 300));
  // One message the merge must skip (no usable key).
  messages.push({ id: "", from: "customer", text: "skipped" });
  return asFixture({ messages, hasMore: true, nextBeforeTimestamp: String(BASE_SECONDS - count * 300), nextBeforeMessageId: "conv-1-m0" });
}
