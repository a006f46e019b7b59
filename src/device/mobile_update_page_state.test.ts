// The update page's state against a channel whose native side answers as a
// test says: no bridge at all, a status map, null, or a platform error; the
// 2-second re-reads while a download runs (on fake time), the automatic
// installation of the version chosen in the prompt, installing, and the
// notification permission.

import { FakeChannel } from "../platform/testing/fake_channel";
import { FakeLifecycle } from "../platform/testing/fake_lifecycle";
import { PlatformError } from "../platform/ports";
import {
  ALREADY_CURRENT,
  INSTALL_FAILED,
  INSTALL_PERMISSION,
  MobileUpdatePageState,
  NOTIFICATIONS_ENABLED,
  NOTIFICATIONS_REFUSED,
  STATUS_UNREADABLE,
  statusLine,
  type UpdateStatus,
} from "./mobile_update_page_state";

/**
 * Without options the page is top-most, has no chosen version and talks to a channel with no
 * answers registered.
 */
interface PageOptions {
  channel?: FakeChannel;
  upgradeVersionCode?: number;
  topMost?: boolean;
}

/**
 * Builds the state without starting it, so a test can register answers or change the lifecycle
 * before the first read.
 */
function page({ channel = new FakeChannel("morvane/mobile_updates"), upgradeVersionCode, topMost = true }: PageOptions = {}) {
  const lifecycle = new FakeLifecycle();
  // An object rather than a plain value, because isTopMost reads it at each call and tests uncover
  // the page midway.
  const view = { topMost };
  const state = new MobileUpdatePageState({ channel, lifecycle, isTopMost: () => view.topMost }, upgradeVersionCode);
  // Counts the store's notifications, each of which would redraw the page.
  const rebuilds = { count: 0 };
  state.subscribe(() => rebuilds.count++);
  return { state, channel, rebuilds, lifecycle, view };
}

/** A native side whose "status" answers come from a list, the last one repeating. */
function statuses(channel: FakeChannel, ...answers: unknown[]): void {
  let next = 0;
  // The index stops at the last answer: with three answers the fourth read gets index 2 again.
  // Tests can therefore read on without listing repeated statuses.
  channel.answer("status", () => answers[Math.min(next++, answers.length - 1)]);
}

const methods = (channel: FakeChannel) => channel.calls.map((call) => call.method);

describe("statusLine", () => {
  // A missing version name is left blank in the sentence, which is why the failed line begins with
  // a space. An unknown state such as "paused", or one that is not a string such as 3, gets the
  // same line as no state at all.
  it.each<[UpdateStatus, string]>([
    [{ state: "downloading", versionName: "1.5.0" }, "正在后台下载 1.5.0。若网络受限，将在连接非计费网络后继续。"],
    [{ state: "downloading" }, "正在后台下载 。若网络受限，将在连接非计费网络后继续。"],
    [{ state: "ready", versionName: "1.5.0" }, "1.5.0 已下载，可以安装。"],
    [{ state: "failed" }, " 下载失败，请重新检查更新。"],
    [{ state: "unavailable" }, "暂未发布可下载的版本。"],
    [{ state: "current" }, "等待新版本。连接非计费网络时会自动检查并下载。"],
    [{}, "正在读取版本信息…"],
    [{ state: "paused" }, "正在读取版本信息…"],
    [{ state: 3 }, "正在读取版本信息…"],
  ])("for %j is %s", (status, line) => {
    expect(statusLine(status)).toBe(line);
  });
});

describe("MobileUpdatePageState", () => {
  it("shows that no version can be downloaded when the app has no update bridge", async () => {
    const { state, channel } = page();
    await state.start();
    expect(channel.calls.map((call) => call.method)).toEqual(["status"]);
    expect(state.shownState).toBe("unavailable");
    expect(statusLine(state.updateStatus)).toBe("暂未发布可下载的版本。");
    expect(state.resultText).toBeUndefined();

    // A check without a bridge is still attempted, but ends quietly: the busy flag is released and
    // no result text appears beside the unavailable line.
    await state._check();
    expect(channel.calls.map((call) => call.method)).toEqual(["status", "check"]);
    expect(state).toMatchObject({ busy: false, resultText: undefined });
    expect(state.shownState).toBe("unavailable");
  });

  it("shows the bridge's status, and keeps it when the bridge answers null", async () => {
    const { state, channel } = page();
    // The fake returns whatever this variable holds at the time of the call, so reassigning it
    // changes the next answer.
    let answer: unknown = { state: "current", currentVersion: "1.4.2" };
    channel.answer("status", () => answer);
    await state.start();
    expect(state.currentVersion).toBe("1.4.2");
    expect(state.shownState).toBe("current");
    // A null answer carries no status, so it must not wipe the map received before and send the
    // page back to loading.
    answer = null;
    await state._readStatus("status");
    expect(state.shownState).toBe("current");
  });

  it("says a check found nothing new, and is busy while it runs", async () => {
    const { state, channel } = page();
    let finish!: (status: unknown) => void;
    // The status starts as "unavailable" so that "current" can come only from the check's own
    // answer.
    channel.answer("status", () => ({ state: "unavailable" })).answer("check", () => new Promise((resolve) => (finish = resolve)));
    await state.start();
    const checking = state._check();
    // The flag is asserted without awaiting anything, so it must be set before the first await in
    // _check; otherwise a second tap could slip in.
    expect(state.busy).toBe(true);
    // This works only if _check has already called the channel synchronously, since finish is
    // assigned inside the fake's handler.
    finish({ state: "current" });
    await checking;
    expect(state).toMatchObject({ busy: false, resultText: ALREADY_CURRENT });
  });

  // The bridge's own message wins; an empty one falls back to the fixed text. In both cases the
  // last known status stays, and the "already current" text is not shown even though that status
  // is "current".
  it.each<[string, PlatformError, string]>([
    ["with its message", new PlatformError("NETWORK", "网络不可用"), "网络不可用"],
    ["without a message of its own", new PlatformError(""), STATUS_UNREADABLE],
  ])("shows a platform error of the bridge %s instead of the line for 'current'", async (_case, error, shown) => {
    const { state, channel } = page();
    channel.answer("status", () => ({ state: "current" })).answer("check", () => Promise.reject(error));
    await state.start();
    await state._check();
    expect(state).toMatchObject({ busy: false, resultText: shown });
    expect(state.shownState).toBe("current");
  });

  it("changes nothing once the page is gone", async () => {
    const { state, channel, rebuilds } = page();
    let finish!: (status: unknown) => void;
    channel.answer("status", () => new Promise((resolve) => (finish = resolve)));
    const reading = state.start();
    // Disposed while the first read is still waiting, so the answer below arrives for a page that
    // no longer exists.
    state.dispose();
    finish({ state: "ready", versionName: "1.5.0" });
    await reading;
    expect(state.shownState).toBe("loading");
    // Zero also shows that starting notifies nobody before an answer has arrived.
    expect(rebuilds.count).toBe(0);
  });
});

describe("re-reading while a download runs", () => {
  // Must be in place before the state starts, or its re-read would be scheduled on the real clock
  // and the advances below would not reach it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reads the status every 2 seconds while downloading, the progress advancing, and stops when the download ends", async () => {
    const { state, channel } = page();
    statuses(
      channel,
      { state: "downloading", versionCode: 5, progress: 0.1 },
      { state: "downloading", versionCode: 5, progress: 0.6 },
      { state: "ready", versionCode: 5 },
    );
    await state.start();
    expect(state.progress).toBeCloseTo(0.1);
    // One millisecond short of the interval nothing is read; the next single millisecond triggers
    // the second read, which pins the delay at exactly 2 seconds.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(channel.invoked("status")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.invoked("status")).toBe(2);
    expect(state.progress).toBeCloseTo(0.6);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state.shownState).toBe("ready");
    // Five more intervals pass without a read, and the timer count below shows that nothing is
    // left scheduled once the status is "ready".
    await vi.advanceTimersByTimeAsync(10_000);
    expect(channel.invoked("status")).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops reading once the page is left", async () => {
    const { state, channel } = page();
    statuses(channel, { state: "downloading", progress: 0.2 });
    await state.start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(channel.invoked("status")).toBe(2);
    state.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(channel.invoked("status")).toBe(2);
    // Dispose clears the pending timer itself, rather than letting it fire and ignoring the
    // result.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps a single pending re-read when the app returns to the foreground meanwhile", async () => {
    const { state, channel, lifecycle } = page();
    statuses(channel, { state: "downloading" });
    await state.start();
    lifecycle.change("paused");
    lifecycle.change("resumed");
    // Moves no time, but lets the pending promise callbacks run, so the read caused by the return
    // to the foreground completes.
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.invoked("status")).toBe(2);
    // That read schedules its own follow-up and must replace the one left by start. With two
    // timers pending, the next 2 seconds would bring the count to 4 instead of 3.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(channel.invoked("status")).toBe(3);
  });
});

describe("return to the foreground", () => {
  it("reads the status again, unless a check or an install runs", async () => {
    const { state, channel, lifecycle } = page();
    let finishCheck!: (status: unknown) => void;
    statuses(channel, { state: "current" });
    // Keeps the check pending, so the return to the foreground below falls into the time when the
    // state is busy.
    channel.answer("check", () => new Promise((resolve) => (finishCheck = resolve)));
    await state.start();
    lifecycle.change("paused");
    lifecycle.change("resumed");
    await vi.waitFor(() => expect(channel.invoked("status")).toBe(2));

    const checking = state._check();
    lifecycle.change("paused");
    lifecycle.change("resumed");
    finishCheck({ state: "current" });
    await checking;
    // The count stays at 2 even after the check has ended: the skipped read is dropped, not
    // postponed. The check's own answer already brings a fresh status.
    expect(channel.invoked("status")).toBe(2);

    state.dispose();
    lifecycle.change("paused");
    lifecycle.change("resumed");
    expect(channel.invoked("status")).toBe(2);
    // Dispose also removes the lifecycle observer, so the lifecycle no longer holds on to a page
    // that was left.
    expect(lifecycle.observers).toBe(0);
  });
});

describe("automatic installation of the chosen version", () => {
  // Returns the arguments of the install calls in order, so one comparison checks both how many
  // there were and which version they named.
  const installs = (channel: FakeChannel) => channel.calls.filter((call) => call.method === "install").map((call) => call.args);

  it("installs a package that is already ready for the chosen version as soon as the page opens in the foreground", async () => {
    const { state, channel } = page({ upgradeVersionCode: 7 });
    statuses(channel, { state: "ready", versionCode: 7, versionName: "2.0.0" });
    channel.answer("install", () => "started");
    await state.start();
    expect(installs(channel)).toEqual([{ versionCode: 7 }]);
    // The chosen version is forgotten once its installation was requested, so a later read that
    // still says "ready" does not install it again.
    expect(state.autoInstallVersionCode).toBeUndefined();
    // A "started" answer produces no result text.
    expect(state).toMatchObject({ busy: false, resultText: undefined });
  });

  // The version codes must match as numbers: the text "7" does not equal the chosen 7 and ends the
  // automatic path just as 8 does. The package itself stays ready for a tap on the install button.
  it.each<[string, PageOptions, UpdateStatus]>([
    ["opened from the settings row, without a chosen version", {}, { state: "ready", versionCode: 7 }],
    ["when the bridge reports another version code", { upgradeVersionCode: 7 }, { state: "ready", versionCode: 8 }],
    ["when the version code arrives as a text", { upgradeVersionCode: 7 }, { state: "ready", versionCode: "7" }],
  ])("installs nothing by itself %s", async (_case, options, status) => {
    const { state, channel } = page(options);
    statuses(channel, status);
    channel.answer("install", () => "started");
    await state.start();
    // A second read makes sure that the installation is not merely delayed.
    await state._readStatus("status");
    expect(installs(channel)).toEqual([]);
    expect(state.autoInstallVersionCode).toBeUndefined();
    expect(state.shownState).toBe("ready");
  });

  it("gives up on the chosen version once the bridge reports another one, even if it later reports the chosen one ready", async () => {
    const { state, channel } = page({ upgradeVersionCode: 7 });
    // The first read reports 6 while 7 was chosen, which drops the choice. The second read reports
    // 7 as ready, but there is no chosen version left to match it.
    statuses(channel, { state: "downloading", versionCode: 6 }, { state: "ready", versionCode: 7 });
    channel.answer("install", () => "started");
    await state.start();
    await state._readStatus("status");
    expect(installs(channel)).toEqual([]);
  });

  it.each<[string, { background?: boolean; covered?: boolean }]>([
    ["in the background", { background: true }],
    ["while another page is open over it", { covered: true }],
  ])("keeps a ready package for later %s, and installs it when the page reads again in the foreground on top", async (_case, { background, covered }) => {
    const { state, channel, lifecycle, view } = page({ upgradeVersionCode: 7, topMost: !covered });
    // Set directly rather than through change, so the page simply starts in the background and no
    // transition is announced.
    if (background) lifecycle.state = "paused";
    statuses(channel, { state: "ready", versionCode: 7 });
    channel.answer("install", () => "started");
    await state.start();
    expect(installs(channel)).toEqual([]);
    // Being hidden only postpones the installation: the choice is kept, whereas a different
    // version code would clear it.
    expect(state.autoInstallVersionCode).toBe(7);

    // Changes nothing for the background case, where the page is already on top. For the covered
    // case it uncovers the page, and the resume below supplies the read that notices it.
    view.topMost = true;
    lifecycle.change("resumed");
    await vi.waitFor(() => expect(installs(channel)).toEqual([{ versionCode: 7 }]));
  });

  it("keeps the chosen version while its download runs, and installs it once ready", async () => {
    const { state, channel } = page({ upgradeVersionCode: 7 });
    statuses(channel, { state: "downloading", versionCode: 7, progress: 0.5 }, { state: "ready", versionCode: 7 });
    channel.answer("install", () => "started");
    await state.start();
    // A matching version that is still downloading keeps the choice alive across reads.
    expect(state.autoInstallVersionCode).toBe(7);
    await state._readStatus("status");
    expect(installs(channel)).toEqual([{ versionCode: 7 }]);
    // These tests run on the real clock, so dispose ends any re-read that might still be pending
    // from the download status.
    state.dispose();
  });

  it("checks again after a failed download; when the check fails again the automatic path ends and the failed status stays", async () => {
    const { state, channel } = page({ upgradeVersionCode: 7 });
    // The failed status belongs to the chosen version, which is what allows the page to check
    // again without being asked.
    statuses(channel, { state: "failed", versionCode: 7, versionName: "2.0.0" });
    channel.answer("check", () => ({ state: "failed", versionCode: 7, versionName: "2.0.0" }));
    await state.start();
    expect(methods(channel)).toEqual(["status", "check"]);
    // One failed read leads to one check. As that check reports "failed" as well, the choice is
    // dropped, which prevents an endless loop of checks.
    expect(state.autoInstallVersionCode).toBeUndefined();
    expect(statusLine(state.updateStatus)).toBe("2.0.0 下载失败，请重新检查更新。");
    expect(state).toMatchObject({ busy: false, resultText: undefined });

    // With the choice gone, a further failed read is only shown: the call list grows by "status"
    // and not by another "check".
    await state._readStatus("status");
    expect(methods(channel)).toEqual(["status", "check", "status"]);
  });

  it("checks again after every failed status read while each check restarts the download, and installs once it is ready", async () => {
    const { state, channel } = page({ upgradeVersionCode: 7 });
    statuses(channel, { state: "failed", versionCode: 7 }, { state: "failed", versionCode: 7 }, { state: "ready", versionCode: 7 });
    // The check answers "downloading" for version 7, so the choice survives and the next failed
    // read may check again.
    channel.answer("check", () => ({ state: "downloading", versionCode: 7 }));
    channel.answer("install", () => "started");
    await state.start();
    expect(methods(channel)).toEqual(["status", "check"]);
    expect(state.autoInstallVersionCode).toBe(7);
    await state._readStatus("status");
    expect(methods(channel)).toEqual(["status", "check", "status", "check"]);
    await state._readStatus("status");
    // The three reads give failed, failed, ready. The first two each add a check and the third an
    // install, so the order of the calls shows the retry path from start to end.
    expect(methods(channel)).toEqual(["status", "check", "status", "check", "status", "install"]);
    state.dispose();
  });

  it("ends the automatic path when a check fails with a platform error", async () => {
    const { state, channel } = page({ upgradeVersionCode: 7 });
    statuses(channel, { state: "failed", versionCode: 7 });
    // The empty message makes the fixed text appear, as for a check started by hand.
    channel.answer("check", () => Promise.reject(new PlatformError("OFFLINE", "")));
    await state.start();
    // A check that throws ends the automatic path like one that answers "failed", so later reads
    // cannot keep repeating it.
    expect(state.autoInstallVersionCode).toBeUndefined();
    expect(state.resultText).toBe(STATUS_UNREADABLE);
  });
});

describe("installing", () => {
  it("says what to do when the permission to install apps is missing", async () => {
    const { state, channel } = page();
    statuses(channel, { state: "ready", versionCode: 7 });
    channel.answer("install", () => "permission");
    await state.start();
    await state._install();
    // Even though the status names version 7, an install asked for by hand passes null and leaves
    // the version out.
    expect(channel.calls.at(-1)).toEqual({ method: "install", args: null });
    expect(state).toMatchObject({ busy: false, resultText: INSTALL_PERMISSION });
  });

  it.each<[string, PlatformError, string]>([
    ["its message", new PlatformError("BROKEN", "安装包已损坏"), "安装包已损坏"],
    ["the fixed text when it has none", new PlatformError("BROKEN", ""), INSTALL_FAILED],
  ])("shows a failed install's %s and reads the status again", async (_case, error, shown) => {
    // The first answer allows the install; the second is given to the read that follows the
    // failure.
    const { state, channel } = page();
    statuses(channel, { state: "ready", versionCode: 7 }, { state: "failed", versionCode: 7 });
    let fail!: (error: unknown) => void;
    channel.answer("install", () => new Promise((_resolve, reject) => (fail = reject)));
    await state.start();
    const installing = state._install();
    expect(state.busy).toBe(true);
    fail(error);
    await installing;
    // The status is read again after the failed install because the bridge may no longer consider
    // the package ready; here it turns from "ready" to "failed".
    expect(methods(channel)).toEqual(["status", "install", "status"]);
    // The failure message must outlive that second read, or the user would see the new status
    // without the reason.
    expect(state).toMatchObject({ busy: false, resultText: shown });
    expect(state.shownState).toBe("failed");
  });
});

describe("update notifications", () => {
  // Only true counts as granted; null is treated as a refusal and stored as false.
  it.each<[unknown, boolean, string]>([
    [true, true, NOTIFICATIONS_ENABLED],
    [false, false, NOTIFICATIONS_REFUSED],
    [null, false, NOTIFICATIONS_REFUSED],
  ])("an answer %j to the permission request shows notifications as %s", async (answer, enabled, shown) => {
    const { state, channel } = page();
    statuses(channel, { state: "current", notificationsEnabled: false });
    channel.answer("requestNotificationPermission", () => answer);
    await state.start();
    await state._enableNotifications();
    // The fake's status keeps saying false, so the true in the first row can come only from the
    // permission answer. The rest of the status map is preserved.
    expect(state.updateStatus).toEqual({ state: "current", notificationsEnabled: enabled });
    expect(state.resultText).toBe(shown);
  });

  // An error without a message shows nothing here, unlike a failed check or install, which fall
  // back to a fixed text.
  it.each<[PlatformError, string | undefined]>([
    [new PlatformError("DENIED", "通知权限已被系统关闭"), "通知权限已被系统关闭"],
    [new PlatformError("DENIED", ""), undefined],
  ])("shows a platform error's message (%s), if any", async (error, shown) => {
    const { state, channel } = page();
    statuses(channel, { state: "current", notificationsEnabled: false });
    channel.answer("requestNotificationPermission", () => Promise.reject(error));
    await state.start();
    // Planted so that the second row proves the old text is cleared, and not just that none was
    // ever set.
    state.resultText = "earlier";
    await state._enableNotifications();
    expect(state.resultText).toBe(shown);
    // An error leaves the flag at false, so the page goes on offering the notification button.
    expect(state.updateStatus["notificationsEnabled"]).toBe(false);
  });
});
