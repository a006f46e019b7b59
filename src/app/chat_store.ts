// Which conversation is open: at most one `OpenConversation`, made when a
// conversation is opened and disposed when it closes, by any path (back, a
// 404, a project switch, sign-out, another conversation opened). Also the
// session-level sets of recalls and translations in progress, which outlive
// the conversation they were started on.

import type { JsonObject } from "../api/server_objects";
import type { Navigator } from "../ui/navigator";
import { OpenConversation } from "./open_conversation";
import { SnapshotStore, type StateHub } from "./state_hub";
import type { WorkbenchLifetime } from "./workbench_lifetime";

export interface ChatDeps {
  hub: StateHub;
  lifetime: WorkbenchLifetime;
  navigator: Navigator;
  canSend: (conversation: JsonObject) => boolean;
  canRecall: (conversation: JsonObject, message: JsonObject) => boolean;
  /** The system back with nothing over the conversation screen. */
  onBack: () => void;
  /** The conversation closed: what the controller keeps for its screen (the list's position) forgets it. */
  onClosed: () => void;
}

export class ChatStore extends SnapshotStore<{ open: OpenConversation | undefined }> {
  /** Keys "conversationId\nmessageId" of recalls in progress. */
  readonly recalling = new Set<string>();
  /** Keys "conversationId\nmessageId" of translations in progress. */
  readonly translating = new Set<string>();
  readonly #deps: ChatDeps;

  constructor(deps: ChatDeps) {
    super(deps.hub, { open: undefined });
    this.#deps = deps;
  }

  get current(): OpenConversation | undefined {
    return this.snapshot.open;
  }

  /** Opens `conversation`, closing the one open before; its own recent messages show at once. */
  open(conversation: JsonObject): OpenConversation {
    const { hub, lifetime, navigator, canSend, canRecall, onBack } = this.#deps;
    let opened!: OpenConversation;
    hub.batch(() => {
      this.#closeCurrent();
      opened = new OpenConversation(conversation, { hub, routes: navigator.openScreen(onBack), generation: lifetime.generation, canSend, canRecall });
      this.update({ open: opened });
    });
    return opened;
  }

  close(): void {
    this.hub.batch(() => {
      if (this.#closeCurrent()) this.update({ open: undefined });
    });
  }

  /** Whether `open` is still the open conversation of the current workbench. */
  isCurrent(open: OpenConversation): boolean {
    return this.snapshot.open === open && open.open && this.#deps.lifetime.isCurrent(open.generation);
  }

  /** The open object of conversation `id` in `generation`, whichever object shows it now. */
  openAs(id: string, generation: number): OpenConversation | undefined {
    const open = this.snapshot.open;
    return open !== undefined && open.id === id && this.#deps.lifetime.isCurrent(generation) && open.generation === generation ? open : undefined;
  }

  #closeCurrent(): boolean {
    const open = this.snapshot.open;
    if (open === undefined) return false;
    open.dispose();
    this.#deps.onClosed();
    return true;
  }
}
