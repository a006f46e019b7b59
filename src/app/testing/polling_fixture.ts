// A signed-in controller talking to a scripted HTTPS server over real
// sockets, for the polling tests. Routes answer with JSON a test sets, any
// route can be held until the test lets it go, frames are run by the test,
// and the message list is a fake scroll target with numbers the test sets.

import { stringifyJson, type JsonValue } from "../../api/exact_json";
import type { JsonObject } from "../../api/server_objects";
import type { MessageScrollTarget, ScrollAnchor } from "../../conversation/message_scroll";
import type { FakeChannel } from "../../platform/testing/fake_channel";
import type { FakeLifecycle } from "../../platform/testing/fake_lifecycle";
import { MemorySecureStorage } from "../../platform/testing/memory_storage";
import { NodeHttpTransport } from "../../platform/node/node_transport";
import {
  startScriptedHttpsServer,
  type ScriptedHttpsServer,
  type ScriptedRequest,
} from "../../../test/support/scripted_https_server";
import { MobileWorkbenchState } from "../mobile_workbench_state";
import { fakeDevicePorts, watchOperation } from "./fake_ports";

export interface Reply {
  status?: number;
  /** A JSON value (bigints as their digits)... */
  body: unknown;
  /** ...or, when given, the body's bytes as they are. */
  bytes?: Uint8Array;
}

export type Answer = Reply | ((request: ScriptedRequest) => Reply | Promise<Reply>);

export interface Hold {
  /** Resolves once the held request has arrived at the server. */
  readonly reached: Promise<ScriptedRequest>;
  /** Lets it go on to its answer. */
  release(): void;
}

export const WORKSPACE_USER: JsonObject = { id: 101, name: "林晓", role: "admin", workspaceKey: "lanwan-east", clientType: "mobile" };

/** A fake message list: the test sets where it is and how far it can scroll. */
export class FakeMessageList implements MessageScrollTarget {
  offset = 0;
  maxOffset = 0;
  readonly jumps: (number | "end")[] = [];

  jumpTo(offset: number): void {
    this.jumps.push(offset);
    this.offset = offset;
  }

  jumpToEnd(): void {
    this.jumps.push("end");
    this.offset = this.maxOffset;
  }

  firstVisible(): ScrollAnchor | undefined {
    return undefined;
  }

  holdFirstVisible(): void {
    // A real list keeps the message in place on its own; a test replaces this to see when it is asked.
  }
}

export interface PollingFixture {
  server: ScriptedHttpsServer;
  state: MobileWorkbenchState;
  /** Holds the stored session from the start, under `sessionKey`. */
  storage: MemorySecureStorage;
  sessionKey: string;
  lifecycle: FakeLifecycle;
  pushChannel: FakeChannel;
  /** Callbacks waiting for the next frame; `runFrames` runs them. */
  frames: (() => void)[];
  runFrames(): void;
  /** Scripts "METHOD /path" (path without its query). */
  answer(route: string, answer: Answer): void;
  /** Holds the next request to the route until released. */
  hold(route: string): Hold;
  requestsTo(route: string): ScriptedRequest[];
  /** Every call of `_refresh` so far, in order (calls that did nothing included). */
  passes: Promise<void>[];
  /** Waits until every poll pass started so far (and those they started) has ended. */
  passesSettled(): Promise<void>;
  /** Starts the app on the stored session, answering "api/me" as scripted; the first pass runs as part of it. */
  start(): Promise<void>;
  /** Restores the stored session as `user`: the first pass runs as part of it. */
  signIn(user?: JsonObject): Promise<void>;
  close(): Promise<void>;
}

export function json(body: unknown, status = 200): Reply {
  return { status, body };
}

export async function startPollingFixture(): Promise<PollingFixture> {
  const answers = new Map<string, Answer>();
  const holds = new Map<string, { arrive: (request: ScriptedRequest) => void; wait: Promise<void> }>();
  const routeOf = (request: ScriptedRequest) => `${request.method} ${request.path.split("?", 1)[0]}`;

  const server = await startScriptedHttpsServer(async (request, response) => {
    const route = routeOf(request);
    const held = holds.get(route);
    if (held) {
      holds.delete(route);
      held.arrive(request);
      await held.wait;
    }
    const scripted = answers.get(route);
    const reply = scripted === undefined ? json({ error: "没有这个接口" }, 404) : typeof scripted === "function" ? await scripted(request) : scripted;
    response.writeHead(reply.status ?? 200, { "content-type": reply.bytes ? "text/html" : "application/json; charset=utf-8" });
    response.end(reply.bytes ?? stringifyJson(reply.body as JsonValue));
  });

  const sessionKey = `morvane-session:${server.origin}`;
  const storage = new MemorySecureStorage({
    [sessionKey]: stringifyJson({ token: "token-1", cookie: "morvane_multi=cookie-1" }),
  });
  const ports = fakeDevicePorts();
  const { lifecycle, pushChannel } = ports;
  const state = new MobileWorkbenchState({ entry: `${server.origin}/`, transport: new NodeHttpTransport({ ca: server.ca }), storage, ...ports });

  const frames: (() => void)[] = [];
  state.afterNextFrame = (callback) => frames.push(callback);
  const { running: passes, settled: passesSettled } = watchOperation(state, "_refresh");

  const start = async () => {
    // Start-up as the screen runs it: lifecycle observed, stored session restored.
    const restore = state._restore.bind(state);
    let restoring: Promise<void> | undefined;
    state._restore = () => (restoring = restore());
    state.initState();
    await restoring;
    await passesSettled();
  };

  return {
    server,
    state,
    storage,
    sessionKey,
    lifecycle,
    pushChannel,
    frames,
    runFrames() {
      for (const callback of frames.splice(0)) callback();
    },
    answer(route, answer) {
      answers.set(route, answer);
    },
    hold(route) {
      let release!: () => void;
      let arrive!: (request: ScriptedRequest) => void;
      const wait = new Promise<void>((resolve) => (release = resolve));
      const reached = new Promise<ScriptedRequest>((resolve) => (arrive = resolve));
      holds.set(route, { arrive, wait });
      return { reached, release };
    },
    requestsTo(route) {
      return server.requests.filter((request) => routeOf(request) === route);
    },
    passes,
    passesSettled,
    start,
    async signIn(user = WORKSPACE_USER) {
      answers.set("GET /api/me", json({ user }));
      await start();
      if (!state.signedIn) throw new Error("fixture: the stored session was not accepted");
    },
    async close() {
      state.dispose();
      await server.close();
    },
  };
}
