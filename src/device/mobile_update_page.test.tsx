// @vitest-environment jsdom
// The update page as drawn in a build without the update bridge: it reads the
// status, says that no version can be downloaded, and goes back.

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { FakeChannel } from "../app/testing/fake_ports";
import { Navigator } from "../ui/navigator";
import { NavigatorHost } from "../ui/navigator_host";
import { updatePageContent } from "./mobile_update_page";

afterEach(() => cleanup());

describe("MobileUpdatePage", () => {
  it("without an update bridge shows the unavailable state, checks again on request and closes with the back control", async () => {
    const navigator = new Navigator();
    const channel = new FakeChannel("morvane/mobile_updates");
    render(<NavigatorHost navigator={navigator} />);
    let closed = false;
    act(() => void navigator.show("page", updatePageContent(channel)).then(() => (closed = true)));

    const page = await screen.findByRole("dialog", { name: "版本更新" });
    expect(within(page).getByRole("heading", { level: 1, name: "版本更新" })).toBeTruthy();
    expect(await within(page).findByText("暂未发布可下载的版本。")).toBeTruthy();
    expect(within(page).getByRole("main")).toBeTruthy();

    fireEvent.click(within(page).getByRole("button", { name: "检查更新" }));
    await vi.waitFor(() => expect(channel.invoked("check")).toBe(1));
    await vi.waitFor(() => expect(within(page).getByRole("button", { name: "检查更新" }).hasAttribute("disabled")).toBe(false));

    fireEvent.click(within(page).getByRole("button", { name: "返回" }));
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the installed version and the status the bridge reports", async () => {
    const navigator = new Navigator();
    const channel = new FakeChannel("morvane/mobile_updates").answer("status", () => ({ state: "downloading", versionName: "1.5.0", progress: 0.4, currentVersion: "1.4.2" }));
    render(<NavigatorHost navigator={navigator} />);
    act(() => void navigator.show("page", updatePageContent(channel)));
    const page = await screen.findByRole("dialog", { name: "版本更新" });
    expect(await within(page).findByText("当前版本 1.4.2")).toBeTruthy();
    expect(within(page).getByText("正在后台下载 1.5.0。若网络受限，将在连接非计费网络后继续。")).toBeTruthy();
    expect(within(page).getByRole("progressbar", { name: "下载进度" }).getAttribute("aria-valuenow")).toBe("40");
  });
});
