// The company server of the conversation page, answered from memory: the
// session check, the inbox with one WhatsApp group, and that group's history,
// which customers can write more into while it is open.

import type { JsonObject } from "../../../src/api/server_objects";
import { MissingPluginError, type HttpTransport, type MethodChannel } from "../../../src/platform/ports";
import { seededRandom } from "../inbox_fixture";

/**
 * The server's history: two older pages of 50, then the 5,000 the conversation
 * opens with. The page loaded is the nearer one, so more remain after it and
 * the older-history button comes back with its messages.
 */
const OLDER = 50;
export const TOTAL = 5_000 + 2 * OLDER;
const START = Date.UTC(2024, 0, 1, 8, 0, 0);
const random = seededRandom(20240501);
const WORDS = ["价格", "样品", "today", "giá", "发货", "thanks", "数量", "颜色", "尺寸", "付款", "OK", "周一", "报价单", "mẫu"];

function sentence(words: number): string {
  return Array.from({ length: words }, () => WORDS[Math.floor(random() * WORDS.length)]).join(" ");
}

const MEMBERS = ["Nguyễn An", "Trần Bình", "李娜", "Somchai"];

function historyMessage(index: number): JsonObject {
  const base: JsonObject = { id: `m${index}`, timestamp: START + index * 60_000 };
  if (index % 4 === 1) base["senderName"] = MEMBERS[index % MEMBERS.length]!;
  const kind = index % 13;
  if (kind === 0) return { ...base, from: "note", text: `内部备注 ${index}：${sentence(8)}`, operator: "王芳" };
  if (kind % 3 === 0) {
    return { ...base, from: "mine", operator: "王芳", status: "read", text: `Reply ${index}: ${sentence(6)}`, originalText: `回复 ${index}：${sentence(5)}` };
  }
  if (kind === 5) return { ...base, from: "customer", text: `#${index} ${sentence(40)}`, quote: { text: sentence(10) } };
  return { ...base, from: "customer", text: `#${index} ${sentence(3 + Math.floor(random() * 14))}` };
}

export const history = Array.from({ length: TOTAL }, (_, index) => historyMessage(index));
/** Messages that customers wrote into the open conversation since it was opened. */
let written: JsonObject[] = [];
let opened = 0;

/** The messages customers wrote since the conversation was last opened. */
export const writtenCount = () => written.length;

/** A fresh conversation: a new id, nothing written into it yet. */
export function reopen(): void {
  opened++;
  written = [];
}

/** A customer of the group writes one more message. */
export function writeOne(): void {
  const index = history.length + written.length;
  written.push({ id: `m${index}`, timestamp: START + index * 60_000, from: "customer", senderName: MEMBERS[0]!, text: `#${index} ${sentence(6)}` });
}

/** The open group as the inbox lists it; every answer decodes it afresh. */
export function groupEntry(): JsonObject {
  const all = [...history, ...written];
  return {
    id: `c${opened}`,
    channel: "WhatsApp",
    recipientId: "120363041234567890@g.us",
    name: "WhatsApp 客户",
    groupName: "河内采购群",
    realTraffic: true,
    languageCode: "vi",
    unread: written.length,
    updatedAt: new Date(START + all.length * 60_000).toISOString(),
    messages: all.slice(-20),
  };
}

const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/** A history answer: the page of 50 that ends before `end`, with the cursor when older ones remain. */
function historyPage(end: number): JsonObject {
  const start = Math.max(0, end - OLDER);
  const oldest = history[start]!;
  return { messages: history.slice(start, end), hasMore: start > 0, nextBeforeTimestamp: String(oldest.timestamp), nextBeforeMessageId: String(oldest.id) };
}

/** The session user: an account without a project, which the page's group may be sent to. */
const USER: JsonObject = { id: 9, name: "王芳", role: "sales", clientType: "mobile" };
export const ENTRY = "https://bench.velinor.test/";

/**
 * Answers from memory: the session check, the inbox, and history: the page
 * before the cursor's message, else the newest 50. Nothing else is there.
 */
export const memoryServer: HttpTransport = {
  async open({ url }) {
    const address = new URL(url);
    const before = address.searchParams.get("beforeMessageId");
    let answer: JsonObject;
    let status = 200;
    if (address.pathname === "/api/me") answer = { user: USER };
    else if (address.pathname.endsWith("/inbox")) answer = { conversations: [groupEntry()], savedAt: String(written.length) };
    else if (!address.pathname.endsWith("/messages")) [status, answer] = [404, { error: "not found" }];
    else if (before === null) answer = { messages: [...history, ...written].slice(-OLDER), hasMore: true };
    else answer = historyPage(Math.max(0, history.findIndex((message) => message.id === before)));
    return {
      setHeader: () => undefined,
      abort: () => undefined,
      send: async () => ({
        status,
        headers: { "content-type": "application/json; charset=utf-8" },
        setCookies: [],
        body: (async function* () {
          yield json(answer);
        })(),
      }),
    };
  },
  close: () => undefined,
};

export const noChannel = (name: string): MethodChannel => ({
  name,
  invoke: (method) => Promise.reject(new MissingPluginError(name, method)),
  setMethodCallHandler: () => undefined,
});
