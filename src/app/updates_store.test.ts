// The controller's update operations against an update bridge that answers as
// each test says: the installed version and an opened update notification,
// the prompt's version rules (once per version per run, never over another
// page or in the background), and the update page as a full page, one at a
// time.

import { deferred } from "../../test/support/promises";
import type { ForegroundStatus } from "../device/mobile_update_rules";
import { MissingPluginError, PlatformError } from "../platform/ports";
import type { RouteEntry } from "../ui/navigator";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { fakeAppTimers, restoreAppTimers } from "./testing/app_timers";
import { routeShown } from "./testing/fake_ports";
import { startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";
import { pagesCallbacks, workbenchPagesProps } from "./workbench_screen";

/**
 * The tests drive the update operations through a scripted channel and a navigator that keeps a
 * route open until it is closed. `bridge` sets what the channel answers, `answerPrompt` closes the
 * prompt with a choice, and `pagesMade` and `prompts` record what the two registered factories
 * were asked to build. An operation that opens a route finishes only after that route closes, so a
 * test starts it, answers the route and only then awaits it; awaiting it first would hang.
 */
let workbench: WorkbenchUnderTest;
const pagesMade: (number | undefined)[] = [];
const prompts: ForegroundStatus[] = [];
/**
 * A complete offer that leads to a prompt. The refusal cases spread it and change one field, so
 * that field alone explains why nothing is offered.
 */
const OFFER = { ignored: false, versionName: "2.1.0", versionCode: 210, releaseNotes: "修复问题", publishedAt: "2024-03-05T10:00:00Z" };

/** The pages' inputs as the screen makes them. */
const pagesProps = (state: MobileWorkbenchState) => workbenchPagesProps(state, pagesCallbacks(state, state._avatars!));

beforeEach(async () => {
  fakeAppTimers();
  // The lists are constants shared by all tests, so they are emptied in place; entries left from
  // an earlier test would break the exact comparisons.
  pagesMade.length = 0;
  prompts.length = 0;
  workbench = await startWorkbench();
  // An operation that finds no factory warns and opens nothing, so both factories must be in place
  // before a test expects a route.
  workbench.state.updatePage = (code) => {
    pagesMade.push(code);
    return { type: "custom", render: () => null };
  };
  workbench.state.updateDialog = (status) => {
    prompts.push(status);
    return { type: "custom", render: () => null };
  };
  // A conversation of the inbox the update prompt may show over.
  workbench.transport.on("GET", "/api/mobile/conversations/5/messages", { body: { messages: [] } });
  await workbench.signIn();
});

afterEach(() => restoreAppTimers(workbench));

/** The settings row shows `version`, as the bridge reported it. */
async function versionShown(version: string): Promise<void> {
  // With `open` false and no `checkForUpdate`, the operation ends once the version is stored. It
  // opens no route, so it can be awaited directly.
  workbench.ports.updatesChannel.answer("takeOpenUpdate", () => ({ version, open: false }));
  await workbench.state._openUpdateNotification();
  expect(workbench.state.appVersion).toBe(version);
}

/**
 * The defaults replace only undefined: a null `status` reaches the controller as null, while an
 * undefined `version` would turn into "2.0.0". A test that needs an answer without a version
 * therefore scripts the channel itself.
 */
function bridge({ version = "2.0.0", open = false, status = OFFER as unknown }: { version?: unknown; open?: boolean; status?: unknown } = {}) {
  const native = { version, open, status };
  workbench.ports.updatesChannel
    .answer("takeOpenUpdate", () => {
      // The answer is built before the flag is cleared, so an opened notification is reported
      // once: the first call gets `open: true`, the next one `open: false`.
      const answer = { version: native.version, open: native.open };
      native.open = false;
      return answer;
    })
    .answer("foregroundStatus", () => native.status)
    .answer("ignore", () => null);
  return native;
}

/** Closes the shown prompt with an answer (undefined: the cross, a tap outside or back). */
async function answerPrompt(answer: "upgrade" | "ignore" | undefined): Promise<RouteEntry> {
  // The prompt appears only after the channel has answered `foregroundStatus`, so its route has to
  // be waited for.
  const shown = await routeShown(workbench.ports.navigator);
  workbench.ports.navigator.close(shown.id, answer);
  return shown;
}

/**
 * The names are in call order, so an exact comparison also proves that nothing else was asked of
 * the bridge.
 */
const methods = () => workbench.ports.updatesChannel.calls.map((call) => call.method);

describe("_openUpdateNotification", () => {
  it("takes the installed version for the settings row, then offers a new version when asked to check", async () => {
    bridge();
    const opening = workbench.state._openUpdateNotification({ checkForUpdate: true });
    await answerPrompt(undefined);
    await opening;
    expect(workbench.state.appVersion).toBe("2.0.0");
    expect(workbench.state.updatesOpen).toBe(false);
    expect(pagesProps(workbench.state).version).toBe("2.0.0");
    // Closing with undefined matches neither "ignore" nor "upgrade", so no third call follows the
    // two queries.
    expect(methods()).toEqual(["takeOpenUpdate", "foregroundStatus"]);
    expect(prompts).toEqual([OFFER]);
  });

  it("opens the update page, without a prompt, when the user opened an update notification", async () => {
    bridge({ open: true });
    const opening = workbench.state._openUpdateNotification({ checkForUpdate: true });
    const page = await routeShown(workbench.ports.navigator);
    expect(page.kind).toBe("page");
    expect(pagesMade).toEqual([undefined]);
    workbench.ports.navigator.close(page.id);
    await opening;
    // An opened notification takes precedence over `checkForUpdate`: the status is not even
    // requested.
    expect(methods()).toEqual(["takeOpenUpdate"]);
  });

  it("runs for an opened notification that the native side reports while the app runs, and completes when it is done", async () => {
    bridge({ open: true });
    workbench.state.initState();
    // The call is kept as a promise because the page it opens must be closed, on the next line,
    // before its result is awaited.
    const call = workbench.ports.updatesChannel.callFromNative("updateOpened");
    workbench.ports.navigator.close((await routeShown(workbench.ports.navigator)).id);
    await expect(call).resolves.toBeNull();
    expect(methods()).not.toContain("foregroundStatus");
  });

  // Both answers are objects, so they pass the map check and their version is read. Neither holds
  // a string, so "1.0.0" is replaced by undefined rather than kept.
  it.each<[string, unknown]>([
    ["absent", {}],
    ["not a text", { version: 200 }],
  ])("clears the shown version when the bridge's version is %s", async (_case, answer) => {
    await versionShown("1.0.0");
    workbench.ports.updatesChannel.answer("takeOpenUpdate", () => answer);
    await workbench.state._openUpdateNotification();
    expect(workbench.state.appVersion).toBeUndefined();
  });

  // Null fails the map check before the version is touched, and the two errors count as failures
  // of the channel, which are dropped. In all three cases the earlier version stays.
  it.each<[string, () => void]>([
    ["a null answer", () => workbench.ports.updatesChannel.answer("takeOpenUpdate", () => null)],
    ["a platform error", () => workbench.ports.updatesChannel.answer("takeOpenUpdate", () => Promise.reject(new PlatformError("BROKEN", "")))],
    ["no update bridge at all", () => workbench.ports.updatesChannel.answer("takeOpenUpdate", () => Promise.reject(new MissingPluginError(workbench.ports.updatesChannel.name, "takeOpenUpdate")))],
  ])("does nothing, silently, on %s", async (_case, arrange) => {
    await versionShown("1.0.0");
    arrange();
    // Subscribed only now, because storing "1.0.0" above is itself a change that would be counted.
    const rebuilds = vi.fn();
    workbench.state.subscribe(rebuilds);
    await workbench.state._openUpdateNotification({ checkForUpdate: true });
    expect(workbench.state.appVersion).toBe("1.0.0");
    expect(rebuilds).not.toHaveBeenCalled();
    expect(methods()).not.toContain("foregroundStatus");
  });
});

describe("_promptForUpdate", () => {
  it.each<[string, unknown]>([
    ["a version code that is a text", { ...OFFER, versionCode: "210" }],
    ["a version code that is not whole", { ...OFFER, versionCode: 2.5 }],
    ["no version name", { ...OFFER, versionName: undefined }],
    ["a version ignored by the user", { ...OFFER, ignored: true }],
    ["null", null],
  ])("offers nothing for %s", async (_case, status) => {
    bridge({ status });
    await workbench.state._promptForUpdate();
    expect(prompts).toEqual([]);
    expect(workbench.ports.navigator.routes).toEqual([]);
    // A version code is recorded only just before its prompt is shown, so a refused status does
    // not use up the one offer for that version.
    expect(workbench.state.promptedVersionCode).toBeUndefined();
  });

  it("offers a version once per run, after 忽略此版本 as after the cross, and a newer version again", async () => {
    bridge();
    let prompting = workbench.state._promptForUpdate();
    // The busy flag is set before the first wait, so it can be checked as soon as the call
    // returns.
    expect(workbench.state.updatePromptBusy).toBe(true);
    const shown = await answerPrompt("ignore");
    expect(shown.kind).toBe("popup");
    await prompting;
    expect(workbench.ports.updatesChannel.calls.at(-1)).toEqual({ method: "ignore", args: { versionCode: 210 } });
    expect(workbench.state).toMatchObject({ updatesOpen: false, updatePromptBusy: false, promptedVersionCode: 210 });

    // The bridge keeps offering it (as if the ignore were lost): not shown twice.
    await workbench.state._promptForUpdate();
    // Code 210 equals the recorded one, so the second check ends before a route is opened and
    // could be awaited without an answer.
    expect(prompts).toHaveLength(1);

    // Code 211 differs from the recorded 210, so it is offered; the check after it finds 211
    // recorded and stays quiet.
    bridge({ status: { ...OFFER, versionCode: 211, versionName: "2.1.1" } });
    prompting = workbench.state._promptForUpdate();
    await answerPrompt(undefined);
    await prompting;
    await workbench.state._promptForUpdate();
    expect(prompts.map((status) => status["versionCode"])).toEqual([210, 211]);
  });

  it("opens the update page to install the offered version after 立即升级", async () => {
    bridge();
    const prompting = workbench.state._promptForUpdate();
    await answerPrompt("upgrade");
    const page = await routeShown(workbench.ports.navigator);
    expect(page.kind).toBe("page");
    expect(pagesMade).toEqual([210]);
    // The flag now belongs to the page. The prompt has to clear its own `updatesOpen` before the
    // page is requested, or the page would be refused as a second one.
    expect(workbench.state.updatesOpen).toBe(true);
    workbench.ports.navigator.close(page.id);
    await prompting;
    expect(workbench.state.updatesOpen).toBe(false);
  });

  it("may show over the conversation screen, which is the controller's own", async () => {
    bridge();
    workbench.state._openChat({ id: "5", name: "Ada" });
    const prompting = workbench.state._promptForUpdate();
    await answerPrompt(undefined);
    await prompting;
    expect(prompts).toHaveLength(1);
    // Closing the prompt leaves the conversation beneath it open.
    expect(workbench.state.conversation).toMatchObject({ id: "5" });
  });

  // Every case starts with the conditions for a prompt met and changes one while the request is
  // out. The operation therefore has to check again after the answer: the first three cases fail
  // on `ownScreenOnTop`, the fourth on the foreground and the last on `updatesOpen`.
  it.each<[string, () => void]>([
    ["another dialog is open", () => void workbench.ports.navigator.show("popup", { type: "simpleDialog", title: "切换项目", options: [] })],
    ["another page is open", () => void workbench.ports.navigator.show("page", { type: "custom", render: () => null })],
    // No host draws it here, as while its view's code is still on its way: it is a route all the same.
    ["a sheet of the conversation is opening", () => {
      workbench.state._openChat({ id: "5", name: "Ada" });
      void workbench.state._chatRoutes.show("popup", { type: "sheet", title: "常用话术", options: [] });
    }],
    ["the app went to the background", () => workbench.ports.lifecycle.change("paused")],
    ["the update page opened", () => void workbench.state._showUpdates()],
  ])("shows nothing when, while the bridge answered, %s", async (_case, meanwhile) => {
    // Holding the answer back fixes the order: the request is already made when `meanwhile` runs,
    // and the valid offer arrives only afterwards.
    const status = deferred<unknown>();
    workbench.ports.updatesChannel.answer("foregroundStatus", () => status.promise);
    const prompting = workbench.state._promptForUpdate();
    meanwhile();
    status.resolve(OFFER);
    await prompting;
    expect(prompts).toEqual([]);
    // The version was not shown, so it is not recorded, and a later check may still offer it.
    expect(workbench.state.promptedVersionCode).toBeUndefined();
    workbench.ports.navigator.closeAll();
  });

  it("asks nothing in the background, while the update page is open, or while another prompt check runs", async () => {
    const status = deferred<unknown>();
    workbench.ports.updatesChannel.answer("foregroundStatus", () => status.promise);
    const first = workbench.state._promptForUpdate();
    // The first check still waits for the bridge, so this one returns at the busy flag. Had it
    // asked too, it would wait on the same unresolved answer and the test would hang here.
    await workbench.state._promptForUpdate();
    expect(workbench.ports.updatesChannel.invoked("foregroundStatus")).toBe(1);
    // Null offers nothing, so the first check ends without a route and releases the busy flag; the
    // refusals below must then have other causes.
    status.resolve(null);
    await first;

    workbench.ports.lifecycle.change("paused");
    await workbench.state._promptForUpdate();
    workbench.ports.lifecycle.change("resumed");
    await workbench.settled();
    // Not awaited, since it resolves only when the page closes. `updatesOpen` is set before it
    // first waits, so the next line already meets an open page.
    void workbench.state._showUpdates();
    await workbench.state._promptForUpdate();
    // Still the single request of the first check: each of the other three was refused before the
    // channel was asked.
    expect(workbench.ports.updatesChannel.invoked("foregroundStatus")).toBe(1);
    workbench.ports.navigator.closeAll();
  });

  it("ends silently when the bridge fails, and a later check may prompt", async () => {
    workbench.ports.updatesChannel.answer("foregroundStatus", () => Promise.reject(new PlatformError("OFFLINE", "")));
    await workbench.state._promptForUpdate();
    // The flag is cleared on failure as well; if it stayed set, every later check would return at
    // once.
    expect(workbench.state.updatePromptBusy).toBe(false);
    bridge();
    const prompting = workbench.state._promptForUpdate();
    await answerPrompt(undefined);
    await prompting;
    expect(prompts).toHaveLength(1);
  });

  it("clears its flags when the prompt cannot be shown", async () => {
    bridge();
    // The missing factory is noticed only after a valid offer has arrived, so the busy flag is
    // already set and has to be cleared on the way out.
    workbench.state.updateDialog = undefined;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await workbench.state._promptForUpdate();
    expect(workbench.state).toMatchObject({ updatesOpen: false, updatePromptBusy: false });
    // A missing factory is an ordinary error, not a failure of the channel, so it is reported
    // instead of dropped.
    expect(warn).toHaveBeenCalled();
  });
});

describe("_showUpdates", () => {
  it("opens the update page from the settings row as a full page, once at a time, until it is closed", async () => {
    const { state } = workbench;
    const { navigator } = workbench.ports;
    pagesProps(state).onShowUpdates?.();
    const shown = await routeShown(navigator);
    expect(shown.kind).toBe("page");
    expect(pagesMade).toEqual([undefined]);
    expect(state.updatesOpen).toBe(true);

    // Refused because the first page is still open, so it resolves at once; a second page would
    // keep this await pending.
    await state._showUpdates();
    expect(navigator.routes).toHaveLength(1);

    navigator.close(shown.id);
    // The flag is cleared only after the closed route's promise has settled, a little later than
    // `close` returns.
    await vi.waitFor(() => expect(state.updatesOpen).toBe(false));
    const again = state._showUpdates({ upgradeVersionCode: 142 });
    expect(pagesMade).toEqual([undefined, 142]);
    navigator.closeAll();
    await again;
  });

  it("clears the flag when the page cannot open, so the row works again", async () => {
    const { state } = workbench;
    const { navigator } = workbench.ports;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    state.updatePage = undefined;
    await state._showUpdates();
    // The flag is set before the factory is looked up, so the failed attempt must reset it or the
    // row would stay dead.
    expect(state.updatesOpen).toBe(false);
    expect(navigator.routes).toEqual([]);
    expect(warn).toHaveBeenCalled();
  });

  it("does nothing once the controller is disposed", async () => {
    const { state } = workbench;
    const { navigator } = workbench.ports;
    state.dispose();
    // The page factory is still registered, so the empty route list comes from the check that the
    // controller is mounted.
    await state._showUpdates();
    expect(navigator.routes).toEqual([]);
  });
});
