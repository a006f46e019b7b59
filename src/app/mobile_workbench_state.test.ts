/*
 * Drives the workbench controller without drawing any screen, against fake storage, transport,
 * push, update and lifecycle ports. A test prepares the ports, triggers an operation directly or
 * through a port event, then checks the controller's fields, the screen kind that build() returns
 * and what reached the ports. Operations are watched before the event that starts them, because a
 * watcher put in place later would miss the call. Together the cases fix what survives and what is
 * dropped when a session starts, fails to start, ends, expires or is disposed.
 */
import { ApiError } from "../api/mobile_api";
import { CONNECTION_FAILED, CONVERSATION_UNAVAILABLE } from "./workbench_constants";
import { RESTORE_FAILED, SESSION_EXPIRED, SIGN_OUT_RECORD_KEPT } from "./session_operations";
import { createTestWorkbench, SESSION_KEY, watchOperation, type TestWorkbench } from "./testing/fake_ports";
import { acceptStoredSession, SALES_USER, signedInWorkbench, STORED_RECORD } from "./testing/session_fixtures";

let workbench: TestWorkbench;

beforeEach(() => {
  workbench = createTestWorkbench();
  // Keeps the failures provoked on purpose from filling the test output; restoreAllMocks brings
  // the real console.warn back.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  // Real timers return here rather than at the end of a test, so a failed assertion cannot leave
  // the fake clock running for the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Some tests have already disposed the controller themselves, so dispose has to tolerate a
  // second call.
  workbench.state.dispose();
});

/** Starts the controller and waits for its start-up session check. */
async function start(): Promise<void> {
  // The watcher must be in place before initState, which sets off _restore without handing its
  // promise to the caller; settled() is how the test learns that the check has ended.
  const restoring = watchOperation(workbench.state, "_restore");
  workbench.state.initState();
  await restoring.settled();
}

describe("start-up session check", () => {
  it("without a stored session shows the login page, checking first, and switches push off", async () => {
    const { state, transport, pushChannel } = workbench;
    const screens: string[] = [];
    // Records the screen at each notification, not just at the end. The expected pair shows one
    // notification while restored is still false and one after it turns true, both on the login
    // page, so no other screen flashes up in between.
    state.subscribe(() => screens.push(`${state.build().kind}:${state.restored ? "restored" : "checking"}`));
    await start();

    expect(screens).toEqual(["login:checking", "login:restored"]);
    expect(state).toMatchObject({ restored: true, signedIn: false, restoreFailed: false, notice: "" });
    // With no stored record there is no token to check, so the server is not asked at all.
    expect(transport.requests).toEqual([]);
    expect(pushChannel.invoked("deactivate")).toBe(1);
  });

  it("with the server unreachable keeps the record, offers the retry, leaves push alone; the retry signs in", async () => {
    const { state, transport, storage, pushChannel } = workbench;
    storage.values.set(SESSION_KEY, STORED_RECORD);
    // An unreachable server says nothing about whether the token is still valid. The record and
    // the push registration are therefore left as they are, and restoreFailed offers another try.
    transport.unreachable = true;
    await start();

    expect(state).toMatchObject({ restored: true, signedIn: false, restoreFailed: true, notice: RESTORE_FAILED });
    expect(storage.get(SESSION_KEY)).toBe(STORED_RECORD);
    expect(pushChannel.invoked("deactivate")).toBe(0);

    transport.unreachable = false;
    acceptStoredSession(transport);
    // The retry runs the same _restore again, now with an answer ready. Success has to clear both
    // restoreFailed and the notice of the first attempt, or the workbench would open with an old
    // error.
    await state._restore();
    expect(state).toMatchObject({ restored: true, signedIn: true, restoreFailed: false, notice: "" });
    expect(state.build().kind).toBe("workbench");
  });

  // 401 and 403 are the answers that condemn the token itself, so the record goes and a retry
  // would be pointless. The user simply gets a plain login page.
  it.each([401, 403])("with the stored token rejected (%i) deletes the record without notice or retry", async (status) => {
    const { state, transport, storage, pushChannel } = workbench;
    storage.values.set(SESSION_KEY, STORED_RECORD);
    transport.on("GET", "/api/me", { status, body: { error: "令牌无效" } });
    const signOut = watchOperation(state, "_signOut");
    await start();

    expect(state).toMatchObject({ restored: true, signedIn: false, restoreFailed: false, notice: "" });
    expect(storage.get(SESSION_KEY)).toBeUndefined();
    expect(pushChannel.invoked("deactivate")).toBe(1);
    // The start-up check cleans up by itself. Going through _signOut on expiry would have left the
    // SESSION_EXPIRED notice, which the empty notice above rules out.
    expect(signOut.calls).toEqual([]);
  });

  // Neither answer rejects the token, so both keep the record. The 429 shows the server's own text
  // as the notice, while the 503 with an empty body falls back to RESTORE_FAILED.
  it.each([
    ["a server answer outside the session rules", { status: 429, body: { error: "请求过于频繁" } }, "请求过于频繁"],
    ["a server error", { status: 503, body: {} }, RESTORE_FAILED],
  ])("after %s keeps the record and offers the retry", async (_case, answer, notice) => {
    const { state, transport, storage } = workbench;
    storage.values.set(SESSION_KEY, STORED_RECORD);
    transport.on("GET", "/api/me", answer);
    await start();

    expect(state).toMatchObject({ restored: true, signedIn: false, restoreFailed: true, notice });
    expect(storage.get(SESSION_KEY)).toBe(STORED_RECORD);
  });

  it("with a failing storage read offers the retry instead of hanging on the checking page", async () => {
    workbench.storage.fail("read");
    await start();
    // restored must become true even when the read throws, because it is what ends the checking
    // state; restoreFailed then makes the retry available.
    expect(workbench.state).toMatchObject({ restored: true, restoreFailed: true, notice: RESTORE_FAILED });
  });

  // The last column is the expected translateOutgoing. The second user carries just a name and a
  // role, so no project applies and translate mode is on after sign-in.
  it.each([
    ["in a project", SALES_USER, false],
    ["without a project", { name: "Ann", role: "sales" }, true],
  ])("an accepted session %s prepares push and polls; translate mode off only in a project", async (_case, user, translate) => {
    const { state, storage, transport } = workbench;
    storage.values.set(SESSION_KEY, STORED_RECORD);
    acceptStoredSession(transport, user);
    const push = watchOperation(state, "_preparePush");
    const refresh = watchOperation(state, "_refresh");
    await start();

    expect(state.signedIn).toBe(true);
    expect(state.translateOutgoing).toBe(translate);
    expect(push.calls).toHaveLength(1);
    expect(refresh.calls).toHaveLength(1);
    expect(transport.requestsTo("/api/me")[0]?.headers["authorization"]).toBe("Bearer stored-token");
  });

  it("drops its result quietly when the controller is disposed meanwhile", async () => {
    const { state, storage, transport, lifecycle, updatesChannel } = workbench;
    storage.values.set(SESSION_KEY, STORED_RECORD);
    acceptStoredSession(transport);
    // The gate holds the session answer back, which fixes the order: the request arrives, the
    // controller is disposed, and then the answer is let through. Without waiting for
    // gate.reached, disposal could come before the request was sent and the late answer would go
    // untested.
    const gate = transport.hold("GET", "/api/me");
    const restoring = watchOperation(state, "_restore");
    state.initState();
    await gate.reached;
    state.dispose();
    gate.release();
    await restoring.settled();

    // restored staying false shows that the late answer was not written into the disposed
    // controller, although a valid session came back.
    expect(state.restored).toBe(false);
    expect(lifecycle.observers).toBe(0);
    expect(updatesChannel.handler).toBeUndefined();
    expect(state._api.onSessionExpired).toBeUndefined();
  });
});

describe("sign-out", () => {
  // Runs after the outer beforeEach, so it signs in on the workbench just created for this test.
  beforeEach(async () => {
    await signedInWorkbench(workbench);
  });

  it("tells the server, deletes the record and shows the login page without notice", async () => {
    const { state, transport, storage, pushChannel } = workbench;
    transport.on("POST", "/api/logout", { body: { ok: true } });
    const generation = state.generation;
    // Deliberately not awaited yet. The next two checks see what _signOut does before its first
    // wait: signedIn drops and sessionBusy rises at once, so the login page appears without
    // waiting for the server.
    const done = state._signOut();
    expect(state).toMatchObject({ signedIn: false, sessionBusy: true });
    expect(state.build().kind).toBe("login");
    await done;

    // The generation goes up by exactly one per sign-out, which lets work begun under the old
    // number be told apart from work of the next session.
    expect(state).toMatchObject({ signedIn: false, sessionBusy: false, notice: "", generation: generation + 1 });
    // The logout request still carries the session's token, so it has to be built before the
    // client forgets that token.
    expect(transport.requestsTo("/api/logout")[0]?.headers["authorization"]).toBe("Bearer stored-token");
    expect(storage.get(SESSION_KEY)).toBeUndefined();
    expect(pushChannel.invoked("deactivate")).toBe(1);
  });

  it("whose record deletion fails still ends the session in memory and says so", async () => {
    const { state, storage } = workbench;
    // A record that cannot be deleted must not keep the user signed in: token and user are cleared
    // in memory all the same, and the notice says that the record stayed behind.
    storage.fail("delete");
    await state._signOut();

    expect(state).toMatchObject({ signedIn: false, sessionBusy: false, notice: SIGN_OUT_RECORD_KEPT });
    expect(state._api.token).toBeUndefined();
    expect(state._api.user).toEqual({});
  });

  it("on expiry forgets the session without asking the server", async () => {
    const { state, transport, storage } = workbench;
    // The true argument marks an expired session. The server has already refused the token, so no
    // logout request is sent, but the record is deleted as in a normal sign-out.
    await state._signOut(true);
    expect(state).toMatchObject({ signedIn: false, sessionBusy: false, notice: SESSION_EXPIRED });
    expect(transport.requestsTo("/api/logout")).toEqual([]);
    expect(storage.get(SESSION_KEY)).toBeUndefined();
  });

  it("closes an open dialog as dismissed when a 401 arrives", async () => {
    const { state, navigator } = workbench;
    navigator.show("page", { type: "custom", render: () => null });
    // The promise is kept to see how the dialog ends. It resolves with undefined, as for a
    // dismissed dialog, so code awaiting a choice can finish instead of hanging; the page route
    // below stays in place.
    const choice = navigator.show("popup", { type: "simpleDialog", title: "切换项目", options: [{ label: "A", value: "a" }] });
    await state._report(new ApiError(401, "登录已过期"));

    await expect(choice).resolves.toBeUndefined();
    expect(navigator.routes.map((route) => route.kind)).toEqual(["page"]);
    expect(state.build().kind).toBe("login");
    expect(state.notice).toBe(SESSION_EXPIRED);
  });

  it("does nothing while another session operation runs", async () => {
    const { state, transport } = workbench;
    // sessionBusy is the lock shared by the session operations. With it set, _signOut returns
    // without touching the session or the server.
    state.sessionBusy = true;
    await state._signOut();
    expect(state.signedIn).toBe(true);
    expect(transport.requestsTo("/api/logout")).toEqual([]);
  });
});

describe("session expiry", () => {
  it("signs out once when two 401 answers and a reported 401 arrive together", async () => {
    const { state, transport, storage, pushChannel } = workbench;
    // The record is stored and the real start-up is run, so that the later expiry has an actual
    // record to delete.
    storage.values.set(SESSION_KEY, STORED_RECORD);
    acceptStoredSession(transport);
    await start();
    transport.on("GET", "/api/mobile/inbox", { status: 401, body: { error: "登录已过期" } });
    const signOut = watchOperation(state, "_signOut");

    // Both requests are rejected, so allSettled is used to let the two 401 answers arrive before
    // the test goes on; Promise.all would stop at the first.
    const answers = await Promise.allSettled([state._api.request("api/mobile/inbox"), state._api.request("api/mobile/inbox")]);
    const failure = answers[0]?.status === "rejected" ? answers[0].reason : undefined;
    expect(failure).toBeInstanceOf(ApiError);
    // The same failure is also reported by hand, as a caller that catches it would do, which gives
    // a third trigger for one expiry.
    await state._report(failure);
    await signOut.settled();

    // The number of _signOut calls is left open because several triggers may reach it. What must
    // happen once is the effect: one record deletion and one push deactivation.
    expect(signOut.calls.length).toBeGreaterThanOrEqual(1);
    expect(storage.calls.filter((call) => call.operation === "delete")).toHaveLength(1);
    expect(pushChannel.invoked("deactivate")).toBe(1);
    expect(state).toMatchObject({ signedIn: false, sessionBusy: false, notice: SESSION_EXPIRED });
  });
});

describe("failure report", () => {
  beforeEach(async () => {
    await signedInWorkbench(workbench);
  });

  // Server refusals show the server's message, while a failure that is not an ApiError shows the
  // general connection text. None of the three ends the session, and a 404 counts as an ordinary
  // refusal when no conversation is open.
  it.each([
    ["a server refusal", new ApiError(422, "内容过长"), "内容过长"],
    ["a 404 with no conversation open", new ApiError(404, "未找到"), "未找到"],
    ["a network failure", new TypeError("fetch failed"), CONNECTION_FAILED],
  ])("shows %s on the notice line", async (_case, failure, notice) => {
    await workbench.state._report(failure);
    expect(workbench.state).toMatchObject({ signedIn: true, notice });
  });

  it("closes the open conversation on a 404, keeping the inbox and the generation", async () => {
    const { state } = workbench;
    const inbox = [{ id: 1 }, { id: 2 }];
    // Fills everything that belongs to the open conversation, so the checks below can tell it
    // apart from the inbox, which has to survive.
    state.setState(() => {
      state.conversations = inbox;
      state.conversation = { id: 2 };
      state.messages.set("m1", { id: "m1" });
      state.draft.text = "你好";
    });
    const generation = state.generation;
    await state._report(new ApiError(404, "未找到"));

    // The generation is unchanged because the session goes on; a 404 closes one conversation and
    // does not invalidate other work in progress.
    expect(state.build()).toEqual({ kind: "workbench", generation, conversation: undefined });
    expect(state).toMatchObject({ notice: CONVERSATION_UNAVAILABLE, conversations: inbox });
    expect(state.messages.size).toBe(0);
    expect(state.draft.text).toBe("");
  });
});

describe("lifecycle", () => {
  // Each of the four lifecycle states other than resumed counts as background, so each one has to
  // stop the polling.
  it.each(["inactive", "paused", "hidden", "detached"] as const)("going to %s cancels the pending poll; coming back polls and checks for updates", async (background) => {
    vi.useFakeTimers();
    await start();
    const { state, lifecycle } = workbench;
    const poll = vi.fn();
    // Puts a known timer in the controller's field. It is due after 5 seconds and the clock moves
    // 10, so poll would have run if the timer had not been cancelled.
    state.refreshTimer = setTimeout(poll, 5_000);
    // Watching starts after start-up, so the counts below cover just what the lifecycle changes
    // cause.
    const refresh = watchOperation(state, "_refresh");
    const updates = watchOperation(state, "_openUpdateNotification");

    lifecycle.change(background);
    vi.advanceTimersByTime(10_000);
    expect(poll).not.toHaveBeenCalled();
    expect(state.refreshTimer).toBeUndefined();
    expect(state.foreground).toBe(false);

    lifecycle.change("resumed");
    expect(state.foreground).toBe(true);
    expect(refresh.calls).toHaveLength(1);
    // Coming back passes checkForUpdate, unlike the call made for an opened update notification,
    // which passes nothing.
    expect(updates.calls).toEqual([[{ checkForUpdate: true }]]);
  });

  it("answers the native channels' calls with null and routes the opened notifications", async () => {
    await start();
    const { state, pushChannel, updatesChannel } = workbench;
    const updates = watchOperation(state, "_openUpdateNotification");
    const push = watchOperation(state, "_openPushConversation");

    await expect(updatesChannel.callFromNative("updateOpened")).resolves.toBeNull();
    // A method name the controller does not know is answered with null too, and it adds no call to
    // the watched operations.
    await expect(updatesChannel.callFromNative("somethingElse")).resolves.toBeNull();
    await expect(pushChannel.callFromNative("notificationOpened")).resolves.toBeNull();
    expect(updates.calls).toEqual([[]]);
    expect(push.calls).toHaveLength(1);
  });

  it("after disposal removes every handler it installed and releases what it owns", async () => {
    const { state, lifecycle, pushChannel, updatesChannel, transport, storage } = workbench;
    storage.values.set(SESSION_KEY, STORED_RECORD);
    acceptStoredSession(transport);
    await start();
    expect(state.signedIn).toBe(true);
    // The fake clock starts before the timer is created, otherwise the timer would belong to the
    // real clock and advancing time would prove nothing.
    vi.useFakeTimers();
    const poll = vi.fn();
    state.refreshTimer = setTimeout(poll, 5_000);
    const closeClient = vi.spyOn(transport, "close");
    // Read before dispose, so the last check can show that the client's session generation moved
    // on by exactly one.
    const generation = state._api.sessionGeneration;
    state.dispose();

    expect(lifecycle.observers).toBe(0);
    expect(pushChannel.handler).toBeUndefined();
    expect(updatesChannel.handler).toBeUndefined();
    expect(state._api.onSessionExpired).toBeUndefined();
    expect(state.usernameInput.isDisposed && state.passwordInput.isDisposed && state.draft.isDisposed).toBe(true);
    // A screen may still try to attach after disposal. It gets a detach function back as usual, so
    // its clean-up keeps working, but the disposed focus does not hold on to it.
    expect(state.composerFocus.attach({ focus: () => undefined, blur: () => undefined })).toBeInstanceOf(Function);
    expect(state.composerFocus.attached).toBe(false);
    expect(state.messageScroll.hasClients).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(poll).not.toHaveBeenCalled();
    // The client forgets the session and closes its connections.
    expect(closeClient).toHaveBeenCalledTimes(1);
    expect(state._api.token).toBeUndefined();
    expect(state._api.sessionGeneration).toBe(generation + 1);
  });
});

describe("workbench reset", () => {
  it("drops the session's workbench state and keeps the session flags and notice", async () => {
    await signedInWorkbench(workbench);
    const { state } = workbench;
    state.setState(() => {
      state.conversations = [{ id: 1 }];
      state.conversation = { id: 1 };
      state.messages.set("a", { id: "a" });
      state.quoting = { id: "a" };
      state.inboxRevision = "r9";
      state.sending = true;
      state.pushEnabled = true;
      state.notice = "保留";
      state.recalling.add("1\na");
      state.refreshTimer = setTimeout(() => undefined, 5_000);
    });
    const generation = state.generation;
    // The reset runs inside setState, so listeners are told once, after all the fields have
    // changed.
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
    // Recalls in progress are not part of what the reset clears, so the entry is still there
    // afterwards.
    expect(state.recalling.size).toBe(1);
  });

  it("changes exactly the workbench fields of the session, and nothing else", async () => {
    vi.useFakeTimers();
    await signedInWorkbench(workbench);
    const { state } = workbench;
    const clearAvatars = vi.spyOn(state._avatars, "clear");
    const poll = vi.fn();
    const quoted = { id: "q" };
    const open = { id: 1 };
    state.setState(() => {
      // Each field gets a value that differs from what a reset would leave, such as foreground
      // false or promptedVersionCode 42. A field cleared by mistake then shows up as a difference
      // instead of passing unnoticed.
      Object.assign(state, {
        pushConfiguration: { provider: "jpush", appKey: "k", scope: "a".repeat(64) },
        pushEnabled: true,
        pushBusy: true,
        refreshTimer: setTimeout(poll, 5_000),
        restored: true,
        sessionBusy: true,
        passwordVisible: true,
        restoreFailed: true,
        refreshingGeneration: 4,
        switchingWorkspace: true,
        choosingWorkspace: true,
        foreground: false,
        historyLoaded: true,
        loadingOlder: true,
        sending: true,
        markedUnread: true,
        translateOutgoing: true,
        updatesOpen: true,
        updatePromptBusy: true,
        promptedVersionCode: 42,
        appVersion: "1.4.0",
        quoting: quoted,
        notice: "保留",
        inboxRevision: "r9",
        nextBeforeTimestamp: "1700000000",
        nextBeforeMessageId: "m1",
        conversations: [open],
        conversation: open,
      });
      state.usernameInput.text = "lin";
      state.passwordInput.text = "secret";
      state.draft.text = "草稿";
      state.messages.set("m1", { id: "m1" });
      state.recalling.add("1\nm1");
      state.translating.add("1\nm2");
    });
    // Takes a snapshot of the controller's fields. The sets and the message map are copied into
    // arrays because the reset may empty them in place, and a snapshot sharing them would change
    // along with the controller and hide it.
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
    const inbox = state.conversations;
    state.setState(() => state._resetWorkbench());

    // Starts from the earlier snapshot and overrides just the fields the reset may touch. Anything
    // else has to be equal to before: the typed login, the notice, refreshingGeneration at 4, and
    // the recalling and translating entries.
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
    // An undefined refreshTimer alone could mean that the handle was merely dropped. Moving the
    // clock past the 5 seconds shows that the timer was really cancelled.
    vi.advanceTimersByTime(10_000);
    expect(poll).not.toHaveBeenCalled();
  });

  it("each rebuild notifies once, however many fields it changes", () => {
    const { state } = workbench;
    const listener = vi.fn();
    state.subscribe(listener);
    state.setState(() => {
      state.notice = "a";
      state._resetWorkbench();
      // A nested setState must join the outer one. Here a notice, a full reset and an inner change
      // add up to one notification, and the version goes from 0 to 1.
      state.setState(() => (state.sending = true));
    });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(state.getVersion()).toBe(1);
  });
});
