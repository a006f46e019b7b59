// A controller talking to a real demo server over real sockets: its own data
// folder, any free port, the server's clock moved by hand, and a transport
// that keeps a copy of every request the controller sends.

import { demoAvatarHostMapping } from "../../../dev/avatar_hosts";
import { FakeFilePicker } from "../../platform/testing/fake_file_picker";
import { DEMO_ACCOUNTS } from "../../../demo-server/accounts";
import { startTestServer, type TestServer } from "../../../demo-server/test_fixture";
import type { DemoServerOptions } from "../../../demo-server/server";
import { parseJson } from "../../api/exact_json";
import { isJsonObject, text, type JsonObject } from "../../api/server_objects";
import { MemoryPageLock } from "../../platform/memory_lock";
import type { FakeLifecycle } from "../../platform/testing/fake_lifecycle";
import { MemorySecureStorage } from "../../platform/testing/memory_storage";
import { NodeHttpTransport } from "../../platform/node/node_transport";
import type { HttpTransport } from "../../platform/ports";
import { Navigator } from "../../ui/navigator";
import { MobileWorkbenchState } from "../mobile_workbench_state";
import { fakeDevicePorts, watchOperation } from "./fake_ports";

export interface SentRequest {
  method: string;
  /** The host the request named (the server, or one of the demo's avatar hosts). */
  host: string;
  /** The local time it was sent at. */
  at: number;
  /** Path and query, e.g. "/api/mobile/inbox". */
  path: string;
  /** The decoded JSON body; undefined when none was sent. */
  body: JsonObject | undefined;
}

/** A request kept on the device, before it leaves, until the test lets it go. */
export interface HeldRequest {
  /** Resolves once the request is about to leave. */
  held: Promise<void>;
  release(): void;
}

interface RequestGate {
  suffix: string;
  reached: () => void;
  released: Promise<void>;
}

/**
 * Wraps a transport so that every request body leaving the controller is kept,
 * and a request whose path ends as a gate says waits for that gate first.
 */
export function recordingTransport(inner: HttpTransport, sent: SentRequest[], gates: RequestGate[] = []): HttpTransport {
  return {
    async open(options) {
      const exchange = await inner.open(options);
      const url = new URL(options.url);
      return {
        setHeader: (name, value) => exchange.setHeader(name, value),
        abort: () => exchange.abort(),
        async send(body) {
          const at = gates.findIndex((gate) => url.pathname.endsWith(gate.suffix));
          if (at >= 0) {
            const [gate] = gates.splice(at, 1);
            gate!.reached();
            await gate!.released;
          }
          const decoded: unknown = body === undefined ? undefined : parseJson(new TextDecoder().decode(body));
          sent.push({ method: options.method, host: url.host, at: Date.now(), path: url.pathname + url.search, body: isJsonObject(decoded) ? decoded : undefined });
          return exchange.send(body);
        },
      };
    },
    close: () => inner.close(),
  };
}

/** A demo account's sign-in, from the demo server's own list. */
function demoSignIn(username: string): { username: string; password: string } {
  const account = DEMO_ACCOUNTS.find((candidate) => candidate.username === username);
  if (!account) throw new Error(`fixture: the demo server has no account ${username}`);
  return { username: account.username, password: account.password };
}

export const MANAGER = demoSignIn("manager@velinor.demo");
/** The account without a project: integrations mode. */
export const LEGACY = demoSignIn("A1024");
export { EAST, LEGACY as LEGACY_POOL } from "../../../demo-server/accounts";

export interface DemoWorkbench {
  server: TestServer;
  state: MobileWorkbenchState;
  storage: MemorySecureStorage;
  navigator: Navigator;
  lifecycle: FakeLifecycle;
  filePicker: FakeFilePicker;
  sent: SentRequest[];
  /** Requests whose path ends with `suffix` (query ignored). */
  sentTo(suffix: string): SentRequest[];
  /** A fresh controller over the same server and storage: the app started again. */
  restart(): DemoWorkbench;
  /** Another controller over the same server, storage and page lock while this one runs: a second tab. */
  secondTab(): DemoWorkbench;
  /** Holds this controller's next request whose path ends with `suffix` before it leaves the device. */
  holdNextRequest(suffix: string): HeldRequest;
  close(): Promise<void>;
}

function controllerOver(server: TestServer, storage: MemorySecureStorage, pageLock: MemoryPageLock, sent: SentRequest[], gates: RequestGate[]) {
  const ports = fakeDevicePorts(pageLock);
  // The demo's avatar hosts reach the demo server, as the bridge connects them in development.
  const connectTo = demoAvatarHostMapping(Number(new URL(server.origin).port));
  const transport = recordingTransport(new NodeHttpTransport({ ca: server.caPem, connectTo }), sent, gates);
  const state = new MobileWorkbenchState({ entry: server.origin, transport, storage, ...ports });
  return { state, navigator: ports.navigator, lifecycle: ports.lifecycle, filePicker: ports.filePicker };
}


export async function startDemoWorkbench(options: DemoServerOptions = {}): Promise<DemoWorkbench> {
  const server = await startTestServer(options);
  const storage = new MemorySecureStorage();
  const pageLock = new MemoryPageLock();
  const made: MobileWorkbenchState[] = [];
  const build = (): DemoWorkbench => {
    const sent: SentRequest[] = [];
    const gates: RequestGate[] = [];
    const { state, navigator, lifecycle, filePicker } = controllerOver(server, storage, pageLock, sent, gates);
    made.push(state);
    return {
      server,
      state,
      storage,
      navigator,
      lifecycle,
      filePicker,
      sent,
      sentTo: (suffix) => sent.filter((request) => request.path.split("?")[0]!.endsWith(suffix)),
      restart: build,
      secondTab: build,
      holdNextRequest: (suffix) => {
        let reached!: () => void;
        let release!: () => void;
        const held = new Promise<void>((resolve) => (reached = resolve));
        const released = new Promise<void>((resolve) => (release = resolve));
        gates.push({ suffix, reached, released });
        return { held, release };
      },
      close: async () => {
        for (const controller of made) controller.dispose();
        await server.stop();
      },
    };
  };
  return build();
}

/** Signs in through the login flow; the first poll pass has brought the inbox. */
export async function signIn(workbench: DemoWorkbench, account: { username: string; password: string }): Promise<void> {
  const { state } = workbench;
  state.usernameInput.text = account.username;
  state.passwordInput.text = account.password;
  await state._login();
  if (!state.signedIn) throw new Error(`fixture: ${account.username} could not sign in: ${state.notice}`);
}

/**
 * Opens a conversation of the inbox and waits for the poll pass that brings
 * its history, so it can be sent to.
 */
export async function openConversation(workbench: DemoWorkbench, id: string): Promise<JsonObject> {
  const { state } = workbench;
  const conversation = state.conversations.find((candidate) => text(candidate.id) === id);
  if (!conversation) throw new Error(`fixture: conversation ${id} is not in the inbox`);
  const passes: Promise<void>[] = [];
  const refresh = state._refresh.bind(state);
  state._refresh = (options) => {
    const pass = refresh(options);
    passes.push(pass);
    return pass;
  };
  try {
    state._openChat(conversation);
    while (!state.historyLoaded && passes.length > 0) await Promise.all(passes.splice(0));
  } finally {
    // Back to the controller's own operation.
    delete (state as Partial<MobileWorkbenchState>)._refresh;
  }
  if (!state.historyLoaded) throw new Error(`fixture: the history of ${id} did not arrive: ${state.notice}`);
  return conversation;
}

/** A fresh demo workbench with the manager signed in and a conversation open, sending typed text as it stands. */
export async function startInConversation(conversationId: string): Promise<DemoWorkbench> {
  const workbench = await startDemoWorkbench();
  await signIn(workbench, MANAGER);
  await openConversation(workbench, conversationId);
  workbench.state._setSendMode(false);
  return workbench;
}

/** Runs `work`, then waits for every poll pass it started (a send ends with one), and the passes those start. */
export async function withPasses<T>(workbench: DemoWorkbench, work: () => Promise<T>): Promise<T> {
  const { state } = workbench;
  const passes = watchOperation(state, "_refresh");
  try {
    const result = await work();
    await passes.settled();
    return result;
  } finally {
    delete (state as Partial<MobileWorkbenchState>)._refresh;
  }
}

/** Runs `work` while keeping the promises of the restores that openings start. */
async function withRestores<T>(state: MobileWorkbenchState, work: () => Promise<T>): Promise<T> {
  const restores: Promise<void>[] = [];
  const restore = state._restorePendingDraft.bind(state);
  state._restorePendingDraft = (conversation) => {
    const run = restore(conversation);
    restores.push(run);
    return run;
  };
  try {
    const result = await work();
    await Promise.all(restores);
    return result;
  } finally {
    delete (state as Partial<MobileWorkbenchState>)._restorePendingDraft;
  }
}

/** Opens a conversation of the inbox and waits for its history and for the restore of its stored message. */
export function openAndRestore(workbench: DemoWorkbench, id: string): Promise<JsonObject> {
  return withRestores(workbench.state, () => openConversation(workbench, id));
}

/**
 * Back to the inbox and the same conversation's card again, after a poll pass
 * has brought new conversation objects: the screen then shows the
 * conversation through another object, with whatever the opening restored.
 */
export async function reopenConversation(workbench: DemoWorkbench, id: string): Promise<JsonObject> {
  const { state } = workbench;
  const before = state.conversation;
  const passes = watchOperation(state, "_refresh");
  try {
    state._backToInbox();
    await passes.settled();
    await state._refresh();
    const reopened = await openAndRestore(workbench, id);
    await passes.settled();
    if (reopened === before) throw new Error("fixture: the inbox still holds the same conversation object");
    return reopened;
  } finally {
    delete (state as Partial<MobileWorkbenchState>)._refresh;
  }
}
