// The ports: what the app needs from the device. Each has a web implementation
// (platform/web), and tests use its fake (platform/testing). Only the entry and
// tests pick one.

/** One cookie set by a response, in the order received. */
export interface SetCookie {
  name: string;
  value: string;
}

/** The response head, available once the status line and headers arrived. */
export interface HttpResponseHead {
  status: number;
  /** Header names in lower case; repeated headers joined with ", " (never set-cookie). */
  headers: Readonly<Record<string, string>>;
  /** Every Set-Cookie of the response, in order, empty values included. */
  setCookies: readonly SetCookie[];
  /**
   * The body as a stream of chunks. Each `next()` is one wait; the caller bounds
   * it. Iterating ends when the body is complete; a broken body rejects.
   */
  body: AsyncIterable<Uint8Array>;
}

/**
 * An opened exchange: the connection is established, nothing has been sent yet.
 * Headers may be set until `send`; redirects are never followed.
 */
export interface HttpExchange {
  setHeader(name: string, value: string): void;
  /** Sends the request (with the body, if any) and resolves with the response head. */
  send(body?: Uint8Array): Promise<HttpResponseHead>;
  /** Abandons the exchange: pending waits reject, the connection is closed. Idempotent. */
  abort(): void;
}

export interface HttpOpenOptions {
  method: string;
  /** Absolute https URL. */
  url: string;
}

export interface HttpTransport {
  /**
   * Opens the exchange: resolves once a connection to the host is established
   * (the transport's own connection time-out applies, 8 seconds for the server
   * client). Network failures reject with the transport's own error.
   */
  open(options: HttpOpenOptions): Promise<HttpExchange>;
  /** Closes every connection forcibly, abandoning open exchanges. */
  close(): void;
}

/** The platform's secure key-value storage. Values are enciphered at rest. */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Raised by a MethodChannel call whose method the native side does not handle. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No handler for ${method} on channel ${channel}`);
    this.name = "MissingPluginError";
  }
}

/** Raised by a MethodChannel call that the native side answered with an error. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = "PlatformError";
    this.code = code;
    this.details = details;
  }
}

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** A named channel to native code of the app. */
export interface MethodChannel {
  readonly name: string;
  /** Calls native; rejects with MissingPluginError or PlatformError. */
  invoke(method: string, args?: unknown): Promise<unknown>;
  /** Installs (or with undefined removes) the handler of calls from native. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void;
}

export interface UrlLauncher {
  /** Opens the address outside the app; answers whether it could. */
  open(url: string): Promise<boolean>;
}

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Observes changes; returns the function that stops observing. */
  observe(listener: (state: AppLifecycleState) => void): () => void;
}

/** The text files packaged with the app ("assets/privacy.txt"), read by name. */
export interface PackagedAssets {
  /** The file's text; fails when it cannot be read. */
  readText(name: string): Promise<string>;
}

/**
 * Mutual exclusion shared by every page of the app on this device (tabs of one
 * browser profile share its storage). Used to make a read-check-write of one
 * stored record indivisible across pages.
 */
export interface CrossPageLock {
  /**
   * Runs `work` while holding the lock called `name`, and releases it when
   * `work` settles. Waits at most `waitMs` for the lock: when it cannot be had
   * in time, `work` never runs and the call fails with LockTimeoutError.
   */
  withLock<T>(name: string, waitMs: number, work: () => Promise<T>): Promise<T>;
}

/** The lock of a CrossPageLock could not be had within the wait allowed. */
export class LockTimeoutError extends Error {
  constructor(waitMs: number) {
    super(`The lock could not be had within ${waitMs} ms`);
    this.name = "LockTimeoutError";
  }
}

/** A file the user picked: its name, its size as the platform reports it, and its bytes as a stream. */
export interface PickedFile {
  readonly name: string;
  /** Bytes, as reported before reading; the stream may still turn out longer. */
  readonly size: number;
  /** The file's bytes, read as they are asked for. */
  stream(): ReadableStream<Uint8Array>;
}

export interface FilePicker {
  /**
   * Lets the user choose one file with one of the given extensions (lower
   * case, without the dot). Undefined when the chooser is closed without a file.
   */
  pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | undefined>;
}

/** A folder of the platform's temporary storage. */
export interface TempDirectory {
  readonly name: string;
  /** A new folder inside this one; fails when the name is taken. */
  createDirectory(name: string): Promise<TempDirectory>;
  /** Writes (or replaces) a file in this folder. */
  writeFile(name: string, bytes: Uint8Array): Promise<TempFile>;
  /** Names of the entries directly inside. */
  list(): Promise<string[]>;
  /** Deletes this folder with everything in it. */
  delete(): Promise<void>;
}

export interface TempFile {
  readonly name: string;
  /** The file's contents. */
  read(): Promise<Blob>;
}

export interface TempFiles {
  /** The platform's temporary folder (the app's cache folder on a phone). */
  temporaryDirectory(): Promise<TempDirectory>;
}

/** Playback state a video dialog draws. */
export interface VideoPlayerValue {
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds; 0 until known. */
  readonly duration: number;
  readonly playing: boolean;
  /** Width over height; 0 until known. */
  readonly aspectRatio: number;
}

/** Plays one local video file. */
export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  /** Loads the file far enough to know its size and duration; fails when it cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seekTo(positionMs: number): void;
  /** Called on every change of position, playing state or duration; returns the function that stops listening. */
  addListener(listener: () => void): () => void;
  /** Shows the picture inside `host` (on the web, the video element goes there); returns the function that takes it out. */
  attachView(host: HTMLElement): () => void;
  /** Stops playback and lets go of the file. Idempotent. */
  dispose(): Promise<void>;
}

export interface VideoPlayers {
  /** A player for a file of the temporary storage. */
  forFile(file: TempFile): VideoPlayer;
}
