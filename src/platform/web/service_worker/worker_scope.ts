// The parts of a service worker's global scope that the app's worker uses.
// The project compiles against the DOM library, which lacks them, and the
// worker library cannot be loaded beside it, so they are declared here.

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

export interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}

interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}

interface WorkerClient {
  readonly url: string;
  postMessage(message: unknown): void;
}

export interface WindowClient extends WorkerClient {
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
}

interface Clients {
  matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
  openWindow(url: string): Promise<WindowClient | null>;
  claim(): Promise<void>;
}

interface WorkerSelf {
  readonly state: "parsed" | "installing" | "installed" | "activating" | "activated" | "redundant";
}

export interface ServiceWorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: Clients;
  /** This worker itself. */
  readonly serviceWorker?: WorkerSelf;
  readonly caches: CacheStorage;
  readonly indexedDB: IDBFactory;
  readonly crypto: Crypto;
  skipWaiting(): Promise<void>;
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: ExtendableMessageEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
}
