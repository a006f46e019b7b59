// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MobileWorkbenchView } from "./mobile_workbench";
import { Morvane } from "./morvane";
import { createTestWorkbench, type TestWorkbench } from "./testing/fake_ports";
import { SALES_USER, signedInWorkbench } from "./testing/session_fixtures";

let workbench: TestWorkbench;

beforeEach(() => {
  workbench = createTestWorkbench();
});

afterEach(() => {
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

  it("shows who is signed in and signs out from the workbench", async () => {
    await signedInWorkbench(workbench);
    render(<MobileWorkbenchView state={workbench.state} />);
    const card = screen.getByTestId("signed-in-user");
    expect(card.textContent).toContain(String(SALES_USER["name"]));
    expect(card.textContent).toContain("销售");
    expect(card.textContent).toContain("north");

    const signOut = vi.spyOn(workbench.state, "_signOut").mockResolvedValue();
    await userEvent.click(screen.getByRole("button", { name: "退出登录" }));
    expect(signOut).toHaveBeenCalledWith();
  });

  it("shows a transient notice over the screen", async () => {
    await signedInWorkbench(workbench);
    render(<MobileWorkbenchView state={workbench.state} />);
    act(() => workbench.state._showTransientNotice("该项目已停用"));
    expect(screen.getByText("该项目已停用")).toBeTruthy();
  });

  it("as the whole app, is titled Velinor and starts on the checking login page", () => {
    render(<Morvane ports={workbench} />);
    expect(document.title).toBe("Velinor");
    expect(screen.getByRole("button", { name: "正在验证登录…" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Velinor" })).toBeTruthy();
  });
});
