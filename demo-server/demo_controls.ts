// The controls a test steers the demo server with: faults for the next send
// or recall, held answers, the simulated customers and deliveries moved on by
// hand, the composer library replaced, slow media released, and what push
// holds. Apart from the server's wiring (server.ts), which owns the state these
// reach and hands it over.
import type { ServerResponse } from "node:http";
import type { JsonObject } from "./json";
import type { ApiDependencies, PlannedFault, RecallFault, SendFault } from "./route_types";
import type { CustomerMessageOptions, DemoStore, InjectedMessage } from "./store";

/** A send whose answer waits for the test. */
interface HeldSend {
  /** Resolves once the send has stored (and delivered) its message and holds its answer. */
  held: Promise<void>;
  /** Lets the answer go out, as it would have without the hold. */
  release(): void;
}

export interface DemoControls {
  /** The next send request answers as asked (see SendFault). Resolves once it has. */
  nextSend(fault: Exclude<SendFault, "hold">): Promise<void>;
  /** The next send request stores and delivers its message, then holds its answer until released. */
  holdNextSend(): HeldSend;
  /** The next recall request fails (500) or is cut off before anything is recalled. Resolves once it has. */
  nextRecall(fault: RecallFault): Promise<void>;
  /** Moves every message in flight one delivery status on now; answers how many moved. */
  advanceDeliveries(): number;
  /** A customer writes now (in the given or a random conversation). */
  injectCustomerMessage(options?: CustomerMessageOptions): InjectedMessage;
  /** Hands a conversation to another owner: sales users other than that owner get 404 for it from then on. */
  assign(projectKey: string, conversationId: string, owner: string): void;
  /** Applies what became due by the clock (also done before every request). */
  settle(): void;
  /** The inbox revision of a project. */
  revision(projectKey: string): string;
  /** A stored conversation with all its messages, as the inbox writes it. */
  conversation(projectKey: string, conversationId: string): ReturnType<DemoStore["snapshot"]>;
  /** Every media path that the seeded messages refer to. */
  mediaPaths(): string[];
  /** Requests held open by a "hang" fault. */
  readonly heldRequests: number;
  /**
   * Replaces a project's composer library (saved replies and materials) with
   * the given answer, or makes it fail with "error"; undefined restores the seeded one.
   */
  replaceComposerLibrary(projectKey: string, library: JsonObject | "error" | undefined): void;
  /** Answers every slow media request held so far; answers how many. */
  releaseSlowMedia(): number;
  /** Slow media requests still held. */
  readonly heldMedia: number;
  /** The push vendor's stand-in and the devices registered for push; absent without push. */
  readonly push?: PushControls;
}

interface PushControls {
  /** Devices registered for push at the server. */
  readonly registrations: number;
  /** Event streams the vendor holds open. */
  readonly streams: number;
  /** Resolves once the number of streams the vendor holds meets the condition. */
  whenStreams(condition: (streams: number) => boolean): Promise<void>;
}

/** What the controls reach of the running server. */
export interface ControlledServer {
  store: DemoStore;
  /** Faults for the next sends, first first. */
  faults: PlannedFault[];
  /** Releases of held answers not yet let go, so that stopping lets them go. */
  releases: Set<() => void>;
  recallFaults: { fault: RecallFault; applied: () => void }[];
  /** Composer libraries replaced by a test, by pool. */
  libraries: Map<string, JsonObject | "error">;
  /** Requests held open by a "hang" fault. */
  held: Set<ServerResponse>;
  /** Slow media answers held back. */
  slowAnswers: Set<() => void>;
  push: ApiDependencies["push"];
}

export function buildControls({ store, faults, releases, recallFaults, libraries, held, slowAnswers, push }: ControlledServer): DemoControls {
  return {
    nextSend: (fault) => new Promise<void>((applied) => faults.push({ fault, applied, released: Promise.resolve() })),
    holdNextSend: () => {
      let applied!: () => void;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (applied = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      releases.add(release);
      faults.push({ fault: "hold", applied, released });
      return {
        held,
        release: () => {
          releases.delete(release);
          release();
        },
      };
    },
    nextRecall: (fault) => new Promise<void>((applied) => recallFaults.push({ fault, applied })),
    advanceDeliveries: () => store.advanceDeliveries(),
    injectCustomerMessage: (customer) => store.injectCustomerMessage(customer),
    assign: (projectKey, conversationId, owner) => store.assign(projectKey, conversationId, owner),
    settle: () => store.settle(),
    revision: (projectKey) => store.revision(projectKey),
    conversation: (projectKey, conversationId) => store.snapshot(projectKey, conversationId),
    mediaPaths: () => store.mediaPaths(),
    get heldRequests() {
      return held.size;
    },
    replaceComposerLibrary: (projectKey, library) => {
      if (library === undefined) libraries.delete(projectKey);
      else libraries.set(projectKey, library);
    },
    releaseSlowMedia: () => {
      const waiting = [...slowAnswers];
      for (const answer of waiting) answer();
      return waiting.length;
    },
    get heldMedia() {
      return slowAnswers.size;
    },
    ...(push
      ? {
          push: {
            get registrations() {
              return push.registry.size;
            },
            get streams() {
              return push.vendor.streams;
            },
            whenStreams: (condition: (streams: number) => boolean) => push.vendor.when(() => condition(push.vendor.streams)),
          },
        }
      : {}),
  };
}
