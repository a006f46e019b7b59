/*
 * Exercises the login flow end to end through the workbench controller, with a scripted transport
 * in place of the server and a fake navigator in place of the dialogs. Each test gets a freshly
 * started, signed-out workbench, scripts the login endpoint, types into the two inputs and calls
 * `_login`, then reads the state, the recorded requests and the polls. Answers have to be scripted
 * before `_login` runs. Tests that look at a state in the middle of a login keep its promise and
 * await it only after releasing the request or closing the dialog.
 */
import { CREDENTIALS_MISSING, LOGIN_FAILED, LOGIN_PROJECT_TITLE, LOOPBACK_LOGIN_FAILED, SIGNING_IN } from "./session_store";
import { routeShown } from "./testing/fake_ports";
import type { ScriptedAnswer } from "../platform/testing/fake_transport";
import { loginAnswer, SALES_USER, startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";

const LOGIN = "/api/mobile-auth/login";
/**
 * The second project's key is the number 12, not a string, so the chooser must leave it out.
 */
const PROJECT_CHOICE = {
  status: 409,
  body: {
    error: "请选择项目",
    code: "project_selection_required",
    projects: [
      { key: "north", companyName: "北岸贸易", name: "华北区" },
      { key: 12, companyName: "无键公司", name: "数字键" },
    ],
  },
};

/**
 * Replaced by tests that need another entry address. `polls` and `typeCredentials` read it at call
 * time, so they follow the replacement.
 */
let workbench: WorkbenchUnderTest;

/** The app started without a stored session: the login page, checked. */
async function signedOutWorkbench(entry?: string): Promise<WorkbenchUnderTest> {
  const created = await startWorkbench(entry ? { entry } : {});
  await created.start();
  return created;
}

/** The poll passes that reached the server. */
const polls = () => workbench.sentTo("/api/mobile/inbox").length;

function typeCredentials(account: string, password: string): void {
  workbench.state.usernameInput.text = account;
  workbench.state.passwordInput.text = password;
}

beforeEach(async () => {
  // A login failure that is no ApiError is also logged with `console.warn`; this keeps the
  // expected ones out of the test output.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  workbench = await signedOutWorkbench();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await workbench.close();
});

describe("login", () => {
  // Only the account is trimmed before the emptiness check, so "   " counts as missing. Both cases
  // return before `sessionBusy` is set.
  it.each([
    ["an account of spaces", "   ", "secret"],
    ["an empty password", "lin@example.com", ""],
  ])("refuses %s without sending anything", async (_case, account, password) => {
    typeCredentials(account, password);
    await workbench.state._login();
    expect(workbench.state).toMatchObject({ notice: CREDENTIALS_MISSING, sessionBusy: false, signedIn: false });
    expect(workbench.transport.requests).toEqual([]);
  });

  // A password of one space is not empty and must pass unchanged; trimming it would turn it into a
  // missing one.
  it("sends the trimmed account and the password exactly as typed", async () => {
    workbench.transport.on("POST", LOGIN, loginAnswer());
    typeCredentials("  lin@example.com ", " ");
    await workbench.state._login();
    expect(workbench.transport.requestsTo(LOGIN).map((request) => request.body)).toEqual([{ username: "lin@example.com", password: " " }]);
  });

  it("on success empties and masks the password, keeps the account, starts a new generation, prepares push and polls", async () => {
    const { state, transport, ports } = workbench;
    transport.on("POST", LOGIN, loginAnswer());
    typeCredentials("lin@example.com", "secret");
    // Made visible first, so that `passwordVisible: false` after the login proves a reset and not
    // just the initial value.
    state._togglePasswordVisible();
    expect(state.passwordVisible).toBe(true);
    const generation = state.generation;
    await state._login();
    // Login starts push preparation without waiting for it, so `_login` resolving is not enough
    // for the check on the push channel.
    await workbench.settled();

    expect(state).toMatchObject({ signedIn: true, sessionBusy: false, notice: "", passwordVisible: false, generation: generation + 1 });
    expect(state.translateOutgoing).toBe(false);
    expect(state.passwordInput.text).toBe("");
    expect(state.usernameInput.text).toBe("lin@example.com");
    expect(state.build().kind).toBe("workbench");
    // Push preparation starts by asking the native side for its app key.
    expect(ports.pushChannel.invoked("appKey")).toBe(1);
    expect(polls()).toBe(1);
  });

  it("ignores a second submit while the first runs, and shows the page busy meanwhile", async () => {
    const { state, transport } = workbench;
    transport.on("POST", LOGIN, loginAnswer());
    const gate = transport.hold("POST", LOGIN);
    typeCredentials("lin@example.com", "secret");
    const first = state._login();
    // From here the first login is waiting for its answer, with `sessionBusy` set.
    await gate.reached;
    expect(state).toMatchObject({ sessionBusy: true, notice: SIGNING_IN });
    // Can be awaited before the gate opens, because the busy check makes it return at once.
    await state._login();
    gate.release();
    await first;
    expect(transport.requestsTo(LOGIN)).toHaveLength(1);
    expect(state.signedIn).toBe(true);
  });

  it("offers only the projects with a text key and logs in again with the one chosen", async () => {
    const { state, transport } = workbench;
    const { navigator } = workbench.ports;
    // The first request has no `projectKey` and gets the 409; the repeat with "north" succeeds.
    transport.on("POST", LOGIN, (request) =>
      (request.body as { projectKey?: string }).projectKey === "north" ? loginAnswer() : PROJECT_CHOICE,
    );
    typeCredentials("lin@example.com", "secret");
    // Not awaited here: the login stays pending until the dialog closes, so waiting now would
    // never end.
    const done = state._login();
    await routeShown(navigator);

    expect(navigator.top?.kind).toBe("popup");
    expect(navigator.top?.content).toEqual({
      type: "simpleDialog",
      title: LOGIN_PROJECT_TITLE,
      options: [{ label: "北岸贸易 · 华北区", value: "north" }],
    });
    expect(state.sessionBusy).toBe(true);
    navigator.close(navigator.top!.id, "north");
    await done;

    expect(transport.requestsTo(LOGIN).map((request) => request.body)).toEqual([
      { username: "lin@example.com", password: "secret" },
      { username: "lin@example.com", password: "secret", projectKey: "north" },
    ]);
    expect(state.signedIn).toBe(true);
  });

  it("returns to the signed-out page without notice when the project dialog is dismissed", async () => {
    const { state, transport } = workbench;
    const { navigator } = workbench.ports;
    transport.on("POST", LOGIN, PROJECT_CHOICE);
    typeCredentials("lin@example.com", "secret");
    const done = state._login();
    await routeShown(navigator);
    // Dismissing yields no project, and the flow then ends before its closing poll pass. That is
    // why no poll is expected below, while the typed password stays for another try.
    navigator.popPopups();
    await done;
    await workbench.settled();

    expect(state).toMatchObject({ signedIn: false, sessionBusy: false, notice: "", refreshTimer: undefined });
    expect(state.passwordInput.text).toBe("secret");
    expect(transport.requestsTo(LOGIN)).toHaveLength(1);
    expect(polls()).toBe(0);
  });

  it("shows an empty project dialog, which can only be dismissed, when no project has a text key", async () => {
    const { state, transport } = workbench;
    const { navigator } = workbench.ports;
    // The project list itself is not empty, so the dialog still opens; a failure with no projects
    // would be shown as a plain login failure.
    transport.on("POST", LOGIN, { ...PROJECT_CHOICE, body: { ...PROJECT_CHOICE.body, projects: [{ key: 3, name: "x" }] } });
    typeCredentials("lin@example.com", "secret");
    const done = state._login();
    await routeShown(navigator);
    expect(navigator.top?.content).toMatchObject({ options: [] });
    navigator.popPopups();
    await done;
    expect(state.sessionBusy).toBe(false);
  });

  it.each([
    ["a server refusal", "https://demo.velinor.test/", { status: 403, body: { error: "账号已停用" } }, "账号已停用"],
    ["a server error", "https://demo.velinor.test/", { status: 500, body: {} }, LOGIN_FAILED],
    ["an answer without a session cookie", "https://demo.velinor.test/", { ...loginAnswer(), setCookies: [] }, LOGIN_FAILED],
    ["a network failure", "https://demo.velinor.test/", "down", LOGIN_FAILED],
    ["a network failure on the loopback origin", "https://127.0.0.1:8443/", "down", LOOPBACK_LOGIN_FAILED],
    ["a network failure on localhost", "https://localhost:8443/", "down", LOGIN_FAILED],
  ] as [string, string, ScriptedAnswer | "down", string][])("after %s shows its text, keeps both fields and polls nothing", async (_case, entry, answer, notice) => {
    // `afterEach` closes only the current workbench, so the one from `beforeEach` must be closed
    // before it is replaced.
    await workbench.close();
    workbench = await signedOutWorkbench(entry);
    if (answer === "down") workbench.transport.unreachable = true;
    else workbench.transport.on("POST", LOGIN, answer);
    typeCredentials("lin@example.com", "secret");
    await workbench.state._login();
    await workbench.settled();

    expect(workbench.state).toMatchObject({ signedIn: false, sessionBusy: false, notice, refreshTimer: undefined });
    expect(workbench.state.passwordInput.text).toBe("secret");
    // Matters most for the answer without a cookie: a successful status alone must not leave a
    // token behind.
    expect(workbench.state._api.token).toBeUndefined();
    expect(polls()).toBe(0);
  });

  // Translate mode starts on and login turns it off only for a user with a workspace key, so a
  // null key leaves it on.
  it("keeps translate mode for a user without a project", async () => {
    workbench.transport.on("POST", LOGIN, loginAnswer({ ...SALES_USER, workspaceKey: null }));
    typeCredentials("lin@example.com", "secret");
    await workbench.state._login();
    expect(workbench.state).toMatchObject({ signedIn: true, translateOutgoing: true });
  });
});
