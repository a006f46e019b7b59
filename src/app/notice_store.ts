// The notice line (on the login page, the inbox or the conversation screen)
// and the short-lived notice shown over whatever screen is up for four
// seconds. Session-level: closing a conversation may leave a notice behind.

import { SnapshotStore, type StateHub } from "./state_hub";
import { TRANSIENT_NOTICE_MS, type Timer } from "./workbench_constants";

export interface NoticeSnapshot {
  notice: string;
  /** Empty when none is shown. */
  transientNotice: string;
  /** Grows with every transient notice, so the same text shown twice is shown anew. */
  transientNoticeId: number;
}

export class NoticeStore extends SnapshotStore<NoticeSnapshot> {
  #timer: Timer | undefined;
  #disposed = false;

  constructor(hub: StateHub) {
    super(hub, { notice: "", transientNotice: "", transientNoticeId: 0 });
  }

  get notice(): string {
    return this.snapshot.notice;
  }

  show(notice: string): void {
    if (!this.#disposed) this.update({ notice });
  }

  /** Shows `message` for four seconds over the current screen. */
  showTransient(message: string): void {
    if (this.#disposed) return;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    const id = this.snapshot.transientNoticeId + 1;
    this.update({ transientNotice: message, transientNoticeId: id });
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      if (!this.#disposed && this.snapshot.transientNoticeId === id) this.update({ transientNotice: "" });
    }, TRANSIENT_NOTICE_MS);
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
