// Where each avatar's picture comes from, fetched through the server client and
// kept in a small table with expiry, so that screens rebuilt every few seconds
// get the same result object without new traffic. A missing or failed avatar
// is asked for again after two minutes at the earliest; a picture that arrived
// is kept for thirty.

import type { MobileApi } from "./mobile_api";
import { ZALO_LOOKUP_TIMEOUT_MS, zaloAvatarAnswer, zaloAvatarPath } from "./endpoints/avatars";
import { avatarPath, groupMemberAvatarRoot, sendingAccountAvatarRoot } from "./endpoints/media_paths";
import { isAbsent, stringOnly, text, type JsonObject } from "./server_objects";

/** Image bytes, or undefined for none; never rejects. */
export type AvatarResult = Promise<Uint8Array | undefined>;

/** What the avatars need of the server client. */
export type AvatarApi = Pick<MobileApi, "sessionGeneration" | "avatarThumbnail" | "image" | "zaloAvatarImage" | "request">;

/** Told of a result that left the table, with the result that took its key when it expired. */
export type ReleaseListener = (result: AvatarResult, successor?: AvatarResult) => void;

export const AVATAR_TABLE_LIMIT = 120;
/** Life of an entry from its request; a result of nothing keeps it. */
export const AVATAR_REQUEST_LIFE_MS = 120_000;
/** Life of an entry from the moment its picture arrived. */
export const AVATAR_PICTURE_LIFE_MS = 1_800_000;

const AVATAR_ID = /^[1-9][0-9]{0,19}$/;
const NOTHING: AvatarResult = Promise.resolve(undefined);

interface Entry {
  result: AvatarResult;
  /** Local time (ms) from which the entry no longer answers. */
  expires: number;
}

/** The table key: (conversation id, source identity, session generation), written so no two triples meet. */
function tableKey(id: string, identity: string, generation: number): string {
  return `${generation}\n${id}\n${identity}`;
}

/** What identifies an avatar's picture: the sender for group members, the account for sending accounts, otherwise the path. */
function sourceIdentity(source: JsonObject, id: string, path: string): string {
  const sender = stringOnly(source["avatarSender"]);
  if (sender !== undefined && sender !== "" && path.startsWith(groupMemberAvatarRoot(id))) return `group-sender:${sender}`;
  const accountKey = stringOnly(source["avatarAccountKey"]);
  if (accountKey !== undefined && accountKey !== "" && path.startsWith(sendingAccountAvatarRoot(id))) {
    return `sender-account:${accountKey}`;
  }
  return path;
}

export class MobileAvatars {
  readonly api: AvatarApi;
  /** Insertion order is the eviction order. */
  readonly entries = new Map<string, Entry>();
  /** Tail of the chain of Zalo look-ups: each starts once the one before has finished. */
  zaloQueue: Promise<void> = Promise.resolve();
  /** Raised by `clear`: a load started under an older epoch gives nothing. */
  epoch = 0;
  readonly #releaseListeners = new Set<ReleaseListener>();

  constructor(api: AvatarApi) {
    this.api = api;
  }

  /**
   * The picture of an avatar source (a conversation object, or the small
   * object the conversation page builds for a message's sender). Calls with
   * the same key while its entry lives return the identical result object.
   */
  load = (source: JsonObject): AvatarResult => {
    const id = text(source["id"]);
    if (!AVATAR_ID.test(id)) return NOTHING;
    const thumbnail = stringOnly(source["avatarThumbnail"]) ?? "";
    const path = thumbnail !== "" ? thumbnail : (stringOnly(source["avatar"]) ?? "");
    const generation = this.api.sessionGeneration;
    const key = tableKey(id, sourceIdentity(source, id, path), generation);

    const now = Date.now();
    const held = this.entries.get(key);
    if (held !== undefined && now < held.expires) return held.result;
    if (this.entries.size >= AVATAR_TABLE_LIMIT) this.#dropOldest();
    // The expired entry of this key, unless it was the oldest and went just now.
    const replaced = this.entries.get(key);

    const epoch = this.epoch;
    const current = (): boolean => this.epoch === epoch && this.api.sessionGeneration === generation;
    // The thumbnail, when present, is the only source: no fallback to the path.
    const work = thumbnail !== "" ? this.api.avatarThumbnail(thumbnail) : this._load(source, id, path, current);
    // A picture that arrives after `clear` or a session change is passed on to nobody.
    const result: AvatarResult = work.then(
      (bytes) => (current() && bytes !== undefined && bytes.length > 0 ? bytes : undefined),
      () => undefined,
    );

    // Stored in place: an expired entry keeps its position, as a replaced value does.
    this.entries.set(key, { result, expires: now + AVATAR_REQUEST_LIFE_MS });
    // What was drawn from the expired result may stay on screen until its successor has settled.
    if (replaced !== undefined) this.#released(replaced.result, result);
    void result.then((bytes) => {
      if (bytes !== undefined && this.entries.get(key)?.result === result) {
        this.entries.set(key, { result, expires: Date.now() + AVATAR_PICTURE_LIFE_MS });
      }
    });
    return result;
  };

  /** Empties the table; every load still in flight then gives nothing, and queued Zalo look-ups send nothing. */
  clear(): void {
    const dropped = [...this.entries.values()];
    this.entries.clear();
    this.epoch += 1;
    this.zaloQueue = Promise.resolve();
    for (const entry of dropped) this.#released(entry.result);
  }

  /**
   * Tells `listener` of every result that left the table (expired and
   * replaced, dropped for room, cleared): whatever was made from it may go
   * once nothing shows it. An expired result comes with the result that
   * replaced it under the same key: the same avatar's next picture.
   * Returns the function that stops telling.
   */
  onRelease(listener: ReleaseListener): () => void {
    this.#releaseListeners.add(listener);
    return () => this.#releaseListeners.delete(listener);
  }

  /** The picture of an avatar without a thumbnail: its path, else what a direct conversation's channel offers. */
  async _load(source: JsonObject, id: string, path: string, current: () => boolean): Promise<Uint8Array | undefined> {
    if (path !== "") {
      const bytes = await this.api.image(path);
      if (!current()) return undefined;
      if (bytes !== undefined && bytes.length > 0) return bytes;
    }
    if (source["conversationType"] !== "direct" || !current()) return undefined;
    if (source["channel"] === "WhatsApp" && source["whatsappMode"] === "app-qr") {
      return this.api.image(avatarPath(id));
    }
    if (source["channel"] === "Zalo" && !isAbsent(source["accountId"])) {
      const address = await this.#zaloLookup(id, current);
      if (address === undefined || address === "" || !current()) return undefined;
      return this.api.zaloAvatarImage(address);
    }
    return undefined;
  }

  /** One Zalo look-up, run after every look-up asked for before it has finished. */
  #zaloLookup(id: string, current: () => boolean): Promise<string | undefined> {
    const turn = this.zaloQueue.then(async () => {
      if (!current()) return undefined;
      const answer = await this.api.request(zaloAvatarPath(id), { timeout: ZALO_LOOKUP_TIMEOUT_MS });
      return zaloAvatarAnswer(answer).avatar;
    });
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.zaloQueue = settled;
    return turn.catch(() => undefined);
  }

  #dropOldest(): void {
    for (const [key, entry] of this.entries) {
      this.entries.delete(key);
      this.#released(entry.result);
      return;
    }
  }

  #released(result: AvatarResult, successor?: AvatarResult): void {
    for (const listener of [...this.#releaseListeners]) listener(result, successor);
  }
}
