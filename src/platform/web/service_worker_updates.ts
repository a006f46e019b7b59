// UpdateWorkers over the app's service worker registration: the builds'
// workers and their download progress, the latest failed download, and the
// calls that look for a new build and install a downloaded one.

import type { FailedDownload } from "./failed_download_rules";
import type { ServiceWorkerLink, WorkerRole } from "./service_worker_link";
import type { UpdateWorker, UpdateWorkers } from "./web_updates_native";
import type { WorkerInfo } from "./worker_messages";

const ROLES: readonly WorkerRole[] = ["installing", "waiting", "active"];
/** How long a status waits for a look for a new build that is under way. */
const UPDATE_WAIT_MS = 10_000;

export class ServiceWorkerUpdates implements UpdateWorkers {
  readonly #link: ServiceWorkerLink;
  readonly #watched = new WeakSet<ServiceWorker>();
  #failure: FailedDownload | undefined;
  #updating: Promise<void> | undefined;

  constructor(link: ServiceWorkerLink) {
    this.#link = link;
    void link.registration().then((registration) => {
      if (registration === undefined) return;
      registration.addEventListener("updatefound", () => {
        if (registration.installing) this.#watch(registration.installing);
      });
      if (registration.installing) this.#watch(registration.installing);
    });
  }

  async available(): Promise<boolean> {
    return (await this.#link.registration()) !== undefined;
  }

  async workers(): Promise<UpdateWorker[]> {
    // A look for a new build still under way decides whether a download starts: its answer comes first.
    const updating = this.#updating;
    if (updating !== undefined) await within(updating.catch(() => undefined), UPDATE_WAIT_MS);
    const registration = await this.#link.registration();
    if (registration === undefined) return [];
    const found: UpdateWorker[] = [];
    for (const role of ROLES) {
      const worker = registration[role];
      if (worker === null) continue;
      if (role === "installing") this.#watch(worker);
      const info = await this.#link.info(worker);
      if (info !== undefined) found.push({ role, ...pick(info) });
    }
    return found;
  }

  lastFailure(): FailedDownload | undefined {
    return this.#failure;
  }

  /** One look for a new build at a time; whoever asks meanwhile shares it. */
  update(): Promise<void> {
    this.#updating ??= (async () => {
      const registration = await this.#link.registration();
      if (registration === undefined) throw new Error("No service worker is registered");
      await registration.update();
      if (registration.installing) this.#watch(registration.installing);
    })().finally(() => {
      this.#updating = undefined;
    });
    return this.#updating;
  }

  async install(role: WorkerRole): Promise<boolean> {
    const worker = await this.#link.worker(role);
    if (worker === undefined) return false;
    const answer = await this.#link.ask<{ ok?: unknown }>(worker, { type: "install" });
    return answer.ok === true;
  }

  /** Follows an installing worker: one that ends redundant without having installed is a failed download. */
  #watch(worker: ServiceWorker): void {
    if (this.#watched.has(worker)) return;
    this.#watched.add(worker);
    let info: WorkerInfo | undefined;
    void this.#link.info(worker).then((answer) => (info = answer));
    let installed = false;
    worker.addEventListener("statechange", () => {
      if (worker.state === "installed" || worker.state === "activating" || worker.state === "activated") {
        installed = true;
        this.#failure = undefined;
      } else if (worker.state === "redundant" && !installed && info !== undefined) {
        this.#failure = { versionCode: info.versionCode, versionName: info.versionName, buildId: info.buildId, at: Date.now() };
      }
    });
  }
}

function pick({ versionCode, versionName, done, total }: WorkerInfo): Omit<UpdateWorker, "role"> {
  return { versionCode, versionName, done, total };
}

/** The work, or nothing once the time is up. */
function within(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
