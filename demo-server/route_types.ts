// The shapes the route table and the handlers of each domain share: what a
// handler gets and may answer, and what the server hands the routes. Kept
// apart so that the domain modules (*_routes.ts) and the table in routes.ts
// name them without importing each other.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { JsonObject } from "./json";
import type { DemoAccount, PasswordBook } from "./accounts";
import type { DemoAvatars } from "./avatars";
import type { JsonAnswer, RawAnswer } from "./http_io";
import type { MediaLibrary } from "./media_library";
import type { FileAnswer } from "./media_routes";
import type { DeviceRegistry, PushSettings } from "./mobile_devices";
import type { PushVendor } from "./push_vendor";
import type { DemoSession, SessionStore } from "./sessions";
import type { DemoStore, Viewer } from "./store";

/**
 * What a test can make the next send do: after the message was stored, answer
 * "uncertain", hang until the client gives up, drop the connection, fail with
 * a 500, or hold the answer until released (then answer as usual); or answer
 * "failed" without storing or delivering anything.
 */
export type SendFault = "uncertain" | "hang" | "drop" | "error" | "hold" | "failed";

/** A fault taken for one send. */
export interface PlannedFault {
  fault: SendFault;
  /** Tells the test that the fault took effect (answered, held or cut off). */
  applied: () => void;
  /** For "hold": when the answer may go out. */
  released: Promise<void>;
}
/** What a test can make the next recall do instead of answering: fail (500) or cut the connection. */
export type RecallFault = "error" | "drop";

/** A handler's result: an answer, a media file, an exchange left unanswered on purpose, or a stream the handler answers itself. */
export type HandlerResult = JsonAnswer | RawAnswer | FileAnswer | { hold: "hang" | "drop" } | { streamed: true };

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: readonly string[];
  /** Run by the server once the result is in effect (answered, held or cut off). */
  after: (() => void)[];
}

export type Handler = (context: RouteContext) => Promise<HandlerResult>;

export interface Route {
  pattern: RegExp;
  /** A name for log lines, so paths typed by clients are never logged. */
  name: string;
  methods: Readonly<Record<string, Handler>>;
}

export interface ApiDependencies {
  store: DemoStore;
  sessions: SessionStore;
  passwords: PasswordBook;
  avatars: DemoAvatars;
  media: MediaLibrary;
  /** The fault asked for the next send, if any. */
  takeSendFault(): PlannedFault | undefined;
  /** The fault asked for the next recall, if any; `context.after` learns when it took effect. */
  takeRecallFault?(context: RouteContext): RecallFault | undefined;
  /** A test's replacement of a pool's composer library, or "error" to fail it; undefined keeps the seeded one. */
  composerLibrary?(poolKey: string): JsonObject | "error" | undefined;
  /** Push for the mobile devices; absent when the demo has no push configuration. */
  push?: { settings: PushSettings; vendor: PushVendor; registry: DeviceRegistry };
}

/** A signed-in request's session, account, and the viewer the store judges it as. */
export interface Caller {
  session: DemoSession;
  account: DemoAccount;
  viewer: Viewer;
}
