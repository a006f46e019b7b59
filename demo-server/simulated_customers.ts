// The simulated customers: in every pool, a customer of a conversation with
// real traffic writes at random intervals (in their own language, in groups as
// one of the members), and a test can make one write now.
import type { JsonObject } from "./json";
import type { MessageAppender } from "./message_appender";
import type { Pool, StoredConversation, StoredMessage } from "./stored_conversation";
import { CUSTOMER_LINES } from "./seed_texts";

const MAX_CUSTOMER_EVENTS_PER_SETTLE = 20;

export interface CustomerOptions {
  random: () => number;
  /** Delay between simulated customer messages in one pool, or false for none. */
  intervalMs: readonly [number, number] | false;
  messages: MessageAppender;
  /** Marks a pool as changed (a new inbox revision). */
  touch: (pool: Pool) => void;
  /** Told of every customer message as it is stored. */
  onCustomerMessage?: (conversation: StoredConversation) => void;
}

export class SimulatedCustomers {
  constructor(private readonly options: CustomerOptions) {}

  /** When the next customer of a pool writes, from a time on; undefined for never. */
  nextTime(from: number): number | undefined {
    const interval = this.options.intervalMs;
    if (interval === false) return undefined;
    const [min, max] = interval;
    return from + min + Math.floor(this.options.random() * (max - min + 1));
  }

  /** Writes every simulated customer message that became due in the pools. */
  settle(pools: Iterable<Pool>, now: number): void {
    for (const pool of pools) {
      let events = 0;
      while (pool.nextCustomerAt !== undefined && pool.nextCustomerAt <= now) {
        if (events++ >= MAX_CUSTOMER_EVENTS_PER_SETTLE) {
          // Long idle gaps (a sleeping laptop) do not flood the inbox.
          pool.nextCustomerAt = this.nextTime(now);
          break;
        }
        const at = pool.nextCustomerAt;
        const target = this.target(pool);
        if (target) this.write(pool, target, undefined, at);
        pool.nextCustomerAt = this.nextTime(at);
      }
    }
  }

  /** A random conversation of the pool that customers write in. */
  target(pool: Pool): StoredConversation | undefined {
    const candidates = [...pool.conversations.values()].filter((conversation) => conversation.members.realTraffic === true);
    if (candidates.length === 0) return undefined;
    return candidates[Math.floor(this.options.random() * candidates.length)];
  }

  /** A customer's message, stored, counted unread and told. */
  write(pool: Pool, conversation: StoredConversation, text: string | undefined, at: number): StoredMessage {
    const lines = CUSTOMER_LINES[conversation.customerLanguage] ?? CUSTOMER_LINES.en!;
    const members: JsonObject = { text: text ?? lines[Math.floor(this.options.random() * lines.length)]! };
    if (conversation.groupMembers.length > 0) {
      const member = conversation.groupMembers[Math.floor(this.options.random() * conversation.groupMembers.length)]!;
      members.senderName = member.name;
      members.senderId = member.id;
    }
    const message = this.options.messages.append(conversation, { from: "customer", members }, at);
    conversation.unread += 1;
    this.options.touch(pool);
    this.options.onCustomerMessage?.(conversation);
    return message;
  }
}
