// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Navigator } from "./navigator";
import { NavigatorHost, NavigatorProvider, useNavigator } from "./navigator_host";

let navigator: Navigator;

beforeEach(() => {
  navigator = new Navigator();
  render(<NavigatorHost navigator={navigator} />);
});

afterEach(() => {
  cleanup();
});

/** Resolves once the next browser history entry has been pushed. */
function nextHistoryPush(): Promise<void> {
  const push = window.history.pushState.bind(window.history);
  return new Promise((resolve) => {
    const spy = vi.spyOn(window.history, "pushState").mockImplementation((...args) => {
      spy.mockRestore();
      push(...args);
      resolve();
    });
  });
}

/** Resolves after the next popstate has reached every listener added before this one. */
function nextPop(): Promise<void> {
  return new Promise((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
}

function showProjects() {
  let choice!: Promise<string | undefined>;
  act(() => {
    choice = navigator.show<string>("popup", {
      type: "simpleDialog",
      title: "切换项目",
      options: [
        { label: "北岸 · 华北（当前）", value: "north", enabled: false },
        { label: "南岸 · 华南", value: "south" },
      ],
    });
  });
  return choice;
}

describe("navigator host", () => {
  it("draws a simple dialog and closes it with the chosen option", async () => {
    const choice = showProjects();
    const dialog = screen.getByRole("dialog", { name: "切换项目" });
    expect(dialog.textContent).toContain("北岸 · 华北（当前）");
    expect(screen.getByRole("button", { name: "北岸 · 华北（当前）" }).getAttribute("aria-disabled")).toBe("true");

    await userEvent.click(screen.getByRole("button", { name: "南岸 · 华南" }));
    await expect(choice).resolves.toBe("south");
    expect(navigator.routes).toEqual([]);
  });

  it("dismisses a dialog with Escape, giving no choice", async () => {
    const choice = showProjects();
    await userEvent.keyboard("{Escape}");
    await expect(choice).resolves.toBeUndefined();
  });

  it("closes the top route on the browser's back button", async () => {
    const choice = showProjects();
    act(() => {
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    await expect(choice).resolves.toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps a history entry for a route shown in the same moment as another closes, so back closes it", async () => {
    const dialog = (title: string) => ({ type: "simpleDialog" as const, title, options: [] });
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = navigator.show("popup", dialog("甲"));
    });
    const secondEntry = nextHistoryPush();
    act(() => {
      navigator.close(navigator.top!.id);
      second = navigator.show("popup", dialog("乙"));
    });
    await first;
    await secondEntry;

    await act(async () => {
      const popped = nextPop();
      window.history.back();
      await popped;
    });
    expect(navigator.routes).toEqual([]);
    await expect(second).resolves.toBeUndefined();
  });

  it("gives each dialog its own accessible name, whatever its title", () => {
    act(() => {
      void navigator.show("popup", { type: "simpleDialog", title: "选择 项目", options: [{ label: "甲", value: "a" }, { label: "乙", value: "a" }] });
      void navigator.show("popup", { type: "simpleDialog", title: "选择 项目", options: [] });
    });
    // The lower dialog is hidden from assistive technology while the upper one is open.
    const dialogs = screen.getAllByRole("dialog", { name: "选择 项目", hidden: true });
    expect(dialogs).toHaveLength(2);
    expect(new Set(dialogs.map((dialog) => dialog.getAttribute("aria-labelledby"))).size).toBe(2);
    expect(screen.getAllByRole("button", { name: /^(甲|乙)$/, hidden: true })).toHaveLength(2);
  });

  it("draws custom routes through their render function, which can close them", async () => {
    function Sheet({ close }: { close: (value?: unknown) => void }) {
      return <button onClick={() => close("picked")}>选这个</button>;
    }
    let choice!: Promise<unknown>;
    act(() => {
      choice = navigator.show("popup", { type: "custom", render: (close) => <Sheet close={close} /> });
    });
    await userEvent.click(screen.getByRole("button", { name: "选这个" }));
    await expect(choice).resolves.toBe("picked");
  });

  it("hands screens the navigator through the provider", () => {
    let seen: Navigator | undefined;
    function Screen() {
      seen = useNavigator();
      return null;
    }
    render(
      <NavigatorProvider navigator={navigator}>
        <Screen />
      </NavigatorProvider>,
    );
    expect(seen).toBe(navigator);
  });
});
