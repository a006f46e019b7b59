// The controller's push operations against a scripted server and a native
// side that answers as each test says: preparing push after sign-in, the
// settings row's switch with every outcome, and opening the conversation of a
// tapped notification.

import { deferred } from "../../test/support/promises";
import type { JsonObject } from "../api/server_objects";
import { PlatformError } from "../platform/ports";
import type { MessageDialogContent } from "../ui/navigator";
import { PUSH_UPDATE_FAILED } from "./push_rules";
import { fakeAppTimers, restoreAppTimers } from "./testing/app_timers";
import { routeShown } from "./testing/fake_ports";
import { SALES_USER, SESSION_KEY, STORED_RECORD, startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";
import { pagesCallbacks, workbenchPagesProps } from "./workbench_screen";

/**
 * Sixteen lower-case hex digits four times over give 64 characters. The cases of a missing
 * configuration below change just one property each: the letter case, or the length (63 instead of
 * 64).
 */
const SCOPE = "fedcba9876543210".repeat(4);
const TOKEN = "vp:device-token-0123456789";
const SETTINGS = { enabled: true, provider: "umeng", appKey: "umeng-key", scope: SCOPE };
/**
 * The id is the text "88001", the same digits as in the scripted conversation paths and in the
 * notifications the tests open, so the three must be changed together.
 */
const CONVERSATION: JsonObject = { id: "88001", name: "Ada", channel: "whatsapp", updatedAt: 1 };

let workbench: WorkbenchUnderTest;

/** A native side of a Umeng build whose device has push switched on or off for the scope. */
function nativePush({ enabled = false, provider = "umeng" }: { enabled?: boolean; provider?: string } = {}) {
  // The answers below read this object when they are called, not when they are set up. A test can
  // therefore change `enabled` or `opened` after sign-in and the next native call sees it.
  const native = { enabled, opened: null as unknown };
  workbench.ports.pushChannel
    .answer("appKey", () => "umeng-key")
    .answer("provider", () => provider)
    .answer("isEnabled", () => native.enabled)
    .answer("requestPermission", () => true)
    .answer("activate", () => {
      // Activation switches the device on before the server has heard of the token. When
      // registration then fails, the device is still on, and it takes a `deactivate` to bring it
      // back in line with the row.
      native.enabled = true;
      return TOKEN;
    })
    .answer("deactivate", () => {
      native.enabled = false;
      return null;
    })
    .answer("takeOpenConversation", () => {
      // An opened notification is handed out once: the slot is emptied in the same call, so a
      // second take gets null and cannot open the same conversation again.
      const opened = native.opened;
      native.opened = null;
      return opened;
    });
  return native;
}

/**
 * Runs before each test with the default settings. A test may call it again with other settings
 * before signing in, since a later answer for the same method and path replaces the earlier one.
 */
function scriptServer(settings: Record<string, unknown> = SETTINGS): void {
  workbench.transport
    .on("GET", "/api/mobile-devices/config", { body: settings })
    .on("POST", "/api/mobile-devices", { body: { ok: true } })
    .on("DELETE", "/api/mobile-devices", { body: { ok: true } })
    .on("GET", "/api/mobile/conversations/88001", { body: { conversation: CONVERSATION } })
    .on("GET", "/api/mobile/conversations/88001/messages", { body: { messages: [] } });
}

/** The server calls of push: the device's registration, and the fetch of a notification's conversation. */
const serverCalls = () =>
  workbench.transport.requests
    .filter((request) => request.path.includes("mobile-devices") || /^\/api\/mobile\/conversations\/\d+$/.test(request.path))
    .map((request) => `${request.method} ${request.path}`);
/**
 * A function rather than a constant, because `workbench` is replaced before each test and a stored
 * channel would belong to an earlier one.
 */
const channel = () => workbench.ports.pushChannel;
/**
 * Reads the row the way the settings page gets it: no `onTogglePush` means no row at all
 * (undefined), and busy wins over on or off. During a switch-off `pushEnabled` is still true, yet
 * the row reads "正在更新".
 */
const pushRow = () => {
  const props = workbenchPagesProps(workbench.state, pagesCallbacks(workbench.state, workbench.state._avatars!));
  return props.onTogglePush === undefined ? undefined : props.pushBusy ? "正在更新" : props.pushEnabled ? "已开启" : "已关闭";
};

/** Signs in (a stored session), and waits until push has been prepared for it. */
async function signedInWithPush(): Promise<void> {
  await workbench.signIn();
}

/** Starts the app on a stored session that the server accepts, without waiting for what start-up sets off. */
function startSignedIn(): void {
  // The stored session has to be in place before `initState`, which restores from it. Nothing is
  // awaited, so a test can hold one of the start-up requests and act while it is pending.
  workbench.ports.storage.values.set(SESSION_KEY, STORED_RECORD);
  workbench.transport.on("GET", "/api/me", { body: { user: SALES_USER } });
  workbench.state.initState();
}

beforeEach(async () => {
  // The timers are faked before the workbench starts, so what it schedules runs on the clock the
  // tests move by hand. The native side is left to each test, which chooses its own through
  // `nativePush`.
  fakeAppTimers();
  workbench = await startWorkbench();
  scriptServer();
});

afterEach(() => restoreAppTimers(workbench));

/** Answers the switch-on question with "开启". */
async function answerConsent(): Promise<void> {
  const shown = await routeShown(workbench.ports.navigator);
  const content = shown.content as MessageDialogContent;
  // The route is closed with the action's value, not its label: "开启" yields "yes", the one answer
  // `togglePush` goes on with.
  workbench.ports.navigator.close(shown.id, content.actions.find((action) => action.label === "开启")?.value);
}

/** Switches push off from the row and waits until it is off. */
async function switchedOff(): Promise<void> {
  // Needs push to be on. With push off, `_togglePush` would open the question and this await would
  // not end, as nobody answers it here.
  await workbench.state._togglePush();
  expect(pushRow()).toBe("已关闭");
}

/** Starts switching push off from the row; the server's side of it waits until released. */
async function switchingOff(): Promise<{ release(): Promise<void> }> {
  // The hold is set before the switch starts, so the request cannot slip through. Once it is
  // reached, `pushBusy` is already true, because `togglePush` sets it before calling `unbind`.
  const gate = workbench.transport.hold("DELETE", "/api/mobile-devices");
  const toggling = workbench.state._togglePush();
  await gate.reached;
  expect(pushRow()).toBe("正在更新");
  return {
    async release() {
      gate.release();
      // Waiting for the switch itself, not just for the gate, means its `finally` has run and the
      // row is no longer busy when `release` returns.
      await toggling;
    },
  };
}

describe("_preparePush", () => {
  it("after a restore with push on: takes an opened notification, then registers the current token again", async () => {
    const native = nativePush({ enabled: true });
    // Set before sign-in, as if the notification had been tapped while the app was not running.
    // Preparation has to pick it up by itself.
    native.opened = "88001";
    await signedInWithPush();
    expect(workbench.state).toMatchObject({ pushConfiguration: { provider: "umeng", appKey: "umeng-key", scope: SCOPE }, pushEnabled: true, pushBusy: false });
    expect(pushRow()).toBe("已开启");
    // `takeOpenConversation` comes before `activate` because `preparePush` awaits the opening
    // first and binds afterwards. It also stores the configuration and `pushEnabled` before
    // either, since `openPushConversation` returns at once without them.
    expect(channel().calls.map((call) => call.method)).toEqual(["appKey", "provider", "isEnabled", "takeOpenConversation", "activate"]);
    await vi.waitFor(() => expect(workbench.state.conversation).toEqual(CONVERSATION));
    expect(serverCalls()).toEqual(["GET /api/mobile-devices/config", "GET /api/mobile/conversations/88001", "POST /api/mobile-devices"]);
    expect(workbench.transport.requestsTo("/api/mobile-devices").at(-1)!.body).toEqual({ provider: "umeng", token: TOKEN, appKey: "umeng-key", scope: SCOPE });
    // The permission is never asked here.
    expect(channel().invoked("requestPermission")).toBe(0);
  });

  it("with push off shows the row switched off and makes sure the device is off", async () => {
    nativePush({ enabled: false });
    await signedInWithPush();
    expect(pushRow()).toBe("已关闭");
    // With the device off, `preparePush` stores the state, calls `disableLocal` and returns. It
    // neither looks for an opened notification nor registers, so the configuration request stays
    // the sole server call.
    expect(channel().calls.map((call) => call.method)).toEqual(["appKey", "provider", "isEnabled", "deactivate"]);
    expect(serverCalls()).toEqual(["GET /api/mobile-devices/config"]);
  });

  it.each<[string, () => void]>([
    ["the native side answers null for the provider", () => channel().answer("provider", () => null)],
    ["the server's scope is in upper case", () => scriptServer({ ...SETTINGS, scope: SCOPE.toUpperCase() })],
    ["the server's scope has 63 characters", () => scriptServer({ ...SETTINGS, scope: SCOPE.slice(0, 63) })],
  ])("without a configuration (%s) hides the row and switches the device off", async (_case, arrange) => {
    // The device says it is on, to show that this does not count: without a configuration
    // `preparePush` takes push as off without asking. `arrange` comes second because its answers
    // must replace the ones set here.
    nativePush({ enabled: true });
    arrange();
    await signedInWithPush();
    expect(workbench.state.pushConfiguration).toBeUndefined();
    expect(pushRow()).toBeUndefined();
    expect(channel().invoked("deactivate")).toBe(1);
    expect(channel().invoked("activate")).toBe(0);
  });

  it("drops a failure silently, leaving push as it was", async () => {
    nativePush({ enabled: true });
    // The error is thrown before `setState`, so both push fields keep their values from before.
    // The warning on the console is the only trace; neither kind of notice appears.
    workbench.transport.on("GET", "/api/mobile-devices/config", { status: 500, body: {} });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await signedInWithPush();
    expect(workbench.state).toMatchObject({ pushConfiguration: undefined, pushEnabled: false, notice: "", transientNotice: "" });
    expect(warn).toHaveBeenCalled();
  });

  it("sets nothing when the user signed out while the configuration was read", async () => {
    nativePush({ enabled: true });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Holding the configuration request puts the sign-out between the question and its answer.
    // `stillOurs` is checked after each await for this case: without it the late answer would
    // store a configuration for a signed-out user and could go on to register the device.
    const gate = workbench.transport.hold("GET", "/api/mobile-devices/config");
    startSignedIn();
    await gate.reached;
    await workbench.state._signOut();
    gate.release();
    await workbench.settled();
    expect(workbench.state.pushConfiguration).toBeUndefined();
    expect(channel().invoked("activate")).toBe(0);
    expect(serverCalls()).toEqual(["GET /api/mobile-devices/config"]);
  });

  it("does not register again while a switch runs", async () => {
    nativePush();
    await signedInWithPush();
    // Switching on: the device is on, its registration at the server still on the way.
    const registration = workbench.transport.hold("POST", "/api/mobile-devices");
    const toggling = workbench.state._togglePush();
    await answerConsent();
    await registration.reached;
    expect(pushRow()).toBe("正在更新");
    const registrations = serverCalls().length;
    // The native side already reports push on, since `activate` has run, so this preparation gets
    // as far as its last step. There `pushBusy` stops it from binding; the one added call is the
    // read of the configuration. Without that check two registrations would be under way at once.
    await workbench.state._preparePush();
    expect(serverCalls().length).toBe(registrations + 1);
    expect(serverCalls().at(-1)).toBe("GET /api/mobile-devices/config");
    registration.release();
    await toggling;
    expect(serverCalls().filter((call) => call === "POST /api/mobile-devices")).toHaveLength(1);
  });
});

describe("_togglePush", () => {
  /** Answers the switch-on question: "开启", "取消", or (undefined) dismissing it. */
  async function answerQuestion(answer: "开启" | "取消" | undefined): Promise<MessageDialogContent> {
    const shown = await routeShown(workbench.ports.navigator);
    const content = shown.content as MessageDialogContent;
    // For undefined no action matches, so the route closes with undefined. `togglePush` treats
    // that like "no", as it goes on only with "yes".
    workbench.ports.navigator.close(shown.id, content.actions.find((action) => action.label === answer)?.value);
    return content;
  }

  it.each<[string, string]>([
    ["umeng", "使用友盟推送接收新消息提醒。通知只提示有新消息。"],
    ["jpush", "使用极光推送接收新消息提醒。通知只提示有新消息。"],
  ])("asks before switching on a %s build, and a cancel changes nothing", async (provider, text) => {
    nativePush({ provider });
    scriptServer({ ...SETTINGS, provider });
    await signedInWithPush();
    const toggling = workbench.state._togglePush();
    const question = await answerQuestion("取消");
    await toggling;
    expect(question).toMatchObject({ type: "messageDialog", title: "开启系统通知", text });
    expect(question.actions.map((action) => action.label)).toEqual(["取消", "开启"]);
    expect(channel().invoked("requestPermission")).toBe(0);
    expect(pushRow()).toBe("已关闭");
  });

  it("switches on: asks for the permission, registers, shows 正在更新 meanwhile and then 已开启", async () => {
    nativePush();
    await signedInWithPush();
    const activation = deferred<unknown>();
    // This replaces the answer that also marks the device as on. The row still ends at "已开启",
    // because `togglePush` shows its own target after a successful `bind` and does not ask the
    // device again.
    channel().answer("activate", () => activation.promise);
    const toggling = workbench.state._togglePush();
    await answerQuestion("开启");
    await vi.waitFor(() => expect(channel().invoked("activate")).toBe(1));
    expect(pushRow()).toBe("正在更新");
    // A second tap during the switch returns at `pushBusy`. `pushEnabled` is still false at this
    // moment, so without that guard the question would open a second time; the empty route list
    // shows that it did not.
    await workbench.state._togglePush();
    expect(workbench.ports.navigator.routes).toEqual([]);
    activation.resolve(TOKEN);
    await toggling;
    expect(pushRow()).toBe("已开启");
    expect(channel().calls.map((call) => call.method).slice(-2)).toEqual(["requestPermission", "activate"]);
    expect(serverCalls().at(-1)).toBe("POST /api/mobile-devices");
    expect(workbench.state.transientNotice).toBe("");
  });

  it("switches off without asking: deactivates and unregisters at the server", async () => {
    nativePush({ enabled: true });
    await signedInWithPush();
    await workbench.state._togglePush();
    // The question belongs to switching on only. Here `pushEnabled` is true, so `togglePush` goes
    // straight to `unbind`.
    expect(workbench.ports.navigator.routes).toEqual([]);
    expect(pushRow()).toBe("已关闭");
    expect(channel().calls.at(-1)!.method).toBe("deactivate");
    expect(serverCalls().at(-1)).toBe("DELETE /api/mobile-devices");
  });

  // The notice depends on the kind of error. An `ApiError` shows its own message, as in the first
  // four cases, whether the app or the server worded it; anything else, such as the
  // `PlatformError` or the plain `Error`, becomes `PUSH_UPDATE_FAILED`.
  it.each<[string, () => void, string]>([
    ["the permission is refused", () => channel().answer("requestPermission", () => false), "请在系统设置中允许「Velinor」发送通知"],
    ["the token is malformed", () => channel().answer("activate", () => "bad token"), "暂时无法注册系统通知，请重试"],
    ["the server does not confirm", () => workbench.transport.on("POST", "/api/mobile-devices", { body: { ok: false } }), "通知设备未登记，请重试"],
    ["the server refuses", () => workbench.transport.on("POST", "/api/mobile-devices", { status: 422, body: { error: "推送令牌无效" } }), "推送令牌无效"],
    ["the channel fails", () => channel().answer("activate", () => Promise.reject(new PlatformError("BROKEN", "vendor down"))), PUSH_UPDATE_FAILED],
    ["the network fails", () => workbench.transport.on("POST", "/api/mobile-devices", () => Promise.reject(new Error("ECONNRESET"))), PUSH_UPDATE_FAILED],
  ])("a failed switch-on when %s ends deactivated and off, with its notice for 4 seconds", async (_case, arrange, notice) => {
    nativePush();
    await signedInWithPush();
    // Arranged after sign-in, so that only the switch meets the failure.
    arrange();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const toggling = workbench.state._togglePush();
    await answerQuestion("开启");
    await toggling;
    expect(pushRow()).toBe("已关闭");
    // The clean-up does not depend on how far the switch came. When the server answers 422,
    // `activate` has already switched the device on, and `disableLocal` in the catch takes that
    // back.
    expect(channel().calls.at(-1)!.method).toBe("deactivate");
    expect(workbench.state.transientNotice).toBe(notice);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(workbench.state.transientNotice).toBe("");
  });

  it("fails with a time-out when activation does not answer within 20 seconds", async () => {
    nativePush();
    await signedInWithPush();
    channel().answer("activate", () => new Promise(() => undefined));
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const toggling = workbench.state._togglePush();
    await answerQuestion("开启");
    // The async form lets promise callbacks run while the clock moves, which the switch needs in
    // order to get from the answered question to the time-out and on through its clean-up.
    await vi.advanceTimersByTimeAsync(20_000);
    await toggling;
    expect(pushRow()).toBe("已关闭");
    expect(workbench.state.transientNotice).toBe(PUSH_UPDATE_FAILED);
    // The last server call is still the one from sign-in: an activation that timed out yields no
    // token, so nothing is registered.
    expect(serverCalls().at(-1)).toBe("GET /api/mobile-devices/config");
  });

  it("switching off offline deactivates the device, shows push off and asks to try again; the server keeps its record", async () => {
    nativePush({ enabled: true });
    await signedInWithPush();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    workbench.transport.unreachable = true;
    await workbench.state._togglePush();
    expect(pushRow()).toBe("已关闭");
    // A lower bound, because `unbind` deactivates the device before its server call and the catch
    // in `togglePush` calls `disableLocal` once more when that call fails.
    expect(channel().invoked("deactivate")).toBeGreaterThanOrEqual(1);
    expect(workbench.state.transientNotice).toBe("暂时无法更新通知设置，请重试");
    expect(serverCalls().filter((call) => call.startsWith("DELETE"))).toEqual([]);
  });

  it("switching off while the session is changing shows 正在更新登录状态", async () => {
    nativePush({ enabled: true });
    await signedInWithPush();
    // From here the API client refuses requests with an `ApiError` of its own. That is why its
    // message is shown rather than `PUSH_UPDATE_FAILED`, although the device is switched off
    // locally just the same.
    workbench.state._api._beginTransition();
    await workbench.state._togglePush();
    expect(pushRow()).toBe("已关闭");
    expect(workbench.state.transientNotice).toBe("正在更新登录状态");
  });

  it("switching on and signing out before activation answers registers nothing and reports nothing", async () => {
    nativePush();
    await signedInWithPush();
    const activation = deferred<unknown>();
    channel().answer("activate", () => activation.promise);
    const toggling = workbench.state._togglePush();
    await answerQuestion("开启");
    await vi.waitFor(() => expect(channel().invoked("activate")).toBe(1));
    // Signing out makes `current()` false for the running switch. Its late result is then neither
    // shown nor reported, and its `finally` leaves `pushBusy` alone, so the false expected below
    // comes from the sign-out.
    await workbench.state._signOut();
    activation.resolve(TOKEN);
    await toggling;
    expect(serverCalls().filter((call) => call.startsWith("POST"))).toEqual([]);
    expect(workbench.state).toMatchObject({ pushBusy: false, pushEnabled: false, pushConfiguration: undefined, transientNotice: "", notice: "" });
  });

  it("does nothing without a configuration, or while signed out", async () => {
    nativePush({ enabled: true });
    // Without a provider there is no configuration, and `togglePush` returns before its question.
    // The empty route list proves it: `pushEnabled` is false, so any further step would have shown
    // the dialog.
    channel().answer("provider", () => null);
    await signedInWithPush();
    await workbench.state._togglePush();
    expect(workbench.ports.navigator.routes).toEqual([]);
    expect(channel().invoked("activate")).toBe(0);
  });
});

describe("on return to the foreground", () => {
  /** The phone puts the app in the background and brings it back; waits for the checks that starts. */
  async function backAndForth(): Promise<void> {
    workbench.ports.lifecycle.change("paused");
    workbench.ports.lifecycle.change("resumed");
    await workbench.settled();
  }

  it("after the notification permission was taken away, shows push off and switches the device off", async () => {
    const native = nativePush({ enabled: true });
    await signedInWithPush();
    expect(pushRow()).toBe("已开启");
    // What the browser's side answers once the permission is gone.
    native.enabled = false;
    // Taken after sign-in, so the comparison covers just the return to the foreground.
    const before = serverCalls();
    await backAndForth();
    expect(pushRow()).toBe("已关闭");
    expect(channel().calls.map((call) => call.method).slice(-2)).toEqual(["isEnabled", "deactivate"]);
    // The server is not told: the device simply stops showing notifications, as a sign-out leaves it.
    expect(serverCalls()).toEqual(before);
    expect(workbench.state).toMatchObject({ transientNotice: "", notice: "" });
  });

  it("with push still on leaves it on", async () => {
    nativePush({ enabled: true });
    await signedInWithPush();
    await backAndForth();
    expect(pushRow()).toBe("已开启");
    // Sign-in ends with `activate`, so `isEnabled` as the last call shows two things: the check
    // did run, and nothing was switched off or registered after it.
    expect(channel().calls.at(-1)!.method).toBe("isEnabled");
  });

  it.each<[string, () => Promise<{ release(): Promise<void> } | undefined>]>([
    ["push is off", () => switchedOff().then(() => undefined)],
    ["a switch runs", () => switchingOff()],
  ])("asks nothing while %s", async (_case, arrange) => {
    nativePush({ enabled: true });
    await signedInWithPush();
    const switching = await arrange();
    // Counted after `arrange`, since switching off deactivates the device itself. What matters is
    // that the return to the foreground adds nothing to either count.
    const asked = channel().invoked("isEnabled");
    const deactivated = channel().invoked("deactivate");
    await backAndForth();
    expect(channel().invoked("isEnabled")).toBe(asked);
    expect(channel().invoked("deactivate")).toBe(deactivated);
    // Lets the held switch finish before the test ends. With push merely off there is nothing to
    // release.
    await switching?.release();
  });

  it("leaves a switch started while it asked to decide", async () => {
    nativePush({ enabled: true });
    await signedInWithPush();
    const answer = deferred<unknown>();
    channel().answer("isEnabled", () => answer.promise);
    workbench.ports.lifecycle.change("paused");
    workbench.ports.lifecycle.change("resumed");
    // The first `isEnabled` came from sign-in, the second from the return to the foreground.
    // Waiting for the second makes sure the check is pending before the switch starts.
    await vi.waitFor(() => expect(channel().invoked("isEnabled")).toBe(2));
    // The user switches push off meanwhile: the switch deactivates the device, its server call still on the way.
    const switching = await switchingOff();
    const deactivated = channel().invoked("deactivate");
    answer.resolve(false);
    await workbench.settled();
    // `recheckPush` tests `unchanged()` again after its await, finds `pushBusy` set and drops the
    // answer. `pushEnabled` is still true because the switch changes it only after `unbind` is
    // done; otherwise the check would have set it to false and deactivated a second time.
    expect(workbench.state).toMatchObject({ pushEnabled: true, pushBusy: true });
    expect(channel().invoked("deactivate")).toBe(deactivated);
    await switching.release();
    expect(pushRow()).toBe("已关闭");
  });
});

describe("_openPushConversation", () => {
  it("opens the conversation of a notification the user opened while the app runs", async () => {
    const native = nativePush({ enabled: true });
    // Start-up installs the handler of opened notifications, then restores the session.
    startSignedIn();
    await workbench.settled();
    expect(workbench.state.pushEnabled).toBe(true);
    native.opened = "88001";
    // The native call carries no id; it only prompts the app to fetch one through
    // `takeOpenConversation`. The call is answered after the handler has finished, so the
    // conversation can be checked right away.
    await expect(channel().callFromNative("notificationOpened")).resolves.toBeNull();
    expect(workbench.state.conversation).toEqual(CONVERSATION);
  });

  it("does nothing for a notification of the conversation already open", async () => {
    const native = nativePush({ enabled: true });
    await signedInWithPush();
    // The open conversation has the number 88001 and the notification the text "88001".
    // `openPushConversation` compares them through `text`, so they count as the same; a bare `===`
    // would fetch and reopen the chat.
    workbench.state._openChat({ ...CONVERSATION, id: 88001 });
    const open = workbench.state.conversation;
    native.opened = "88001";
    await workbench.state._openPushConversation();
    expect(workbench.state.conversation).toBe(open);
    expect(serverCalls().filter((call) => call.startsWith("GET /api/mobile/conversations/"))).toEqual([]);
  });

  // The pattern turns down the three malformed texts. The number has to be refused earlier, in
  // `takeOpenConversation`, because `RegExp.test` converts its argument to text and 88001 would
  // pass as "88001".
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
    // Twenty digits, one fewer than the refused id above. That is beyond the integers a JavaScript
    // number holds exactly, so the id must stay a text all the way to the request path.
    const id = "98765432109876543210";
    workbench.transport.on("GET", `/api/mobile/conversations/${id}`, { body: { conversation: { ...CONVERSATION, id } } });
    native.opened = id;
    await workbench.state._openPushConversation();
    expect(workbench.state.conversation?.["id"]).toBe(id);
  });

  it.each<[string, () => Promise<{ release(): void } | undefined>]>([
    ["push is off", () => switchedOff().then(() => undefined)],
    [
      "a project switch runs",
      async () => {
        workbench.transport.on("POST", "/api/workspace/select", { body: { token: "south-token", user: { ...SALES_USER, workspaceKey: "south" } }, setCookies: [{ name: "morvane_multi", value: "south" }] });
        const select = workbench.transport.hold("POST", "/api/workspace/select");
        // Not awaited, because the held request keeps it from finishing. Once the gate is reached,
        // the project switch is under way and `switchingWorkspace` blocks the opening.
        void workbench.state._switchWorkspace("south");
        await select.reached;
        return select;
      },
    ],
  ])("takes nothing while %s", async (_case, arrange) => {
    const native = nativePush({ enabled: true });
    await signedInWithPush();
    const meanwhile = await arrange();
    native.opened = "88001";
    await workbench.state._openPushConversation();
    // The single call is the one made during sign-in. The guard stands before the take, so the
    // notification is not used up and remains on the native side for a later attempt.
    expect(channel().invoked("takeOpenConversation")).toBe(1);
    expect(workbench.state.conversation).toBeUndefined();
    meanwhile?.release();
  });

  // The two cases end differently inside `openPushConversation`: the 404 throws and is logged in
  // the catch, while the array simply fails `isJsonObject` and is passed over. Neither reaches the
  // user.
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
    const gate = workbench.transport.hold("GET", "/api/mobile/conversations/88001");
    native.opened = "88001";
    const opening = workbench.state._openPushConversation();
    // At this point the notification has been taken and its conversation requested. The sign-out
    // changes the generation, so even a good answer arriving afterwards must not open a chat.
    await gate.reached;
    await workbench.state._signOut();
    gate.release();
    await opening;
    expect(workbench.state.conversation).toBeUndefined();
  });
});
