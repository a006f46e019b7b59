// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { NavigatorHost, NavigatorProvider } from "../ui/navigator_host";
import { MobileWorkbenchView, loadAppParts } from "./mobile_workbench";
import { Morvane } from "./morvane";
import { SALES_USER, startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";

// The signed-in screens load on demand in the app; here they are drawn at once.
beforeAll(() => loadAppParts());

/**
 * Replaced before each test, so no session, scripted answer or open route carries over from one
 * test to the next.
 */
let workbench: WorkbenchUnderTest;

beforeEach(async () => {
  workbench = await startWorkbench();
});

afterEach(async () => {
  // The drawn tree is unmounted before the workbench closes, so no component is still subscribed
  // to the controller when it goes down.
  cleanup();
  await workbench.close();
});

describe("root screen", () => {
  it("shows only the switching notice while the project changes", async () => {
    const { state, transport } = workbench;
    await workbench.signIn();
    transport.on("POST", "/api/workspace/select", { body: { token: "south-token", user: { ...SALES_USER, workspaceKey: "south" } }, setCookies: [{ name: "morvane_multi", value: "south" }] });
    // The gate keeps the scripted answer back. Once reached resolves, the request has arrived and
    // the switch is under way, so the first drawing below already happens in the middle of it.
    const select = transport.hold("POST", "/api/workspace/select");
    const switching = state._switchWorkspace("south");
    await select.reached;
    renderRoot();
    expect(screen.getByText("正在切换项目")).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // A text box here would mean that the login form or some signed-in screen is drawn beside the
    // notice.
    expect(screen.queryByRole("textbox")).toBeNull();
    select.release();
    // Waiting inside act lets React draw what the finished switch changed before the next line
    // looks for the notice.
    await act(() => switching);
    expect(screen.queryByText("正在切换项目")).toBeNull();
  });

  /** The root screen as the app draws it: with the navigator that shows its menus and dialogs. */
  function renderRoot() {
    // The view and the host must share this one navigator: what the view opens on it can only
    // appear if the host draws the same one.
    const { navigator } = workbench.ports;
    return render(
      <NavigatorProvider navigator={navigator}>
        <MobileWorkbenchView state={workbench.state} />
        <NavigatorHost navigator={navigator} />
      </NavigatorProvider>,
    );
  }

  it("shows the workbench pages with who is signed in, and signs out from the top bar menu", async () => {
    const { state, transport } = workbench;
    transport.on("POST", "/api/logout", { body: { ok: true } });
    await workbench.signIn();
    renderRoot();
    expect(screen.getByRole("heading", { name: "会话" })).toBeTruthy();
    expect(screen.getByTestId("heading-name").textContent).toBe(String(SALES_USER["name"]));

    await userEvent.click(screen.getByRole("button", { name: "更多操作" }));
    await userEvent.click(await screen.findByRole("menuitem", { name: "退出登录" }));
    // The click returns while the sign-out is still running. settled waits for the rest of it, and
    // act has React draw the result.
    await act(() => workbench.settled());
    // The user's own sign-out, not an expiry: the server is told, and no notice is left.
    expect(transport.requestsTo("/api/logout")).toHaveLength(1);
    expect(state).toMatchObject({ signedIn: false, notice: "" });
    expect(screen.getByRole("button", { name: "登录" })).toBeTruthy();
  });

  it("shows a transient notice over the screen", async () => {
    await workbench.signIn();
    renderRoot();
    act(() => workbench.state._showTransientNotice("该项目已停用"));
    expect(screen.getByText("该项目已停用")).toBeTruthy();
  });

  it("as the whole app, is titled Velinor and starts on the checking login page", async () => {
    render(<Morvane ports={workbench.ports} />);
    expect(document.title).toBe("Velinor");
    // Looked up at once, with no await since render: the check runs asynchronously, and waiting
    // here could let it end and change the button's label.
    expect(screen.getByRole("button", { name: "正在验证登录…" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Velinor" })).toBeTruthy();
    // Nothing is stored: the check ends on the login page.
    expect(await screen.findByRole("button", { name: "登录" })).toBeTruthy();
  });
});
