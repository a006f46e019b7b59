// The delivery of outgoing messages: each stored message becomes sent,
// delivered and read at its steps after storing, as time moves on (or at once,
// when a test moves every delivery on). A recalled message's delivery stops.
import type { Pool, StoredConversation, StoredMessage } from "./stored_conversation";

const DELIVERY_STATUSES = ["sent", "delivered", "read"] as const;

export class Deliveries {
  private readonly inFlight = new Set<{ pool: Pool; conversation: StoredConversation; message: StoredMessage }>();

  constructor(
    /** Delays after storing at which an outgoing message becomes sent, delivered and read. */
    private readonly stepsMs: readonly [number, number, number],
    /** Marks a pool as changed (a new inbox revision). */
    private readonly touch: (pool: Pool) => void,
  ) {}

  /** Sets out the steps of a message stored now, and follows it until the last. */
  start(pool: Pool, conversation: StoredConversation, message: StoredMessage, now: number): void {
    const [sent, delivered, read] = this.stepsMs;
    message.pendingSteps = [sent, delivered, read].map((delay, k) => ({ at: now + delay, status: DELIVERY_STATUSES[k]! }));
    this.inFlight.add({ pool, conversation, message });
  }

  /** Applies every delivery step that is due. */
  settle(now: number): void {
    for (const entry of [...this.inFlight]) {
      let changed = false;
      while (entry.message.pendingSteps.length > 0 && entry.message.pendingSteps[0]!.at <= now) {
        entry.message.status = entry.message.pendingSteps.shift()!.status;
        changed = true;
      }
      if (entry.message.pendingSteps.length === 0) this.inFlight.delete(entry);
      if (changed) this.touch(entry.pool);
    }
  }

  /** Moves every outgoing message still in flight one delivery status on, at once. */
  advance(): number {
    let moved = 0;
    for (const entry of [...this.inFlight]) {
      const step = entry.message.pendingSteps.shift();
      if (step) {
        entry.message.status = step.status;
        moved += 1;
        this.touch(entry.pool);
      }
      if (entry.message.pendingSteps.length === 0) this.inFlight.delete(entry);
    }
    return moved;
  }

  /** Stops following a message (it was recalled). */
  stop(message: StoredMessage): void {
    for (const entry of this.inFlight) if (entry.message === message) this.inFlight.delete(entry);
  }
}
