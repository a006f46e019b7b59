// @vitest-environment jsdom
// The update page as drawn: without the update bridge it says that no version
// can be downloaded; with one it shows the status, progress, the install and
// notification buttons, and installs the chosen version only while it is the
// top-most page.

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { FakeChannel } from "../platform/testing/fake_channel";
import { FakeLifecycle } from "../platform/testing/fake_lifecycle";
import { Navigator, type RouteContent } from "../ui/navigator";
import { NavigatorHost } from "../ui/navigator_host";
import { updatePageContent } from "./mobile_update_page";

// Unmounting keeps a dialog left open by one test from matching the screen queries of the next.
afterEach(() => cleanup());

/**
 * Shows the page through a real navigator and its host, so closing and being top-most follow the
 * actual stack. Script the channel before calling this, because the page asks for the status as
 * soon as it is mounted.
 */
function showPage(channel: FakeChannel, upgradeVersionCode?: number) {
  const navigator = new Navigator();
  const lifecycle = new FakeLifecycle();
  render(<NavigatorHost navigator={navigator} />);
  const content: RouteContent = updatePageContent({ channel, lifecycle, navigator }, upgradeVersionCode);
  let closed = false;
  // The void makes the callback return nothing. If it returned the promise, act would turn
  // asynchronous and wait for a page that closes later in the test.
  act(() => void navigator.show("page", content).then(() => (closed = true)));
  // closed is handed out as a function because the variable changes after this return; a plain
  // boolean would stay false for the caller.
  return { navigator, lifecycle, closed: () => closed };
}

describe("MobileUpdatePage", () => {
  it("without an update bridge shows the unavailable state, checks again on request and closes with the back control", async () => {
    // No answers are scripted, so calls to this channel fail as they would on a device without the
    // update bridge. The page has to turn that into its unavailable text.
    const channel = new FakeChannel("morvane/mobile_updates");
    const { closed } = showPage(channel);

    const page = await screen.findByRole("dialog", { name: "版本更新" });
    expect(within(page).getByRole("heading", { level: 1, name: "版本更新" })).toBeTruthy();
    expect(await within(page).findByText("暂未发布可下载的版本。")).toBeTruthy();
    expect(within(page).getByRole("main")).toBeTruthy();

    fireEvent.click(within(page).getByRole("button", { name: "检查更新" }));
    await vi.waitFor(() => expect(channel.invoked("check")).toBe(1));
    // The button is disabled while an action runs. Its coming back shows that a failed check also
    // ends the busy state.
    await vi.waitFor(() => expect(within(page).getByRole("button", { name: "检查更新" }).hasAttribute("disabled")).toBe(false));

    fireEvent.click(within(page).getByRole("button", { name: "返回" }));
    // The back control calls the close function the navigator gave the page, and that settles the
    // promise returned by show.
    await vi.waitFor(() => expect(closed()).toBe(true));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the installed version and the status the bridge reports", async () => {
    const channel = new FakeChannel("morvane/mobile_updates").answer("status", () => ({ state: "downloading", versionName: "1.5.0", progress: 0.4, currentVersion: "1.4.2" }));
    showPage(channel);
    const page = await screen.findByRole("dialog", { name: "版本更新" });
    expect(await within(page).findByText("当前版本 1.4.2")).toBeTruthy();
    expect(within(page).getByText("正在后台下载 1.5.0。若网络受限，将在连接非计费网络后继续。")).toBeTruthy();
    // The bridge reports a fraction and the bar takes a percentage: 0.4 times 100 gives 40.
    expect(within(page).getByRole("progressbar", { name: "下载进度" }).getAttribute("aria-valuenow")).toBe("40");
  });

  it("offers the install button only for a ready package and the notification button only when notifications are off", async () => {
    // Keeps the resolve function so that the install call stays pending while the disabled buttons
    // are examined.
    let finishInstall!: (answer: unknown) => void;
    const channel = new FakeChannel("morvane/mobile_updates")
      .answer("status", () => ({ state: "ready", versionName: "1.5.0", versionCode: 15, notificationsEnabled: false }))
      .answer("install", () => new Promise((resolve) => (finishInstall = resolve)));
    showPage(channel);
    const page = await screen.findByRole("dialog", { name: "版本更新" });
    expect(await within(page).findByText("1.5.0 已下载，可以安装。")).toBeTruthy();
    const install = within(page).getByRole("button", { name: "安装更新" });
    expect(within(page).getByRole("button", { name: "开启更新通知" })).toBeTruthy();
    // Opened from the settings row: nothing installs until the tap.
    expect(channel.invoked("install")).toBe(0);

    fireEvent.click(install);
    // Without a chosen version the install call carries null; the last test shows the version code
    // being sent when one was chosen.
    await vi.waitFor(() => expect(channel.calls.at(-1)).toEqual({ method: "install", args: null }));
    // One busy flag governs the three buttons, so a second action cannot be started from the page
    // during an install.
    for (const name of ["安装更新", "检查更新", "开启更新通知"]) expect(within(page).getByRole("button", { name }).hasAttribute("disabled")).toBe(true);
    // The asynchronous act lets the answer travel through the state and redraw the page before the
    // next query. After "permission" the package is still ready, so the install button must be
    // usable for the second tap.
    await act(async () => finishInstall("permission"));
    expect(await within(page).findByText("允许Velinor安装应用后，返回并再次点击「安装更新」。")).toBeTruthy();
    expect(within(page).getByRole("button", { name: "安装更新" }).hasAttribute("disabled")).toBe(false);
  });

  // The page compares the value with false exactly, so a bridge that leaves the key out does not
  // bring up the button.
  it.each<[string, unknown]>([
    ["absent", { state: "current" }],
    ["true", { state: "current", notificationsEnabled: true }],
  ])("does not offer to enable update notifications when the key is %s", async (_case, status) => {
    const channel = new FakeChannel("morvane/mobile_updates").answer("status", () => status);
    showPage(channel);
    const page = await screen.findByRole("dialog", { name: "版本更新" });
    // Waiting for the status line comes first: before the status has arrived the buttons would be
    // missing anyway, and the two checks below would prove nothing.
    await within(page).findByText("等待新版本。连接非计费网络时会自动检查并下载。");
    expect(within(page).queryByRole("button", { name: "开启更新通知" })).toBeNull();
    expect(within(page).queryByRole("button", { name: "安装更新" })).toBeNull();
  });

  it("installs the chosen version by itself only while it is the top-most page", async () => {
    // Read afresh at each status call, so the package can become ready while the page stays open.
    let ready = false;
    const channel = new FakeChannel("morvane/mobile_updates")
      .answer("status", () => (ready ? { state: "ready", versionCode: 15 } : { state: "downloading", versionCode: 15 }))
      .answer("install", () => "started");
    const { navigator, lifecycle } = showPage(channel, 15);
    await screen.findByText(/正在后台下载/);
    // A dialog over the update page: a ready package waits.
    act(() => void navigator.show("popup", { type: "simpleDialog", title: "其他", options: [] }));
    ready = true;
    // Coming back to the foreground makes the page ask for the status again, which is how it
    // learns of the ready package.
    act(() => lifecycle.change("paused"));
    act(() => lifecycle.change("resumed"));
    await screen.findByText(/已下载，可以安装/);
    // The text awaited above proves that the page knows the package is ready, so the zero is due
    // to the dialog on top and not to an old status.
    expect(channel.invoked("install")).toBe(0);

    // With the dialog gone the page is top-most again. The next return to the foreground finds
    // version 15 still ready and installs it without a tap.
    act(() => navigator.popPopups());
    act(() => lifecycle.change("paused"));
    act(() => lifecycle.change("resumed"));
    // Status calls are recorded in the same list, hence the filter. Comparing the whole result
    // also proves that a single install was sent.
    await vi.waitFor(() => expect(channel.calls.filter((call) => call.method === "install").map((call) => call.args)).toEqual([{ versionCode: 15 }]));
  });
});
