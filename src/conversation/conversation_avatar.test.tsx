// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../api/server_objects";
import { ConversationAvatar, initials } from "./conversation_avatar";

afterEach(cleanup);

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe("initials", () => {
  it.each([
    ["张小明", "张小"],
    ["ana maria", "AN"],
    ["a", "A"],
    ["", ""],
    ["👨‍👩‍👧家人", "👨‍👩‍👧家"],
    ["e\u0301ric", "E\u0301R"],
    ["🇻🇳🇹🇭x", "🇻🇳🇹🇭"],
  ])("%j gives %j", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

/** A loader with a cache like the real one: one result object per source id. */
function cachingLoader(answer: (source: JsonObject) => Promise<Uint8Array | undefined>) {
  const results = new Map<string, Promise<Uint8Array | undefined>>();
  return vi.fn((source: JsonObject) => {
    const key = String(source["id"]);
    let result = results.get(key);
    if (!result) {
      result = answer(source);
      results.set(key, result);
    }
    return result;
  });
}

describe("ConversationAvatar", () => {
  it("shows initials on the gradient, the empty gradient for an empty label, the icon without one", () => {
    const { rerender, container } = render(<ConversationAvatar source={{}} label="lan anh" radius={15} />);
    const initialsNode = screen.getByTestId("avatar-initials");
    expect(initialsNode.textContent).toBe("LA");
    expect(initialsNode.getAttribute("aria-hidden")).toBe("true");
    expect(initialsNode.style.background).toContain("linear-gradient");
    expect((container.firstChild as HTMLElement).style.width).toBe("30px");

    rerender(<ConversationAvatar source={{}} label="" radius={15} />);
    expect(screen.getByTestId("avatar-initials").textContent).toBe("");

    rerender(<ConversationAvatar source={{}} radius={22} />);
    expect(screen.queryByTestId("avatar-initials")).toBeNull();
    expect(screen.getByTestId("avatar-person")).toBeTruthy();
  });

  it.each<[string, number, string]>([
    ["initials that fit keep their size", 20, ""],
    ["initials wider than the circle are scaled down to fit", 54, "scale(0.5)"],
  ])("%s", (_case, width, transform) => {
    // jsdom lays nothing out: give the initials the width a browser would measure.
    const offsetWidth = vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockImplementation(function (this: HTMLElement) {
      return this.dataset["testid"] === "avatar-initials-text" ? width : 0;
    });
    try {
      render(<ConversationAvatar source={{}} label="👨‍👩‍👧‍👦 family" radius={15} />);
      expect(screen.getByTestId("avatar-initials-text").style.transform).toBe(transform);
    } finally {
      offsetWidth.mockRestore();
    }
  });

  it("never asks for a picture without a loader, whatever its source holds", () => {
    const { container } = render(
      <ConversationAvatar source={{ id: 5, avatar: "/media/avatar/5", avatarThumbnail: "/media/avatar/5?delivery=cos" }} radius={18} />,
    );
    expect(container.querySelector("img")).toBeNull();
  });

  it("shows the picture once loaded and keeps it across rebuilds without flicker", async () => {
    let deliver: (bytes: Uint8Array) => void = () => undefined;
    const load = cachingLoader(() => new Promise((resolve) => (deliver = resolve)));
    const source = { id: 7 };
    const { container, rerender } = render(<ConversationAvatar source={source} load={load} label="Ana" radius={18} />);
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByTestId("avatar-initials")).toBeTruthy();

    await act(async () => deliver(PNG));
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    expect(img.getAttribute("width")).toBe("36");

    // A rebuild asks again, gets the same result object and draws the picture at once.
    rerender(<ConversationAvatar source={{ id: 7 }} load={load} label="Ana" radius={18} />);
    expect(container.querySelector("img")).not.toBeNull();
    expect(load.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(new Set(load.mock.results.map((r) => r.value)).size).toBe(1);

    // A fresh component with the same cached result draws it on its first build.
    cleanup();
    const again = render(<ConversationAvatar source={{ id: 7 }} load={load} label="Ana" radius={18} />);
    expect(again.container.querySelector("img")).not.toBeNull();
  });

  it.each([
    ["gives nothing", () => Promise.resolve(undefined)],
    ["gives empty bytes", () => Promise.resolve(new Uint8Array())],
    ["fails", () => Promise.reject(new Error("offline"))],
  ])("keeps the fallback when the loader %s", async (_name, answer) => {
    const load = cachingLoader(answer);
    const { container } = render(<ConversationAvatar source={{ id: 1 }} load={load} label="王芳" radius={15} />);
    await act(async () => {
      await Promise.resolve();
    });
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByTestId("avatar-initials").textContent).toBe("王芳");
  });

  it("falls back when the bytes cannot be decoded", async () => {
    const junk = new Uint8Array([1, 2, 3]);
    const load = cachingLoader(() => Promise.resolve(junk));
    const { container } = render(<ConversationAvatar source={{ id: 2 }} load={load} radius={15} />);
    await act(async () => {
      await Promise.resolve();
    });
    fireEvent.error(container.querySelector("img")!);
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByTestId("avatar-person")).toBeTruthy();
  });

  it("does not redraw forever when a loader answers nothing with a fresh result each time", async () => {
    const load = vi.fn(() => Promise.resolve(undefined));
    render(<ConversationAvatar source={{ id: "x" }} load={load} label="A" radius={15} />);
    await act(async () => {
      await Promise.resolve();
    });
    expect(load.mock.calls.length).toBeLessThanOrEqual(2);
  });
});
