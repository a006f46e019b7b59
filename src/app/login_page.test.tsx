// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { NavigatorProvider } from "../ui/navigator_host";
import { velinorTheme } from "../ui/theme";
import { MobileWorkbenchView, loadAppParts } from "./mobile_workbench";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { companyWebsite } from "./site_config";
import { createTestWorkbench, type TestWorkbench } from "./testing/fake_ports";
import { signedInWorkbench } from "./testing/session_fixtures";

// The signed-in screens load on demand in the app; here they are drawn at once.
beforeAll(() => loadAppParts());

let workbench: TestWorkbench;

/**
 * Applies the change before the first drawing, so the page is seen in the wanted state from the
 * start. Without an argument the state is drawn as it stands.
 */
function show(change: (state: MobileWorkbenchState) => void = () => undefined) {
  const { state } = workbench;
  act(() => state.setState(() => change(state)));
  render(
    <ThemeProvider theme={velinorTheme}>
      <NavigatorProvider navigator={workbench.navigator}>
        <MobileWorkbenchView state={state} />
      </NavigatorProvider>
    </ThemeProvider>,
  );
}

/**
 * The lookups are functions, so each use searches the page as it is at that moment and does not
 * hold on to an element from an earlier drawing.
 */
const accountField = () => screen.getByLabelText("登录账号");
const passwordField = () => screen.getByLabelText("密码", { selector: "input" });
const isDisabled = (element: HTMLElement) => (element as HTMLButtonElement | HTMLInputElement).disabled;
/**
 * Accepts the three labels the button can carry. The pattern is anchored at both ends, so the
 * retry button 重试恢复登录, whose name ends in 登录, is not found by mistake.
 */
const loginButton = () => screen.getByRole("button", { name: /^(登录|正在验证登录…|正在登录…)$/ });

beforeEach(() => {
  workbench = createTestWorkbench();
});

// The page is unmounted before its controller is disposed of, so nothing is still drawn from it.
// The last step takes back the `matchMedia` stub of the height test.
afterEach(() => {
  cleanup();
  workbench.state.dispose();
  vi.unstubAllGlobals();
});

describe("login page", () => {
  it("while checking disables everything, reads 正在验证登录… and keeps a notice back", () => {
    // `restored` is left at its initial false, which is what makes the page count as checking.
    show((state) => (state.notice = "暂时无法验证登录，请检查网络后重试"));
    expect(isDisabled(accountField())).toBe(true);
    expect(isDisabled(passwordField())).toBe(true);
    expect(isDisabled(loginButton())).toBe(true);
    expect(loginButton().textContent).toMatch("正在验证登录…");
    // The notice is set but not drawn, because the page shows it only while the form is enabled.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("once checked shows the notice as a live region and the retry when the check failed", async () => {
    show((state) => {
      state.restored = true;
      state.restoreFailed = true;
      state.notice = "暂时无法验证登录，请检查网络后重试";
    });
    expect(screen.getByRole("alert").textContent).toMatch("暂时无法验证登录，请检查网络后重试");
    expect(loginButton().textContent).toMatch(/^登录$/);
    expect(isDisabled(accountField())).toBe(false);

    // Replaced by a stub, so the click is counted without a real restore changing the page.
    const restore = vi.spyOn(workbench.state, "_restore").mockResolvedValue();
    await userEvent.click(screen.getByRole("button", { name: "重试恢复登录" }));
    expect(restore).toHaveBeenCalledTimes(1);
  });

  it("while signing in is disabled, reads 正在登录… and hides the notice", () => {
    show((state) => {
      state.restored = true;
      state.sessionBusy = true;
      // Set together with `sessionBusy` so that the retry button is present and can be seen to be
      // disabled.
      state.restoreFailed = true;
      state.notice = "正在登录…";
    });
    expect(loginButton().textContent).toMatch("正在登录…");
    expect(isDisabled(loginButton())).toBe(true);
    expect(isDisabled(screen.getByRole("button", { name: "重试恢复登录" }))).toBe(true);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("while signing out is shown at once, disabled and reading 正在登录…, until the sign-out completes", async () => {
    await signedInWorkbench(workbench);
    // Holds the logout request, which keeps the sign-out in its middle for as long as the checks
    // need.
    const gate = workbench.transport.hold("POST", "/api/logout");
    show();
    // Proves the starting point: the login page is not what is shown while signed in.
    expect(screen.queryByLabelText("登录账号")).toBeNull();

    let signingOut!: Promise<void>;
    // The callback starts the sign-out and does not wait for it, so only the part before its first
    // wait has run when the labels are checked.
    act(() => {
      signingOut = workbench.state._signOut();
    });
    // Signing out sets the same busy flag as signing in, and the label is chosen from that flag,
    // so the text is the same.
    expect(loginButton().textContent).toBe("正在登录…");
    expect([loginButton(), accountField(), passwordField()].map(isDisabled)).toEqual([true, true, true]);
    await act(async () => {
      // The request must have arrived before it is released; awaiting the sign-out inside `act`
      // lets the page be redrawn before the checks.
      await gate.reached;
      gate.release();
      await signingOut;
    });
    expect(loginButton().textContent).toBe("登录");
    expect([loginButton(), accountField(), passwordField()].map(isDisabled)).toEqual([false, false, false]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("offers both fields to autofill with their keyboard actions", () => {
    show((state) => (state.restored = true));
    expect(accountField().getAttribute("autocomplete")).toBe("username");
    expect(accountField().getAttribute("enterkeyhint")).toBe("next");
    expect(accountField().getAttribute("placeholder")).toBe("邮箱、带区号手机号或原工号");
    expect(passwordField().getAttribute("autocomplete")).toBe("current-password");
    expect(passwordField().getAttribute("enterkeyhint")).toBe("done");
    expect(passwordField().getAttribute("type")).toBe("password");
  });

  it("toggles the password's masking with its tooltips, also while disabled", async () => {
    const user = userEvent.setup();
    // An unfinished check disables both fields, yet the button inside the password field must go
    // on working.
    show((state) => (state.restored = false));
    const toggle = screen.getByRole("button", { name: "显示密码" });
    await user.hover(toggle);
    expect((await screen.findByRole("tooltip")).textContent).toMatch("显示密码");

    await user.click(toggle);
    expect(workbench.state.passwordVisible).toBe(true);
    expect(passwordField().getAttribute("type")).toBe("text");
    // The button's name changes with the masking, so it is looked up again under the new one.
    const shown = screen.getByRole("button", { name: "隐藏密码" });
    await user.hover(shown);
    expect((await screen.findByRole("tooltip")).textContent).toMatch("隐藏密码");
  });

  it("runs the login from the button and from the password's done key, and moves on from the account with next", async () => {
    const user = userEvent.setup();
    show((state) => (state.restored = true));
    // Stubbed so that no login runs and makes the page busy, which would disable the fields for
    // the steps that follow.
    const login = vi.spyOn(workbench.state, "_login").mockResolvedValue();
    await user.type(accountField(), "lin@example.com{Enter}");
    // Enter in a form field would normally submit the form; in the account field it has to move
    // the focus instead.
    expect(login).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(passwordField());
    // In the password field Enter keeps its usual effect and submits, and the space inside the
    // password is kept.
    await user.type(passwordField(), "a b{Enter}");
    expect(login).toHaveBeenCalledTimes(1);
    expect(workbench.state.usernameInput.text).toBe("lin@example.com");
    expect(workbench.state.passwordInput.text).toBe("a b");
    await user.click(loginButton());
    expect(login).toHaveBeenCalledTimes(2);
  });

  it("opens the company website from the top bar", async () => {
    show((state) => (state.restored = true));
    await userEvent.click(screen.getByRole("button", { name: "返回官网 ↗" }));
    expect(workbench.urlLauncher.opened).toEqual([companyWebsite]);
  });

  // The limit is just under 640: 500 lies below it and gets the 27px heading, 844 lies above it
  // and gets 33px.
  it.each([
    [500, "true", "27px"],
    [844, "false", "33px"],
  ])("at a height of %i points the hero band is compact: %s", (height, compact, headingSize) => {
    // Answers media queries as a screen of the given height would. For a query without a
    // max-height the limit is Infinity, so it matches. The listeners do nothing, since the height
    // does not change during a test.
    vi.stubGlobal("matchMedia", (query: string) => {
      const limit = Number(/max-height:\s*([\d.]+)px/.exec(query)?.[1] ?? Infinity);
      return { matches: height <= limit, media: query, addEventListener: () => undefined, removeEventListener: () => undefined, addListener: () => undefined, removeListener: () => undefined };
    });
    // Drawn after the stub is in place, because the page asks `matchMedia` while it renders.
    show((state) => (state.restored = true));
    expect(screen.getByTestId("login-hero").getAttribute("data-compact")).toBe(compact);
    expect(getComputedStyle(screen.getByRole("heading", { level: 1 })).fontSize).toBe(headingSize);
  });
});
