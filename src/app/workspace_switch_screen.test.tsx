// @vitest-environment jsdom
// A project switch started from the personal page's "切换项目" row, drawn as
// the app draws it: the chooser, the switching screen, and a workbench of the
// new project that keeps nothing of the old one, although both projects use
// the same conversation ids and revisions.

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { JsonObject } from "../api/server_objects";
import { NavigatorHost, NavigatorProvider } from "../ui/navigator_host";
import { MobileWorkbenchView, loadAppParts } from "./mobile_workbench";
import { TRANSIENT_NOTICE_MS } from "./workbench_constants";
import { fakeAppTimers, restoreAppTimers } from "./testing/app_timers";
import type { RecordedRequest } from "../platform/testing/fake_transport";
import { SALES_USER, startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";

// The signed-in screens load on demand in the app; here they are drawn at once.
beforeAll(() => loadAppParts());

const SOUTH_TOKEN = "south-token";
const REVISION = "2024-05-07T01:00:00Z";

/** The same ids and revisions in both projects; only the contents differ. */
const PROJECTS: Record<"north" | "south", { inbox: JsonObject[]; history: Record<string, JsonObject[]> }> = {
  north: {
    inbox: [
      { id: 7, name: "北岸客户", owner: "林晓", unread: 1, updatedAt: REVISION },
      { id: 8, name: "北岸老客", owner: "林晓", unread: 0, updatedAt: REVISION },
    ],
    history: {
      "7": [{ id: "n1", from: "customer", text: "北岸的报价单" }],
      "8": [{ id: "n2", from: "customer", text: "北岸的地址" }],
      "9": [{ id: "n3", from: "customer", text: "北岸的新需求" }],
    },
  },
  south: {
    inbox: [
      { id: 7, name: "南岸客户", owner: "林晓", unread: 0, updatedAt: REVISION },
      { id: 8, name: "南岸老客", owner: "林晓", unread: 0, updatedAt: REVISION },
      { id: 9, name: "南岸新客", owner: "林晓", unread: 0, updatedAt: REVISION },
    ],
    history: {
      "7": [{ id: "s1", from: "customer", text: "南岸的问候" }],
      "8": [{ id: "s2", from: "customer", text: "南岸的订单" }],
      "9": [{ id: "s3", from: "customer", text: "南岸的回复" }],
    },
  },
};

/**
 * The bearer token alone decides the project, so a request sent with the old token gets north's
 * data even if it is answered after the switch. A request without the south token counts as north.
 */
const projectOf = (request: RecordedRequest) => (request.headers["authorization"] === `Bearer ${SOUTH_TOKEN}` ? "south" : "north");

let workbench: WorkbenchUnderTest;
/** The north inbox as the server answers it; a test may add to it. */
let northInbox: JsonObject[];

beforeEach(async () => {
  fakeAppTimers();
  workbench = await startWorkbench();
  northInbox = PROJECTS.north.inbox;
  const { transport } = workbench;
  transport.on("GET", "/api/mobile/inbox", (request) => ({
    body: { conversations: projectOf(request) === "north" ? northInbox : PROJECTS.south.inbox, revision: projectOf(request) },
  }));
  for (const id of ["7", "8", "9"]) {
    transport.on("GET", `/api/mobile/conversations/${id}/messages`, (request) => ({ body: { messages: PROJECTS[projectOf(request)].history[id] } }));
  }
  transport.on("GET", "/api/workspace/projects", {
    body: { projects: [{ key: "north", companyName: "北岸", name: "华北" }, { key: "south", companyName: "南岸", name: "华南" }] },
  });
  await workbench.signIn();
});

afterEach(async () => {
  cleanup();
  await restoreAppTimers(workbench);
});

function renderApp() {
  const { navigator } = workbench.ports;
  render(
    <NavigatorProvider navigator={navigator}>
      <MobileWorkbenchView state={workbench.state} />
      <NavigatorHost navigator={navigator} />
    </NavigatorProvider>,
  );
}

/**
 * Advancing by zero runs timers that are already due and lets pending promises continue; act then
 * applies the resulting updates to the page.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/** The preview debounce, and the answers it starts. */
const previewRun = () => act(() => vi.advanceTimersByTimeAsync(220));
const pages = () => screen.getByTestId("workbench-pages");

/**
 * Returns once the pick has been made, without waiting for the switch, so a caller can hold the
 * select request and look at the screen in between.
 */
async function chooseSouthFromSettings(): Promise<void> {
  fireEvent.click(within(pages()).getByRole("button", { name: "我的" }));
  fireEvent.click(within(pages()).getByRole("button", { name: /^切换项目/ }));
  await settle();
  const dialog = screen.getByRole("dialog", { name: "切换项目" });
  // The full list is compared, which fixes the order and shows the mark on the current project
  // only.
  expect(within(dialog).getAllByRole("button").map((option) => option.textContent)).toEqual(["北岸 · 华北（当前）", "南岸 · 华南"]);
  fireEvent.click(within(dialog).getByRole("button", { name: "南岸 · 华南" }));
  await settle();
}

describe("a project switch from the settings row", () => {
  it("shows the switching screen, then the new project's inbox with nothing of the old one", async () => {
    const { state, transport } = workbench;
    transport.on("POST", "/api/workspace/select", {
      body: { token: SOUTH_TOKEN, user: { ...SALES_USER, workspaceKey: "south" } },
      setCookies: [{ name: "morvane_multi", value: "south-cookie" }],
    });
    renderApp();
    await act(() => state._refresh());
    await previewRun();
    expect(within(pages()).getByText("北岸的报价单")).toBeTruthy();

    expect(within(pages()).getByText("北岸的地址")).toBeTruthy();

    // A conversation new to the inbox, whose preview is still on its way when the switch begins.
    fireEvent.click(within(pages()).getByRole("tab", { name: "未读" }));
    const lateNorth = transport.hold("GET", "/api/mobile/conversations/9/messages");
    northInbox = [...PROJECTS.north.inbox, { id: 9, name: "北岸新客", unread: 1, updatedAt: REVISION }];
    await act(() => state._refresh());
    await previewRun();
    await act(() => lateNorth.reached);
    const oldGeneration = state.generation;
    const oldLoader = state._historyLoader(oldGeneration);

    const select = transport.hold("POST", "/api/workspace/select");
    const southHistory = transport.hold("GET", "/api/mobile/conversations/7/messages");
    await chooseSouthFromSettings();
    await act(() => select.reached);
    expect(screen.getByText("正在切换项目")).toBeTruthy();
    expect(screen.queryByTestId("workbench-pages")).toBeNull();
    expect(state).toMatchObject({ conversations: [], conversation: undefined, notice: "" });

    act(() => select.release());
    await act(() => vi.waitFor(() => expect(state._api.user["workspaceKey"]).toBe("south")));
    await settle();
    lateNorth.release();
    await previewRun();
    await settle();

    // A fresh workbench: the inbox page, the default tab, the new project's list.
    expect(state.generation).toBeGreaterThan(oldGeneration);
    expect(within(pages()).getByRole("heading", { name: "会话" })).toBeTruthy();
    expect(within(pages()).getByRole("tab", { name: "全部" }).getAttribute("aria-selected")).toBe("true");
    expect(within(pages()).getByText("南岸客户")).toBeTruthy();
    expect(screen.queryByText(/北岸/)).toBeNull();
    // Same ids and revisions as before: no old preview is reused.
    expect(within(pages()).getAllByText("暂无消息")).toHaveLength(3);

    southHistory.release();
    await settle();
    expect(within(pages()).getByText("南岸的问候")).toBeTruthy();
    expect(within(pages()).getByText("南岸的订单")).toBeTruthy();
    expect(within(pages()).getByText("南岸的回复")).toBeTruthy();
    expect(screen.queryByText(/北岸/)).toBeNull();
    // The old pages' loader comes to nothing, without asking the server.
    const asked = transport.requests.length;
    await expect(oldLoader(PROJECTS.north.inbox[0]!)).resolves.toEqual([]);
    expect(transport.requests.length).toBe(asked);
  });

  it.each([400, 403])("refused with %i keeps the old project, with a fresh inbox and the server's text for four seconds", async (status) => {
    const { state, transport } = workbench;
    transport.on("POST", "/api/workspace/select", { status, body: { error: "该项目已停用" } });
    renderApp();
    await act(() => state._refresh());
    await previewRun();
    // Moves away from the default tab, so the later check can tell a fresh page from the old one.
    fireEvent.click(within(pages()).getByRole("tab", { name: "未读" }));

    await chooseSouthFromSettings();
    await act(() => vi.waitFor(() => expect(screen.getByRole("alert").textContent).toBe("该项目已停用")));
    // The inbox fetched after the refusal schedules its previews again; this lets them finish
    // before the page is checked.
    await previewRun();
    expect(state._api.user["workspaceKey"]).toBe("north");
    expect(within(pages()).getByText("北岸客户")).toBeTruthy();
    // Even a refused switch has reset the workbench, so the tab choice is lost while the project
    // stays north.
    expect(within(pages()).getByRole("tab", { name: "全部" }).getAttribute("aria-selected")).toBe("true");

    // The preview run above has already used part of the notice's time, so advancing by the full
    // duration passes its end.
    await act(() => vi.advanceTimersByTimeAsync(TRANSIENT_NOTICE_MS));
    expect(screen.queryByText("该项目已停用")).toBeNull();
  });
});
