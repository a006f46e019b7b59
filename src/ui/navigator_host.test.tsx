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
