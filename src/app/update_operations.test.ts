// Opening the update page from the controller: a full page on the navigator,
// one at a time, bound to the "版本更新" row.

import type { RouteContent } from "../ui/navigator";
import { createTestWorkbench, routeShown, type TestWorkbench } from "./testing/fake_ports";
import { signedInWorkbench } from "./testing/session_fixtures";
import { workbenchPagesProps } from "./workbench_screen";

/**
 * The tests run against a navigator whose routes stay open until a test closes them, so an opening
 * call is left pending while its route is checked. `made` records the version code passed to the
 * page factory, which tells a page that was built from a request that was refused. Each test gets
 * its own signed-in workbench, disposed afterwards.
 */
let workbench: TestWorkbench;
const made: (number | undefined)[] = [];
const page: RouteContent = { type: "custom", render: () => null };

beforeEach(async () => {
  made.length = 0;
  workbench = createTestWorkbench();
  workbench.state.updatePage = (code) => {
    made.push(code);
    return page;
  };
  await signedInWorkbench(workbench);
});

afterEach(() => {
  vi.restoreAllMocks();
  workbench.state.dispose();
});

describe("_showUpdates", () => {
  it("opens the update page from the settings row as a full page, once at a time, until it is closed", async () => {
    const { state, navigator } = workbench;
    workbenchPagesProps(state).onShowUpdates();
    // The row's callback gives nothing to await here, so the test waits for the route itself to
    // appear.
    const shown = await routeShown(navigator);
    expect(shown).toMatchObject({ kind: "page", content: page });
    expect(made).toEqual([undefined]);
    expect(state.updatesOpen).toBe(true);

    await state._showUpdates();
    expect(navigator.routes).toHaveLength(1);

    navigator.close(shown.id);
    await vi.waitFor(() => expect(state.updatesOpen).toBe(false));
    const again = state._showUpdates({ upgradeVersionCode: 142 });
    // The page is built before the operation first waits, so 142 is already recorded although
    // `again` is still pending.
    expect(made).toEqual([undefined, 142]);
    navigator.closeAll();
    await again;
  });

  it("clears the flag when the page cannot open, so the row works again", async () => {
    const { state, navigator } = workbench;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    state.updatePage = undefined;
    // The failure is caught inside the operation: this await resolves, and only the warning tells
    // of it.
    await state._showUpdates();
    expect(state.updatesOpen).toBe(false);
    expect(navigator.routes).toEqual([]);
    expect(warn).toHaveBeenCalled();
  });

  it("does nothing once the controller is disposed", async () => {
    const { state, navigator } = workbench;
    state.dispose();
    await state._showUpdates();
    expect(navigator.routes).toEqual([]);
  });
});
