// The one way to build a controller under test. By default it talks to a
// scripted transport: the test writes what the company server answers (and
// when), and every request is recorded. With `server: "demo"` it talks to a
// real demo server over real sockets instead, for the few contract tests
// that check the app and the demo speak the same API. Every device port is
// its in-memory fake. Nothing of the controller is replaced: tests drive it
// through its operations and wait with `settled()` for the work it starts.

import { DEMO_ACCOUNTS } from "../../../demo-server/accounts";
import type { DemoServerOptions } from "../../../demo-server/server";
import type { TestServer } from "../../../demo-server/test_fixture";
import { parseJson, stringifyJson } from "../../api/exact_json";
import { isJsonObject, text, type JsonObject } from "../../api/server_objects";
import type { MessageScrollTarget, ScrollAnchor } from "../../conversation/message_scroll";
import { MemoryPageLock } from "../../platform/memory_lock";
import { FakeChannel } from "../../platform/testing/fake_channel";
import { FakeFilePicker } from "../../platform/testing/fake_file_picker";
import { FakeLifecycle } from "../../platform/testing/fake_lifecycle";
import { FakeTransport, type RecordedRequest } from "../../platform/testing/fake_transport";
import { FakeUrlLauncher } from "../../platform/testing/fake_url_launcher";
import { FakeVideoPlayers } from "../../platform/testing/fake_video_player";
import { MemoryAssets } from "../../platform/testing/memory_assets";
import { MemorySecureStorage } from "../../platform/testing/memory_storage";
import { MemoryTempFiles } from "../../platform/testing/memory_temp_files";
import { NodeHttpTransport } from "../../platform/node/node_transport";
import type { HttpTransport } from "../../platform/ports";
import { Navigator } from "../../ui/navigator";
import { MobileWorkbenchState, type WorkbenchPorts } from "../mobile_workbench_state";
import type { OpenConversation } from "../open_conversation";

/** The scripted server's origin, and the key its stored session is kept under. */
const TEST_ENTRY = "https://demo.velinor.test/";
export const SESSION_KEY = "morvane-session:https://demo.velinor.test";

export const SALES_USER: JsonObject = {
  id: 7,
  name: "林晓",
  role: "sales",
  roleName: "销售",
  username: "lin@example.com",
  workspaceKey: "north",
  clientType: "mobile",
};

export const STORED_RECORD = stringifyJson({ token: "stored-token", cookie: "morvane_multi=stored" });

export function loginAnswer(user: JsonObject = SALES_USER, token = "fresh-token") {
  return { status: 200, body: { token, user }, setCookies: [{ name: "morvane_multi", value: `cookie-of-${token}` }] };
}

/** A demo account's sign-in, from the demo server's own list. */
function demoAccount(username: string): { username: string; password: string } {
  const account = DEMO_ACCOUNTS.find((candidate) => candidate.username === username);
  if (!account) throw new Error(`fixture: the demo server has no account ${username}`);
  return { username: account.username, password: account.password };
}

export const MANAGER = demoAccount("manager@velinor.demo");
/** The account without a project: integrations mode. */
export const LEGACY = demoAccount("A1024");

/** Every fake port of a controller under test; a second tab shares the storage and the page lock. */
interface TestPorts extends WorkbenchPorts {
  storage: MemorySecureStorage;
  pageLock: MemoryPageLock;
  lifecycle: FakeLifecycle;
  pushChannel: FakeChannel;
  updatesChannel: FakeChannel;
  urlLauncher: FakeUrlLauncher;
  assets: MemoryAssets;
  navigator: Navigator;
  filePicker: FakeFilePicker;
  tempFiles: MemoryTempFiles;
  videoPlayers: FakeVideoPlayers;
}

/** A request as it left the device: method, path and query, the decoded JSON body. */
export interface SentRequest {
  method: string;
  /** The host it named (the server, or one of the demo's avatar hosts). */
  host: string;
  path: string;
  body: JsonObject | undefined;
  /** The local time it left at. */
  at: number;
}

export interface WorkbenchOptions {
  /** "scripted" (default): the test scripts the answers; "demo": a real demo server. */
  server?: "scripted" | "demo";
  demo?: DemoServerOptions;
  /** The origin the scripted server stands for (TEST_ENTRY unless given), e.g. a loopback one. */
  entry?: string;
  storage?: MemorySecureStorage;
  pageLock?: MemoryPageLock;
  /** Frames run only when the test runs them (`runFrames`); by default after a zero timer. */
  manualFrames?: boolean;
}

export interface WorkbenchUnderTest {
  state: MobileWorkbenchState;
  ports: TestPorts;
  /** The scripted answers (scripted server only): `transport.on("GET", "/api/me", {...})`, holds, records. */
  transport: FakeTransport;
  /** The demo server (demo only). */
  demo: TestServer | undefined;
  /** Every request the controller sent, in order. */
  sent: SentRequest[];
  /** Requests whose path (query left out) ends with `suffix`. */
  sentTo(suffix: string): SentRequest[];
  /** Holds the next request whose path ends with `suffix` on the device, before it leaves. */
  holdNextRequest(suffix: string): { held: Promise<void>; release(): void };
  /** Runs the callbacks waiting for the next frame (with `manualFrames`). */
  runFrames(): void;
  readonly waitingFrames: number;
  /** Waits until every operation the controller started has ended. */
  settled(): Promise<void>;
  /** Starts the controller as the screen does, on whatever session is stored, and waits for its start-up work. */
  start(): Promise<void>;
  /** Starts signed in: a stored session that "api/me" accepts as `user` (scripted server only). */
  signIn(user?: JsonObject): Promise<void>;
  /** Signs in through the login flow. */
  login(account: { username: string; password: string }): Promise<void>;
  /** Opens a conversation of the inbox (by id as text) and waits until its history and its restore are in. */
  open(id: string): Promise<OpenConversation>;
  /** A fresh controller over the same server and storage: the app started again. */
  restart(): WorkbenchUnderTest;
  /** Another controller over the same server, storage and page lock while this one runs: a second tab. */
  secondTab(): WorkbenchUnderTest;
  /** A fake message list attached to the controller's scroll handle; the test sets where it is. */
  attachList(): FakeMessageList;
  close(): Promise<void>;
}

/** A fake message list: the test sets where it is and how far it can scroll. */
export class FakeMessageList implements MessageScrollTarget {
  offset = 0;
  maxOffset = 0;
  readonly jumps: (number | "end")[] = [];
  holds = 0;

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
    this.holds++;
  }
}

/** The device's fakes, fresh; the storage and page lock may be shared with another controller. */
function testPorts(storage = new MemorySecureStorage(), pageLock = new MemoryPageLock()): Omit<TestPorts, "transport" | "entry"> {
  return {
    storage,
    pageLock,
    lifecycle: new FakeLifecycle(),
    pushChannel: new FakeChannel("morvane/mobile_push"),
    updatesChannel: new FakeChannel("morvane/mobile_updates"),
    urlLauncher: new FakeUrlLauncher(),
    assets: new MemoryAssets(),
    navigator: new Navigator(),
    filePicker: new FakeFilePicker(),
    tempFiles: new MemoryTempFiles(),
    videoPlayers: new FakeVideoPlayers(),
  };
}

interface RequestGate {
  suffix: string;
  reached: () => void;
  released: Promise<void>;
}

/**
 * Keeps every request body leaving the controller, and makes a request whose
 * path ends as a gate says wait for it. A `shared` transport (the scripted
 * one, which a restarted controller and a second tab use too) is not closed
 * with the controller: only this controller's use of it ends.
 */
function recording(inner: HttpTransport, sent: SentRequest[], gates: RequestGate[], shared: boolean): HttpTransport {
  let closed = false;
  return {
    async open(options) {
      if (closed) throw new Error("fixture: the controller's transport is closed");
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
    close: () => {
      closed = true;
      if (!shared) inner.close();
    },
  };
}

export async function startWorkbench(options: WorkbenchOptions = {}): Promise<WorkbenchUnderTest> {
  // Loaded only for the contract tests: component tests under jsdom draw the app over the scripted transport.
  const demo = options.server === "demo" ? await (await import("../../../demo-server/test_fixture")).startTestServer(options.demo) : undefined;
  const hostMapping = demo ? (await import("../../../dev/avatar_hosts")).demoAvatarHostMapping(Number(new URL(demo.origin).port)) : undefined;
  const transport = new FakeTransport();
  // An inbox with nothing in it unless the test says otherwise, so that a poll pass is not a failure.
  transport.on("GET", "/api/mobile/inbox", { body: { conversations: [], savedAt: "" } });
  const storage = options.storage ?? new MemorySecureStorage();
  const pageLock = options.pageLock ?? new MemoryPageLock();
  const made: MobileWorkbenchState[] = [];

  const build = (): WorkbenchUnderTest => {
    const sent: SentRequest[] = [];
    const gates: RequestGate[] = [];
    const inner: HttpTransport = demo
      ? // The demo's avatar hosts reach the demo server, as the bridge connects them in development.
        new NodeHttpTransport({ ca: demo.caPem, connectTo: hostMapping })
      : transport;
    const ports: TestPorts = { entry: demo ? demo.origin : (options.entry ?? TEST_ENTRY), transport: recording(inner, sent, gates, demo === undefined), ...testPorts(storage, pageLock) };
    const state = new MobileWorkbenchState(ports);
    made.push(state);
    const frames: (() => void)[] = [];
    if (options.manualFrames) state.afterNextFrame = (callback) => frames.push(callback);
    const under: WorkbenchUnderTest = {
      state,
      ports,
      transport,
      demo,
      sent,
      sentTo: (suffix) => sent.filter((request) => request.path.split("?")[0]!.endsWith(suffix)),
      holdNextRequest(suffix) {
        let reached!: () => void;
        let release!: () => void;
        const held = new Promise<void>((resolve) => (reached = resolve));
        const released = new Promise<void>((resolve) => (release = resolve));
        gates.push({ suffix, reached, released });
        return { held, release };
      },
      runFrames() {
        for (const callback of frames.splice(0)) callback();
      },
      get waitingFrames() {
        return frames.length;
      },
      settled: () => state._settled(),
      async start() {
        state.initState();
        await state._settled();
      },
      async signIn(user = SALES_USER) {
        if (demo) throw new Error("fixture: sign in to the demo server with login()");
        storage.values.set(SESSION_KEY, STORED_RECORD);
        transport.on("GET", "/api/me", { body: { user } });
        await under.start();
        if (!state.signedIn) throw new Error(`fixture: the stored session was not accepted: ${state.notice}`);
      },
      async login(account) {
        state.usernameInput.text = account.username;
        state.passwordInput.text = account.password;
        await state._login();
        await state._settled();
        if (!state.signedIn) throw new Error(`fixture: ${account.username} could not sign in: ${state.notice}`);
      },
      async open(id) {
        const conversation = state.conversations.find((candidate) => text(candidate["id"]) === id);
        if (!conversation) throw new Error(`fixture: conversation ${id} is not in the inbox`);
        state._openChat(conversation);
        await state._settled();
        const open = state.openConversation;
        if (open === undefined || !state.historyLoaded) throw new Error(`fixture: the history of ${id} did not arrive: ${state.notice}`);
        return open;
      },
      restart: build,
      secondTab: build,
      attachList() {
        const list = new FakeMessageList();
        state.messageScroll.attach(list);
        return list;
      },
      async close() {
        for (const controller of made) controller.dispose();
        await demo?.stop();
      },
    };
    return under;
  };
  return build();
}

export type { RecordedRequest };

/**
 * A Zalo conversation whose staff messages were sent 40 and 20 minutes before
 * `now`, inside the channel's recall window, after a customer message.
 */
export function zaloRecallConversation(now: number): JsonObject {
  const minutesAgo = (minutes: number) => Math.floor((now - minutes * 60_000) / 1000);
  return {
    id: "7001",
    channel: "Zalo",
    recipientId: "548209374615280007",
    realTraffic: true,
    name: "Trần Thị Mai",
    messages: [
      { id: "900001", from: "customer", text: "Cho tôi xem mẫu.", timestamp: minutesAgo(50) },
      { id: "900002", from: "mine", text: "Dạ, em gửi ngay.", status: "delivered", timestamp: minutesAgo(40), operator: "林晓" },
      { id: "900003", from: "mine", text: "Giá 10 USD.", status: "read", timestamp: minutesAgo(20), operator: "林晓" },
    ],
  };
}
