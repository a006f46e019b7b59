// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { JsonObject } from "../api/server_objects";
import { NavigatorHost, NavigatorProvider } from "../ui/navigator_host";
import { useStore } from "../ui/use_store";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { createTestWorkbench, type TestWorkbench } from "./testing/fake_ports";
import { SALES_USER, signedInWorkbench } from "./testing/session_fixtures";
import { WorkbenchScreen, workbenchPagesProps } from "./workbench_screen";

let workbench: TestWorkbench;

beforeEach(async () => {
  workbench = createTestWorkbench();
  await signedInWorkbench(workbench);
});

// The tree is unmounted before the controller is disposed, so no component is still drawing from
// it at that point.
afterEach(() => {
  cleanup();
  workbench.state.dispose();
});

/**
 * Neither in name order nor in id order, so a list that sorted the rows itself would fail the
 * order check. Only Bao is unread and brings messages along.
 */
const inbox: JsonObject[] = [
  { id: 2, name: "Bao", owner: "林晓", unread: 1, preview: "什么时候发货", messages: [{ id: "b1", from: "customer", text: "什么时候发货" }] },
  { id: 1, name: "Anna", owner: "林晓", unread: 0, preview: "好的" },
];

/**
 * `WorkbenchScreen` does not subscribe to the controller, so this wrapper does. The button stands
 * in for the conversation screen, and its label shows which conversation was passed.
 */
function Root({ state }: { state: MobileWorkbenchState }) {
  useStore(state);
  return (
    <WorkbenchScreen
      state={state}
      chatScreen={(conversation) => (
        <button type="button" onClick={() => state._backToInbox()}>
          {`返回 ${String(conversation["name"])}`}
        </button>
      )}
    />
  );
}

/**
 * The host shares the controller's navigator, so routes the controller opens are drawn beside the
 * screen.
 */
function renderScreen() {
  return render(
    <NavigatorProvider navigator={workbench.navigator}>
      <Root state={workbench.state} />
      <NavigatorHost navigator={workbench.navigator} />
    </NavigatorProvider>,
  );
}

describe("the signed-in screen", () => {
  it("lists the controller's conversations in its order and opens one over the pages, which stay as they were", async () => {
    const { state } = workbench;
    act(() => state.setState(() => (state.conversations = inbox)));
    renderScreen();
    // Kept for the identity checks below: the same element after opening and closing means the
    // pages were never mounted anew.
    const pages = screen.getByTestId("workbench-pages");
    const names = within(pages).getAllByText(/^(Anna|Bao)$/).map((element) => element.textContent);
    expect(names).toEqual(["Bao", "Anna"]);

    // A choice that lives in the pages alone. Bao has one unread message and so stays listed under
    // this tab.
    await userEvent.click(screen.getByRole("tab", { name: "未读" }));
    await userEvent.click(within(pages).getByText("Bao"));
    expect(state.conversation).toMatchObject({ id: 2, name: "Bao" });
    // The open conversation is an object of its own, not the inbox row.
    expect(state.conversation).not.toBe(inbox[0]);
    // The message that came with the row is there at once, keyed by its id.
    expect([...state.messages.keys()]).toEqual(["b1"]);
    expect(pages.hasAttribute("inert")).toBe(true);
    expect(pages.getAttribute("aria-hidden")).toBe("true");
    expect(screen.getByTestId("workbench-pages")).toBe(pages);

    await userEvent.click(screen.getByRole("button", { name: "返回 Bao" }));
    expect(state.conversation).toBeUndefined();
    expect(screen.getByTestId("workbench-pages")).toBe(pages);
    expect(pages.hasAttribute("inert")).toBe(false);
    expect(screen.getByRole("tab", { name: "未读" }).getAttribute("aria-selected")).toBe("true");
  });

  it("starts the pages afresh on a new generation", async () => {
    const { state } = workbench;
    renderScreen();
    await userEvent.click(screen.getByRole("tab", { name: "未读" }));
    const pages = screen.getByTestId("workbench-pages");
    // A reset moves the controller to a new generation. The pages are keyed by it, so React drops
    // the old element together with the chosen tab.
    act(() => state.setState(() => state._resetWorkbench()));
    expect(screen.getByTestId("workbench-pages")).not.toBe(pages);
    expect(screen.getByRole("tab", { name: "全部" }).getAttribute("aria-selected")).toBe("true");
  });
});

describe("the pages' inputs", () => {
  it("are the controller's fields, with project switching and push offered only when they apply", () => {
    const { state } = workbench;
    // A snapshot of the fields, which is why it is built again after each change below.
    let props = workbenchPagesProps(state);
    expect(props).toMatchObject({ user: SALES_USER, conversations: state.conversations, notice: "", pushEnabled: false, pushBusy: false, version: undefined });
    expect(props.onTogglePush).toBeUndefined();
    expect(props.onChooseWorkspace).toBeDefined();
    expect(props.ports.pushChannel).toBe(workbench.pushChannel);
    // Within one generation the same loader function comes back, so the pages see a stable input.
    expect(props.loadHistory).toBe(state._historyLoader(state.generation));

    // Having a configuration is enough for the toggle to be offered; whether push is enabled is a
    // separate field.
    state.pushConfiguration = { provider: "jpush", appKey: "k", scope: "0".repeat(64) };
    state.appVersion = "1.4.0";
    props = workbenchPagesProps(state);
    expect(props.onTogglePush).toBeDefined();
    expect(props.version).toBe("1.4.0");

    state.setState(() => state._resetWorkbench());
    // The reset began a new generation, which gets a loader of its own.
    expect(workbenchPagesProps(state).loadHistory).not.toBe(props.loadHistory);
  });

  // The chooser needs a project and no explicit refusal: a user without a `projectSwitching` field
  // may switch, as the first case shows.
  it.each<[string, JsonObject, boolean]>([
    ["a project that may be switched", { name: "林晓", workspaceKey: "east" }, true],
    ["switching turned off", { name: "林晓", workspaceKey: "east", projectSwitching: false }, false],
    ["no project", { name: "赵云帆" }, false],
  ])("offer the project chooser with %s", async (_case, user, offered) => {
    // The shared workbench is already signed in as another user, so each case makes its own and
    // disposes it itself.
    const other = createTestWorkbench();
    await signedInWorkbench(other, user);
    expect(workbenchPagesProps(other.state).onChooseWorkspace !== undefined).toBe(offered);
    other.state.dispose();
  });
});
