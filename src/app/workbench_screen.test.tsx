// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { JsonObject } from "../api/server_objects";
import { NavigatorHost, NavigatorProvider } from "../ui/navigator_host";
import { useStore } from "../ui/use_store";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { SALES_USER, startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";
import { WorkbenchScreen, pagesCallbacks, workbenchPagesProps } from "./workbench_screen";

/**
 * Replaced before each test, so no signed-in state or registered answer carries over from one test
 * to the next.
 */
let workbench: WorkbenchUnderTest;

beforeEach(async () => {
  workbench = await startWorkbench();
  // The answers are registered before sign-in, because the tests expect both conversations
  // afterwards without asking for a refresh themselves. `inbox` is declared further down, which
  // works because this hook runs only after the whole module has been evaluated.
  workbench.transport.on("GET", "/api/mobile/inbox", { body: { conversations: inbox, savedAt: "r1" } });
  for (const conversation of inbox) {
    const path = `/api/mobile/conversations/${String(conversation["id"])}`;
    // Anna's entry has no `messages`, so her history answers with an empty list; Bao's answers
    // with b1.
    workbench.transport.on("GET", `${path}/messages`, { body: { messages: conversation["messages"] ?? [] } }).on("POST", `${path}/read-state`, { body: { unread: 0, readVersion: 1 } });
  }
  await workbench.signIn();
});

afterEach(async () => {
  // Unmounting comes first, so no component is still subscribed to the controller when the
  // workbench closes.
  cleanup();
  await workbench.close();
});

/** The pages' inputs as the screen makes them. */
const pagesProps = (state: MobileWorkbenchState) => workbenchPagesProps(state, pagesCallbacks(state, state._avatars!));

const inbox: JsonObject[] = [
  { id: 2, name: "Bao", owner: "林晓", unread: 1, preview: "什么时候发货", messages: [{ id: "b1", from: "customer", text: "什么时候发货" }] },
  { id: 1, name: "Anna", owner: "林晓", unread: 0, preview: "好的" },
];

/**
 * Reduces the conversation screen to one button that calls `_backToInbox`, so a test can close a
 * conversation through the controller without drawing the real screen.
 */
function Root({ state }: { state: MobileWorkbenchState }) {
  useStore(state);
  return (
    <WorkbenchScreen
      state={state}
      chatScreen={(open) => (
        <button type="button" onClick={() => state._backToInbox()}>
          {`返回 ${String(open.conversation["name"])}`}
        </button>
      )}
    />
  );
}

/**
 * Provider and host share the navigator from the controller's own ports, so a route the controller
 * opens would appear in this tree.
 */
function renderScreen() {
  return render(
    <NavigatorProvider navigator={workbench.ports.navigator}>
      <Root state={workbench.state} />
      <NavigatorHost navigator={workbench.ports.navigator} />
    </NavigatorProvider>,
  );
}

describe("the signed-in screen", () => {
  it("lists the controller's conversations in its order and opens one over the pages, which stay as they were", async () => {
    const { state } = workbench;
    renderScreen();
    const pages = screen.getByTestId("workbench-pages");
    // The anchored pattern matches only elements whose whole text is a name, and the matches come
    // in document order, so the comparison also checks the sorting: Bao, then Anna.
    const names = within(pages).getAllByText(/^(Anna|Bao)$/).map((element) => element.textContent);
    expect(names).toEqual(["Bao", "Anna"]);

    // The unread tab is chosen as view state to be found again at the end. Bao has one unread
    // message, so the row is still there to click.
    await userEvent.click(screen.getByRole("tab", { name: "未读" }));
    await userEvent.click(within(pages).getByText("Bao"));
    expect(state.conversation).toMatchObject({ id: 2, name: "Bao" });
    // The pages hand over a copy with the messages they know, not the controller's inbox entry.
    expect(state.conversation).not.toBe(state.conversations.find((conversation) => conversation["id"] === 2));
    expect([...state.messages.keys()]).toEqual(["b1"]);
    expect(pages.hasAttribute("inert")).toBe(true);
    expect(pages.getAttribute("aria-hidden")).toBe("true");
    // Identity of the DOM node is what counts: a remount would give a new element with the same
    // test id. Opening a conversation leaves the generation, and so the element's key, unchanged.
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
    // The reset advances the generation, which is the key of the pages' element, so React discards
    // the old subtree. `act` makes the redraw finish before the next assertion.
    act(() => state.setState(() => state._resetWorkbench()));
    expect(screen.getByTestId("workbench-pages")).not.toBe(pages);
    // The chosen tab lived in the discarded subtree, so the new pages start on their default one.
    expect(screen.getByRole("tab", { name: "全部" }).getAttribute("aria-selected")).toBe("true");
  });
});

describe("the pages' inputs", () => {
  it("are the controller's fields, with project switching and push offered only when they apply", async () => {
    const { state, ports, transport } = workbench;
    // The props are a snapshot of the controller's fields at this moment, so they have to be built
    // again after each change.
    let props = pagesProps(state);
    expect(props).toMatchObject({ user: SALES_USER, conversations: state.conversations, notice: "", pushEnabled: false, pushBusy: false, version: undefined });
    expect(props.conversations).toHaveLength(2);
    expect(props.onTogglePush).toBeUndefined();
    expect(props.onChooseWorkspace).toBeDefined();
    expect(props.ports.pushChannel).toBe(ports.pushChannel);
    expect(props.loadAvatar).toBe(state._avatars!.load);
    // Asking twice under one generation must give the same function, otherwise the pages would see
    // a changed input on every redraw.
    expect(props.loadHistory).toBe(state._historyLoader(state.generation));

    // A build with push whose server agrees, and an update bridge that reports the installed version.
    ports.pushChannel.answer("appKey", () => "k").answer("provider", () => "jpush").answer("isEnabled", () => false).answer("deactivate", () => null);
    // Provider and app key repeat what the push channel answers above, so that both sides agree
    // and a push configuration results.
    transport.on("GET", "/api/mobile-devices/config", { body: { enabled: true, provider: "jpush", appKey: "k", scope: "0".repeat(64) } });
    ports.updatesChannel.answer("takeOpenUpdate", () => ({ version: "1.4.0", open: false }));
    // Both operations are awaited, so the configuration and the version are in the controller
    // before the props are rebuilt.
    await state._preparePush();
    await state._openUpdateNotification();
    expect(state.pushConfiguration).toMatchObject({ provider: "jpush", appKey: "k" });
    props = pagesProps(state);
    expect(props.onTogglePush).toBeDefined();
    expect(props.version).toBe("1.4.0");

    state.setState(() => state._resetWorkbench());
    // `props` still holds the loader from before the reset; the generation has since moved on, so
    // a different one is returned.
    expect(pagesProps(state).loadHistory).not.toBe(props.loadHistory);
  });

  // A missing `projectSwitching` counts as allowed when there is a workspace key; an explicit
  // false or a missing key withdraws the chooser.
  it.each<[string, JsonObject, boolean]>([
    ["a project that may be switched", { name: "林晓", workspaceKey: "east" }, true],
    ["switching turned off", { name: "林晓", workspaceKey: "east", projectSwitching: false }, false],
    ["no project", { name: "赵云帆" }, false],
  ])("offer the project chooser with %s", async (_case, user, offered) => {
    // The shared workbench is already signed in as its default user, so each case starts its own
    // and closes it itself.
    const other = await startWorkbench();
    await other.signIn(user);
    expect(pagesProps(other.state).onChooseWorkspace !== undefined).toBe(offered);
    await other.close();
  });
});
