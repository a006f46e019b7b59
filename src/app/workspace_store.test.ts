/*
 * Drives the project chooser and the project switch through the controller, with a scripted
 * server, storage, navigator and push channel around it. One workbench, rebuilt and signed in
 * before each test, is shared by the helpers, so a test's counts of polls and push preparations
 * are compared with values read just before its own action. Gates hold an answer at the server
 * while the test looks at the state in between or changes it. The expected outcomes follow the
 * branches of a switch: accepted, refused with the old project kept, or unconfirmed and signed
 * out.
 */
import type { JsonObject } from "../api/server_objects";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { SESSION_EXPIRED } from "./session_store";
import { fakeAppTimers, restoreAppTimers } from "./testing/app_timers";
import { routeShown } from "./testing/fake_ports";
import { SALES_USER, SESSION_KEY, STORED_RECORD, startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";
import { CONNECTION_FAILED, TRANSIENT_NOTICE_MS } from "./workbench_constants";
import { SWITCH_UNCONFIRMED, canSwitchWorkspace, workspaceOptions } from "./workspace_store";

const PROJECTS = "/api/workspace/projects";
const SELECT = "/api/workspace/select";
/**
 * The signed-in user with nothing but the project changed. A switch to "south" is accepted with
 * this user; a user naming another project leaves it unconfirmed.
 */
const SOUTH_USER = { ...SALES_USER, workspaceKey: "south" };

let workbench: WorkbenchUnderTest;

beforeEach(async () => {
  // Fake timers go in first, so timers set while the workbench starts or signs in already run on
  // the test's clock.
  fakeAppTimers();
  workbench = await startWorkbench();
  await workbench.signIn();
});

afterEach(() => restoreAppTimers(workbench));

/** The poll passes that reached the server, and the push preparations begun (each asks the native side for its app key). */
const polls = () => workbench.sentTo("/api/mobile/inbox").length;
const pushPreparations = () => workbench.ports.pushChannel.invoked("appKey");

/** The inbox answers `conversations` (each with an empty history) from the next poll pass on, which runs now. */
async function inboxOf(conversations: JsonObject[]): Promise<void> {
  workbench.transport.on("GET", "/api/mobile/inbox", { body: { conversations, savedAt: "r1" } });
  for (const conversation of conversations) {
    workbench.transport.on("GET", `/api/mobile/conversations/${String(conversation["id"])}/messages`, { body: { messages: [] } });
  }
  // Awaited after the answers are registered, so this pass reads them and is already counted when
  // a test later takes its starting value from polls().
  await workbench.state._refresh();
}

/**
 * With the defaults this is a complete, acceptable answer. `cookie: false` sends an empty cookie
 * list, which makes a switch unconfirmed even though token and user fit.
 */
function switchAnswer(user: object, { token = "south-token", cookie = true } = {}) {
  return { body: { token, user }, setCookies: cookie ? [{ name: "morvane_multi", value: "south-cookie" }] : [] };
}

describe("project chooser", () => {
  // Just the boolean false withdraws the action: a missing projectSwitching and the text "false"
  // both differ from it, so they leave the action on offer. A missing or null workspaceKey
  // withdraws it whatever else the user holds.
  it.each([
    [{ workspaceKey: "north" }, true],
    [{ workspaceKey: "north", projectSwitching: false }, false],
    [{ workspaceKey: "north", projectSwitching: "false" }, true],
    [{ name: "Ann" }, false],
    [{ workspaceKey: null }, false],
  ])("offers the action to %j: %s", (user, offered) => {
    expect(canSwitchWorkspace(user)).toBe(offered);
  });

  it("marks the current project and leaves out projects whose key is not a text", () => {
    const options = workspaceOptions(
      [
        { key: "north", companyName: "北岸贸易", name: "华北区" },
        { key: 5, companyName: "数字", name: "键" },
        { key: "south", companyName: "南岸贸易", name: "华南区" },
        { key: "west", name: "西区" },
      ],
      "north",
    );
    // Four projects go in and three options come out: the numeric key 5 gives no project key and
    // is skipped. "north" equals the current key, so it gets the mark and cannot be picked; "west"
    // has no company name, so its label is the name alone.
    expect(options).toEqual([
      { label: "北岸贸易 · 华北区（当前）", value: "north", enabled: false },
      { label: "南岸贸易 · 华南区", value: "south", enabled: true },
      { label: "西区", value: "west", enabled: true },
    ]);
  });

  it("dismissed, leaves the workbench as it was", async () => {
    const { state, transport } = workbench;
    const { navigator } = workbench.ports;
    transport.on("GET", PROJECTS, { body: { projects: [{ key: "south", companyName: "南岸", name: "华南" }] } });
    await inboxOf([{ id: 1 }]);
    const generation = state.generation;
    const choosing = state._chooseWorkspace();
    const dialog = await routeShown(navigator);
    expect(state.choosingWorkspace).toBe(true);
    // A second press while the chooser is open returns at once, because choosingWorkspace is set.
    // Without that guard this await would wait on a second dialog.
    await state._chooseWorkspace();
    expect(transport.requestsTo(PROJECTS)).toHaveLength(1);
    // Closing without a value resolves the dialog to undefined, which ends the chooser before any
    // switch starts.
    navigator.close(dialog.id);
    await choosing;

    expect(state).toMatchObject({ generation, choosingWorkspace: false, conversations: [{ id: 1 }], signedIn: true });
    expect(transport.requestsTo(SELECT)).toEqual([]);
  });

  // The reset changes the generation the chooser remembered. The sign-out returns its promise, so
  // the test can let the list arrive before waiting for it to finish.
  it.each<[string, (state: MobileWorkbenchState) => Promise<void> | undefined]>([
    ["the workbench was reset", (state) => void state.setState(() => state._resetWorkbench())],
    ["a session operation (a sign-out) began", (state) => state._signOut()],
  ])("shows no chooser when %s while the list was fetched", async (_case, meanwhile) => {
    const { state, transport } = workbench;
    const { navigator } = workbench.ports;
    transport.on("GET", PROJECTS, { body: { projects: [{ key: "south", companyName: "南岸", name: "华南" }] } });
    transport.on("POST", "/api/logout", { body: { ok: true } });
    const gate = transport.hold("GET", PROJECTS);
    const choosing = state._chooseWorkspace();
    await gate.reached;
    const other = meanwhile(state);
    gate.release();
    await choosing;
    await other;

    expect(navigator.routes).toEqual([]);
    expect(state).toMatchObject({ choosingWorkspace: false, notice: "" });
    expect(transport.requestsTo(SELECT)).toEqual([]);
  });

  it("drops a failure of the list that arrives after the workbench was reset", async () => {
    const { state, transport } = workbench;
    transport.on("GET", PROJECTS, { status: 403, body: { error: "无权查看项目" } });
    const gate = transport.hold("GET", PROJECTS);
    const choosing = state._chooseWorkspace();
    await gate.reached;
    // The generation moves on while the 403 is held, so the chooser drops the failure instead of
    // reporting it, yet still clears choosingWorkspace. A reset alone does not end the session.
    state.setState(() => state._resetWorkbench());
    gate.release();
    await choosing;
    expect(state).toMatchObject({ choosingWorkspace: false, notice: "", signedIn: true });
  });

  // The 403 passes on the server's own text and the 502 gives the general connection notice, both
  // keeping the session. The 401 ends it.
  it.each([
    ["a network failure", { status: 502 }, CONNECTION_FAILED, true],
    ["a server refusal", { status: 403, body: { error: "无权查看项目" } }, "无权查看项目", true],
    ["an expired session", { status: 401, body: { error: "过期" } }, SESSION_EXPIRED, false],
  ])("reports %s of the project list", async (_case, answer, notice, signedIn) => {
    const { state, transport } = workbench;
    transport.on("GET", PROJECTS, answer);
    await state._chooseWorkspace();
    expect(state).toMatchObject({ notice, signedIn, choosingWorkspace: false });
  });
});

describe("project switch", () => {
  async function chooseSouth(): Promise<void> {
    const { state, transport } = workbench;
    const { navigator } = workbench.ports;
    transport.on("GET", PROJECTS, {
      body: { projects: [{ key: "north", companyName: "北岸", name: "华北" }, { key: "south", companyName: "南岸", name: "华南" }] },
    });
    // Awaited after the dialog is answered, since it cannot finish before. It then covers the
    // whole switch, including the poll that follows.
    const choosing = state._chooseWorkspace();
    const dialog = await routeShown(navigator);
    navigator.close(dialog.id, "south");
    await choosing;
  }

  it("shows the switching screen, then a fresh workbench of the new project", async () => {
    const { state, transport } = workbench;
    const { storage } = workbench.ports;
    transport.on("POST", SELECT, switchAnswer(SOUTH_USER));
    const gate = transport.hold("POST", SELECT);
    await inboxOf([{ id: 1 }]);
    await workbench.open("1");
    const generation = state.generation;
    // Read after the inbox pass and the opened conversation, so the later differences of one
    // belong to the switch.
    const [passes, preparations] = [polls(), pushPreparations()];
    const switching = chooseSouth();
    await gate.reached;

    // The reset and the hold on the session happen in one batch before the request goes out, so
    // the old conversation is already gone while the answer is pending.
    expect(state.build()).toEqual({ kind: "switching" });
    expect(state).toMatchObject({ sessionBusy: true, conversation: undefined, conversations: [] });
    gate.release();
    await switching;
    await workbench.settled();

    // One switch resets the workbench once, hence exactly one generation more.
    expect(state.build()).toEqual({ kind: "workbench", generation: generation + 1, conversation: undefined });
    expect(state).toMatchObject({ signedIn: true, sessionBusy: false, switchingWorkspace: false, notice: "", transientNotice: "" });
    expect(state._api.user["workspaceKey"]).toBe("south");
    expect(storage.get(SESSION_KEY)).toBe(JSON.stringify({ token: "south-token", cookie: "morvane_multi=south-cookie" }));
    expect(transport.requestsTo(SELECT)[0]?.body).toEqual({ projectKey: "south" });
    expect(pushPreparations()).toBe(preparations + 1);
    expect(polls()).toBe(passes + 1);
  });

  // These two statuses count as a refusal while the client still has a user; the session is then
  // released as signed in.
  it.each([400, 403])("refused with %i keeps the old project and shows the server's text for four seconds", async (status) => {
    const { state, transport } = workbench;
    const { storage } = workbench.ports;
    transport.on("POST", SELECT, { status, body: { error: "该项目已停用" } });
    const [passes, preparations] = [polls(), pushPreparations()];
    await chooseSouth();
    await workbench.settled();

    expect(state).toMatchObject({ signedIn: true, sessionBusy: false, notice: "", transientNotice: "该项目已停用" });
    expect(state._api.user["workspaceKey"]).toBe("north");
    expect(storage.get(SESSION_KEY)).toBe(STORED_RECORD);
    // The old project is still in force: push is prepared for it again, and its inbox polled afresh.
    expect(pushPreparations()).toBe(preparations + 1);
    expect(polls()).toBe(passes + 1);

    // Checks the exact boundary: still shown one millisecond before the limit, gone at it.
    vi.advanceTimersByTime(TRANSIENT_NOTICE_MS - 1);
    expect(state.transientNotice).toBe("该项目已停用");
    vi.advanceTimersByTime(1);
    expect(state.transientNotice).toBe("");
  });

  // The first three arrive as successes but do not fit the request; 409 and 500 lie outside the
  // statuses taken as a refusal. Each leaves it unclear which project is in force, so the session
  // is given up.
  it.each([
    ["an answer for another project", switchAnswer({ ...SALES_USER, workspaceKey: "east" })],
    ["an answer of another client type", switchAnswer({ ...SOUTH_USER, clientType: "web" })],
    ["an answer without a cookie", switchAnswer(SOUTH_USER, { cookie: false })],
    ["another refusal", { status: 409, body: { error: "冲突" } }],
    ["a server error", { status: 500 }],
  ])("after %s signs out and deletes the stored session", async (_case, answer) => {
    const { state, transport } = workbench;
    const { storage } = workbench.ports;
    transport.on("POST", SELECT, answer);
    const [passes, preparations] = [polls(), pushPreparations()];
    await chooseSouth();
    await workbench.settled();

    expect(state.build().kind).toBe("login");
    expect(state).toMatchObject({ signedIn: false, sessionBusy: false, switchingWorkspace: false, notice: SWITCH_UNCONFIRMED });
    expect(storage.get(SESSION_KEY)).toBeUndefined();
    // The switch returns once the session is signed out, before push preparation and the poll, so
    // neither count moves.
    expect(polls()).toBe(passes);
    expect(pushPreparations()).toBe(preparations);
    expect(state.refreshTimer).toBeUndefined();
  });

  it("while a sign-out transition runs, signs out but leaves the stored session", async () => {
    const { state, transport } = workbench;
    const { storage } = workbench.ports;
    const logoutGate = transport.hold("POST", "/api/logout");
    storage.fail("delete");
    const loggingOut = state._api.logout().catch(() => undefined);
    await logoutGate.reached;
    // Deleting works again before the switch starts, so the record found at the end was left alone
    // by the switch, not kept by a failing delete.
    storage.heal();
    // Called directly, without the chooser. It fails before a select request is sent, and as that
    // is no 400 or 403 it counts as unconfirmed.
    await state._switchWorkspace("south");
    logoutGate.release();
    await loggingOut;

    expect(state).toMatchObject({ signedIn: false, notice: SWITCH_UNCONFIRMED });
    expect(transport.requestsTo(SELECT)).toEqual([]);
    expect(storage.get(SESSION_KEY)).toBe(STORED_RECORD);
  });
});
