// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { deferred } from "../../test/support/promises";
import { Navigator, type ListSheetRow, type RouteContent } from "./navigator";
import { NavigatorHost } from "./navigator_host";

/**
 * Runs the navigator's plain routes through their host in jsdom. Tests show a route, find it by
 * its accessible role and name, act on it as a user would, and check what is drawn or what the
 * promise from show resolves to. The navigator and its host are made anew before each test, so no
 * route carries over; the show helper works on that shared pair.
 */
let navigator: Navigator;

beforeEach(() => {
  navigator = new Navigator();
  render(<NavigatorHost navigator={navigator} />);
});

afterEach(() => {
  // Unmounting the host also drops its popstate listener and store subscription, so an earlier
  // test's host cannot react to a later one.
  cleanup();
});

function show(content: RouteContent): Promise<unknown> {
  let choice!: Promise<unknown>;
  // act draws the route before show returns, so callers can query at once. The callback must not
  // return the promise: act would then wait for a choice nobody has made yet.
  act(() => {
    choice = navigator.show("popup", content);
  });
  return choice;
}

describe("message dialog", () => {
  const content: RouteContent = {
    type: "messageDialog",
    title: "撤回消息",
    text: "确认撤回这条已发送的消息？",
    actions: [
      { label: "取消", value: "no" },
      { label: "撤回", value: "yes" },
    ],
  };

  it("is named by its title and described by its text, and a button closes it with its value", async () => {
    const choice = show(content);
    const dialog = screen.getByRole("dialog", { name: "撤回消息" });
    expect(dialog.getAttribute("aria-describedby")).toBeTruthy();
    // Following the id proves that the reference leads to the text, not merely that the attribute
    // is set.
    expect(document.getElementById(dialog.getAttribute("aria-describedby")!)?.textContent).toBe("确认撤回这条已发送的消息？");
    expect(within(dialog).getAllByRole("button").map((button) => button.textContent)).toEqual(["取消", "撤回"]);
    await userEvent.click(within(dialog).getByRole("button", { name: "撤回" }));
    await expect(choice).resolves.toBe("yes");
    expect(navigator.routes).toEqual([]);
  });

  it("closes with nothing on Escape", async () => {
    const choice = show(content);
    await userEvent.keyboard("{Escape}");
    // Dismissal resolves the promise with undefined rather than rejecting it.
    await expect(choice).resolves.toBeUndefined();
  });
});

describe("choice grid sheet", () => {
  it("is a dialog named by its label whose buttons are named by their glyphs", async () => {
    const choice = show({
      type: "choiceGrid",
      label: "表情",
      choices: ["😊", "❤️", "✅"].map((emoji) => ({ label: emoji, value: emoji })),
    });
    const sheet = screen.getByRole("dialog", { name: "表情" });
    expect(within(sheet).getAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual(["😊", "❤️", "✅"]);
    await userEvent.click(within(sheet).getByRole("button", { name: "❤️" }));
    await expect(choice).resolves.toBe("❤️");
  });
});

describe("loading list sheet", () => {
  function sheet(rows: Promise<readonly ListSheetRow[]>): Promise<unknown> {
    return show({ type: "loadingListSheet", title: "常用话术", height: 330, rows, emptyText: "暂无常用话术", failedText: "当前连接无法读取此列表" });
  }

  it("shows its progress until the rows arrive; rows with a value can be chosen, the others only read", async () => {
    const rows = deferred<readonly ListSheetRow[]>();
    const choice = sheet(rows.promise);
    const dialog = screen.getByRole("dialog", { name: "常用话术" });
    expect(within(dialog).getByRole("progressbar")).toBeTruthy();

    await act(async () => {
      // Resolving and awaiting inside act lets the sheet draw the rows before the checks below
      // run.
      rows.resolve([
        { title: "问候", subtitle: "您好，很高兴为您服务。", value: "您好，很高兴为您服务。" },
        { title: "节日问候", subtitle: "" },
      ]);
      await rows.promise;
    });
    expect(within(dialog).queryByRole("progressbar")).toBeNull();
    // textContent joins title and subtitle without a gap. The row without a value is missing here
    // because it is not a button.
    expect(within(dialog).getAllByRole("button").map((button) => button.textContent)).toEqual(["问候您好，很高兴为您服务。"]);
    expect(within(dialog).getByText("节日问候")).toBeTruthy();
    // The pattern would fit both titles, but only one row is a button, so the query finds a single
    // match.
    await userEvent.click(within(dialog).getByRole("button", { name: /问候/ }));
    await expect(choice).resolves.toBe("您好，很高兴为您服务。");
  });

  it.each<[string, () => Promise<readonly ListSheetRow[]>, string]>([
    ["its empty text", () => Promise.resolve([]), "暂无常用话术"],
    ["its failure text", () => Promise.reject(new Error("offline")), "当前连接无法读取此列表"],
  ])("shows %s in place of rows", async (_case, rows, expected) => {
    const promise = rows();
    // Handles the rejection early, so the failing case is not reported as unhandled; the sheet
    // still receives the original promise and sees it fail.
    promise.catch(() => undefined);
    void sheet(promise);
    await act(async () => {
      await promise.catch(() => undefined);
    });
    const dialog = screen.getByRole("dialog", { name: "常用话术" });
    expect(within(dialog).getByRole("status").textContent).toBe(expected);
    expect(within(dialog).queryByRole("button")).toBeNull();
  });
});
