// The app's service worker. Each build embeds its own list of files (with
// their digests), so a new build at the same address is a new worker:
//
// - Installing stores every file of the build in a cache of its own, checking
//   each against its digest, and counts the bytes stored (the download
//   progress). The page itself is kept without the bridge's per-run values.
// - The installed version is a record the page and the worker share. The
//   worker serves that version's files, whichever worker runs: a new build
//   waits, and even when it takes over by itself (all tabs closed), the files
//   of the installed version keep being served until the page asks for the
//   new version to be installed. Then the pages reload into it.
// - The page is loaded network first, for the bridge's fresh secret and style
//   nonce, which are put into the installed version's page; when the bridge
//   cannot be reached, or answers that it has no page (404) or failed (5xx),
//   that page is served without a secret (the app then shows its own
//   connection notice). Bridge requests are never touched.
// - New-message notifications the page hands over, update notifications, and
//   what a tap on either asks of the app.

import { DeviceRecords, type InstalledVersionRecord } from "../device_records";
import { injectPageValues, readPageValues, stripPageValues, withStyleNonce } from "../page_values";
import { BUILD_HEADER, type NotificationData, type PageToWorker, type WorkerBuild, type WorkerInfo, type WorkerToPage } from "../worker_messages";
import { APP_CACHE_PREFIX, KEPT_HEADERS, SHELL_FILE, cacheNameOf, hexOf, routeOf, showsInstalledPageFor } from "./worker_routes";
import type { ExtendableMessageEvent, ServiceWorkerScope, WindowClient } from "./worker_scope";

declare const __VELINOR_WORKER_BUILD__: WorkerBuild;

const worker = self as unknown as ServiceWorkerScope;
const BUILD = __VELINOR_WORKER_BUILD__;
const OWN: InstalledVersionRecord = { versionCode: BUILD.versionCode, versionName: BUILD.versionName, cache: cacheNameOf(BUILD) };
const TOTAL_BYTES = BUILD.files.reduce((sum, file) => sum + file.size, 0);
const PARALLEL_DOWNLOADS = 4;
const SCOPE_PATTERN = /^[a-f0-9]{64}$/;
const CONVERSATION_ID_PATTERN = /^[1-9][0-9]{0,19}$/;

const records = new DeviceRecords({ factory: worker.indexedDB });
let storedBytes = 0;
/** The installed version as last read or written by this worker; read again after every restart of the worker. */
let installed: InstalledVersionRecord | undefined | null = null;

async function installedVersion(): Promise<InstalledVersionRecord | undefined> {
  if (installed === null) installed = await records.get<InstalledVersionRecord>("installedVersion");
  return installed;
}

async function setInstalled(version: InstalledVersionRecord): Promise<void> {
  await records.put("installedVersion", version);
  installed = version;
}

// ---- installing: every file of the build ----

async function storeFile(cache: Cache, file: WorkerBuild["files"][number]): Promise<void> {
  const url = new URL(file.path, worker.registration.scope).href;
  // Left by an earlier attempt of this same build: already checked.
  if (await cache.match(url)) return;
  // Named by its build: a server holding two builds during a deploy answers from this one or not at all.
  const response = await worker.fetch(url, { cache: "no-store", credentials: "same-origin", headers: { [BUILD_HEADER]: BUILD.buildId } });
  if (!response.ok) throw new Error(`${file.path} answered ${response.status}`);
  let bytes = await response.arrayBuffer();
  if (file.path === SHELL_FILE) {
    // The served page carries this run's bridge secret: it is never stored.
    bytes = new TextEncoder().encode(stripPageValues(new TextDecoder().decode(bytes))).buffer as ArrayBuffer;
  }
  if (hexOf(await worker.crypto.subtle.digest("SHA-256", bytes)) !== file.sha256) throw new Error(`${file.path} is not the file of this build`);
  const headers = new Headers();
  for (const name of KEPT_HEADERS) {
    const value = response.headers.get(name);
    if (value !== null) headers.set(name, value);
  }
  await cache.put(url, new Response(bytes, { status: 200, headers }));
}

async function install(): Promise<void> {
  const cache = await worker.caches.open(OWN.cache);
  storedBytes = 0;
  const queue = [...BUILD.files];
  const download = async (): Promise<void> => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      await storeFile(cache, file);
      storedBytes += file.size;
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_DOWNLOADS }, download));

  installed = null;
  const current = await installedVersion();
  if (current === undefined || current.cache === OWN.cache || !(await worker.caches.has(current.cache))) {
    // Nothing (usable) is installed yet: this build is the app from now on.
    await setInstalled(OWN);
    await worker.skipWaiting();
  } else if (current.versionCode < OWN.versionCode) {
    await notifyUpdateReady();
  }
}

async function activate(): Promise<void> {
  installed = null;
  const current = await installedVersion();
  const keep = new Set([OWN.cache, current?.cache]);
  for (const name of await worker.caches.keys()) {
    if (name.startsWith(APP_CACHE_PREFIX) && !keep.has(name)) await worker.caches.delete(name);
  }
  await worker.clients.claim();
  if (current?.cache === OWN.cache) await tellPages({ type: "versionInstalled", versionCode: OWN.versionCode });
}

/** Makes this build the installed version; false when it is not complete. */
async function becomeInstalled(): Promise<boolean> {
  const state = worker.serviceWorker?.state;
  if (state !== "installed" && state !== "activating" && state !== "activated") return false;
  if (!(await worker.caches.has(OWN.cache))) return false;
  await setInstalled(OWN);
  // A waiting worker takes over now; activating announces the new version.
  if (state === "installed") {
    await worker.skipWaiting();
    return true;
  }
  for (const name of await worker.caches.keys()) {
    if (name.startsWith(APP_CACHE_PREFIX) && name !== OWN.cache) await worker.caches.delete(name);
  }
  await tellPages({ type: "versionInstalled", versionCode: OWN.versionCode });
  return true;
}

// ---- serving the installed version ----

async function storedShell(): Promise<Response | undefined> {
  const current = await installedVersion();
  if (current === undefined) return undefined;
  const cache = await worker.caches.open(current.cache);
  return cache.match(new URL(SHELL_FILE, worker.registration.scope).href);
}

async function serveShell(request: Request): Promise<Response> {
  const stored = await storedShell();
  if (stored === undefined) return worker.fetch(request);
  let fresh: Response;
  try {
    fresh = await worker.fetch(request);
  } catch {
    return offlineShell(stored);
  }
  // While the served folder is being replaced or is missing, the installed version still opens.
  if (showsInstalledPageFor(fresh.status)) return offlineShell(stored);
  const type = fresh.headers.get("content-type") ?? "";
  if (!fresh.ok || !type.startsWith("text/html")) return fresh;
  const values = readPageValues(await fresh.clone().text());
  if (values.secret === undefined || values.styleNonce === undefined) return fresh;
  const headers = new Headers(stored.headers);
  const policy = fresh.headers.get("content-security-policy");
  if (policy !== null) headers.set("content-security-policy", policy);
  headers.set("cache-control", "no-store");
  const page = injectPageValues(await stored.text(), { secret: values.secret, styleNonce: values.styleNonce });
  return new Response(page, { status: 200, headers });
}

/** The installed page without the bridge: a fresh style nonce of its own and no secret. */
async function offlineShell(stored: Response): Promise<Response> {
  const nonce = btoa(String.fromCharCode(...worker.crypto.getRandomValues(new Uint8Array(16))));
  const headers = new Headers(stored.headers);
  const policy = headers.get("content-security-policy");
  if (policy !== null) headers.set("content-security-policy", withStyleNonce(policy, nonce));
  headers.set("cache-control", "no-store");
  return new Response(injectPageValues(await stored.text(), { styleNonce: nonce }), { status: 200, headers });
}

async function serveFile(request: Request): Promise<Response> {
  const current = await installedVersion();
  if (current !== undefined) {
    const hit = await (await worker.caches.open(current.cache)).match(request);
    if (hit) return hit;
  }
  return worker.fetch(request);
}

// ---- notifications ----

async function showMessage(scope: unknown, conversationId: unknown): Promise<void> {
  if (typeof scope !== "string" || !SCOPE_PATTERN.test(scope)) return;
  if (typeof conversationId !== "string" || !CONVERSATION_ID_PATTERN.test(conversationId)) return;
  const data: NotificationData = { kind: "message", scope, conversationId };
  // Only that there are new messages: never who wrote or what.
  await worker.registration.showNotification("Velinor", {
    body: "有新消息，点按查看",
    tag: `velinor-message-${conversationId}`,
    icon: new URL(BUILD.icon, worker.registration.scope).href,
    data,
  });
}

async function notifyUpdateReady(): Promise<void> {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  // An app in the foreground offers the new version itself.
  if (windows.some((window) => window.visibilityState === "visible")) return;
  const data: NotificationData = { kind: "update", versionCode: OWN.versionCode };
  await worker.registration.showNotification("Velinor", {
    body: `新版本 ${OWN.versionName} 已下载，点按查看`,
    tag: "velinor-update",
    icon: new URL(BUILD.icon, worker.registration.scope).href,
    data,
  });
}

/** A tap on a notification: remembers what it opens, brings the app forward and tells it. */
async function opened(notification: Notification): Promise<void> {
  notification.close();
  const data = notification.data as Partial<NotificationData> | null;
  let message: WorkerToPage;
  if (data?.kind === "message" && typeof data.scope === "string" && typeof data.conversationId === "string") {
    await records.put("openConversation", { scope: data.scope, conversationId: data.conversationId });
    message = { type: "notificationOpened" };
  } else if (data?.kind === "update") {
    await records.put("openUpdate", true);
    message = { type: "updateOpened" };
  } else {
    return;
  }
  const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  const target = windows.find((window) => window.focused) ?? windows.find((window) => window.visibilityState === "visible") ?? windows[0];
  if (target === undefined) {
    // The app starts and takes what was opened.
    await worker.clients.openWindow(worker.registration.scope);
    return;
  }
  await target.focus().catch(() => undefined);
  target.postMessage(message);
}

async function tellPages(message: WorkerToPage): Promise<void> {
  const windows: readonly WindowClient[] = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  for (const window of windows) window.postMessage(message);
}

function info(): WorkerInfo {
  const complete = worker.serviceWorker?.state !== "installing";
  return { versionCode: BUILD.versionCode, versionName: BUILD.versionName, buildId: BUILD.buildId, done: complete ? TOTAL_BYTES : storedBytes, total: TOTAL_BYTES };
}

function onMessage(event: ExtendableMessageEvent): void {
  const message = event.data as Partial<PageToWorker> | null;
  const port = event.ports[0];
  switch (message?.type) {
    case "info":
      port?.postMessage(info());
      break;
    case "install":
      event.waitUntil(
        becomeInstalled().then(
          (ok) => port?.postMessage({ ok }),
          (error: unknown) => {
            console.warn("Velinor: installing the new version failed:", error instanceof Error ? error.message : String(error));
            port?.postMessage({ ok: false });
          },
        ),
      );
      break;
    case "showMessage":
      event.waitUntil(showMessage(message.scope, message.conversationId).catch((error: unknown) => console.warn("Velinor: the notification could not be shown:", error)));
      break;
  }
}

worker.addEventListener("install", (event) => event.waitUntil(install()));
worker.addEventListener("activate", (event) => event.waitUntil(activate()));
worker.addEventListener("fetch", (event) => {
  const route = routeOf(event.request, worker.registration.scope);
  if (route === "network") return;
  event.respondWith(route === "shell" ? serveShell(event.request) : serveFile(event.request));
});
worker.addEventListener("message", onMessage);
worker.addEventListener("notificationclick", (event) => {
  const work = opened(event.notification).catch((error: unknown) => console.warn("Velinor: opening the notification failed:", error));
  try {
    event.waitUntil(work);
  } catch {
    // An event dispatched by script (not by the browser) cannot extend the worker's life; the work still runs.
  }
});
