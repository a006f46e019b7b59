// Push on the company server's side: the workspace's push settings, the
// devices registered for push, and an event to the vendor whenever a customer
// writes into a conversation that belongs to a registered device's user. A
// registration belongs to the session that made it: it ends with that session
// (sign-out, project switch, expiry), so a token registered by one user never
// receives another user's events.

import { createHash } from "node:crypto";
import type { DemoSession } from "./sessions";
import type { PushVendor } from "./push_vendor";

export interface PushSettings {
  provider: "jpush" | "umeng";
  appKey: string;
}

/** The push vendor and app key of the demo, which `npm start` also builds the app with. */
export const DEMO_PUSH: PushSettings = { provider: "umeng", appKey: "velinor-demo-app-key" };

interface Registration {
  token: string;
  /** The user's name, as conversations name their owner. */
  userName: string;
  poolKey: string;
  session: DemoSession;
}

/** The notification scope of a pool: 64 lower-case hexadecimal characters, the same on every run. */
export function pushScopeOf(poolKey: string): string {
  return createHash("sha256").update(`velinor-demo-push\n${poolKey}`, "utf8").digest("hex");
}

export class DeviceRegistry {
  readonly #byToken = new Map<string, Registration>();

  constructor(
    private readonly vendor: PushVendor,
    private readonly live: (session: DemoSession) => boolean,
  ) {}

  /** Registers the token for the session's user, taking it from whoever had it before. */
  register(registration: Registration): void {
    this.#byToken.delete(registration.token);
    this.#byToken.set(registration.token, registration);
  }

  /** Removes the registrations the session made. */
  dropSession(session: DemoSession): void {
    for (const [token, registration] of this.#byToken) {
      if (registration.session === session) this.#byToken.delete(token);
    }
  }

  /** A customer wrote: each registered device of the conversation's owner hears of it. */
  customerWrote(poolKey: string, owner: string | undefined, conversationId: string): void {
    if (owner === undefined) return;
    for (const [token, registration] of this.#byToken) {
      if (!this.live(registration.session)) {
        this.#byToken.delete(token);
        continue;
      }
      if (registration.poolKey !== poolKey || registration.userName !== owner) continue;
      this.vendor.send(token, { type: "message", scope: pushScopeOf(poolKey), conversationId });
    }
  }

  get size(): number {
    return this.#byToken.size;
  }
}
