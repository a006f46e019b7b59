// @vitest-environment jsdom
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { BottomSheet } from "./bottom_sheet";
import { Navigator, showOnce, type CloseRoute, type RouteContent, type RouteOpener, type ScreenRoutes } from "./navigator";
import { NavigatorHost, NavigatorProvider, useNavigator } from "./navigator_host";

/**
 * Assigned anew before each test, and once more by the reload test, so helpers such as
 * `showProjects` read it when they are called and must not capture it earlier.
 */
let navigator: Navigator;

beforeEach(() => {
  // Every test starts on a plain history entry: one an earlier test left of ours would be taken over.
  window.history.replaceState(null, "");
  // Nothing is open when the host first mounts, so every route or screen a test opens reaches the
  // host as a change.
  navigator = new Navigator();
  render(<NavigatorHost navigator={navigator} />);
});

afterEach(() => {
  // Unmounts every tree rendered so far, so a test that renders a second one, or has called
  // `cleanup` itself, needs no teardown of its own.
  cleanup();
});

/** Resolves once the next browser history entry has been pushed. */
function nextHistoryPush(): Promise<void> {
  // Taken before the spy replaces the method, so this is still the real `pushState`; bound because
  // history methods fail when called without their object.
  const push = window.history.pushState.bind(window.history);
  return new Promise((resolve) => {
    // Catches only a push made after this call, so it must be set up before the action that
    // pushes. The spy removes itself first, then the real push runs, and only then does the
    // promise resolve: whoever awaits it finds the entry in place.
    const spy = vi.spyOn(window.history, "pushState").mockImplementation((...args) => {
      spy.mockRestore();
      push(...args);
      resolve();
    });
  });
}

/** Resolves after the next popstate has reached every listener added before this one. */
function nextPop(): Promise<void> {
  // Has to be called before `history.back()` and awaited after it: the traversal is asynchronous,
  // and a popstate that fired earlier would be missed.
  return new Promise((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
}

/**
 * Hands back the choice still pending. `act` flushes the host's drawing before it returns, so the
 * dialog can be queried at once.
 */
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
    // An option with `enabled: false` must stay in the document as a button, only marked as
    // disabled, so the user still sees the current project.
    expect(screen.getByRole("button", { name: "北岸 · 华北（当前）" }).getAttribute("aria-disabled")).toBe("true");

    await userEvent.click(screen.getByRole("button", { name: "南岸 · 华南" }));
    await expect(choice).resolves.toBe("south");
    // `close` removes the entry before it resolves the choice, so the stack is already empty once
    // the promise has settled.
    expect(navigator.routes).toEqual([]);
  });

  it("dismisses a dialog with Escape, giving no choice", async () => {
    const choice = showProjects();
    // The key goes to the focused element, so this also relies on the dialog having taken the
    // focus when it opened.
    await userEvent.keyboard("{Escape}");
    await expect(choice).resolves.toBeUndefined();
  });

  it("closes the top route on the browser's back button", async () => {
    const choice = showProjects();
    // A bare event: history itself does not move, so this checks only the reaction to popstate.
    // The tests that call `history.back()` cover the real traversal.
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
    // Armed before the second route is shown, since the push may come at any moment from then on.
    const secondEntry = nextHistoryPush();
    // Both calls share one `act`, so the listeners hear of an empty stack and then of one route
    // with no pause between them. Giving up the history entry for the first must not leave the
    // second without one.
    act(() => {
      navigator.close(navigator.top!.id);
      second = navigator.show("popup", dialog("乙"));
    });
    await first;
    // Without this wait, the back below could run before the second route's entry exists and pop
    // something else.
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
    // The title holds a space on purpose: `aria-labelledby` is a space-separated list of ids, so
    // an id built from the title would not resolve, and equal titles would give equal ids.
    act(() => {
      void navigator.show("popup", { type: "simpleDialog", title: "选择 项目", options: [{ label: "甲", value: "a" }, { label: "乙", value: "a" }] });
      void navigator.show("popup", { type: "simpleDialog", title: "选择 项目", options: [] });
    });
    // The lower dialog is hidden from assistive technology while the upper one is open.
    const dialogs = screen.getAllByRole("dialog", { name: "选择 项目", hidden: true });
    expect(dialogs).toHaveLength(2);
    expect(new Set(dialogs.map((dialog) => dialog.getAttribute("aria-labelledby"))).size).toBe(2);
    // Both options carry the value "a"; each must still get its own button, so values cannot serve
    // as identities.
    expect(screen.getAllByRole("button", { name: /^(甲|乙)$/, hidden: true })).toHaveLength(2);
  });

  it("draws custom routes through their render function, which can close them", async () => {
    function Sheet({ close }: { close: (value?: unknown) => void }) {
      return <button onClick={() => close("picked")}>选这个</button>;
    }
    let choice!: Promise<unknown>;
    act(() => {
      // The navigator never looks inside custom content; the `close` handed to `render` is the
      // view's one way to settle the choice.
      choice = navigator.show("popup", { type: "custom", render: (close) => <Sheet close={close} /> });
    });
    await userEvent.click(screen.getByRole("button", { name: "选这个" }));
    await expect(choice).resolves.toBe("picked");
  });

  it("hands screens the navigator through the provider", () => {
    let seen: RouteOpener | undefined;
    function Screen() {
      seen = useNavigator();
      return null;
    }
    render(
      <NavigatorProvider navigator={navigator}>
        <Screen />
      </NavigatorProvider>,
    );
    // Compared by identity: the screen must get this very navigator, since a copy would have a
    // stack the host does not draw.
    expect(seen).toBe(navigator);
  });
});

describe("the system back over the stack", () => {
  // Each call makes a new object, so expectations against these contents compare by structure with
  // `toEqual`, not by identity.
  const sheet = (title: string): RouteContent => ({ type: "sheet", title, options: [{ label: "您好", value: "hello" }] });
  const dialog = (title: string): RouteContent => ({ type: "messageDialog", title, text: "确认？", actions: [{ label: "关闭", value: "close" }] });

  /** The system back, as the browser delivers it: our entry popped, then popstate. */
  async function systemBack(): Promise<void> {
    // The async `act` stays open until popstate has been handled, so the updates it causes are
    // drawn before the caller checks anything.
    await act(async () => {
      const popped = nextPop();
      window.history.back();
      await popped;
    });
  }

  it.each([
    ["a sheet over a sheet", sheet("甲"), sheet("乙")],
    ["a dialog over a sheet", sheet("甲"), dialog("乙")],
    ["a dialog over a dialog", dialog("甲"), dialog("乙")],
  ])("%s over a screen: each back closes exactly the top route, then the screen's own back runs", async (_case, lower, upper) => {
    // A mock that closes nothing, so the screen remains on the stack after its back has run.
    const onBack = vi.fn();
    let opened!: ScreenRoutes;
    act(() => {
      opened = navigator.openScreen(onBack);
    });
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    // Each route is opened in its own `act`, so the host draws the lower one before the upper one
    // arrives.
    act(() => {
      first = opened.show("popup", lower);
    });
    act(() => {
      second = opened.show("popup", upper);
    });

    // `back` takes the last entry only: [lower, upper] becomes [lower], then []. Only with no
    // entry left does it turn to the screen's `onBack`.
    await systemBack();
    await expect(second).resolves.toBeUndefined();
    expect(navigator.routes.map((route) => route.content)).toEqual([lower]);
    expect(onBack).not.toHaveBeenCalled();

    await systemBack();
    await expect(first).resolves.toBeUndefined();
    expect(navigator.routes).toEqual([]);
    expect(onBack).not.toHaveBeenCalled();

    // Nothing over the screen: the back is the screen's own, which decides (here it stays open).
    await systemBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    // Still open, so the next back reaches it again.
    await systemBack();
    // Each real back uses up a history entry, so the screen must still be reachable by a back
    // after the earlier ones were spent.
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  it("after the top dialog of two is closed, Escape closes the lower one", async () => {
    let first!: Promise<unknown>;
    act(() => {
      first = navigator.show("popup", dialog("甲"));
    });
    act(() => {
      void navigator.show("popup", dialog("乙"));
    });
    // The second Escape below works only if the focus has moved into the lower dialog once the
    // upper one is gone.
    await userEvent.keyboard("{Escape}");
    expect(navigator.routes).toHaveLength(1);
    // The query leaves out hidden elements, so it also proves that the lower dialog is exposed to
    // assistive technology again.
    expect(screen.getByRole("dialog", { name: "甲" })).toBeTruthy();
    await userEvent.keyboard("{Escape}");
    await expect(first).resolves.toBeUndefined();
    expect(navigator.routes).toEqual([]);
  });

  it("closing a screen closes the routes opened from it, as dismissed, and leaves the others", async () => {
    let opened!: ScreenRoutes;
    let own!: Promise<unknown>;
    let app!: Promise<unknown>;
    act(() => {
      opened = navigator.openScreen(() => undefined);
      own = opened.show("popup", sheet("素材库"));
      // Opened last, so it lies above the screen's own sheet: closing the screen must pick routes
      // by owner, not by position. [own, app] becomes [app].
      app = navigator.show("popup", dialog("发现新版本"));
    });
    act(() => opened.close());
    await expect(own).resolves.toBeUndefined();
    expect(navigator.routes.map((route) => route.content)).toEqual([dialog("发现新版本")]);
    // A closed screen opens nothing more; its late callers get no choice.
    await expect(opened.show("popup", sheet("常用话术"))).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(1);
    // Settles the remaining choice as dismissed; the await that follows would otherwise never end.
    act(() => navigator.closeAll());
    await app;
  });

  it("takes its history entry back once the app closed the last thing itself", async () => {
    // The history is shared by the tests of this file, so its length is only meaningful relative
    // to this starting point.
    const before = window.history.length;
    let opened!: ScreenRoutes;
    act(() => {
      opened = navigator.openScreen(() => undefined);
    });
    expect(window.history.length).toBe(before + 1);
    const back = vi.spyOn(window.history, "back");
    act(() => opened.close());
    // The call is counted because the length would tell nothing: going back leaves the entry in
    // the history as a forward one.
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
  });

  it.each([
    ["something is open at once", true],
    ["nothing is open", false],
  ])("after a reload, the entry an earlier load left on top is taken over when %s, else taken back", async (_case, openAtOnce) => {
    act(() => {
      navigator.openScreen(() => undefined);
    });
    // Measured with the screen's entry already pushed, so an unchanged length later means that no
    // second entry was added.
    const withEntry = window.history.length;
    // The page is reloaded while the screen is open: the entry stays, the app starts afresh.
    cleanup();
    navigator = new Navigator();
    const onBack = vi.fn();
    // Opened before the host mounts, so the host finds something open on its very first look and
    // has a use for the entry left on top.
    if (openAtOnce) navigator.openScreen(onBack);
    // Set before the render, because the host may go back while it mounts.
    const back = vi.spyOn(window.history, "back");
    render(<NavigatorHost navigator={navigator} />);
    expect(window.history.length).toBe(withEntry);
    expect(back).toHaveBeenCalledTimes(openAtOnce ? 0 : 1);
    back.mockRestore();
    if (openAtOnce) {
      // Proves that the entry taken over really works: popping it must reach the new navigator's
      // screen, not the one from before the reload.
      await systemBack();
      expect(onBack).toHaveBeenCalledTimes(1);
    }
  });
});

describe("routes under a key", () => {
  const sheet: RouteContent = { type: "sheet", title: "常用话术", options: [] };

  it("opens one route per key: a second show hands back the pending choice without making content", async () => {
    // Content given as a function, so the number of calls shows how often it was made.
    const make = vi.fn(() => sheet);
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    // Both shows run before React draws anything: the key is looked up in the navigator's own
    // entries, not in what is on screen.
    act(() => {
      first = navigator.show("popup", make, { key: "tool:scripts" });
      second = navigator.show("popup", make, { key: "tool:scripts" });
    });
    expect(make).toHaveBeenCalledTimes(1);
    expect(navigator.routes).toHaveLength(1);
    expect(navigator.isOpen("tool:scripts")).toBe(true);
    act(() => navigator.close(navigator.top!.id, "hello"));
    await expect(first).resolves.toBe("hello");
    // Both callers hold the same promise, so a single close answers them both.
    await expect(second).resolves.toBe("hello");
    expect(navigator.isOpen("tool:scripts")).toBe(false);
  });

  it("showOnce: a second open while the first is pending does nothing and gets no choice", async () => {
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = showOnce(navigator, "popup", "settings:send-mode", sheet);
      // Unlike `show` with a key, `showOnce` does not share the pending choice: it answers
      // undefined at once, so an action waiting on the choice runs for the first caller only.
      second = showOnce(navigator, "popup", "settings:send-mode", sheet);
    });
    await expect(second).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(1);
    act(() => navigator.close(navigator.top!.id, "plain"));
    await expect(first).resolves.toBe("plain");
  });

  it("routes about different subjects are different routes, each with its own choice", async () => {
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      // Keys are compared as whole strings, so differing in the last part is enough to make two
      // routes.
      first = navigator.show("popup", sheet, { key: "recall:7:1" });
      second = navigator.show("popup", sheet, { key: "recall:7:2" });
    });
    expect(navigator.routes).toHaveLength(2);
    // The top is the second route, which gets "yes"; the next close then finds the first on top
    // and dismisses it.
    act(() => navigator.close(navigator.top!.id, "yes"));
    act(() => navigator.close(navigator.top!.id));
    await expect(second).resolves.toBe("yes");
    await expect(first).resolves.toBeUndefined();
  });
});

describe("focus when a route closes", () => {
  // A second host of its own, with a button that opens the route and a field the choice may go into.
  let opened: Promise<unknown> | undefined;
  beforeEach(() => {
    // The outer `beforeEach` runs first and has already mounted a host for this navigator. Left in
    // place, it would draw each route a second time beside the host that `renderWith` mounts.
    cleanup();
    opened = undefined;
  });

  function renderWith(content: () => RouteContent, afterChoice?: (choice: unknown) => void) {
    function Screen() {
      const shown = useNavigator();
      return (
        <>
          <button
            onClick={() => {
              // `opened` is the promise after `afterChoice`, so awaiting it also waits for any
              // focus move made there.
              opened = shown.show("popup", content()).then((choice) => {
                afterChoice?.(choice);
                return choice;
              });
            }}
          >
            打开
          </button>
          <textarea aria-label="输入消息…" />
        </>
      );
    }
    render(
      <NavigatorProvider navigator={navigator}>
        <Screen />
        <NavigatorHost navigator={navigator} />
      </NavigatorProvider>,
    );
    // Looked up before a route opens: once a modal is up, the page behind it is hidden from role
    // queries.
    return { opener: screen.getByRole("button", { name: "打开" }), field: screen.getByRole("textbox", { name: "输入消息…" }) };
  }

  const sheet = (choiceMovesFocus?: boolean): RouteContent => ({
    type: "sheet",
    title: "常用话术",
    options: [{ label: "您好", value: "hello" }],
    choiceMovesFocus,
  });
  const dialog: RouteContent = { type: "simpleDialog", title: "选择要进入的项目", options: [{ label: "华东", value: "east" }] };
  // The two buttons differ only in `focusHandled`, so a different outcome for the focus can come
  // only from that option.
  function CustomSheet({ close }: { close: CloseRoute }) {
    return (
      <BottomSheet name={{ label: "表情" }} onClose={() => close()}>
        <button onClick={() => close("🙂")}>🙂</button>
        <button onClick={() => close("😀", { focusHandled: true })}>😀</button>
      </BottomSheet>
    );
  }
  const custom: RouteContent = { type: "custom", render: (close) => <CustomSheet close={close} /> };

  // The third row shows that `choiceMovesFocus` speaks for a choice alone: on a dismissal nobody
  // else places the focus, so it must still go back.
  it.each([
    ["a sheet, choosing", () => sheet(), "您好"],
    ["a sheet, dismissed", () => sheet(), "{Escape}"],
    ["a sheet whose choice moves the focus, dismissed", () => sheet(true), "{Escape}"],
    ["a simple dialog, choosing", () => dialog, "华东"],
    ["a custom sheet, choosing without a word about the focus", () => custom, "🙂"],
  ])("%s: the focus goes back to the button that opened it", async (_case, content, action) => {
    const { opener } = renderWith(content);
    await userEvent.click(opener);
    // Without this check, a route that never took the focus would pass the final expectation too.
    expect(document.activeElement).not.toBe(opener);
    // An action beginning with a brace is a key to press; any other is the name of a button inside
    // the dialog.
    if (action.startsWith("{")) await userEvent.keyboard(action);
    else await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: action }));
    await act(async () => {
      await opened;
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ["a sheet whose choice moves the focus", () => sheet(true), "您好"],
    ["a custom sheet closed with focus handled", () => custom, "😀"],
  ])("%s: the chooser's own focus stays where it put it", async (_case, content, action) => {
    // As the composer tools do: once the choice is in, straight into the draft.
    const target: { field?: HTMLElement } = {};
    // The callback needs a field that exists only after this render, so it reads it from `target`
    // when the choice arrives, by which time the next line has filled it in.
    const rendered = renderWith(content, () => target.field?.focus());
    target.field = rendered.field;
    await userEvent.click(rendered.opener);
    await userEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: action }));
    await act(async () => {
      await opened;
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    // `close` tells the listeners before it resolves the choice, so the field is focused after the
    // host has heard of the closing; a focus returned to the opener later would show here.
    expect(document.activeElement).toBe(rendered.field);
  });

  it("a dialog opened from a menu entry gives the focus back to the menu's button", async () => {
    let menuButton!: HTMLElement;
    function Screen() {
      const shown = useNavigator();
      return (
        <button
          ref={(element) => {
            // React also calls the ref with null on unmount; the guard keeps the last real
            // element.
            if (element) menuButton = element;
          }}
          onClick={(event) => {
            // Read during the click, because `currentTarget` is cleared once the event has been
            // dispatched and `render` runs later.
            const anchor = event.currentTarget;
            void shown.show("popup", {
              type: "custom",
              render: (close) => (
                <Menu open anchorEl={anchor} onClose={() => close()}>
                  <MenuItem
                    onClick={() => {
                      // The dialog opens while the focus is still on a menu item that is about to
                      // vanish, so the focus has to find its way back to the button beneath.
                      // `close()` must then remove the menu although the dialog is already the top
                      // route.
                      opened = shown.show("popup", dialog);
                      close();
                    }}
                  >
                    切换项目
                  </MenuItem>
                </Menu>
              ),
            });
          }}
        >
          更多操作
        </button>
      );
    }
    render(
      <NavigatorProvider navigator={navigator}>
        <Screen />
        <NavigatorHost navigator={navigator} />
      </NavigatorProvider>,
    );
    await userEvent.click(menuButton);
    await userEvent.click(screen.getByRole("menuitem", { name: "切换项目" }));
    await userEvent.click(within(screen.getByRole("dialog", { name: "选择要进入的项目" })).getByRole("button", { name: "华东" }));
    await act(async () => {
      await opened;
    });
    expect(document.activeElement).toBe(menuButton);
  });

  it("names every sheet: an option sheet by its title, a sheet without one by its label", async () => {
    renderWith(() => sheet());
    await userEvent.click(screen.getByRole("button", { name: "打开" }));
    expect(screen.getByRole("dialog", { name: "常用话术" })).toBeTruthy();
    // The same navigator serves the second render, so the first sheet must be closed or it would
    // be drawn again there.
    await userEvent.keyboard("{Escape}");
    cleanup();
    renderWith(() => custom);
    await userEvent.click(screen.getByRole("button", { name: "打开" }));
    // The name here comes from `aria-label`, while the option sheet above is named through its
    // visible title.
    expect(screen.getByRole("dialog", { name: "表情" }).getAttribute("aria-modal")).toBe("true");
  });
});
