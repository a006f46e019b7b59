// How the controller's stores are put together: each is given only what it
// needs (the hub, the lifetime, the notices, the server client, the stores it
// reads) and, for what it sets off elsewhere, callbacks into the controller's
// own operations. Also the holder of the part a signed-in session loads on
// demand, whose stores are made as soon as its code has arrived.

import type { ConfirmationNotes } from "../api/confirmation_notes";
import type { MobileApi } from "../api/mobile_api";
import type { ForegroundStatus } from "../device/mobile_update_rules";
import type { RouteContent } from "../ui/navigator";
import { describeFailure } from "./diagnostics";
import type { NoticeStore } from "./notice_store";
import { SessionStore } from "./session_store";
import type { SignedIn, SignedInDeps } from "./signed_in_part";
import type { StateHub } from "./state_hub";
import { UpdatesStore } from "./updates_store";
import type { WorkbenchLifetime } from "./workbench_lifetime";
import { signedInPart, type SignedInState, type WorkbenchPorts } from "./workbench_ports";
import { WorkspaceStore } from "./workspace_store";

/** The controller's operations the session, project and update stores call for what crosses them. */
export interface WorkbenchHooks {
  sessionComing(): void;
  closeSessionDialogs(): void;
  resetWorkbench(): void;
  preparePush(): void;
  disablePush(): void;
  refresh(): Promise<void>;
  report(failure: unknown): Promise<void>;
  foreground(): boolean;
  updatePage(): ((upgradeVersionCode: number | undefined) => RouteContent) | undefined;
  updateDialog(): ((status: ForegroundStatus) => RouteContent) | undefined;
}

export interface CoreStores {
  session: SessionStore;
  workspace: WorkspaceStore;
  updates: UpdatesStore;
}

export function coreStores(
  ports: WorkbenchPorts,
  { hub, lifetime, notices, api, notes }: { hub: StateHub; lifetime: WorkbenchLifetime; notices: NoticeStore; api: () => MobileApi; notes: () => ConfirmationNotes },
  hooks: WorkbenchHooks,
): CoreStores {
  const session = new SessionStore({
    hub,
    lifetime,
    notices,
    api,
    notes,
    routes: ports.navigator,
    events: {
      coming: () => hooks.sessionComing(),
      closeDialogs: () => hooks.closeSessionDialogs(),
      resetWorkbench: () => hooks.resetWorkbench(),
      started: () => hooks.preparePush(),
      disablePush: () => hooks.disablePush(),
      refresh: () => hooks.refresh(),
    },
  });
  const workspace = new WorkspaceStore({
    hub,
    lifetime,
    session,
    notices,
    api,
    routes: ports.navigator,
    events: {
      resetWorkbench: () => hooks.resetWorkbench(),
      started: () => hooks.preparePush(),
      refresh: () => hooks.refresh(),
      report: (failure) => hooks.report(failure),
    },
  });
  const updates = new UpdatesStore({
    hub,
    lifetime,
    channel: ports.updatesChannel,
    navigator: ports.navigator,
    foreground: () => hooks.foreground(),
    routes: () => {
      const page = hooks.updatePage();
      const prompt = hooks.updateDialog();
      return page && prompt ? { page, prompt } : undefined;
    },
  });
  return { session, workspace, updates };
}

/** The signed-in part of one controller: its stores exist once the part's code has arrived. */
export class SignedInHolder {
  readonly #deps: () => SignedInDeps;
  #state: SignedInState = { status: "loading" };

  constructor(deps: () => SignedInDeps) {
    this.#deps = deps;
  }

  get state(): SignedInState {
    this.stores();
    return this.#state;
  }

  /** The stores, made for this controller as soon as their code is here; undefined before. */
  stores(): SignedIn | undefined {
    if (this.#state.status === "ready") return this.#state.stores;
    const module = signedInPart.loaded;
    if (module === undefined) return undefined;
    const stores = module.createSignedIn(this.#deps());
    this.#state = { status: "ready", stores };
    return stores;
  }

  /**
   * Runs `work` with the stores: at once when they are here, else once their
   * code has arrived, while `stillWanted` holds. When it cannot be loaded,
   * `failed` runs instead (the next call loads it afresh).
   */
  with(work: (stores: SignedIn) => Promise<void>, stillWanted: () => boolean, failed: () => void = () => undefined): Promise<void> {
    const ready = this.stores();
    if (ready) return work(ready);
    return signedInPart.get().then(
      () => {
        const stores = this.stores();
        return stores && stillWanted() ? work(stores) : undefined;
      },
      (failure: unknown) => {
        console.warn("Velinor: the operations of a signed-in session could not be loaded:", describeFailure(failure));
        this.#state = { status: "failed" };
        failed();
      },
    );
  }
}
