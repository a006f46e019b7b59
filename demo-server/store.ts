// The demo's business state: conversations per pool (a project, or the
// integrations account's own), inbox revisions, delivery progress, simulated
// customers and the ledger of delivered messages. Time only moves when the
// injected clock says so: every request first settles what became due.
// Deliveries, the simulated customers and the appending of new messages are
// classes of their own that the store owns (deliveries.ts,
// simulated_customers.ts, message_appender.ts).
import type { JsonObject } from "./json";
import { EAST, GLOBAL, LEGACY } from "./accounts";
import type { Pool, StoredConversation, StoredMessage } from "./stored_conversation";
import { compareIds, isUnassigned, ownerOf, renderConversation, renderMessage } from "./conversation_model";
import { Deliveries } from "./deliveries";
import { HttpError } from "./http_io";
import { LARGE_IDS } from "./large_ids";
import { MessageAppender } from "./message_appender";
import { seedConversations } from "./seed";
import { SimulatedCustomers } from "./simulated_customers";

export { LARGE_IDS } from "./large_ids";

export interface Viewer {
  name: string;
  role: string;
  poolKey: string;
}

export interface LedgerEntry {
  via: "workspace" | "integrations";
  poolKey: string;
  conversationId: string;
  channel: string;
  recipientId: string;
  messageId: string;
  clientId: string;
  text: string;
  at: number;
}

export interface CustomerMessageOptions {
  poolKey?: string;
  conversationId?: string;
  text?: string;
}

export interface InjectedMessage {
  poolKey: string;
  conversationId: string;
  message: JsonObject;
}

export interface StoreOptions {
  now: () => number;
  random: () => number;
  /** Delay between simulated customer messages in one pool, or false for none. */
  customerIntervalMs: readonly [number, number] | false;
  /** Delays after storing at which an outgoing message becomes sent, delivered and read. */
  deliveryStepsMs: readonly [number, number, number];
  /**
   * The most messages a conversation keeps: the simulated customers write for
   * as long as the server runs, so the oldest messages make room.
   */
  maxStoredMessages: number;
  /** Every id and read version of 19 or 20 digits, written as numbers (see LARGE_IDS). */
  largeIds?: boolean;
  /** Told of every customer message as it is stored (the push of the mobile devices). */
  onCustomerMessage?: (conversation: StoredConversation) => void;
}

const INBOX_RECENT_MESSAGES = 5;

export class DemoStore {
  readonly ledger: LedgerEntry[] = [];
  private readonly pools = new Map<string, Pool>();
  private readonly messages: MessageAppender;
  private readonly deliveries: Deliveries;
  private readonly customers: SimulatedCustomers;
  private lastStamp = 0;

  constructor(private readonly options: StoreOptions) {
    this.messages = new MessageAppender({ largeIds: options.largeIds, maxStoredMessages: options.maxStoredMessages });
    this.deliveries = new Deliveries(options.deliveryStepsMs, (pool) => this.touch(pool));
    this.customers = new SimulatedCustomers({
      random: options.random,
      intervalMs: options.customerIntervalMs,
      messages: this.messages,
      touch: (pool) => this.touch(pool),
      onCustomerMessage: (conversation) => options.onCustomerMessage?.(conversation),
    });
    const now = options.now();
    for (const key of [EAST, GLOBAL, LEGACY]) {
      this.pools.set(key, { key, conversations: new Map(), savedAt: 0, nextCustomerAt: undefined });
    }
    for (const conversation of seedConversations(now, { nextMessageId: () => this.messages.nextMessageId() })) {
      if (options.largeIds) {
        conversation.id = String(LARGE_IDS.conversation + BigInt(conversation.id));
        conversation.numericId = true;
        if (conversation.readVersion > 0n) conversation.readVersion += LARGE_IDS.readVersion;
        for (const message of conversation.messages) message.numericId = true;
      }
      this.pool(conversation.poolKey).conversations.set(conversation.id, conversation);
    }
    for (const pool of this.pools.values()) {
      pool.savedAt = this.stamp();
      pool.nextCustomerAt = this.customers.nextTime(now);
    }
  }

  private pool(key: string): Pool {
    const pool = this.pools.get(key);
    if (!pool) throw new Error(`Unknown pool ${key}`);
    return pool;
  }

  /** A strictly growing change stamp, so no two revisions are ever equal. */
  private stamp(): number {
    this.lastStamp = Math.max(this.options.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  private touch(pool: Pool): void {
    pool.savedAt = this.stamp();
  }

  // ---- the passage of time ----

  /** Applies every delivery step and simulated customer message that is due. */
  settle(): void {
    const now = this.options.now();
    this.deliveries.settle(now);
    this.customers.settle(this.pools.values(), now);
  }

  /** Moves every outgoing message still in flight one delivery status on, at once. */
  advanceDeliveries(): number {
    return this.deliveries.advance();
  }

  // ---- reading ----

  private visible(viewer: Viewer, conversation: StoredConversation): boolean {
    if (viewer.role !== "sales") return true;
    return isUnassigned(conversation) || ownerOf(conversation) === viewer.name;
  }

  revision(poolKey: string): string {
    return new Date(this.pool(poolKey).savedAt).toISOString();
  }

  /** The inbox: every visible conversation, or only the revision when it is unchanged. */
  inbox(viewer: Viewer, knownRevision: string | undefined): JsonObject {
    const savedAt = this.revision(viewer.poolKey);
    if (knownRevision !== undefined && knownRevision === savedAt) return { savedAt, unchanged: true };
    const conversations = [...this.pool(viewer.poolKey).conversations.values()]
      .filter((conversation) => this.visible(viewer, conversation))
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .map((conversation) => renderConversation(conversation, conversation.inboxMessages));
    return { savedAt, total: conversations.length, conversations };
  }

  /** A conversation the viewer may see; 404 otherwise, so others' ids are not disclosed. */
  conversation(viewer: Viewer, id: string): StoredConversation {
    const conversation = this.pools.get(viewer.poolKey)?.conversations.get(id);
    if (!conversation || !this.visible(viewer, conversation)) throw new HttpError(404, "会话不存在或无权查看");
    return conversation;
  }

  single(conversation: StoredConversation): JsonObject {
    return { conversation: renderConversation(conversation, INBOX_RECENT_MESSAGES) };
  }

  /** One page of history, newest `limit` messages before the cursor, oldest first. */
  history(conversation: StoredConversation, limit: number, before: { at: number; id?: string } | undefined): JsonObject {
    const messages = conversation.messages;
    let end = messages.length;
    if (before) {
      end = 0;
      while (end < messages.length && isBefore(messages[end]!, before)) end += 1;
    }
    const start = Math.max(0, end - limit);
    const page = messages.slice(start, end);
    const answer: JsonObject = {
      conversationId: conversation.id,
      messages: page.map((message) => renderMessage(conversation, message)),
      hasMore: start > 0,
    };
    const oldest = page[0];
    if (oldest) {
      answer.nextBeforeTimestamp = String(conversation.timeStyle === "seconds" ? Math.floor(oldest.at / 1000) : oldest.at);
      answer.nextBeforeMessageId = oldest.id;
    }
    return answer;
  }

  message(conversation: StoredConversation, id: string): StoredMessage | undefined {
    return conversation.messages.find((message) => message.id === id);
  }

  // ---- changes ----

  readState(viewer: Viewer, conversation: StoredConversation, change: { unread: boolean; expectedReadVersion: bigint; lastReadMessageId?: string }): JsonObject {
    if (viewer.role === "sales" && ownerOf(conversation) !== viewer.name) {
      throw new HttpError(403, "只能更改自己负责的会话的已读状态");
    }
    let lastRead: StoredMessage | undefined;
    if (change.lastReadMessageId !== undefined) {
      lastRead = this.message(conversation, change.lastReadMessageId);
      if (!lastRead) throw new HttpError(422, "已读位置的消息不存在");
    }
    if (change.expectedReadVersion !== conversation.readVersion) {
      return { conflict: true, readVersion: conversation.readVersion, unread: conversation.unread };
    }
    if (change.unread) {
      conversation.unread = Math.max(1, conversation.unread);
    } else {
      // Customer messages after the one the reader saw last stay unread.
      const after = lastRead ? conversation.messages.slice(conversation.messages.indexOf(lastRead) + 1) : [];
      conversation.unread = after.filter((message) => message.from === "customer").length;
    }
    conversation.readVersion += 1n;
    this.touch(this.pool(conversation.poolKey));
    return { ok: true, conflict: false, readVersion: conversation.readVersion, unread: conversation.unread, markedUnread: change.unread };
  }

  /**
   * Stores and delivers an outgoing message once per client id. A repeat gets
   * the first delivery's message back and delivers nothing.
   */
  sendFromStaff(
    conversation: StoredConversation,
    request: {
      via: LedgerEntry["via"];
      clientId: string;
      text: string;
      originalText?: string;
      quote?: JsonObject;
      operator: string;
      /** A media message: the attachment object of its asset. */
      attachment?: JsonObject;
    },
  ): { message: StoredMessage; repeated: boolean } {
    const earlier = conversation.byClientId.get(request.clientId);
    if (earlier) {
      if (earlier.members.text !== request.text) throw new HttpError(422, "该客户端消息标识已用于另一条消息");
      return { message: earlier, repeated: true };
    }
    const now = this.options.now();
    const members: JsonObject = { text: request.text };
    if (request.originalText !== undefined && request.originalText !== request.text) members.originalText = request.originalText;
    if (request.quote) members.quote = request.quote;
    if (request.attachment) members.attachments = [request.attachment];
    members.operator = request.operator;
    const message = this.messages.append(
      conversation,
      { from: "mine", members, status: "queued", clientId: request.clientId },
      now,
    );
    conversation.byClientId.set(request.clientId, message);
    const pool = this.pool(conversation.poolKey);
    this.deliveries.start(pool, conversation, message, now);
    this.touch(pool);
    this.ledger.push({
      via: request.via,
      poolKey: conversation.poolKey,
      conversationId: conversation.id,
      channel: String(conversation.members.channel ?? ""),
      recipientId: String(conversation.members.recipientId ?? ""),
      messageId: message.id,
      clientId: request.clientId,
      text: request.text,
      at: now,
    });
    return { message, repeated: false };
  }

  /** Keeps a customer message's translation on the message, as the company server does: every later answer carries it. */
  keepTranslation(conversation: StoredConversation, message: StoredMessage, translation: string): void {
    message.members.translated = translation;
    this.touch(this.pool(conversation.poolKey));
  }

  /**
   * Recalls a message staff sent, where the channel allows it and within its
   * window: Zalo for an hour, WhatsApp accounts linked through the app for 48
   * hours. The channel itself refuses everything else, so the server does too.
   */
  recall(conversation: StoredConversation, messageId: string): StoredMessage {
    const window = recallWindowOf(conversation);
    if (window === undefined) throw new HttpError(422, "该渠道或账号不支持撤回消息");
    const message = this.message(conversation, messageId);
    if (!message) throw new HttpError(404, "消息不存在");
    if (message.from !== "mine") throw new HttpError(422, "只能撤回员工发送的消息");
    if (message.status === "recalled" || message.members.recalled === true) throw new HttpError(422, "该消息已撤回");
    if (message.status !== undefined && UNRECALLABLE_STATUSES.has(message.status)) throw new HttpError(422, "该消息尚未发出，不能撤回");
    if (this.options.now() >= message.at + window) throw new HttpError(422, "已超过可撤回时间");
    message.status = "recalled";
    message.members.recalled = true;
    message.pendingSteps = [];
    this.deliveries.stop(message);
    this.touch(this.pool(conversation.poolKey));
    return message;
  }

  /** The integrations account's conversation with this customer on this channel. */
  byRecipient(viewer: Viewer, channel: string, recipientId: string): StoredConversation {
    for (const conversation of this.pool(viewer.poolKey).conversations.values()) {
      if (String(conversation.members.channel ?? "").toLowerCase() !== channel) continue;
      if (conversation.members.recipientId !== recipientId) continue;
      if (this.visible(viewer, conversation)) return conversation;
    }
    throw new HttpError(404, "找不到这位客户的会话");
  }

  /** A customer message now: in the given conversation, or in a random one. */
  injectCustomerMessage(options: CustomerMessageOptions = {}): InjectedMessage {
    const pool = this.pool(options.poolKey ?? EAST);
    const conversation = options.conversationId === undefined ? this.customers.target(pool) : pool.conversations.get(options.conversationId);
    if (!conversation) throw new Error("No such conversation to write into");
    const message = this.customers.write(pool, conversation, options.text, this.options.now());
    return { poolKey: pool.key, conversationId: conversation.id, message: renderMessage(conversation, message) };
  }

  /** Hands a conversation to another owner (a manager's reassignment): sales users other than the owner no longer see it. */
  assign(poolKey: string, conversationId: string, owner: string): void {
    const pool = this.pool(poolKey);
    const conversation = pool.conversations.get(conversationId);
    if (!conversation) throw new Error("No such conversation to assign");
    conversation.members.owner = owner;
    this.touch(pool);
  }

  /** The stored conversation as the inbox writes it (for tests and tools). */
  snapshot(poolKey: string, conversationId: string): JsonObject | undefined {
    const conversation = this.pools.get(poolKey)?.conversations.get(conversationId);
    return conversation ? renderConversation(conversation, conversation.messages.length) : undefined;
  }

  /** Every media path the seeded messages refer to. */
  mediaPaths(): string[] {
    const paths = new Set<string>();
    for (const pool of this.pools.values()) {
      for (const conversation of pool.conversations.values()) {
        for (const message of conversation.messages) {
          const attachments = message.members.attachments;
          if (!Array.isArray(attachments)) continue;
          for (const attachment of attachments) {
            if (!attachment || typeof attachment !== "object" || Array.isArray(attachment)) continue;
            for (const key of ["url", "thumbnailUrl"]) {
              const path = attachment[key];
              if (typeof path === "string") paths.add(path);
            }
          }
        }
      }
    }
    return [...paths].sort();
  }
}

const UNRECALLABLE_STATUSES = new Set(["sending", "failed", "queued", "processing", "uncertain"]);
const HOUR_MS = 3_600_000;

/** How long after sending a message of this conversation can be recalled; undefined when never. */
function recallWindowOf(conversation: StoredConversation): number | undefined {
  const members = conversation.members;
  const channel = String(members.channel ?? "").toLowerCase();
  if (channel === "zalo") return HOUR_MS;
  const appAccount = members.whatsappMode === "app-qr" || String(members.phoneNumberId ?? "").startsWith("wa-app-");
  return channel === "whatsapp" && appAccount ? 48 * HOUR_MS : undefined;
}

function isBefore(message: StoredMessage, before: { at: number; id?: string }): boolean {
  if (message.at !== before.at) return message.at < before.at;
  return before.id !== undefined && compareIds(message.id, before.id) < 0;
}
