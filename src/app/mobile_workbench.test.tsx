// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { NavigatorHost, NavigatorProvider } from "../ui/navigator_host";
import { MobileWorkbenchView, loadAppParts } from "./mobile_workbench";
import { Morvane } from "./morvane";
import { createTestWorkbench, type TestWorkbench } from "./testing/fake_ports";
import { SALES_USER, signedInWorkbench } from "./testing/session_fixtures";

// The signed-in screens load on demand in the app; here they are drawn at once.
beforeAll(() => loadAppParts());

let workbench: TestWorkbench;

// A fresh workbench for each test keeps signed-in state, routes and spies on one controller from
// leaking into the next.
beforeEach(() => {
  workbench = createTestWorkbench();
});

afterEach(() => {
  // Unmounting comes first, so no mounted screen is still subscribed when its controller is
  // disposed. MobileWorkbenchView does not own the controller it draws, so disposing it falls to
  // the test.
  cleanup();
  workbench.state.dispose();
});

describe("root screen", () => {
  it("shows only the switching notice while the project changes", () => {
    act(() => workbench.state.setState(() => (workbench.state.switchingWorkspace = true)));
    render(<MobileWorkbenchView state={workbench.state} />);
    expect(screen.getByText("正在切换项目")).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  /** The root screen as the app draws it: with the navigator that shows its menus and dialogs. */
  function renderRoot() {
    return render(
      <NavigatorProvider navigator={workbench.navigator}>
        <MobileWorkbenchView state={workbench.state} />
        <NavigatorHost navigator={workbench.navigator} />
      </NavigatorProvider>,
    );
  }

  it("shows the workbench pages with who is signed in, and signs out from the top bar menu", async () => {
    await signedInWorkbench(workbench);
    renderRoot();
    expect(screen.getByRole("heading", { name: "会话" })).toBeTruthy();
    expect(screen.getByTestId("heading-name").textContent).toBe(String(SALES_USER["name"]));

    // The stub keeps the sign-out itself from running, so this test covers just the path from menu
    // to controller.
    const signOut = vi.spyOn(workbench.state, "_signOut").mockResolvedValue();
    await userEvent.click(screen.getByRole("button", { name: "更多操作" }));
    await userEvent.click(await screen.findByRole("menuitem", { name: "退出登录" }));
    // Calling with no arguments matters: a first argument of true means an expired session, so a
    // click event passed through by the menu would fail here.
    expect(signOut).toHaveBeenCalledWith();
  });

  it("shows a transient notice over the screen", async () => {
    await signedInWorkbench(workbench);
    renderRoot();
    // The change comes from outside React, so act is needed to flush the redraw before the query.
    act(() => workbench.state._showTransientNotice("该项目已停用"));
    expect(screen.getByText("该项目已停用")).toBeTruthy();
  });

  it("as the whole app, is titled Velinor and starts on the checking login page", () => {
    // Nothing is awaited after this render, so the assertions see the page before the start-up
    // session check can finish.
    render(<Morvane ports={workbench} />);
    expect(document.title).toBe("Velinor");
    expect(screen.getByRole("button", { name: "正在验证登录…" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Velinor" })).toBeTruthy();
  });
});
