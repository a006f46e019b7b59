// The app's one gateway to the company server: the session itself (restore,
// login, logout, project switch), the requests made with it and the media
// fetched with it. The framing of a request lives in api_request.ts and the
// guarded download in media_download.ts; both read the session from here.

import type { HttpTransport, SecureStorage } from "../platform/ports";
import { ApiError, ApiFormatError, INCOMPLETE_SESSION, transitionRunningError } from "./api_errors";
import { parseEntryOrigin } from "./api_origin";
import { sendRequest, type RawRequestOptions, type RequestOptions } from "./api_request";
import { avatarThumbnailUrl, checkHostSuffix, DEFAULT_ZALO_CDN_HOST_SUFFIX, zaloAvatarUrl } from "./avatar_addresses";
import { AttachmentImageCache, IMAGE_CACHE_LIMITS, THUMBNAIL_CACHE_LIMITS } from "./attachment_image_cache";
import { forgetAnswerBuffer } from "./exact_json";
import {
  DEFAULT_OBJECT_STORAGE_DOMAIN,
  checkObjectStorageDomain,
  downloadMedia,
  isAttachmentThumbnail,
  resolveMediaUrl,
  type MediaKind,
} from "./media_download";
import { DEVICES_PATH } from "./endpoints/push";
import { LOGIN_PATH, LOGOUT_PATH, LOGOUT_TIMEOUT_MS, ME_PATH, PROJECTS_PATH, SELECT_PROJECT_PATH, projectListAnswer, sessionAnswer } from "./endpoints/session";
import type { JsonObject } from "./server_objects";
import { decodeSessionRecord, encodeSessionRecord, sessionStorageKey } from "./session_record";

export {
  ApiError,
  ApiFormatError,
  ApiTimeoutError,
  ApiTypeError,
  ArgumentError,
  ServiceUnavailableError,
} from "./api_errors";
export { objects } from "./server_objects";
export { DEFAULT_ZALO_CDN_HOST_SUFFIX } from "./avatar_addresses";
export type { MediaKind } from "./media_download";

/** The company's production server, used when the build names no other. */
export const DEFAULT_ENTRY = "https://workbench.velinor.app/";


export interface MobileApiOptions {
  /** The MORVANE_ENTRY origin text. */
  entry?: string;
  transport: HttpTransport;
  storage: SecureStorage;
  /** The object-storage service's domain that avatar redirects may lead to. */
  objectStorageDomain?: string;
  /** The host suffix of Zalo's content delivery network (".zadn.vn"), where Zalo avatars are downloaded from. */
  zaloCdnHostSuffix?: string;
}

export class MobileApi {
  readonly origin: URL;
  readonly client: HttpTransport;
  readonly storage: SecureStorage;
  #token: string | undefined;
  #cookie: string | undefined;
  #sessionGeneration = 0;
  #transitionInProgress = false;
  onSessionExpired?: () => void;
  #user: JsonObject = {};
  /** Full attachment pictures. */
  readonly imageCache = new AttachmentImageCache(IMAGE_CACHE_LIMITS);
  /** Attachment thumbnails. */
  readonly thumbnailCache = new AttachmentImageCache(THUMBNAIL_CACHE_LIMITS);
  /** Picture downloads in flight by path, so that concurrent requests for one picture share one download. */
  readonly downloads = new Map<string, Promise<Uint8Array | undefined>>();
  readonly objectStorageDomain: string;
  readonly zaloCdnHostSuffix: string;

  constructor({
    entry = DEFAULT_ENTRY,
    transport,
    storage,
    objectStorageDomain = DEFAULT_OBJECT_STORAGE_DOMAIN,
    zaloCdnHostSuffix = DEFAULT_ZALO_CDN_HOST_SUFFIX,
  }: MobileApiOptions) {
    this.origin = parseEntryOrigin(entry);
    this.client = transport;
    this.storage = storage;
    this.objectStorageDomain = checkObjectStorageDomain(objectStorageDomain);
    this.zaloCdnHostSuffix = checkHostSuffix(zaloCdnHostSuffix);
  }

  get token(): string | undefined {
    return this.#token;
  }

  get cookie(): string | undefined {
    return this.#cookie;
  }

  get user(): JsonObject {
    return this.#user;
  }

  get sessionGeneration(): number {
    return this.#sessionGeneration;
  }

  get transitionInProgress(): boolean {
    return this.#transitionInProgress;
  }

  get _storageKey(): string {
    return sessionStorageKey(this.origin);
  }

  /** The request of every feature: refused while the session is changing. */
  async request(path: string, { body, revision, timeout }: RequestOptions = {}): Promise<JsonObject> {
    if (this.#transitionInProgress) throw transitionRunningError();
    return this._request(path, { body, revision, timeout, notifyExpiry: true });
  }

  _request(path: string, options: RawRequestOptions = {}): Promise<JsonObject> {
    return sendRequest(this, path, options);
  }

  /** Starts a session change (logout, project switch); its owner clears the flag. */
  _beginTransition(): void {
    if (this.#transitionInProgress) throw transitionRunningError();
    this.#transitionInProgress = true;
    this.#sessionGeneration += 1;
    this.#dropSessionData();
  }

  /** At every session change: the pictures and the bytes of the last answer go with the session. */
  #dropSessionData(): void {
    this._clearAttachmentImages();
    forgetAnswerBuffer();
  }

  /** Empties the picture caches and the table of picture downloads in flight. */
  _clearAttachmentImages(): void {
    this.imageCache.clear();
    this.thumbnailCache.clear();
    this.downloads.clear();
  }

  // ---- media ----

  /**
   * A media file of the server (a path or address as it stands in an
   * attachment) with the session's credentials; undefined when the path leaves
   * the origin or "/media/", and for every failure.
   */
  async media(path: string, kind: MediaKind): Promise<Uint8Array | undefined> {
    const resolved = resolveMediaUrl(this.origin, path);
    if (resolved === undefined) return undefined;
    return this._downloadMedia(resolved, true, kind);
  }

  /** A picture of the server's media paths, not cached. */
  image(path: string): Promise<Uint8Array | undefined> {
    return this.media(path, "image");
  }

  /** An attachment picture or thumbnail: from its cache, from a download in flight, or downloaded and cached. */
  attachmentImage(path: string): Promise<Uint8Array | undefined> {
    if (this.#transitionInProgress || path === "") return Promise.resolve(undefined);
    const cache = this._isAttachmentThumbnail(path) ? this.thumbnailCache : this.imageCache;
    const cached = cache.takeRecent(path);
    if (cached !== undefined) return Promise.resolve(cached);
    const running = this.downloads.get(path);
    if (running !== undefined) return running;

    const generation = this.#sessionGeneration;
    const pending: Promise<Uint8Array | undefined> = this.image(path).then((bytes) => {
      // A download of an earlier session neither fills a cache nor delivers.
      if (this.#sessionGeneration !== generation) return undefined;
      if (this.downloads.get(path) === pending) this.downloads.delete(path);
      if (bytes !== undefined) cache.add(path, bytes);
      return bytes;
    });
    this.downloads.set(path, pending);
    return pending;
  }

  /**
   * A server avatar thumbnail ("/media/avatar/<id>?delivery=cos" on the
   * origin), with the session's credentials, following its redirect to signed
   * object storage. Any other path gives undefined without a request.
   */
  avatarThumbnail(path: string): Promise<Uint8Array | undefined> {
    const resolved = avatarThumbnailUrl(this.origin, path);
    if (resolved === undefined) return Promise.resolve(undefined);
    return this._downloadMedia(resolved, true, "image", true);
  }

  /** A picture on Zalo's content delivery network, without credentials; any other address gives undefined without a request. */
  zaloAvatarImage(url: string): Promise<Uint8Array | undefined> {
    const address = zaloAvatarUrl(url, this.zaloCdnHostSuffix);
    if (address === undefined) return Promise.resolve(undefined);
    return this._downloadMedia(address, false, "image");
  }

  /** The guarded download of one absolute URI (never fails: undefined for every problem). */
  _downloadMedia(uri: URL, withCredentials: boolean, kind: MediaKind, followAvatarRedirect = false): Promise<Uint8Array | undefined> {
    return downloadMedia(this, uri, withCredentials, kind, followAvatarRedirect);
  }

  /** True when the path begins with "/media/edge/" and its "variant" parameter is "thumbnail". */
  _isAttachmentThumbnail(uri: string | URL | undefined | null): boolean {
    return isAttachmentThumbnail(uri);
  }

  /**
   * True when a stored session was found and the server accepted it.
   * `checking` is told when a usable record was found, as the server's check begins.
   */
  async restore(checking?: () => void): Promise<boolean> {
    this._forgetSession();
    const stored = await this.storage.read(this._storageKey);
    if (stored === undefined) return false;
    const credentials = decodeSessionRecord(stored);
    if (credentials === undefined) {
      await this.clearSession();
      return false;
    }
    this.#token = credentials.token;
    this.#cookie = credentials.cookie;
    checking?.();

    let answer: JsonObject;
    try {
      answer = await this.request(ME_PATH);
    } catch (failure) {
      const rejected = failure instanceof ApiError && (failure.statusCode === 401 || failure.statusCode === 403);
      if (!rejected && !(failure instanceof ApiFormatError)) throw failure;
      await this.clearSession();
      return false;
    }
    const user = sessionAnswer(answer).user;
    if (user === undefined) {
      await this.clearSession();
      return false;
    }
    this.#user = user;
    return true;
  }

  async login(username: string, password: string, projectKey?: string): Promise<void> {
    await this.clearSession();
    const body: JsonObject = { username, password };
    if (projectKey !== undefined) body["projectKey"] = projectKey;
    let captured: string | undefined;
    const answer = await this._request(LOGIN_PATH, {
      body,
      onCookie: (cookie) => (captured = cookie),
    });
    await this._saveSession(answer, captured);
  }

  /** Ends the session on the server (best effort) and on the device. */
  async logout(): Promise<void> {
    this._beginTransition();
    try {
      // The server's answer never matters: the device signs out in any case.
      const serverLogout = this._request(LOGOUT_PATH, { body: {}, timeout: LOGOUT_TIMEOUT_MS }).then(
        () => undefined,
        () => undefined,
      );
      try {
        await this.storage.delete(this._storageKey);
      } finally {
        await serverLogout;
      }
    } finally {
      this._forgetSession();
      this.#transitionInProgress = false;
    }
  }

  /** Forgets the session and deletes its record, without telling the server. */
  async clearSession(): Promise<void> {
    this._forgetSession();
    await this.storage.delete(this._storageKey);
  }

  async _saveSession(answer: JsonObject, cookie: string | undefined, workspaceKey?: string): Promise<void> {
    const { user, token } = sessionAnswer(answer);
    if (
      user === undefined ||
      token === undefined ||
      cookie === undefined ||
      (workspaceKey !== undefined && (user["workspaceKey"] !== workspaceKey || user["clientType"] !== "mobile"))
    ) {
      throw new ApiFormatError(INCOMPLETE_SESSION);
    }
    try {
      await this.storage.write(this._storageKey, encodeSessionRecord({ token, cookie }));
    } catch (writeFailure) {
      await this.clearSession().catch(() => undefined);
      throw writeFailure;
    }
    this.#token = token;
    this.#cookie = cookie;
    this.#user = user;
  }

  _forgetSession(): void {
    this.#user = {};
    this.#cookie = undefined;
    this.#token = undefined;
    this.#sessionGeneration += 1;
    this.#dropSessionData();
  }

  /**
   * Removes this device's push registration at the server. Refused while the
   * session is changing; a 401 answer ends the session like any feature request.
   */
  async unregisterPushDevice(): Promise<void> {
    if (this.#transitionInProgress) throw transitionRunningError();
    await this._request(DEVICES_PATH, { method: "DELETE", notifyExpiry: true });
  }

  /** The projects the user may switch to, in the server's order. */
  async workspaces(): Promise<JsonObject[]> {
    return projectListAnswer(await this.request(PROJECTS_PATH)).projects;
  }

  async switchWorkspace(projectKey: string): Promise<void> {
    this._beginTransition();
    try {
      let captured: string | undefined;
      const answer = await this._request(SELECT_PROJECT_PATH, {
        body: { projectKey },
        onCookie: (cookie) => (captured = cookie),
      });
      await this._saveSession(answer, captured, projectKey);
    } catch (failure) {
      const refused = failure instanceof ApiError && (failure.statusCode === 400 || failure.statusCode === 403);
      // A refusal leaves the old session valid; anything else leaves its state unknown.
      if (!refused) await this.clearSession().catch(() => undefined);
      throw failure;
    } finally {
      this.#transitionInProgress = false;
    }
  }

  /** Forgets the session and closes the client, abandoning open connections. */
  dispose(): void {
    this._forgetSession();
    this.client.close();
  }
}
