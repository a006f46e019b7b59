// The page's side of the app's service worker: registering it, asking a
// worker (installing, waiting or active) what it is and telling it to become
// the installed version, handing it new-message events to show, and hearing
// what it says (an opened notification, a new installed version).

import { boundedWait } from "../bounded_wait";
import { isWorkerToPage, SERVICE_WORKER_FILE, type PageToWorker, type WorkerInfo, type WorkerToPage } from "./worker_messages";

export type WorkerRole = "installing" | "waiting" | "active";

/** What an answer of a worker may take before the worker counts as silent. */
const ANSWER_MS = 5_000;

export class ServiceWorkerLink {
  readonly #container: ServiceWorkerContainer | undefined;
  readonly #listeners = new Set<(message: WorkerToPage) => void>();
  #registration: Promise<ServiceWorkerRegistration | undefined> | undefined;

  constructor(container: ServiceWorkerContainer | undefined = typeof navigator === "undefined" ? undefined : navigator.serviceWorker) {
    this.#container = container;
    container?.addEventListener("message", (event) => {
      if (!isWorkerToPage(event.data)) return;
      for (const listener of [...this.#listeners]) listener(event.data);
    });
    // Messages from the worker are held until the page says it listens.
    container?.startMessages();
  }

  /** Whether the browser offers service workers here (a secure context). */
  get supported(): boolean {
    return this.#container !== undefined;
  }

  /** Registers the worker next to the page; a failure leaves the app without offline use, push or updates. */
  register(baseUrl: string): Promise<ServiceWorkerRegistration | undefined> {
    const container = this.#container;
    if (container === undefined) return Promise.resolve(undefined);
    this.#registration ??= container
      .register(new URL(SERVICE_WORKER_FILE, baseUrl).href, { scope: new URL("./", baseUrl).href, updateViaCache: "none" })
      .catch((error: unknown) => {
        console.warn("Velinor: the service worker could not be registered:", error instanceof Error ? error.message : String(error));
        return undefined;
      });
    return this.#registration;
  }

  /** The registration, when one was made. */
  async registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (this.#registration !== undefined) return this.#registration;
    return (await this.#container?.getRegistration()) ?? undefined;
  }

  /** The active worker, waiting for it while the first one installs. */
  async active(): Promise<ServiceWorker> {
    const container = this.#container;
    if (container === undefined) throw new Error("Service workers are not available here");
    const ready = await within(container.ready, ANSWER_MS * 6, "The service worker did not become active");
    if (ready.active === null) throw new Error("No active service worker");
    return ready.active;
  }

  /** The worker in a role, if there is one. */
  async worker(role: WorkerRole): Promise<ServiceWorker | undefined> {
    const registration = await this.registration();
    return registration?.[role] ?? undefined;
  }

  /** Asks a worker and waits for its answer. */
  ask<T>(worker: ServiceWorker, message: PageToWorker): Promise<T> {
    const channel = new MessageChannel();
    const answer = new Promise<T>((resolve) => {
      channel.port1.onmessage = (event) => resolve(event.data as T);
    });
    worker.postMessage(message, [channel.port2]);
    return within(answer, ANSWER_MS, "The service worker did not answer").finally(() => channel.port1.close());
  }

  /** What a worker is, or undefined when it does not answer (an old or a broken worker). */
  async info(worker: ServiceWorker): Promise<WorkerInfo | undefined> {
    try {
      return await this.ask<WorkerInfo>(worker, { type: "info" });
    } catch {
      return undefined;
    }
  }

  /** Tells the active worker; no answer is awaited. */
  async tell(message: PageToWorker): Promise<void> {
    (await this.active()).postMessage(message);
  }

  /** Hears the worker's messages; returns the function that stops. */
  listen(listener: (message: WorkerToPage) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return boundedWait(work, ms, () => new Error(message));
}
