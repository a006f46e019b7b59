// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ApiError } from "../api/mobile_api";
import { NavigatorProvider } from "../ui/navigator_host";
import { velinorTheme } from "../ui/theme";
import { MobileWorkbenchView, loadAppParts } from "./mobile_workbench";
import { RESTORE_FAILED, SIGNING_IN } from "./session_store";
import { companyWebsite } from "./site_config";
import { SALES_USER, SESSION_KEY, STORED_RECORD, startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";

// The signed-in screens load on demand in the app; here they are drawn at once.
beforeAll(() => loadAppParts());

let workbench: WorkbenchUnderTest;

/**
 * Drawing is kept apart from starting the workbench, so each test can bring the state to the
 * moment it needs before the page first appears.
 */
function show() {
  render(
    <ThemeProvider theme={velinorTheme}>
      <NavigatorProvider navigator={workbench.ports.navigator}>
        <MobileWorkbenchView state={workbench.state} />
      </NavigatorProvider>
    </ThemeProvider>,
  );
}

/** The start-up check of a stored session could not reach the server: the login page with the retry. */
async function restoreFailed(): Promise<void> {
  // The stored record gives the start-up check a session to verify. The transport is made
  // reachable again right after the start, so later requests in the test get their registered
  // answers.
  workbench.ports.storage.values.set(SESSION_KEY, STORED_RECORD);
  workbench.transport.unreachable = true;
  await workbench.start();
  workbench.transport.unreachable = false;
  expect(workbench.state).toMatchObject({ restored: true, restoreFailed: true, notice: RESTORE_FAILED });
}

const LOGIN = "/api/mobile-auth/login";

const accountField = () => screen.getByLabelText("登录账号");
/**
 * The selector narrows the match to the input element itself.
 */
const passwordField = () => screen.getByLabelText("密码", { selector: "input" });
const isDisabled = (element: HTMLElement) => (element as HTMLButtonElement | HTMLInputElement).disabled;
/**
 * One helper finds the button in each of its three wordings. The anchors are needed because the
 * retry button's name, 重试恢复登录, also ends in 登录 and would otherwise match as well.
 */
const loginButton = () => screen.getByRole("button", { name: /^(登录|正在验证登录…|正在登录…)$/ });

beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  workbench = await startWorkbench();
});

afterEach(async () => {
  // The page is unmounted before its workbench closes, so nothing is still drawn from a closed
  // state.
  cleanup();
  await workbench.close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("login page", () => {
  it("while checking disables everything, reads 正在验证登录… and keeps a notice back", async () => {
    // The start-up check has not finished: a notice shown meanwhile waits.
    await workbench.state._report(new ApiError(503, RESTORE_FAILED));
    // The notice is already set here, so the missing alert below shows that the page holds it
    // back, not that there was nothing to show.
    expect(workbench.state).toMatchObject({ restored: false, notice: RESTORE_FAILED });
    show();
    expect(isDisabled(accountField())).toBe(true);
    expect(isDisabled(passwordField())).toBe(true);
    expect(isDisabled(loginButton())).toBe(true);
    expect(loginButton().textContent).toMatch("正在验证登录…");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("once checked shows the notice as a live region and the retry when the check failed", async () => {
    await restoreFailed();
    show();
    expect(screen.getByRole("alert").textContent).toMatch("暂时无法验证登录，请检查网络后重试");
    // The anchors rule out 正在登录…, which contains the same word.
    expect(loginButton().textContent).toMatch(/^登录$/);
    expect(isDisabled(accountField())).toBe(false);

    // The retry checks the stored session again, and this time the server accepts it.
    workbench.transport.on("GET", "/api/me", { body: { user: SALES_USER } });
    await userEvent.click(screen.getByRole("button", { name: "重试恢复登录" }));
    // The click does not hand back the retry's promise, so the test waits for the workbench to
    // settle, inside `act` so that the page is redrawn.
    await act(() => workbench.settled());
    // The failed attempt at start-up is not among the recorded requests; this one is the retry.
    expect(workbench.transport.requestsTo("/api/me")).toHaveLength(1);
    expect(workbench.state).toMatchObject({ restored: true, restoreFailed: false, signedIn: true });
  });

  it("while signing in is disabled, reads 正在登录… and hides the notice", async () => {
    // Starting from a failed check puts the retry button on the page too, so the test can show
    // that signing in disables both buttons.
    await restoreFailed();
    const { state, transport } = workbench;
    const gate = transport.hold("POST", LOGIN);
    state.usernameInput.text = "lin@example.com";
    state.passwordInput.text = "secret";
    // Not awaited: the held request keeps this promise open until the gate is released, and the
    // page has to be examined in between.
    const login = state._login();
    await gate.reached;
    expect(state).toMatchObject({ sessionBusy: true, restoreFailed: true, notice: SIGNING_IN });
    show();
    expect(loginButton().textContent).toMatch("正在登录…");
    expect(isDisabled(loginButton())).toBe(true);
    expect(isDisabled(screen.getByRole("button", { name: "重试恢复登录" }))).toBe(true);
    expect(screen.queryByRole("alert")).toBeNull();
    gate.release();
    // The login is finished inside `act`, so its state changes reach the page before the test
    // ends.
    await act(() => login);
  });

  it("while signing out is shown at once, disabled and reading 正在登录…, until the sign-out completes", async () => {
    await workbench.signIn();
    const gate = workbench.transport.hold("POST", "/api/logout");
    show();
    expect(screen.queryByLabelText("登录账号")).toBeNull();

    let signingOut!: Promise<void>;
    // The callback returns nothing, so `act` does not wait for the sign-out, which cannot finish
    // while the gate holds its request.
    act(() => {
      signingOut = workbench.state._signOut();
    });
    // The server has not answered the logout yet, so the login page does not depend on that answer
    // to appear.
    expect(loginButton().textContent).toBe("正在登录…");
    expect([loginButton(), accountField(), passwordField()].map(isDisabled)).toEqual([true, true, true]);
    await act(async () => {
      // The release waits until the request has arrived at the gate; only then can the sign-out
      // run to its end.
      await gate.reached;
      gate.release();
      await signingOut;
    });
    expect(loginButton().textContent).toBe("登录");
    expect([loginButton(), accountField(), passwordField()].map(isDisabled)).toEqual([false, false, false]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("offers both fields to autofill with their keyboard actions", async () => {
    await workbench.start();
    show();
    expect(accountField().getAttribute("autocomplete")).toBe("username");
    expect(accountField().getAttribute("enterkeyhint")).toBe("next");
    expect(accountField().getAttribute("placeholder")).toBe("邮箱、带区号手机号或原工号");
    expect(passwordField().getAttribute("autocomplete")).toBe("current-password");
    expect(passwordField().getAttribute("enterkeyhint")).toBe("done");
    expect(passwordField().getAttribute("type")).toBe("password");
  });

  it("toggles the password's masking with its tooltips, also while disabled", async () => {
    const user = userEvent.setup();
    // Still checking: the fields are disabled.
    show();
    expect(isDisabled(passwordField())).toBe(true);
    const toggle = screen.getByRole("button", { name: "显示密码" });
    await user.hover(toggle);
    // The tooltip appears some time after the hover, so it is awaited with `findByRole`.
    expect((await screen.findByRole("tooltip")).textContent).toMatch("显示密码");

    await user.click(toggle);
    expect(workbench.state.passwordVisible).toBe(true);
    expect(passwordField().getAttribute("type")).toBe("text");
    // The button's accessible name changes with the masking, so it is looked up again under its
    // new name.
    const shown = screen.getByRole("button", { name: "隐藏密码" });
    await user.hover(shown);
    expect((await screen.findByRole("tooltip")).textContent).toMatch("隐藏密码");
  });

  it("runs the login from the button and from the password's done key, and moves on from the account with next", async () => {
    const user = userEvent.setup();
    const { state, transport } = workbench;
    // Refused, so the page stays and each login shows as one request.
    transport.on("POST", LOGIN, { status: 403, body: { error: "账号已停用" } });
    await workbench.start();
    show();
    const logins = () => transport.requestsTo(LOGIN);
    // Enter in the account field must only move the focus. The empty request list and the empty
    // notice below show that no login was tried.
    await user.type(accountField(), "lin@example.com{Enter}");
    // A login with the password still empty would have said so at once.
    expect(state.notice).toBe("");
    expect(logins()).toEqual([]);
    expect(document.activeElement).toBe(passwordField());
    // The space inside the password must reach the request body unchanged.
    await user.type(passwordField(), "a b{Enter}");
    await waitFor(() => expect(state.notice).toBe("账号已停用"));
    expect(logins().map((request) => request.body)).toEqual([{ username: "lin@example.com", password: "a b" }]);
    expect(state.usernameInput.text).toBe("lin@example.com");
    expect(state.passwordInput.text).toBe("a b");
    // The refused login left both fields filled, so the button can send the same credentials again
    // without retyping.
    await user.click(loginButton());
    await waitFor(() => expect(logins()).toHaveLength(2));
    // The second login has to be over before the workbench is closed after the test.
    await waitFor(() => expect(state.sessionBusy).toBe(false));
  });

  it("opens the company website from the top bar", async () => {
    await workbench.start();
    show();
    await userEvent.click(screen.getByRole("button", { name: "返回官网 ↗" }));
    expect(workbench.ports.urlLauncher.opened).toEqual([companyWebsite]);
  });

  it.each([
    [500, "true", "27px"],
    [844, "false", "33px"],
  ])("at a height of %i points the hero band is compact: %s", async (height, compact, headingSize) => {
    vi.stubGlobal("matchMedia", (query: string) => {
      // Reads the limit out of the media query, so the stub needs no copy of it. With a limit of
      // 600px, say, 500 <= 600 matches and 844 does not. A query without a max-height gets
      // Infinity and matches at any height.
      const limit = Number(/max-height:\s*([\d.]+)px/.exec(query)?.[1] ?? Infinity);
      // The listener methods do nothing because the height stays fixed during a test.
      return { matches: height <= limit, media: query, addEventListener: () => undefined, removeEventListener: () => undefined, addListener: () => undefined, removeListener: () => undefined };
    });
    // The stub is in place before the page is drawn, so the first drawing already sees the chosen
    // height.
    await workbench.start();
    show();
    expect(screen.getByTestId("login-hero").getAttribute("data-compact")).toBe(compact);
    expect(getComputedStyle(screen.getByRole("heading", { level: 1 })).fontSize).toBe(headingSize);
  });
});
