// The company server's conversations and workspace sends, scripted on the
// in-memory transport for controller tests: the inbox, each conversation's
// history (with the messages sent to it), the send as the server keeps it, the
// uploads and the media library. A send whose client id the server already
// knows is answered from its first delivery and delivers nothing more, before
// anything else about it is looked at. A test says what the next send meets
// (an unclear answer, a failure, a dropped connection, an answer held back)
// and reads the deliveries from the ledger.

import { isJsonObject, objects, text, type JsonObject } from "../../api/server_objects";
import type { FakeTransport, RecordedRequest, ScriptedAnswer } from "../../platform/testing/fake_transport";
import { SALES_USER } from "./workbench_under_test";

/**
 * What the next send meets after its message was stored: an "uncertain"
 * answer, a dropped connection, a 500; or, with "failed", a "failed" answer
 * without storing or delivering anything.
 */
export type SendFault = "uncertain" | "drop" | "error" | "failed";

/** A message handed to the channel. */
export interface Delivery {
  conversationId: string;
  clientId: string;
  text: string;
  assetId?: string;
}

export const CHANNEL_REFUSED = "渠道拒绝投递，消息未送达";
export const QUOTE_MISSING = "引用的消息不存在";

/** A manager of the project: may save uploads to the media library. */
export const MANAGER_USER: JsonObject = { ...SALES_USER, id: 8, name: "周经理", role: "manager", roleName: "经理" };

/** A session without a project: sends go through the integrations endpoint. */
export const INTEGRATIONS_USER: JsonObject = { id: 9, name: "赵云帆", role: "sales", roleName: "销售", username: "A1024", clientType: "mobile" };

const at = (iso: string) => Math.floor(Date.parse(iso) / 1000);

/** A WhatsApp conversation that accepts sends, with two customer messages to quote. */
export const WHATSAPP_CHAT: JsonObject = {
  id: "1001",
  channel: "WhatsApp",
  recipientId: "8490000001",
  realTraffic: true,
  languageCode: "vi",
  name: "Nguyễn Văn An",
  messages: [
    { id: "500001", from: "customer", text: "Chào shop, mẫu này còn hàng không?", timestamp: at("2025-03-07T08:40:00Z") },
    { id: "500002", from: "mine", text: "Dạ còn ạ.", status: "read", timestamp: at("2025-03-07T08:42:00Z"), operator: "林晓" },
    { id: "500003", from: "customer", text: "Giá bao nhiêu?", timestamp: at("2025-03-07T08:45:00Z") },
  ],
};

/** Another WhatsApp conversation that accepts sends. */
export const OTHER_CHAT: JsonObject = {
  id: "1004",
  channel: "WhatsApp",
  recipientId: "8490000004",
  realTraffic: true,
  languageCode: "en",
  name: "Maria Santos",
  messages: [{ id: "500401", from: "customer", text: "Is the blue one available?", timestamp: at("2025-03-07T08:30:00Z") }],
};

/** A Zalo conversation that accepts sends: a picture goes without caption there. */
export const ZALO_CHAT: JsonObject = {
  id: "1007",
  channel: "Zalo",
  recipientId: "548209374615280007",
  realTraffic: true,
  languageCode: "vi",
  name: "Trần Thị Mai",
  messages: [{ id: "500701", from: "customer", text: "Cho tôi xem mẫu.", timestamp: at("2025-03-07T08:20:00Z") }],
};

/** A Messenger conversation: read-only in a workspace. */
export const MESSENGER_CHAT: JsonObject = {
  id: "1006",
  channel: "Messenger",
  recipientId: "6101000006",
  realTraffic: true,
  name: "Somchai P.",
  messages: [{ id: "500601", from: "customer", text: "Hello?", timestamp: at("2025-03-07T08:10:00Z") }],
};

/** The project's media library, as the materials endpoint lists it. */
const LIBRARY: readonly JsonObject[] = [
  { assetId: "lib-1", name: "2025 新品目录.jpg", type: "image" },
  { assetId: "lib-2", name: "产品演示视频.mp4", type: "video" },
  { assetId: "lib-3", name: "工厂实拍.webp", type: "image" },
];

interface Chat {
  conversation: JsonObject;
  messages: JsonObject[];
  byClientId: Map<string, JsonObject>;
}

interface Asset {
  conversationId: string | undefined;
  name: string;
  type: string;
}

interface Hold {
  reached: () => void;
  released: Promise<void>;
}

const refusal = (status: number, error: string): ScriptedAnswer => ({ status, body: { error } });

export class ScriptedChats {
  /** Every message handed to a channel, in order. */
  readonly ledger: Delivery[] = [];
  readonly #chats = new Map<string, Chat>();
  readonly #assets = new Map<string, Asset>(LIBRARY.map((item) => [text(item["assetId"]), { conversationId: undefined, name: text(item["name"]), type: text(item["type"]) }]));
  /** What the next sends meet, in order. */
  readonly #next: (SendFault | Hold)[] = [];
  #sequence = 0;

  /** Scripts the inbox of `conversations` and their routes on `transport`. */
  constructor(transport: FakeTransport, conversations: readonly JsonObject[]) {
    transport.on("GET", "/api/mobile/inbox", () => ({ body: { conversations: [...conversations], savedAt: "r1" } }));
    for (const conversation of conversations) {
      const id = text(conversation["id"]);
      const chat: Chat = { conversation, messages: objects(conversation["messages"]), byClientId: new Map() };
      this.#chats.set(id, chat);
      const base = `/api/mobile/conversations/${encodeURIComponent(id)}`;
      transport.on("GET", `${base}/messages`, () => ({ body: { messages: chat.messages, hasMore: false } }));
      transport.on("POST", `${base}/send`, (request) => this.#send(chat, request));
      transport.on("POST", `${base}/uploads`, (request) => this.#upload(id, request));
      transport.on("GET", `${base}/materials`, () => ({ body: { materials: [...LIBRARY] } }));
    }
  }

  /** The next send stores its message and then meets `fault` (with "failed": stores nothing). */
  nextSend(fault: SendFault): void {
    this.#next.push(fault);
  }

  /** The next send stores and delivers its message and holds its answer until released. */
  holdNextSend(): { held: Promise<void>; release(): void } {
    let reached!: () => void;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.#next.push({ reached, released });
    return { held, release };
  }

  /** The deliveries to one conversation. */
  deliveriesTo(conversationId: string): Delivery[] {
    return this.ledger.filter((entry) => entry.conversationId === conversationId);
  }

  async #send(chat: Chat, request: RecordedRequest): Promise<ScriptedAnswer> {
    const body = isJsonObject(request.body) ? request.body : {};
    const clientId = text(body["clientId"]);
    const sentText = text(body["text"]);
    const known = chat.byClientId.get(clientId);
    const conversationId = text(chat.conversation["id"]);
    const assetId = body["assetId"] === undefined ? undefined : text(body["assetId"]);
    // A repeat is answered from its first delivery: what held then (its quote, its asset) may not hold any more.
    if (known === undefined) {
      const replyTo = body["replyTo"];
      if (isJsonObject(replyTo) && !chat.messages.some((message) => text(message["id"]) === text(replyTo["messageId"]))) return refusal(422, QUOTE_MISSING);
      const asset = assetId === undefined ? undefined : this.#assets.get(assetId);
      if (assetId !== undefined && (asset === undefined || (asset.conversationId !== undefined && asset.conversationId !== conversationId))) {
        return refusal(422, "素材不存在或已过期");
      }
    }
    const next = this.#next.shift();
    if (next === "failed") return { body: { status: "failed", clientId, error: CHANNEL_REFUSED } };
    if (known !== undefined && text(known["text"]) !== sentText) return refusal(422, "该客户端消息标识已用于另一条消息");
    const message = known ?? this.#deliver(chat, body, assetId);
    if (next === "drop") throw new Error("socket hang up");
    if (next === "error") return refusal(500, "服务器内部错误");
    if (next === "uncertain") return { body: { status: "uncertain", clientId, error: "渠道暂未确认投递结果" } };
    if (next !== undefined) {
      next.reached();
      await next.released;
    }
    const repeated = known !== undefined;
    return {
      body: { status: "sent", messageId: message["id"]!, clientId, queued: !repeated, deliveryStatus: repeated ? "sent" : "queued", repeated, message },
    };
  }

  #deliver(chat: Chat, body: JsonObject, assetId: string | undefined): JsonObject {
    const clientId = text(body["clientId"]);
    const asset = assetId === undefined ? undefined : this.#assets.get(assetId);
    const message: JsonObject = {
      id: String(900_000 + ++this.#sequence),
      from: "mine",
      text: text(body["text"]),
      clientId,
      status: "queued",
      timestamp: Math.floor(Date.now() / 1000),
      operator: "林晓",
      ...(body["originalText"] === undefined ? {} : { originalText: body["originalText"] }),
      ...(isJsonObject(body["replyTo"]) ? { replyTo: body["replyTo"] } : {}),
      ...(asset === undefined ? {} : { attachments: [{ name: asset.name, type: mediaType(asset) }] }),
    };
    chat.messages.push(message);
    chat.byClientId.set(clientId, message);
    this.ledger.push({ conversationId: text(chat.conversation["id"]), clientId, text: text(message["text"]), ...(assetId === undefined ? {} : { assetId }) });
    return message;
  }

  #upload(conversationId: string, request: RecordedRequest): ScriptedAnswer {
    const body = isJsonObject(request.body) ? request.body : {};
    const name = text(body["fileName"]);
    const assetId = `as-${++this.#sequence}`;
    const type = name.toLowerCase().endsWith(".mp4") ? "video" : "image";
    this.#assets.set(assetId, { conversationId, name, type });
    const size = Buffer.from(text(body["data"]), "base64").byteLength;
    return { body: { assetId, name, type, size, savedToLibrary: body["saveToLibrary"] === true } };
  }
}

function mediaType(asset: Asset): string {
  if (asset.type === "video") return "video/mp4";
  const extension = asset.name.split(".").at(-1)?.toLowerCase();
  return extension === "png" ? "image/png" : extension === "webp" ? "image/webp" : "image/jpeg";
}
