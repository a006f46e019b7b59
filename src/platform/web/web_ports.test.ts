/*
 * Checks three browser adapters against small in-memory fakes, so no real window, page or native
 * bridge takes part. The fake document raises visibility events by hand, the fake opener records
 * its `open` calls and returns a fixed result, and the channel gets inline functions as its native
 * side and its handler. Each test builds its own objects, so no state passes from one to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { MissingPluginError } from "../ports";
import { PageLifecycle, type VisibilitySource } from "./page_lifecycle";
import { PUSH_CHANNEL, WebMethodChannel } from "./web_method_channel";
import { WindowUrlLauncher, type WindowOpener } from "./window_url_launcher";

class FakeDocument extends EventTarget implements VisibilitySource {
  visibilityState: DocumentVisibilityState = "visible";
  /**
   * Sets the state before sending the event, because listeners run inside dispatchEvent and would
   * otherwise read the old value. The event goes out even when the state is unchanged.
   */
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

describe("PageLifecycle", () => {
  it("reports each change of visibility once, until observing stops", () => {
    const doc = new FakeDocument();
    const lifecycle = new PageLifecycle(doc);
    const seen: string[] = [];
    const stop = lifecycle.observe((state) => seen.push(state));
    expect(lifecycle.state).toBe("resumed");
    doc.show("hidden");
    // Repeats the state on purpose: of the four `show` calls this one changes nothing and the last
    // comes after `stop`, so two entries remain.
    doc.show("hidden");
    doc.show("visible");
    stop();
    doc.show("hidden");
    expect(seen).toEqual(["paused", "resumed"]);
    // Stopping ends only the observer; the state read directly still follows the document.
    expect(lifecycle.state).toBe("paused");
  });
});

describe("WindowUrlLauncher", () => {
  function opener(result: { opener: unknown } | null): WindowOpener & { open: ReturnType<typeof vi.fn> } {
    return { open: vi.fn(() => result as WindowProxy | null) };
  }

  it("answers true for an opened window and cuts its opener", async () => {
    const opened = { opener: {} as unknown };
    const target = opener(opened);
    expect(await new WindowUrlLauncher(target).open("https://example.com/data-deletion.html")).toBe(true);
    expect(target.open).toHaveBeenCalledWith("https://example.com/data-deletion.html", "_blank");
    expect(opened.opener).toBeNull();
  });

  it("answers false when the pop-up was blocked", async () => {
    expect(await new WindowUrlLauncher(opener(null)).open("https://example.com/")).toBe(false);
  });

  it.each(["javascript:alert(1)", "data:text/html,hi", "not a url", "file:///etc/passwd"])("refuses %s without opening anything", async (url) => {
    // The opener would return a window here, so a false answer cannot be mistaken for a blocked
    // pop-up.
    const target = opener({ opener: null });
    expect(await new WindowUrlLauncher(target).open(url)).toBe(false);
    expect(target.open).not.toHaveBeenCalled();
  });
});

describe("WebMethodChannel", () => {
  it("acts as a native side without a handler until one is plugged in", async () => {
    const channel = new WebMethodChannel(PUSH_CHANNEL);
    await expect(channel.invoke("register", { vendor: "jpush" })).rejects.toBeInstanceOf(MissingPluginError);
    channel.setNativeSide(async (method, args) => ({ method, args }));
    await expect(channel.invoke("register", 1)).resolves.toEqual({ method: "register", args: 1 });
  });

  it("delivers calls from native to the installed handler, and fails them without one", async () => {
    const channel = new WebMethodChannel(PUSH_CHANNEL);
    await expect(channel.deliver("notificationOpened", {})).rejects.toBeInstanceOf(MissingPluginError);
    channel.setMethodCallHandler(async (method, args) => `${method}:${JSON.stringify(args)}`);
    await expect(channel.deliver("notificationOpened", { id: "7" })).resolves.toBe('notificationOpened:{"id":"7"}');
    channel.setMethodCallHandler(undefined);
    await expect(channel.deliver("notificationOpened", {})).rejects.toBeInstanceOf(MissingPluginError);
  });
});
