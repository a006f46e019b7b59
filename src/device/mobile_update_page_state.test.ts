// The update page's state against a channel whose native side answers as a
// test says: no bridge at all, a status map, null, or a platform error.

import { FakeChannel } from "../app/testing/fake_ports";
import { PlatformError } from "../platform/ports";
import { ALREADY_CURRENT, MobileUpdatePageState, STATUS_UNREADABLE, statusLine, type UpdateStatus } from "./mobile_update_page_state";

function page(channel = new FakeChannel("morvane/mobile_updates")) {
  const state = new MobileUpdatePageState({ channel });
  const rebuilds = { count: 0 };
  state.subscribe(() => rebuilds.count++);
  return { state, channel, rebuilds };
}

describe("statusLine", () => {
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

    await state._check();
    expect(channel.calls.map((call) => call.method)).toEqual(["status", "check"]);
    expect(state).toMatchObject({ busy: false, resultText: undefined });
    expect(state.shownState).toBe("unavailable");
  });

  it("shows the bridge's status, and keeps it when the bridge answers null", async () => {
    const { state, channel } = page();
    let answer: unknown = { state: "current", currentVersion: "1.4.2" };
    channel.answer("status", () => answer);
    await state.start();
    expect(state.currentVersion).toBe("1.4.2");
    expect(state.shownState).toBe("current");
    answer = null;
    await state._readStatus("status");
    expect(state.shownState).toBe("current");
  });

  it("says a check found nothing new, and is busy while it runs", async () => {
    const { state, channel } = page();
    let finish!: (status: unknown) => void;
    channel.answer("status", () => ({ state: "unavailable" })).answer("check", () => new Promise((resolve) => (finish = resolve)));
    await state.start();
    const checking = state._check();
    expect(state.busy).toBe(true);
    finish({ state: "current" });
    await checking;
    expect(state).toMatchObject({ busy: false, resultText: ALREADY_CURRENT });
  });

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
    state.dispose();
    finish({ state: "ready", versionName: "1.5.0" });
    await reading;
    expect(state.shownState).toBe("loading");
    expect(rebuilds.count).toBe(0);
  });
});
