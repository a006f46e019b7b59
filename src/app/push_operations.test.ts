// The controller's push operations against a scripted server and a native
// side that answers as each test says: preparing push after sign-in, the
// settings row's switch with every outcome, and opening the conversation of a
// tapped notification.

import { deferred } from "../../test/support/promises";
import type { JsonObject } from "../api/server_objects";
import { PlatformError } from "../platform/ports";
import type { MessageDialogContent } from "../ui/navigator";
import { MobileWorkbenchState } from "./mobile_workbench_state";
import { PUSH_UPDATE_FAILED } from "./push_rules";
import { SESSION_KEY, createTestWorkbench, routeShown, watchOperation, type TestWorkbench } from "./testing/fake_ports";
import { STORED_RECORD, acceptStoredSession, signedInWorkbench } from "./testing/session_fixtures";
import { workbenchPagesProps } from "./workbench_screen";

/**
 * Sixteen characters repeated four times make 64, all lower case. The length and the case both
 * count: the upper-case and 63-character variants below leave the app without a push
 * configuration.
 */
const SCOPE = "fedcba9876543210".repeat(4);
/**
 * Has to be a token the app accepts, since successful registrations send it to the server
 * unchanged; "bad token" further down is the refused counterpart.
 */
const TOKEN = "vp:device-token-0123456789";
const SETTINGS = { enabled: true, provider: "umeng", appKey: "umeng-key", scope: SCOPE };
const CONVERSATION: JsonObject = { id: "88001", name: "Ada", channel: "whatsapp", updatedAt: 1 };

let workbench: TestWorkbench;

/** Gives the controller its real push operations back (the test workbench stubs them). */
function realPushOperations(state: MobileWorkbenchState): void {
  // Deleting a member of the instance uncovers the class's own method again, because the lookup
  // then falls through to the prototype. The cast is there only because the type does not allow
  // deleting a method.
  const own = state as unknown as Record<string, unknown>;
  delete own._preparePush;
  delete own._openPushConversation;
}

/** A native side of a Umeng build whose device has push switched on or off for the scope. */
function nativePush({ enabled = false, provider = "umeng" }: { enabled?: boolean; provider?: string } = {}) {
  // The answers below read this object when they are called, not when they are set up, so a test
  // can change `enabled` or `opened` later and the next native call sees it.
  const native = { enabled, opened: null as unknown };
  workbench.pushChannel
    .answer("appKey", () => "umeng-key")
    .answer("provider", () => provider)
    .answer("isEnabled", () => native.enabled)
    .answer("requestPermission", () => true)
    .answer("activate", () => {
      // Activating and deactivating move the same flag that `isEnabled` reports, so a later check
      // agrees with the last switch made.
      native.enabled = true;
      return TOKEN;
    })
    .answer("deactivate", () => {
      native.enabled = false;
      return null;
    })
    .answer("takeOpenConversation", () => {
      // An opened notification is handed over once: with "88001" waiting, the first call answers
      // "88001" and the next one null. A test that wants a second notification has to set `opened`
      // again.
      const opened = native.opened;
      native.opened = null;
      return opened;
    });
  return native;
}

/**
 * Runs before each test with the default settings. Tests that need another configuration call it
 * again before signing in and rely on the later script for a path replacing the earlier one.
 */
function scriptServer(settings: Record<string, unknown> = SETTINGS): void {
  workbench.transport
    .on("GET", "/api/mobile-devices/config", { body: settings })
    .on("POST", "/api/mobile-devices", { body: { ok: true } })
    .on("DELETE", "/api/mobile-devices", { body: { ok: true } })
    .on("GET", "/api/mobile/conversations/88001", { body: { conversation: CONVERSATION } });
}

/**
 * Keeps only the push device calls and the fetches of a single conversation, as "METHOD path" in
 * the order sent. Sign-in and inbox requests drop out, so tests can compare the whole list
 * exactly.
 */
const serverCalls = () => workbench.transport.requests.filter((request) => request.path.includes("mobile-devices") || request.path.startsWith("/api/mobile/conversations/")).map((request) => `${request.method} ${request.path}`);
/**
 * Reads the settings row as the pages would show it. Without a toggle callback the row is hidden,
 * which gives undefined; otherwise busy wins over on and off, so a running switch reads 正在更新
 * whatever `pushEnabled` holds.
 */
const pushRow = () => {
  const props = workbenchPagesProps(workbench.state);
  return props.onTogglePush === undefined ? undefined : props.pushBusy ? "正在更新" : props.pushEnabled ? "已开启" : "已关闭";
};

/** Signs in with the real push preparation, and waits until it is done. */
async function signedInWithPush(): Promise<void> {
  // The real operations have to be back and the watch in place before the sign-in, because the
  // sign-in is what starts the preparation. Done later, the stub would run or the call would go
  // unseen.
  realPushOperations(workbench.state);
  const preparing = watchOperation(workbench.state, "_preparePush");
  await signedInWorkbench(workbench);
  await preparing.settled();
}

beforeEach(() => {
  workbench = createTestWorkbench();
  scriptServer();
});

afterEach(() => {
  // Some tests fake the timers and silence the console; both are undone here so that the next test
  // starts with real ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
  workbench.state.dispose();
});

describe("_preparePush", () => {
  it("after a restore with push on: takes an opened notification, then registers the current token again", async () => {
    const native = nativePush({ enabled: true });
    // Set before the sign-in so that the preparation itself finds the notification waiting.
    native.opened = "88001";
    await signedInWithPush();
    expect(workbench.state).toMatchObject({ pushConfiguration: { provider: "umeng", appKey: "umeng-key", scope: SCOPE }, pushEnabled: true, pushBusy: false });
    expect(pushRow()).toBe("已开启");
    // The order matters: the opened notification is taken before the token is registered again, so
    // the user's conversation does not wait for the registration.
    expect(workbench.pushChannel.calls.map((call) => call.method)).toEqual(["appKey", "provider", "isEnabled", "takeOpenConversation", "activate"]);
    // Waited for rather than read at once, so the test does not depend on whether the conversation
    // opens before or after the preparation ends.
    await vi.waitFor(() => expect(workbench.state.conversation).toEqual(CONVERSATION));
    expect(serverCalls()).toEqual(["GET /api/mobile-devices/config", "GET /api/mobile/conversations/88001", "POST /api/mobile-devices"]);
    expect(workbench.transport.requestsTo("/api/mobile-devices").at(-1)!.body).toEqual({ provider: "umeng", token: TOKEN, appKey: "umeng-key", scope: SCOPE });
    // The permission is never asked here.
    expect(workbench.pushChannel.invoked("requestPermission")).toBe(0);
  });

  it("with push off shows the row switched off and makes sure the device is off", async () => {
    nativePush({ enabled: false });
    await signedInWithPush();
    expect(pushRow()).toBe("已关闭");
    // The device already reports push off and is still told to deactivate. No opened notification
    // is taken in this state, and the server hears nothing beyond the configuration request.
    expect(workbench.pushChannel.calls.map((call) => call.method)).toEqual(["appKey", "provider", "isEnabled", "deactivate"]);
    expect(serverCalls()).toEqual(["GET /api/mobile-devices/config"]);
  });

  // Each case spoils one thing the configuration needs: a provider from the native side, or a
  // scope of exactly 64 lower-case characters. The device reports push on in all of them, so the
  // single deactivation comes from the missing configuration.
  it.each<[string, () => void]>([
    ["the native side answers null for the provider", () => workbench.pushChannel.answer("provider", () => null)],
    ["the server's scope is in upper case", () => scriptServer({ ...SETTINGS, scope: SCOPE.toUpperCase() })],
    ["the server's scope has 63 characters", () => scriptServer({ ...SETTINGS, scope: SCOPE.slice(0, 63) })],
  ])("without a configuration (%s) hides the row and switches the device off", async (_case, arrange) => {
    nativePush({ enabled: true });
    arrange();
    await signedInWithPush();
    expect(workbench.state.pushConfiguration).toBeUndefined();
    expect(pushRow()).toBeUndefined();
    expect(workbench.pushChannel.invoked("deactivate")).toBe(1);
    expect(workbench.pushChannel.invoked("activate")).toBe(0);
  });

  it("drops a failure silently, leaving push as it was", async () => {
    nativePush({ enabled: true });
    workbench.transport.on("GET", "/api/mobile-devices/config", { status: 500, body: {} });
    // Silences the expected warning and lets the test check that the failure was logged although
    // the user sees no notice.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await signedInWithPush();
    expect(workbench.state).toMatchObject({ pushConfiguration: undefined, pushEnabled: false, notice: "", transientNotice: "" });
    expect(warn).toHaveBeenCalled();
  });

  it("sets nothing when the user signed out while the configuration was read", async () => {
    nativePush({ enabled: true });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Holds the configuration answer back. Waiting for `reached` before signing out makes sure the
    // request is already under way, so the answer arrives in a session that has ended.
    const gate = workbench.transport.hold("GET", "/api/mobile-devices/config");
    realPushOperations(workbench.state);
    const preparing = watchOperation(workbench.state, "_preparePush");
    await signedInWorkbench(workbench);
    await gate.reached;
    await workbench.state._signOut();
    gate.release();
    await preparing.settled();
    expect(workbench.state.pushConfiguration).toBeUndefined();
    expect(workbench.pushChannel.invoked("activate")).toBe(0);
    expect(serverCalls()).toEqual(["GET /api/mobile-devices/config"]);
  });

  it("does not register again while a switch runs", async () => {
    nativePush({ enabled: true });
    await signedInWithPush();
    const registrations = serverCalls().length;
    // Stands in for a switch in progress. The sign-in made two calls, the configuration request
    // and the registration; the second preparation adds only the configuration request, making
    // three, with no further POST.
    workbench.state.pushBusy = true;
    await workbench.state._preparePush();
    expect(serverCalls().length).toBe(registrations + 1);
    expect(serverCalls().at(-1)).toBe("GET /api/mobile-devices/config");
  });
});

describe("_togglePush", () => {
  /** Answers the switch-on question: "开启", "取消", or (undefined) dismissing it. */
  async function answerQuestion(answer: "开启" | "取消" | undefined): Promise<MessageDialogContent> {
    const shown = await routeShown(workbench.navigator);
    const content = shown.content as MessageDialogContent;
    // Closing the route with the chosen action's value is what a tap does. For undefined no label
    // matches, so the route closes without a value, as when the dialog is dismissed.
    workbench.navigator.close(shown.id, content.actions.find((action) => action.label === answer)?.value);
    return content;
  }

  it.each<[string, string]>([
    ["umeng", "使用友盟推送接收新消息提醒。通知只提示有新消息。"],
    ["jpush", "使用极光推送接收新消息提醒。通知只提示有新消息。"],
  ])("asks before switching on a %s build, and a cancel changes nothing", async (provider, text) => {
    nativePush({ provider });
    // The server and the native side are given the same provider here, and the wording of the
    // question follows it.
    scriptServer({ ...SETTINGS, provider });
    await signedInWithPush();
    // Not awaited yet: the operation waits for the dialog, so awaiting it before the question is
    // answered would never end. The other switch-on tests follow the same order.
    const toggling = workbench.state._togglePush();
    const question = await answerQuestion("取消");
    await toggling;
    expect(question).toMatchObject({ type: "messageDialog", title: "开启系统通知", text });
    expect(question.actions.map((action) => action.label)).toEqual(["取消", "开启"]);
    expect(workbench.pushChannel.invoked("requestPermission")).toBe(0);
    expect(pushRow()).toBe("已关闭");
  });

  it("switches on: asks for the permission, registers, shows 正在更新 meanwhile and then 已开启", async () => {
    nativePush();
    await signedInWithPush();
    // Keeps the activation open until the test resolves it, so the state in between can be looked
    // at.
    const activation = deferred<unknown>();
    workbench.pushChannel.answer("activate", () => activation.promise);
    const toggling = workbench.state._togglePush();
    await answerQuestion("开启");
    await vi.waitFor(() => expect(workbench.pushChannel.invoked("activate")).toBe(1));
    expect(pushRow()).toBe("正在更新");
    // A second tap while the first switch runs returns without opening another question, which the
    // empty route list shows.
    await workbench.state._togglePush();
    expect(workbench.navigator.routes).toEqual([]);
    activation.resolve(TOKEN);
    await toggling;
    expect(pushRow()).toBe("已开启");
    // The permission has to be granted before the device is activated, and the registration at the
    // server follows last because it needs the token that the activation returns.
    expect(workbench.pushChannel.calls.map((call) => call.method).slice(-2)).toEqual(["requestPermission", "activate"]);
    expect(serverCalls().at(-1)).toBe("POST /api/mobile-devices");
    expect(workbench.state.transientNotice).toBe("");
  });

  it("switches off without asking: deactivates and unregisters at the server", async () => {
    nativePush({ enabled: true });
    await signedInWithPush();
    await workbench.state._togglePush();
    // Only switching on asks a question; switching off goes straight to the device and then to the
    // server.
    expect(workbench.navigator.routes).toEqual([]);
    expect(pushRow()).toBe("已关闭");
    expect(workbench.pushChannel.calls.at(-1)!.method).toBe("deactivate");
    expect(serverCalls().at(-1)).toBe("DELETE /api/mobile-devices");
  });

  // The notice depends on where the switch fails. A refused permission, a malformed token and an
  // unconfirmed registration each have their own text, a refusal by the server shows the server's
  // own words, and channel or network failures share the general one.
  it.each<[string, () => void, string]>([
    ["the permission is refused", () => workbench.pushChannel.answer("requestPermission", () => false), "请在系统设置中允许「Velinor」发送通知"],
    ["the token is malformed", () => workbench.pushChannel.answer("activate", () => "bad token"), "暂时无法注册系统通知，请重试"],
    ["the server does not confirm", () => workbench.transport.on("POST", "/api/mobile-devices", { body: { ok: false } }), "通知设备未登记，请重试"],
    ["the server refuses", () => workbench.transport.on("POST", "/api/mobile-devices", { status: 422, body: { error: "推送令牌无效" } }), "推送令牌无效"],
    ["the channel fails", () => workbench.pushChannel.answer("activate", () => Promise.reject(new PlatformError("BROKEN", "vendor down"))), PUSH_UPDATE_FAILED],
    ["the network fails", () => workbench.transport.on("POST", "/api/mobile-devices", () => Promise.reject(new Error("ECONNRESET"))), PUSH_UPDATE_FAILED],
  ])("a failed switch-on when %s ends deactivated and off, with its notice for 4 seconds", async (_case, arrange, notice) => {
    nativePush();
    await signedInWithPush();
    // The failure is arranged after the sign-in, so the preparation runs undisturbed and only the
    // switch meets it.
    arrange();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Faked before the switch starts, so that the timer which clears the notice is a fake one and
    // can be moved forward below. Only these two functions are replaced; promises go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const toggling = workbench.state._togglePush();
    await answerQuestion("开启");
    await toggling;
    expect(pushRow()).toBe("已关闭");
    // A switch-on that got as far as activating the device has to undo it, otherwise the device
    // would stay on while the row says off.
    expect(workbench.pushChannel.calls.at(-1)!.method).toBe("deactivate");
    expect(workbench.state.transientNotice).toBe(notice);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(workbench.state.transientNotice).toBe("");
  });

  it("fails with a time-out when activation does not answer within 20 seconds", async () => {
    nativePush();
    await signedInWithPush();
    // A promise that never settles, so only the time limit can end the switch.
    workbench.pushChannel.answer("activate", () => new Promise(() => undefined));
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const toggling = workbench.state._togglePush();
    await answerQuestion("开启");
    // Time stops at exactly 20 seconds. The notice appears at that moment and its own 4 seconds
    // have not begun to pass, so it can still be read below.
    await vi.advanceTimersByTimeAsync(20_000);
    await toggling;
    expect(pushRow()).toBe("已关闭");
    expect(workbench.state.transientNotice).toBe(PUSH_UPDATE_FAILED);
    // The last push call is still the configuration request from the sign-in: without a token
    // nothing is registered.
    expect(serverCalls().at(-1)).toBe("GET /api/mobile-devices/config");
  });

  it("switching off offline deactivates the device, shows push off and asks to try again; the server keeps its record", async () => {
    nativePush({ enabled: true });
    await signedInWithPush();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Cut off only after the sign-in, which needs the server. The device can still be switched off
    // locally, so the row ends at off even though the server could not be told.
    workbench.transport.unreachable = true;
    await workbench.state._togglePush();
    expect(pushRow()).toBe("已关闭");
    expect(workbench.pushChannel.invoked("deactivate")).toBeGreaterThanOrEqual(1);
    expect(workbench.state.transientNotice).toBe("暂时无法更新通知设置，请重试");
    expect(serverCalls().filter((call) => call.startsWith("DELETE"))).toEqual([]);
  });

  it("switching off while the session is changing shows 正在更新登录状态", async () => {
    nativePush({ enabled: true });
    await signedInWithPush();
    // Puts the API client into the state of a changing session. The device is switched off all the
    // same; the refusal of the server call supplies the notice.
    workbench.state._api._beginTransition();
    await workbench.state._togglePush();
    expect(pushRow()).toBe("已关闭");
    expect(workbench.state.transientNotice).toBe("正在更新登录状态");
  });

  it("switching on and signing out before activation answers registers nothing and reports nothing", async () => {
    nativePush();
    await signedInWithPush();
    const activation = deferred<unknown>();
    workbench.pushChannel.answer("activate", () => activation.promise);
    const toggling = workbench.state._togglePush();
    await answerQuestion("开启");
    await vi.waitFor(() => expect(workbench.pushChannel.invoked("activate")).toBe(1));
    await workbench.state._signOut();
    // The token arrives after the sign-out. It must not be registered, since it would tie this
    // device to a session that is over.
    activation.resolve(TOKEN);
    await toggling;
    expect(serverCalls().filter((call) => call.startsWith("POST"))).toEqual([]);
    expect(workbench.state).toMatchObject({ pushBusy: false, pushEnabled: false, pushConfiguration: undefined, transientNotice: "", notice: "" });
  });

  it("does nothing without a configuration, or while signed out", async () => {
    nativePush({ enabled: true });
    workbench.pushChannel.answer("provider", () => null);
    await signedInWithPush();
    await workbench.state._togglePush();
    expect(workbench.navigator.routes).toEqual([]);
    expect(workbench.pushChannel.invoked("activate")).toBe(0);
  });
});

describe("on return to the foreground", () => {
  /** The phone puts the app in the background and brings it back; answers the push check that starts. */
  async function backAndForth(): Promise<ReturnType<typeof watchOperation<"_recheckPush">>> {
    // The watch is set before the app returns, so the check cannot start unseen. When no check
    // starts, waiting still ends and the returned `calls` is empty, which the "asks nothing" cases
    // rely on.
    const rechecking = watchOperation(workbench.state, "_recheckPush");
    workbench.state.didChangeAppLifecycleState("paused");
    workbench.state.didChangeAppLifecycleState("resumed");
    await rechecking.settled();
    return rechecking;
  }

  it("after the notification permission was taken away, shows push off and switches the device off", async () => {
    const native = nativePush({ enabled: true });
    await signedInWithPush();
    expect(pushRow()).toBe("已开启");
    // What the browser's side answers once the permission is gone.
    native.enabled = false;
    const before = serverCalls();
    await backAndForth();
    expect(pushRow()).toBe("已关闭");
    // The check first asks the device and only then deactivates it. Unlike switching off by hand,
    // no DELETE follows.
    expect(workbench.pushChannel.calls.map((call) => call.method).slice(-2)).toEqual(["isEnabled", "deactivate"]);
    // The server is not told: the device simply stops showing notifications, as a sign-out leaves it.
    expect(serverCalls()).toEqual(before);
    expect(workbench.state).toMatchObject({ transientNotice: "", notice: "" });
  });

  it("with push still on leaves it on", async () => {
    nativePush({ enabled: true });
    await signedInWithPush();
    await backAndForth();
    expect(pushRow()).toBe("已开启");
    // The question is the last native call, so a device that is still on is neither activated
    // again nor switched off.
    expect(workbench.pushChannel.calls.at(-1)!.method).toBe("isEnabled");
  });

  it.each<[string, () => void]>([
    ["push is off", () => (workbench.state.pushEnabled = false)],
    ["a switch runs", () => (workbench.state.pushBusy = true)],
  ])("asks nothing while %s", async (_case, arrange) => {
    nativePush({ enabled: true });
    await signedInWithPush();
    arrange();
    // The preparation at sign-in has already asked once, so the count is compared with its value
    // from before the return, not with zero.
    const asked = workbench.pushChannel.invoked("isEnabled");
    const rechecking = await backAndForth();
    expect(rechecking.calls).toEqual([]);
    expect(workbench.pushChannel.invoked("isEnabled")).toBe(asked);
    expect(workbench.pushChannel.invoked("deactivate")).toBe(0);
  });

  it("leaves a switch started while it asked to decide", async () => {
    const native = nativePush({ enabled: true });
    await signedInWithPush();
    const answer = deferred<unknown>();
    workbench.pushChannel.answer("isEnabled", () => answer.promise);
    const rechecking = watchOperation(workbench.state, "_recheckPush");
    workbench.state.didChangeAppLifecycleState("paused");
    workbench.state.didChangeAppLifecycleState("resumed");
    // The first call came from the preparation and the second from this check, so at two the check
    // is known to be waiting for its answer.
    await vi.waitFor(() => expect(workbench.pushChannel.invoked("isEnabled")).toBe(2));
    // The switch begins while the check waits. The late answer "off" is then ignored:
    // `pushEnabled` stays true and nothing is deactivated, because the running switch settles the
    // state itself.
    workbench.state.pushBusy = true;
    native.enabled = false;
    answer.resolve(false);
    await rechecking.settled();
    expect(workbench.state.pushEnabled).toBe(true);
    expect(workbench.pushChannel.invoked("deactivate")).toBe(0);
  });
});

describe("_openPushConversation", () => {
  it("opens the conversation of a notification the user opened while the app runs", async () => {
    const native = nativePush({ enabled: true });
    realPushOperations(workbench.state);
    workbench.storage.values.set(SESSION_KEY, STORED_RECORD);
    acceptStoredSession(workbench.transport);
    const preparing = watchOperation(workbench.state, "_preparePush");
    // Start-up installs the handler of opened notifications, then restores the session.
    workbench.state.initState();
    // `initState` returns before the session is restored, so the test first waits for the
    // preparation to start and then for it to finish.
    await vi.waitFor(() => expect(preparing.calls).toHaveLength(1));
    await preparing.settled();
    // Set only after the preparation is done; that one takes a waiting notification too and would
    // have used this one up.
    native.opened = "88001";
    await expect(workbench.pushChannel.callFromNative("notificationOpened")).resolves.toBeNull();
    expect(workbench.state.conversation).toEqual(CONVERSATION);
  });

  it("does nothing for a notification of the conversation already open", async () => {
    const native = nativePush({ enabled: true });
    await signedInWithPush();
    // The open conversation carries its id as a number while the notification brings the text
    // "88001". The two have to count as the same, or the chat would be opened afresh under the
    // reader.
    workbench.state._openChat({ ...CONVERSATION, id: 88001 });
    const open = workbench.state.conversation;
    native.opened = "88001";
    await workbench.state._openPushConversation();
    // Checks for the same object, not an equal one: opening it again would have replaced it.
    expect(workbench.state.conversation).toBe(open);
    expect(serverCalls().filter((call) => call.startsWith("GET /api/mobile/conversations/"))).toEqual([]);
  });

  // An id has to be a text of digits that does not start with 0 and has at most 20 of them.
  // Whatever breaks this is dropped before a request is sent, so it never becomes part of a path.
  it.each<[string, unknown]>([
    ["0", "0"],
    ["21 digits", "123456789012345678901"],
    ["a leading zero", "088001"],
    ["a number, not a text", 88001],
    ["nothing", null],
  ])("ignores a notification whose id is %s", async (_case, id) => {
    const native = nativePush({ enabled: true });
    await signedInWithPush();
    native.opened = id;
    await workbench.state._openPushConversation();
    expect(workbench.state.conversation).toBeUndefined();
    expect(serverCalls().filter((call) => call.startsWith("GET /api/mobile/conversations/"))).toEqual([]);
  });

  it("opens a conversation of the longest id the pattern allows", async () => {
    const native = nativePush({ enabled: true });
    await signedInWithPush();
    // Twenty digits, one fewer than the refused case above. The value is too large for a
    // JavaScript number to hold exactly, so it has to stay a text all the way to the path.
    const id = "98765432109876543210";
    workbench.transport.on("GET", `/api/mobile/conversations/${id}`, { body: { conversation: { ...CONVERSATION, id } } });
    native.opened = id;
    await workbench.state._openPushConversation();
    expect(workbench.state.conversation?.["id"]).toBe(id);
  });

  it.each<[string, () => void]>([
    ["push is off", () => (workbench.state.pushEnabled = false)],
    ["a project switch runs", () => (workbench.state.switchingWorkspace = true)],
  ])("takes nothing while %s", async (_case, arrange) => {
    nativePush({ enabled: true });
    await signedInWithPush();
    arrange();
    await workbench.state._openPushConversation();
    // The one call is the preparation's. The operation adds none, so a waiting notification stays
    // with the native side instead of being taken and lost.
    expect(workbench.pushChannel.invoked("takeOpenConversation")).toBe(1);
  });

  // A refusal and an answer of the wrong shape end alike. The empty array is a useful case because
  // JavaScript counts arrays as objects, so a plain type check would let it through.
  it.each<[string, () => void]>([
    ["the server refuses it", () => workbench.transport.on("GET", "/api/mobile/conversations/88001", { status: 404, body: { error: "会话不存在或无权查看" } })],
    ["the answer holds no conversation object", () => workbench.transport.on("GET", "/api/mobile/conversations/88001", { body: { conversation: [] } })],
  ])("opens nothing and says nothing when %s", async (_case, arrange) => {
    const native = nativePush({ enabled: true });
    await signedInWithPush();
    arrange();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    native.opened = "88001";
    await workbench.state._openPushConversation();
    expect(workbench.state).toMatchObject({ conversation: undefined, notice: "", transientNotice: "" });
  });

  it("drops the conversation when the user signed out while it was fetched", async () => {
    const native = nativePush({ enabled: true });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await signedInWithPush();
    // The fetch is held until the sign-out is complete, so its answer comes back to a signed-out
    // workbench, where no conversation may open.
    const gate = workbench.transport.hold("GET", "/api/mobile/conversations/88001");
    native.opened = "88001";
    const opening = workbench.state._openPushConversation();
    await gate.reached;
    await workbench.state._signOut();
    gate.release();
    await opening;
    expect(workbench.state.conversation).toBeUndefined();
  });
});
