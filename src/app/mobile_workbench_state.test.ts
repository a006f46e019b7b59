/*
 * Drives the app's controller without drawing it, against a scripted server, storage, native
 * channels and navigator, and checks the fields it leaves and the calls it makes. Answers are
 * scripted with transport.on before the action that needs them, and a signed-in session polls the
 * inbox at once. Where the middle of a request matters, hold gives a gate: reached resolves when
 * the request arrives, release lets its answer go. Tests that watch the poll timer install fake
 * timers before signing in. Work that no returned promise covers is waited for with settled.
 */
import { ApiError } from "../api/mobile_api";
import type { JsonObject } from "../api/server_objects";
import { RECALL_YES } from "./recall_rules";
import { NOTICE_PENDING_RESTORED } from "./send_rules";
import { RESTORE_FAILED, SESSION_EXPIRED, SIGN_OUT_RECORD_KEPT } from "./session_store";
import { fakeAppTimers } from "./testing/app_timers";
import { routeShown } from "./testing/fake_ports";
import { loginAnswer, SALES_USER, SESSION_KEY, startWorkbench, STORED_RECORD, zaloRecallConversation, type WorkbenchUnderTest } from "./testing/workbench_under_test";
import { REFRESH_INTERVAL_MS } from "./poller";
import { CONNECTION_FAILED, CONVERSATION_UNAVAILABLE } from "./workbench_constants";

let workbench: WorkbenchUnderTest;

beforeEach(async () => {
  // Keeps warnings out of the test output; restoreAllMocks puts the real console.warn back after
  // each test.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  workbench = await startWorkbench();
});

afterEach(async () => {
  // Real timers return first because close is awaited: a wait on a timer inside it would never end
  // on a fake clock that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await workbench.close();
});

/** Scripts "api/me" to accept the stored record as `user`. */
function acceptStoredSession(user: JsonObject = SALES_USER): void {
  // Call this before the check starts, since the answer has to be in place when the request is
  // sent.
  workbench.transport.on("GET", "/api/me", { body: { user } });
}

/** Starts the app on a stored session that "api/me" answers as scripted. */
async function startWithStoredSession(): Promise<void> {
  // The record goes straight into the storage map before the start, because the start-up check
  // reads it from there.
  workbench.ports.storage.values.set(SESSION_KEY, STORED_RECORD);
  await workbench.start();
}

/**
 * Counts the inbox requests since the workbench was created. Tests that sign in first therefore
 * compare with an earlier count instead of expecting a fixed number.
 */
const polls = () => workbench.sentTo("/api/mobile/inbox").length;

/** A Zalo conversation of the signed-in sales user that can be sent to and recalled from. */
function ownConversation(): JsonObject {
  // The conversation's id is 7001. Tests quote its message 900001 and recall 900003, and the owner
  // must be the signed-in user's name for the conversation to count as their own.
  return { ...zaloRecallConversation(Date.now()), owner: SALES_USER["name"]! };
}

/** Scripts an inbox of `conversations` (under revision `savedAt`) and each one's history, with more to load before it. */
function scriptInbox(conversations: JsonObject[], savedAt = "r9"): void {
  // The revision ends up in state.inboxRevision. Tests look for the default r9 before a reset and
  // for an empty string after it.
  workbench.transport.on("GET", "/api/mobile/inbox", { body: { conversations, savedAt } });
  for (const conversation of conversations) {
    // The same page is served whatever cursor is asked for. Since hasMore is true and the cursor
    // is filled in, there is always an older page for _loadOlder to request.
    workbench.transport.on("GET", `/api/mobile/conversations/${String(conversation["id"])}/messages`, {
      body: { messages: conversation["messages"] ?? [], hasMore: true, nextBeforeTimestamp: "1700000000", nextBeforeMessageId: "900001" },
    });
  }
}

/**
 * The map's key need not be the message id, so a failed lookup falls back to searching the
 * messages by their id field. Call it only after the conversation is open: for a message that is
 * not loaded it yields undefined despite its type.
 */
const messageOf = (id: string) => workbench.state.messages.get(id) ?? [...workbench.state.messages.values()].find((message) => message["id"] === id)!;

describe("start-up session check", () => {
  it("without a stored session shows the login page, checking first, and switches push off", async () => {
    const { state, transport, ports } = workbench;
    // Both values go into one string, so that a change in either shows up as a new entry in the
    // list below.
    const screen = () => `${state.build().kind}:${state.restored ? "restored" : "checking"}`;
    // What is drawn before start-up, then after each change.
    const screens = [screen()];
    // Each notification adds an entry, even if nothing visible changed. The exact list of two
    // below therefore also proves that start-up notifies only once.
    state.subscribe(() => screens.push(screen()));
    await workbench.start();

    expect(screens).toEqual(["login:checking", "login:restored"]);
    expect(state).toMatchObject({ restored: true, signedIn: false, restoreFailed: false, notice: "" });
    // With no record there is no token to check, so not even api/me is asked.
    expect(transport.requests).toEqual([]);
    expect(ports.pushChannel.invoked("deactivate")).toBe(1);
  });

  it("with the server unreachable keeps the record, offers the retry, leaves push alone; the retry signs in", async () => {
    const { state, transport, ports } = workbench;
    transport.unreachable = true;
    await startWithStoredSession();

    // restored means that the check has ended, not that it succeeded. Here it is true while
    // signedIn is false, and restoreFailed is what brings up the retry.
    expect(state).toMatchObject({ restored: true, signedIn: false, restoreFailed: true, notice: RESTORE_FAILED });
    expect(ports.storage.get(SESSION_KEY)).toBe(STORED_RECORD);
    // An unreachable server says nothing about the session, so push is not switched off as it is
    // when the record is missing or rejected.
    expect(ports.pushChannel.invoked("deactivate")).toBe(0);

    transport.unreachable = false;
    acceptStoredSession();
    // The retry runs the same check again. It can succeed without a new login only because the
    // record was kept.
    await state._restore();
    expect(state).toMatchObject({ restored: true, signedIn: true, restoreFailed: false, notice: "" });
    expect(state.build().kind).toBe("workbench");
  });

  it.each([401, 403])("with the stored token rejected (%i) deletes the record without notice, retry or sign-out", async (status) => {
    const { state, transport, ports } = workbench;
    transport.on("GET", "/api/me", { status, body: { error: "令牌无效" } });
    await startWithStoredSession();

    expect(state).toMatchObject({ restored: true, signedIn: false, restoreFailed: false, sessionBusy: false, notice: "" });
    // Only a rejection of the token removes the record. The cases after this one show that other
    // failures keep it, so that the user need not log in again after an outage.
    expect(ports.storage.get(SESSION_KEY)).toBeUndefined();
    expect(ports.pushChannel.invoked("deactivate")).toBe(1);
    // Nobody was signed in: nothing to sign out at the server.
    expect(transport.requestsTo("/api/logout")).toEqual([]);
  });

  // An error text from the server is shown as it is, as with the 429. The 503 has an empty body,
  // so the general restore notice takes its place.
  it.each([
    ["a server answer outside the session rules", { status: 429, body: { error: "请求过于频繁" } }, "请求过于频繁"],
    ["a server error", { status: 503, body: {} }, RESTORE_FAILED],
  ])("after %s keeps the record and offers the retry", async (_case, answer, notice) => {
    const { state, transport, ports } = workbench;
    transport.on("GET", "/api/me", answer);
    await startWithStoredSession();

    expect(state).toMatchObject({ restored: true, signedIn: false, restoreFailed: true, notice });
    expect(ports.storage.get(SESSION_KEY)).toBe(STORED_RECORD);
  });

  it("with a failing storage read offers the retry instead of hanging on the checking page", async () => {
    // The failure comes before any request could be made. restored must still become true, or the
    // page would go on showing the check.
    workbench.ports.storage.fail("read");
    await workbench.start();
    expect(workbench.state).toMatchObject({ restored: true, restoreFailed: true, notice: RESTORE_FAILED });
  });

  // The last column is the expected translateOutgoing: false for a user who belongs to a project,
  // true for one who has none.
  it.each([
    ["in a project", SALES_USER, false],
    ["without a project", { name: "Ann", role: "sales" }, true],
  ])("an accepted session %s prepares push and polls; translate mode off only in a project", async (_case, user, translate) => {
    const { state, transport, ports } = workbench;
    acceptStoredSession(user);
    await startWithStoredSession();

    expect(state.signedIn).toBe(true);
    expect(state.translateOutgoing).toBe(translate);
    // Push preparation starts by asking the native side for its app key.
    expect(ports.pushChannel.invoked("appKey")).toBe(1);
    // Exactly one pass: accepting the session starts polling by itself, and nothing else may start
    // a second pass beside it.
    expect(polls()).toBe(1);
    expect(transport.requestsTo("/api/me")[0]?.headers["authorization"]).toBe("Bearer stored-token");
  });

  it("drops its result quietly when the controller is disposed meanwhile", async () => {
    const { state, transport, ports } = workbench;
    ports.storage.values.set(SESSION_KEY, STORED_RECORD);
    acceptStoredSession();
    // Holds the check in the middle, so that the controller can be disposed after the request has
    // left but before its answer is in.
    const gate = transport.hold("GET", "/api/me");
    // initState is called directly and not waited for, because the check cannot finish while the
    // gate is shut.
    state.initState();
    await gate.reached;
    state.dispose();
    gate.release();
    await workbench.settled();

    // The accepted answer did arrive after the release. restored still being false shows that it
    // was not applied to the disposed controller.
    expect(state.restored).toBe(false);
    expect(ports.lifecycle.observers).toBe(0);
    expect(ports.updatesChannel.handler).toBeUndefined();
    expect(state._api.onSessionExpired).toBeUndefined();
    // Had the late answer signed the user in, a first poll would have followed.
    expect(polls()).toBe(0);
  });
});

describe("sign-out", () => {
  beforeEach(async () => {
    await workbench.signIn();
  });

  it("tells the server, deletes the record and shows the login page without notice", async () => {
    const { state, transport, ports } = workbench;
    transport.on("POST", "/api/logout", { body: { ok: true } });
    // Signing in may already have touched the push channel, so the call is counted from here.
    const deactivated = ports.pushChannel.invoked("deactivate");
    const generation = state.generation;
    // Not awaited yet: the next two checks show that signedIn drops and the login page is chosen
    // synchronously, before the server or the storage has answered. sessionBusy stays true until
    // the rest is done.
    const done = state._signOut();
    expect(state).toMatchObject({ signedIn: false, sessionBusy: true });
    expect(state.build().kind).toBe("login");
    await done;

    expect(state).toMatchObject({ signedIn: false, sessionBusy: false, notice: "", generation: generation + 1 });
    // The request must carry the token of the session being ended, although the screen has already
    // left that session.
    expect(transport.requestsTo("/api/logout")[0]?.headers["authorization"]).toBe("Bearer stored-token");
    expect(ports.storage.get(SESSION_KEY)).toBeUndefined();
    expect(ports.pushChannel.invoked("deactivate")).toBe(deactivated + 1);
  });

  it("whose record deletion fails still ends the session in memory and says so", async () => {
    const { state, ports } = workbench;
    // With deletion failing, the record stays in storage. The notice has to tell the user, because
    // the rest of the sign-out looks the same as a successful one.
    ports.storage.fail("delete");
    await state._signOut();

    expect(state).toMatchObject({ signedIn: false, sessionBusy: false, notice: SIGN_OUT_RECORD_KEPT });
    // The client must forget the token and the user even so, or later requests would still go out
    // in the name of the ended session.
    expect(state._api.token).toBeUndefined();
    expect(state._api.user).toEqual({});
  });

  it("on expiry forgets the session without asking the server", async () => {
    const { state, transport, ports } = workbench;
    // The argument marks an expiry: the server has already refused the token, so no logout is
    // sent, and the notice explains why the login page appears.
    await state._signOut(true);
    expect(state).toMatchObject({ signedIn: false, sessionBusy: false, notice: SESSION_EXPIRED });
    expect(transport.requestsTo("/api/logout")).toEqual([]);
    expect(ports.storage.get(SESSION_KEY)).toBeUndefined();
  });

  it("closes an open dialog as dismissed when a 401 arrives", async () => {
    const { state } = workbench;
    const { navigator } = workbench.ports;
    // One route of each kind is open, to show that expiry closes the popup and leaves the page
    // route on the navigator.
    navigator.show("page", { type: "custom", render: () => null });
    const choice = navigator.show("popup", { type: "simpleDialog", title: "切换项目", options: [{ label: "A", value: "a" }] });
    await state._report(new ApiError(401, "登录已过期"));

    // undefined is what a dismissed dialog gives. The code waiting for a choice thus ends as if
    // nothing was picked, instead of waiting forever or acting on project A.
    await expect(choice).resolves.toBeUndefined();
    expect(navigator.routes.map((route) => route.kind)).toEqual(["page"]);
    expect(state.build().kind).toBe("login");
    expect(state.notice).toBe(SESSION_EXPIRED);
  });

  it("does nothing while another session operation (a project switch) runs", async () => {
    const { state, transport } = workbench;
    transport.on("POST", "/api/workspace/select", { body: { token: "south-token", user: { ...SALES_USER, workspaceKey: "south" } }, setCookies: [{ name: "morvane_multi", value: "south" }] });
    // The switch stays in flight behind the gate, which keeps sessionBusy true while the sign-out
    // is tried.
    const select = transport.hold("POST", "/api/workspace/select");
    const switching = state._switchWorkspace("south");
    await select.reached;
    expect(state.sessionBusy).toBe(true);

    // Returns without doing anything, since session operations exclude one another. Otherwise the
    // switch could finish with a new token after the user had been signed out.
    await state._signOut();
    expect(state.signedIn).toBe(true);
    expect(transport.requestsTo("/api/logout")).toEqual([]);
    select.release();
    await switching;
    expect(state.signedIn).toBe(true);
  });
});

describe("session expiry", () => {
  it("signs out once when two 401 answers and a reported 401 arrive together", async () => {
    const { state, transport, ports } = workbench;
    acceptStoredSession();
    // Starting from a stored record gives the sign-out something to delete, and the deletions are
    // what is counted below.
    await startWithStoredSession();
    // Scripted after the start, so that the session is accepted first and expires only with the
    // requests below.
    transport.on("GET", "/api/mobile/inbox", { status: 401, body: { error: "登录已过期" } });
    const deletions = () => ports.storage.calls.filter((call) => call.operation === "delete").length;
    const deleted = deletions();
    const deactivated = ports.pushChannel.invoked("deactivate");

    // Both requests reject. allSettled waits for the two of them and keeps the errors, where
    // Promise.all would throw at the first.
    const answers = await Promise.allSettled([state._api.request("api/mobile/inbox"), state._api.request("api/mobile/inbox")]);
    const failure = answers[0]?.status === "rejected" ? answers[0].reason : undefined;
    expect(failure).toBeInstanceOf(ApiError);
    // The third signal is the very error that one of the requests threw, just as a caller would
    // pass it on after the client has already announced the expiry.
    await state._report(failure);
    await workbench.settled();

    // Three signals, one deletion and one push switch-off: the signals after the first find the
    // session already ending or gone.
    expect(deletions() - deleted).toBe(1);
    expect(ports.pushChannel.invoked("deactivate") - deactivated).toBe(1);
    expect(transport.requestsTo("/api/logout")).toEqual([]);
    expect(state).toMatchObject({ signedIn: false, sessionBusy: false, notice: SESSION_EXPIRED });
  });
});

describe("failure report", () => {
  // A refusal is shown in the server's own words, and so is a 404 while no conversation is open. A
  // failure that is no ApiError gets the general connection text instead of its technical message.
  it.each([
    ["a server refusal", new ApiError(422, "内容过长"), "内容过长"],
    ["a 404 with no conversation open", new ApiError(404, "未找到"), "未找到"],
    ["a network failure", new TypeError("fetch failed"), CONNECTION_FAILED],
  ])("shows %s on the notice line", async (_case, failure, notice) => {
    await workbench.signIn();
    await workbench.state._report(failure);
    expect(workbench.state).toMatchObject({ signedIn: true, notice });
  });

  it("closes the open conversation on a 404, keeping the inbox and the generation", async () => {
    const { state } = workbench;
    // Only conversation 2 has a message, so the count of one below must come from opening it.
    scriptInbox([{ id: 1 }, { id: 2, messages: [{ id: "m1", from: "customer", text: "你好" }] }]);
    await workbench.signIn();
    const inbox = state.conversations;
    await workbench.open("2");
    state.draft.text = "你好";
    expect(state.messages.size).toBe(1);
    // The generation marks the session's workbench. Losing one conversation must not move it, as a
    // reset would, because the rest of the inbox stays valid.
    const generation = state.generation;
    await state._report(new ApiError(404, "未找到"));

    expect(state.build()).toEqual({ kind: "workbench", generation, conversation: undefined });
    expect(state).toMatchObject({ notice: CONVERSATION_UNAVAILABLE, conversations: inbox });
    // Messages and draft go with the conversation, or they would turn up in the next one opened.
    expect(state.messages.size).toBe(0);
    expect(state.draft.text).toBe("");
  });
});

describe("lifecycle", () => {
  it.each(["inactive", "paused", "hidden", "detached"] as const)("going to %s cancels the pending poll; coming back polls and checks for updates", async (background) => {
    // Installed before the sign-in, so that the poll timer it arms runs on the fake clock and can
    // be advanced below.
    fakeAppTimers();
    const { state, ports } = workbench;
    // No update notification was opened and no offer is waiting. Coming back then asks both
    // questions but opens no prompt.
    ports.updatesChannel.answer("takeOpenUpdate", () => ({ version: "2.0.0", open: false })).answer("foregroundStatus", () => null);
    await workbench.signIn();
    expect(state.refreshTimer).toBeDefined();
    const passes = polls();

    ports.lifecycle.change(background);
    // Two whole intervals would be enough for a timer that was still armed to fire.
    await vi.advanceTimersByTimeAsync(2 * REFRESH_INTERVAL_MS);
    expect(polls()).toBe(passes);
    expect(state.refreshTimer).toBeUndefined();
    expect(state.foreground).toBe(false);

    ports.lifecycle.change("resumed");
    expect(state.foreground).toBe(true);
    await workbench.settled();
    // Coming back polls at once instead of waiting out an interval, and does so a single time.
    expect(polls()).toBe(passes + 1);
    // The update check after coming back asks for an offer: it was started with checkForUpdate.
    expect(ports.updatesChannel.invoked("takeOpenUpdate")).toBe(1);
    expect(ports.updatesChannel.invoked("foregroundStatus")).toBe(1);
  });

  it("answers the native channels' calls with null and routes the opened notifications", async () => {
    const { ports } = workbench;
    ports.updatesChannel.answer("takeOpenUpdate", () => ({ version: "2.0.0", open: false })).answer("foregroundStatus", () => null);
    // Needed before the sign-in, because push preparation starts with the session and asks for
    // these answers straight away.
    nativePushEnabled(workbench);
    await workbench.signIn();
    // Preparing push may already have looked for an opened conversation, so only the calls after
    // this point count.
    const taken = ports.pushChannel.invoked("takeOpenConversation");

    await expect(ports.updatesChannel.callFromNative("updateOpened")).resolves.toBeNull();
    // A method name the controller does not know is answered with null too, not with an error to
    // the native side.
    await expect(ports.updatesChannel.callFromNative("somethingElse")).resolves.toBeNull();
    await expect(ports.pushChannel.callFromNative("notificationOpened")).resolves.toBeNull();
    await workbench.settled();
    // An opened update notification is taken, and no offer is looked for.
    expect(ports.updatesChannel.invoked("takeOpenUpdate")).toBe(1);
    expect(ports.updatesChannel.invoked("foregroundStatus")).toBe(0);
    expect(ports.pushChannel.invoked("takeOpenConversation")).toBe(taken + 1);
  });

  it("after disposal removes every handler it installed and releases what it owns", async () => {
    fakeAppTimers();
    const { state, ports } = workbench;
    scriptInbox([ownConversation()]);
    await workbench.signIn();
    const open = await workbench.open("7001");
    expect(state.refreshTimer).toBeDefined();
    // The controller's own transport port (the scripted server behind it is shared with restarts).
    const closeClient = vi.spyOn(ports.transport, "close");
    // Both values are read just before the disposal, since the checks below are about the
    // difference it makes.
    const generation = state._api.sessionGeneration;
    const passes = polls();
    state.dispose();

    expect(ports.lifecycle.observers).toBe(0);
    expect(ports.pushChannel.handler).toBeUndefined();
    expect(ports.updatesChannel.handler).toBeUndefined();
    expect(state._api.onSessionExpired).toBeUndefined();
    // The open conversation has a draft of its own beside the controller's, and both must be
    // released.
    expect(state.usernameInput.isDisposed && state.passwordInput.isDisposed && state.draft.isDisposed && open.draft.isDisposed).toBe(true);
    expect(open.open).toBe(false);
    // Attaching after the disposal still hands back a function, so a component that mounts late
    // can clean up as usual, but nothing is attached, as the next check shows.
    expect(state.composerFocus.attach({ focus: () => undefined, blur: () => undefined })).toBeInstanceOf(Function);
    expect(state.composerFocus.attached).toBe(false);
    expect(state.messageScroll.hasClients).toBe(false);
    // A timer that survived the disposal would fire within these two intervals and send another
    // poll.
    await vi.advanceTimersByTimeAsync(2 * REFRESH_INTERVAL_MS);
    expect(polls()).toBe(passes);
    // The client forgets the session and closes its connections.
    expect(closeClient).toHaveBeenCalledTimes(1);
    expect(state._api.token).toBeUndefined();
    expect(state._api.sessionGeneration).toBe(generation + 1);
  });
});

/** A native push side with push switched on for the server's scope. */
function nativePushEnabled(under: WorkbenchUnderTest): void {
  // The provider and app key given here are the same as those the native side answers below. The
  // scope comes to 16 × 4 = 64 characters.
  under.transport
    .on("GET", "/api/mobile-devices/config", { body: { enabled: true, provider: "umeng", appKey: "umeng-key", scope: "fedcba9876543210".repeat(4) } })
    .on("POST", "/api/mobile-devices", { body: { ok: true } })
    .on("DELETE", "/api/mobile-devices", { body: { ok: true } });
  under.ports.pushChannel
    .answer("appKey", () => "umeng-key")
    .answer("provider", () => "umeng")
    .answer("isEnabled", () => true)
    .answer("activate", () => "vp:device-token-0123456789")
    .answer("deactivate", () => null)
    .answer("takeOpenConversation", () => null);
}

describe("workbench reset", () => {
  /**
   * Signed in with push on, the inbox and a conversation open with its
   * history, a quote, a send and a recall in flight, the poll timer armed and
   * a notice shown. Answers the gates of the requests in flight.
   */
  async function busyConversation(): Promise<{ release(): Promise<void> }> {
    const { state, transport } = workbench;
    nativePushEnabled(workbench);
    scriptInbox([ownConversation()]);
    transport.on("POST", "/api/mobile/conversations/7001/send", { body: { status: "sent", messageId: "m1" } });
    transport.on("POST", "/api/conversations/recall", { body: { ok: true } });
    await workbench.signIn();
    await workbench.open("7001");
    expect(state.pushEnabled).toBe(true);

    // The message is quoted before the send starts, so that the reset has a quote to clear while
    // the send is in flight.
    state._quote(messageOf("900001"));
    state.draft.text = "草稿";
    const send = transport.hold("POST", "/api/mobile/conversations/7001/send");
    // Kept as a promise and not awaited: it cannot end before the gate opens, and sending must
    // still be true when the reset runs.
    const sending = state._send();
    await send.reached;

    const recall = transport.hold("POST", "/api/conversations/recall");
    const recalling = state._recall(messageOf("900003"));
    // A recall asks for confirmation first. The test waits for that dialog and answers yes, since
    // without the answer no recall request would ever reach the gate.
    const dialog = await routeShown(workbench.ports.navigator);
    workbench.ports.navigator.close(dialog.id, RECALL_YES);
    await recall.reached;

    // The refusal puts a known text on the notice line, so that a test can see whether the reset
    // leaves it alone.
    await state._report(new ApiError(422, "保留"));
    expect(state).toMatchObject({ sending: true, notice: "保留", inboxRevision: "r9" });
    expect(state.refreshTimer).toBeDefined();
    expect(state.recalling.size).toBe(1);
    return {
      async release() {
        send.release();
        recall.release();
        // Waits until both operations have ended, not just until their answers are out, so that
        // the caller can check what they leave behind.
        await Promise.all([sending, recalling]);
      },
    };
  }

  it("drops the session's workbench state and keeps the session flags and notice", async () => {
    fakeAppTimers();
    const { state } = workbench;
    const gates = await busyConversation();
    const generation = state.generation;
    const passes = polls();
    // The reset runs inside setState, so subscribers hear of all the cleared fields in one
    // notification.
    state.setState(() => state._resetWorkbench());

    expect(state).toMatchObject({
      generation: generation + 1,
      conversation: undefined,
      conversations: [],
      quoting: undefined,
      inboxRevision: "",
      sending: false,
      pushEnabled: false,
      translateOutgoing: false,
      refreshTimer: undefined,
      notice: "保留",
      signedIn: true,
    });
    expect(state.messages.size).toBe(0);
    // The recall still in flight is the session's: it keeps its mark until it settles.
    expect(state.recalling.size).toBe(1);
    // The reset must cancel the timer itself, not only forget it: a timer that was merely dropped
    // from the field would still poll here.
    await vi.advanceTimersByTimeAsync(2 * REFRESH_INTERVAL_MS);
    expect(polls()).toBe(passes);
    await gates.release();
    // The recall clears its own mark on ending, even though the conversation it came from is no
    // longer open.
    expect(state.recalling.size).toBe(0);
  });

  it("changes exactly the workbench fields of the session, and nothing else", async () => {
    fakeAppTimers();
    const { state, transport, ports } = workbench;
    // The start-up check failed on the network; the user then signed in by hand.
    ports.storage.values.set(SESSION_KEY, STORED_RECORD);
    // This failure leaves restoreFailed true, and logging in by hand does not clear it. That gives
    // the comparison a flag which the reset has to leave as it is.
    transport.unreachable = true;
    await workbench.start();
    transport.unreachable = false;
    nativePushEnabled(workbench);
    scriptInbox([ownConversation()]);
    transport.on("POST", "/api/mobile-auth/login", loginAnswer());
    transport.on("POST", "/api/mobile/conversations/7001/read-state", { body: { unread: true, readVersion: 2 } });
    transport.on("POST", "/api/mobile/conversations/7001/send", { body: { status: "sent", messageId: "m1" } });
    transport.on("POST", "/api/conversations/recall", { body: { ok: true } });
    transport.on("POST", "/api/mobile/conversations/7001/translate", { body: { translation: "给我看看样品。" } });
    await workbench.login({ username: "lin", password: "secret" });
    await workbench.open("7001");
    // Filled in and made visible after the login, so that the comparison would notice a reset that
    // also emptied the login form.
    state.passwordInput.text = "secret";
    state._togglePasswordVisible();
    const clearAvatars = vi.spyOn(state._avatars!, "clear");

    // The conversation screen: marked unread, a quote, a send, an older page, a recall and a translation in flight.
    await state._markUnread();
    state._quote(messageOf("900001"));
    state.draft.text = "草稿";
    // The gates stand before the actions start. Their order is send, recall, translate, and the
    // indexes 0 to 2 further down depend on it.
    const held = [
      transport.hold("POST", "/api/mobile/conversations/7001/send"),
      transport.hold("POST", "/api/conversations/recall"),
      transport.hold("POST", "/api/mobile/conversations/7001/translate"),
    ];
    // Collects the promise of each operation left in flight, so that the end of the test can wait
    // for them all.
    const running = [state._send()];
    await held[0]!.reached;
    // Signing in to a project left translate mode off, which is also what the reset leaves. It is
    // switched on here so that the change can be seen.
    state._setSendMode(true);
    // Held only now, because opening the conversation above uses the same route and would have
    // been stuck behind the gate.
    const older = transport.hold("GET", "/api/mobile/conversations/7001/messages");
    running.push(state._loadOlder());
    await older.reached;
    running.push(state._recall(messageOf("900003")));
    const dialog = await routeShown(ports.navigator);
    ports.navigator.close(dialog.id, RECALL_YES);
    await held[1]!.reached;
    running.push(state._translateIncoming(messageOf("900001")));
    await held[2]!.reached;
    // The settings row: push being switched off.
    const unregister = transport.hold("DELETE", "/api/mobile-devices");
    running.push(state._togglePush());
    await unregister.reached;
    // The update prompt over the conversation, for a version the bridge reported.
    state.updatePage = () => ({ type: "custom", render: () => null });
    // Neither route draws anything: for this test it matters only that the prompt is open.
    state.updateDialog = () => ({ type: "custom", render: () => null });
    ports.updatesChannel
      .answer("takeOpenUpdate", () => ({ version: "1.4.0", open: false }))
      .answer("foregroundStatus", () => ({ ignored: false, versionName: "1.5.0", versionCode: 42, releaseNotes: "", publishedAt: "2024-03-05T10:00:00Z" }));
    running.push(state._openUpdateNotification({ checkForUpdate: true }));
    // The operation itself is not awaited, because the prompt stays open. Instead the flag is
    // watched until the bridge's answers have brought the prompt up.
    await vi.waitFor(() => expect(state.updatesOpen).toBe(true));
    // The project chooser, its list on the way.
    transport.on("GET", "/api/workspace/projects", { body: { projects: [] } });
    const projects = transport.hold("GET", "/api/workspace/projects");
    running.push(state._chooseWorkspace());
    await projects.reached;
    await state._report(new ApiError(422, "保留"));

    // Takes a snapshot of the fields. The sets and the message map are copied into arrays, because
    // a reset that empties them in place would otherwise change the earlier snapshot as well.
    const fields = () => ({
      pushConfiguration: state.pushConfiguration,
      pushEnabled: state.pushEnabled,
      pushBusy: state.pushBusy,
      usernameInput: state.usernameInput.text,
      passwordInput: state.passwordInput.text,
      draft: state.draft.text,
      refreshTimer: state.refreshTimer,
      restored: state.restored,
      signedIn: state.signedIn,
      sessionBusy: state.sessionBusy,
      passwordVisible: state.passwordVisible,
      restoreFailed: state.restoreFailed,
      refreshingGeneration: state.refreshingGeneration,
      switchingWorkspace: state.switchingWorkspace,
      choosingWorkspace: state.choosingWorkspace,
      foreground: state.foreground,
      historyLoaded: state.historyLoaded,
      loadingOlder: state.loadingOlder,
      sending: state.sending,
      markedUnread: state.markedUnread,
      translateOutgoing: state.translateOutgoing,
      updatesOpen: state.updatesOpen,
      updatePromptBusy: state.updatePromptBusy,
      promptedVersionCode: state.promptedVersionCode,
      appVersion: state.appVersion,
      quoting: state.quoting,
      draftRecord: state.draftRecord,
      failedRecord: state.failedRecord,
      newMessageCount: state.newMessageCount,
      recalling: [...state.recalling],
      translating: [...state.translating],
      generation: state.generation,
      notice: state.notice,
      inboxRevision: state.inboxRevision,
      nextBeforeTimestamp: state.nextBeforeTimestamp,
      nextBeforeMessageId: state.nextBeforeMessageId,
      conversations: state.conversations,
      conversation: state.conversation,
      messages: [...state.messages.keys()],
    });
    const before = fields();
    // Everything the reset may change is in a state other than the one it leaves.
    expect(before).toMatchObject({
      pushEnabled: true,
      pushBusy: true,
      restoreFailed: true,
      passwordVisible: true,
      choosingWorkspace: true,
      historyLoaded: true,
      loadingOlder: true,
      sending: true,
      markedUnread: true,
      translateOutgoing: true,
      updatesOpen: true,
      updatePromptBusy: true,
      promptedVersionCode: 42,
      appVersion: "1.4.0",
      notice: "保留",
      inboxRevision: "r9",
      nextBeforeTimestamp: "1700000000",
      nextBeforeMessageId: "900001",
    });
    expect(before.pushConfiguration).toBeDefined();
    expect(before.refreshTimer).toBeDefined();
    expect(before.quoting).toBeDefined();
    expect([before.recalling.length, before.translating.length]).toEqual([1, 1]);
    // Keeps the list itself, not a copy, for the identity check after the reset.
    const inbox = state.conversations;
    state.setState(() => state._resetWorkbench());

    // The values from before come first and the expected changes override them, so a field that is
    // not listed must be unchanged. The recall and translation marks, the open update prompt,
    // version 42 and the notice are all checked this way.
    expect(fields()).toEqual({
      ...before,
      refreshTimer: undefined,
      generation: before.generation + 1,
      pushConfiguration: undefined,
      pushEnabled: false,
      pushBusy: false,
      conversation: undefined,
      conversations: [],
      messages: [],
      draft: "",
      quoting: undefined,
      draftRecord: undefined,
      failedRecord: undefined,
      newMessageCount: 0,
      nextBeforeMessageId: "",
      nextBeforeTimestamp: "",
      inboxRevision: "",
      markedUnread: false,
      sending: false,
      loadingOlder: false,
      historyLoaded: false,
      translateOutgoing: false,
    });
    // A new list: screens holding the old one see a change.
    expect(state.conversations).not.toBe(inbox);
    expect(clearAvatars).toHaveBeenCalledTimes(1);
    const passes = polls();
    await vi.advanceTimersByTimeAsync(2 * REFRESH_INTERVAL_MS);
    expect(polls()).toBe(passes);
    // The routes are closed before the wait, since running includes the update prompt, which is
    // still open. After that the gates let the held requests finish.
    ports.navigator.closeAll();
    for (const gate of [...held, older, unregister, projects]) gate.release();
    await Promise.all(running);
  });

  it("keeps a project switch, a poll pass in flight and the background as they are", async () => {
    const { state, transport, ports } = workbench;
    await workbench.signIn();
    // Set after the sign-in, whose own first poll must not get stuck. The pass started on the next
    // line is the one held.
    const pass = transport.hold("GET", "/api/mobile/inbox");
    void state._refresh();
    await pass.reached;
    transport.on("POST", "/api/workspace/select", { body: { token: "south-token", user: { ...SALES_USER, workspaceKey: "south" } }, setCookies: [{ name: "morvane_multi", value: "south" }] });
    const select = transport.hold("POST", "/api/workspace/select");
    void state._switchWorkspace("south");
    await select.reached;
    ports.lifecycle.change("paused");
    const fields = () => ({
      switchingWorkspace: state.switchingWorkspace,
      sessionBusy: state.sessionBusy,
      foreground: state.foreground,
      refreshingGeneration: state.refreshingGeneration,
      signedIn: state.signedIn,
    });
    const before = fields();
    // While a pass runs, refreshingGeneration holds the number of the generation it was started
    // for; the exact value does not matter here.
    expect(before).toEqual({ switchingWorkspace: true, sessionBusy: true, foreground: false, refreshingGeneration: expect.any(Number), signedIn: true });
    const generation = state.generation;
    state.setState(() => state._resetWorkbench());

    expect(fields()).toEqual(before);
    // The generation moves on while refreshingGeneration stays, so the pass in flight now belongs
    // to an older generation than the current one.
    expect(state.generation).toBe(generation + 1);
    pass.release();
    select.release();
    await workbench.settled();
  });

  it("each rebuild notifies once, however many fields it changes", () => {
    const { state } = workbench;
    const listener = vi.fn();
    state.subscribe(listener);
    // The inner setState joins the outer one. Three changes, one of them nested, must give one
    // notification, and the version goes from 0 to 1, not to 2.
    state.setState(() => {
      state._togglePasswordVisible();
      state._resetWorkbench();
      state.setState(() => state._setSendMode(false));
    });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(state.getVersion()).toBe(1);
  });

  // Each row has a name, the action that resets the workbench, and what it takes to be signed in
  // again. The last is empty for a project switch, which never leaves the session.
  it.each<[string, (under: WorkbenchUnderTest) => Promise<void>, (under: WorkbenchUnderTest) => Promise<void>]>([
    [
      "a sign-out",
      (under) => under.state._signOut(),
      // Back in, in the other project, whose conversation has the same id but no record of this device.
      (under) => {
        under.transport.on("POST", "/api/mobile-auth/login", loginAnswer({ ...SALES_USER, workspaceKey: "south" }, "south-token"));
        return under.login({ username: "lin", password: "secret" });
      },
    ],
    [
      "a project switch",
      (under) => {
        under.transport.on("POST", "/api/workspace/select", { body: { token: "south-token", user: { ...SALES_USER, workspaceKey: "south" } }, setCookies: [{ name: "morvane_multi", value: "south" }] });
        return under.state._switchWorkspace("south");
      },
      async () => undefined,
    ],
  ])("after %s leaves nothing of the open conversation's screen: no draft, quote, record or sending flag", async (_case, reset, signInAgain) => {
    const { state, transport } = workbench;
    transport.on("POST", "/api/logout", { body: { ok: true } });
    scriptInbox([ownConversation()]);
    await workbench.signIn();
    await workbench.open("7001");
    // A send the server answered "failed": the draft stands for its record, which is offered to give up.
    state._quote(messageOf("900001"));
    state.draft.text = "报价明天发出";
    // The request itself succeeds and the failure is in the body, so this takes another path than
    // a refused or broken request.
    transport.on("POST", "/api/mobile/conversations/7001/send", { body: { status: "failed", error: "渠道拒绝了这条消息" } });
    await state._send();
    // Pressed again: the same record goes out once more, and is still on its way.
    transport.on("POST", "/api/mobile/conversations/7001/send", { body: { status: "sent", messageId: "m1" } });
    // The second answer would be a success, but it is held back, so the reset happens while the
    // outcome is still open.
    const repeat = transport.hold("POST", "/api/mobile/conversations/7001/send");
    void state._send();
    await repeat.reached;
    const screen = () => ({
      draft: state.draft.text,
      quoting: state.quoting,
      draftRecord: state.draftRecord,
      failedRecord: state.failedRecord,
      sending: state.sending,
    });
    // All five fields are checked to be filled first; otherwise the clean result after the reset
    // would prove nothing.
    expect(screen()).toMatchObject({ draft: "报价明天发出", quoting: { id: "900001" }, draftRecord: { conversationId: "7001" }, failedRecord: { conversationId: "7001" }, sending: true });
    const clean = { draft: "", quoting: undefined, draftRecord: undefined, failedRecord: undefined, sending: false };

    await reset(workbench);
    expect(state.conversation).toBeUndefined();
    // Checked once before anything is reopened: the reset alone has to clear the screen, without
    // help from opening another conversation.
    expect(screen()).toEqual(clean);

    await signInAgain(workbench);
    // The id is the same as before, so anything remembered by conversation id alone, without the
    // project, would come back here.
    await workbench.open("7001");
    expect(screen()).toEqual(clean);
    expect(state.notice).not.toBe(NOTICE_PENDING_RESTORED);
    // The old screen's send ends now: what it leaves belongs to the old screen, which is gone.
    repeat.release();
    await workbench.settled();
    // The late success must not touch the reopened screen, although its conversation id matches
    // the one the message was sent from.
    expect(screen()).toEqual(clean);
  });
});
