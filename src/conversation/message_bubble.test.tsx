// @vitest-environment jsdom
// When a bubble is drawn again: every poll decodes fresh objects, so equal
// values must let the bubble stand, and any change of what it shows must
// reach it.
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../api/server_objects";
import { MessageBubble, sameBubble, type BubbleActions, type MessageBubbleProps } from "./message_bubble";

afterEach(cleanup);

/**
 * The tests vary unread, updatedAt, messages and readVersion, which must not redraw a bubble, and
 * groupName and accountName, which must.
 */
const GROUP: JsonObject = {
  id: "120363025000000000001",
  channel: "WhatsApp",
  recipientId: "120363025@g.us",
  name: "WhatsApp 客户",
  groupName: "越南经销商群",
  accountName: "Velinor 销售一号",
  unread: 0,
  updatedAt: "2025-03-07T09:15:00Z",
  messages: [],
};

const MINE: JsonObject = {
  id: "98765432109876543210",
  from: "mine",
  operator: "陈静",
  text: "Giá là 12 USD mỗi chiếc.",
  status: "delivered",
  timestamp: 1741338420,
};

const CUSTOMER: JsonObject = { id: "98765432109876543211", from: "customer", senderName: "Minh", text: "Cho tôi xem mẫu.", timestamp: 1741338480 };

/**
 * This object and the loader below are shared by the calls of props(): sameBubble compares actions
 * and loaders by identity, so making them inside props() would turn two otherwise equal sets of
 * props unequal.
 */
const actions: BubbleActions = { onQuote: vi.fn(), onRecall: vi.fn(), onTranslate: vi.fn() };
const loader = vi.fn(async () => undefined);

/**
 * Complete props around the shared constants. The overrides are spread last, so a test names just
 * the inputs it changes, and two calls without overrides compare as the same bubble.
 */
function props(over: Partial<MessageBubbleProps> = {}): MessageBubbleProps {
  return {
    message: MINE,
    conversation: GROUP,
    group: true,
    canSend: true,
    recallAllowed: true,
    translateOffered: true,
    actions,
    loadAvatar: loader,
    loadImage: loader,
    loadVideo: loader,
    ...over,
  };
}

/** A fresh decode of the same value, as every poll makes. */
const fresh = <T,>(value: T): T => structuredClone(value);

describe("a bubble stands as it is", () => {
  it.each<[string, Partial<MessageBubbleProps>]>([
    ["for a fresh decode of its message", { message: fresh(MINE) }],
    ["for a fresh decode of the group", { conversation: fresh(GROUP) }],
    [
      "when only the group's activity changed (recent messages, unread count, time)",
      { conversation: { ...fresh(GROUP), unread: 3, updatedAt: "2025-03-07T10:00:00Z", messages: [fresh(CUSTOMER)], readVersion: 9 } },
    ],
  ])("%s", (_, over) => {
    // The overrides hold equal content in new objects, or differ in fields of the group that are
    // not shown, so a comparison of message or conversation by identity would fail here.
    expect(sameBubble(props(), props(over))).toBe(true);
  });
});

describe("a bubble is drawn again", () => {
  // Each row changes one input against the defaults, so a failure names the input that was
  // ignored. The copied actions hold the same functions and still count as new, because the object
  // itself is compared.
  it.each<[string, Partial<MessageBubbleProps>]>([
    ["when its text changes", { message: { ...MINE, text: "Giá là 11 USD." } }],
    ["when its status advances", { message: { ...MINE, status: "read" } }],
    ["when it is recalled", { message: { ...MINE, status: "recalled" } }],
    ["when its recall offer ends", { recallAllowed: false }],
    ["when sending is no longer possible", { canSend: false }],
    ["when translation is no longer offered", { translateOffered: false }],
    ["when the group is renamed", { conversation: { ...fresh(GROUP), groupName: "河内采购群" } }],
    ["when the sending account changes", { conversation: { ...fresh(GROUP), accountName: "Velinor 销售二号" } }],
    ["when the page's actions are made anew", { actions: { ...actions } }],
    ["when the avatar loader changes", { loadAvatar: vi.fn(async () => undefined) }],
  ])("%s", (_, over) => {
    expect(sameBubble(props(), props(over))).toBe(false);
  });

  it("when a customer message's translation arrives", () => {
    // Both sides start from CUSTOMER, which leaves the translation as the sole difference; against
    // the default MINE the messages would differ anyway.
    const before = props({ message: CUSTOMER });
    expect(sameBubble(before, props({ message: { ...CUSTOMER, translated: "给我看看样品。" } }))).toBe(false);
  });
});

describe("the drawn bubble", () => {
  it("shows each change of its inputs, and no change for a fresh decode of the same", () => {
    const { rerender } = render(<MessageBubble {...props()} />);
    expect(screen.getByTestId("bubble-metadata").textContent).toContain("已送达");
    expect(screen.getByRole("button", { name: "撤回" })).toBeTruthy();
    const text = screen.getByTestId("bubble-text");

    rerender(<MessageBubble {...props({ message: fresh(MINE), conversation: { ...fresh(GROUP), unread: 5 } })} />);
    // Compares the DOM node itself: the paragraph found before is still the one on the page, not a
    // newly mounted one with equal text.
    expect(screen.getByTestId("bubble-text")).toBe(text);

    rerender(<MessageBubble {...props({ message: { ...MINE, status: "read" } })} />);
    expect(screen.getByTestId("bubble-metadata").textContent).toContain("已读");

    // The message is a new object equal to the one drawn before, so recallAllowed alone has to get
    // this redraw past the memo.
    rerender(<MessageBubble {...props({ message: { ...MINE, status: "read" }, recallAllowed: false })} />);
    expect(screen.queryByRole("button", { name: "撤回" })).toBeNull();

    rerender(<MessageBubble {...props({ message: { ...CUSTOMER, translated: "给我看看样品。" } })} />);
    expect(screen.getByTestId("bubble-translation").textContent).toBe("译文：给我看看样品。");
  });
});
