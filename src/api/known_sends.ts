// What this page knows of each client id it sent or read: the record and how
// its latest send ended. The send flow asks it whether a record it meets again
// was settled, and by which message it was made (pending_send_rules.ts).

import type { SendOutcome } from "./pending_send_rules";
import type { PendingText } from "./pending_text";

/** Client ids remembered (record and outcome); the oldest are forgotten beyond this. */
const REMEMBERED_OUTCOMES = 500;

export class KnownSends {
  /** Per client id, its record as this page wrote or read it, and how its latest send ended. */
  readonly #known = new Map<string, { record?: PendingText; outcome?: SendOutcome }>();

  /** How the latest send of a client id ended, as far as this page knows. */
  outcome(clientId: string): SendOutcome | undefined {
    return this.#known.get(clientId)?.outcome;
  }

  /** The record of a client id as this page wrote or read it. */
  record(clientId: string): PendingText | undefined {
    return this.#known.get(clientId)?.record;
  }

  /** Remembers a client id's record or outcome (keeping what it knew of the other), newest last. */
  learn(clientId: string, learned: { record?: PendingText; outcome?: SendOutcome }): void {
    const before = this.#known.get(clientId);
    this.#known.delete(clientId);
    this.#known.set(clientId, { record: learned.record ?? before?.record, outcome: learned.outcome ?? before?.outcome });
    if (this.#known.size > REMEMBERED_OUTCOMES) {
      const oldest = this.#known.keys().next().value;
      if (oldest !== undefined) this.#known.delete(oldest);
    }
  }
}
