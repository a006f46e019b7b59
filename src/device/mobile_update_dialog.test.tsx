// @vitest-environment jsdom
// The update prompt as drawn: labelled by its title, the offered version, its
// date and notes, and the three ways it closes.

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Navigator } from "../ui/navigator";
import { NavigatorHost } from "../ui/navigator_host";
import { updateDialogContent } from "./update_prompt_route";

// The first two tests leave their prompt open, so without this unmount the next test's role query
// would find an earlier dialog too.
afterEach(() => cleanup());

/**
 * Drives the prompt through a real Navigator and NavigatorHost. The returned object is filled in
 * later, when the promise from show resolves, so read its fields after closing instead of
 * destructuring them early. The separate closed flag is needed because undefined is itself a valid
 * answer.
 */
function showPrompt(status: Record<string, unknown>) {
  const navigator = new Navigator();
  render(<NavigatorHost navigator={navigator} />);
  const answer: { value?: unknown; closed: boolean } = { closed: false };
  act(() => {
    void navigator.show("popup", updateDialogContent(status)).then((value) => {
      answer.value = value;
      answer.closed = true;
    });
  });
  return answer;
}

describe("MobileUpdateDialog", () => {
  it("shows the version, the publication date and the release notes", async () => {
    // 10:00 UTC falls on 5 March from UTC-10 up to UTC+13, so the expected date does not depend on
    // the machine's zone within that range.
    showPrompt({ versionName: "2.1.0", versionCode: 210, publishedAt: "2024-03-05T10:00:00Z", releaseNotes: "\n 新增系统通知\n修复问题  " });
    const dialog = await screen.findByRole("dialog", { name: "发现新版本" });
    expect(within(dialog).getByText("最新版本 2.1.0")).toBeTruthy();
    expect(within(dialog).getByText("发布时间 2024年3月5日")).toBeTruthy();
    expect(within(dialog).getByRole("heading", { name: "更新内容" })).toBeTruthy();
    // getByText collapses whitespace by default, so the line break between the two notes reaches
    // the pattern as one space, which \s+ accepts.
    expect(within(dialog).getByText(/^新增系统通知\s+修复问题$/)).toBeTruthy();
  });

  it("without a date or notes says so", async () => {
    showPrompt({ versionName: "2.1.0", versionCode: 210 });
    const dialog = await screen.findByRole("dialog", { name: "发现新版本" });
    expect(within(dialog).getByText("发布时间未提供")).toBeTruthy();
    expect(within(dialog).getByText("暂无更新说明")).toBeTruthy();
  });

  // The middle column feeds only the test title, where "no answer" reads better than undefined.
  it.each<[string, string, unknown]>([
    ["忽略此版本", "ignore", "ignore"],
    ["立即升级", "upgrade", "upgrade"],
    ["关闭", "no answer", undefined],
  ])("%s closes it with %s", async (button, _meaning, value) => {
    const answer = showPrompt({ versionName: "2.1.0", versionCode: 210 });
    const dialog = await screen.findByRole("dialog", { name: "发现新版本" });
    fireEvent.click(within(dialog).getByRole("button", { name: button }));
    // The promise callback runs after the click returns. Waiting on closed matters most for the
    // cross: its expected value, undefined, is already there before anything has closed.
    await vi.waitFor(() => expect(answer.closed).toBe(true));
    expect(answer.value).toBe(value);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
