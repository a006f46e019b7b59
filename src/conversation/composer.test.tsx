// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../api/server_objects";
import { Navigator } from "../ui/navigator";
import { NavigatorHost, NavigatorProvider } from "../ui/navigator_host";
import { Composer, type ComposerProps } from "./composer";
import { _sendingAccount } from "./composer_rules";
import { ComposerTool } from "./composer_tool";
import { FakeFocus, FakeTextHolder } from "./testing/sample_conversation";

// Unmounts each test's tree; a composer left over in the document would make the single-element
// queries below find two matches and throw.
afterEach(cleanup);

/**
 * Props for a WhatsApp conversation that can be written to, idle and with its history loaded. Each
 * call makes new fakes and spies, so typed text and call counts do not carry over from one test to
 * the next.
 */
function composerProps(over: Partial<ComposerProps> = {}): ComposerProps {
  return {
    conversation: { id: 1, channel: "WhatsApp", accountName: "销售一号" },
    draft: new FakeTextHolder(),
    composerFocus: new FakeFocus(),
    canSend: true,
    sending: false,
    historyLoaded: true,
    translateOutgoing: true,
    onSend: vi.fn(),
    onSetSendMode: vi.fn(),
    onQuote: vi.fn(),
    onTool: vi.fn(),
    ...over,
  };
}

/**
 * Renders the composer together with a navigator host, so what is opened through the navigator can
 * be queried on the same screen. `rerenderComposer` reuses the navigator and the same element
 * structure, so React updates the mounted composer in place; the focus test needs its button node
 * to survive a change of props.
 */
function renderComposer(props: ComposerProps) {
  const navigator = new Navigator();
  const view = (p: ComposerProps) => (
    <NavigatorProvider navigator={navigator}>
      <Composer {...p} />
      <NavigatorHost navigator={navigator} />
    </NavigatorProvider>
  );
  const result = render(view(props));
  return { ...result, rerenderComposer: (p: ComposerProps) => result.rerender(view(p)) };
}

/**
 * Takes the first button of the send block as the send action, so a button placed before it would
 * break these tests. Being functions, both helpers look the buttons up afresh on every call.
 */
const sendButton = () => within(screen.getByTestId("send-block")).getAllByRole("button")[0]!;
const toolButtons = () => within(screen.getByRole("toolbar")).getAllByRole("button");

describe("_sendingAccount", () => {
  // An account name counts only when it tells the reader something: one that repeats the channel,
  // the page id or the phone number id gives undefined. The ids are compared as trimmed text, so
  // the number 1029384 matches the string "1029384".
  it.each<[string, JsonObject, boolean, string | undefined]>([
    ["a real account name", { channel: "WhatsApp", accountName: " 销售一号 " }, true, "销售一号"],
    ["the channel's own name", { channel: "Zalo", accountName: "Zalo" }, true, undefined],
    ["the page id", { channel: "Messenger", accountName: "1029384", pageId: 1029384 }, true, undefined],
    ["the phone number id", { channel: "WhatsApp", accountName: "wa-app-1", phoneNumberId: " wa-app-1 " }, true, undefined],
    ["a platform key in any case", { channel: "LINE", accountName: "Mv-Plat-22" }, true, undefined],
    ["a read-only conversation", { channel: "WhatsApp", accountName: "销售一号" }, false, undefined],
    ["no account name", { channel: "WhatsApp" }, true, undefined],
  ])("%s", (_name, conversation, canSend, expected) => {
    expect(_sendingAccount(conversation, canSend)).toBe(expected);
  });
});

describe("Composer", () => {
  // While a send runs, its label replaces that of either mode, so both `sending` rows expect the
  // same text.
  it.each([
    [false, true, "翻译后发送", true],
    [false, false, "原文发送", true],
    [true, true, "正在提交…", false],
    [true, false, "正在提交…", false],
  ])("sending %s, translate %s: label %s, enabled %s", (sending, translateOutgoing, label, enabled) => {
    renderComposer(composerProps({ sending, translateOutgoing }));
    expect(sendButton().textContent).toBe(label);
    expect((sendButton() as HTMLButtonElement).disabled).toBe(!enabled);
    const block = screen.getByTestId("send-block");
    // The colour is read from the block around the button, which has to turn paler along with the
    // disabled button.
    expect(getComputedStyle(block).backgroundColor).toBe(enabled ? "rgb(49, 117, 231)" : "rgb(120, 147, 189)");
  });

  it("sends only from the button; enter inserts a line break", async () => {
    const user = userEvent.setup();
    const props = composerProps();
    renderComposer(props);
    const input = screen.getByLabelText("输入消息…") as HTMLTextAreaElement;
    // `{Enter}` is user-event's notation for pressing the key. The draft is checked as well as the
    // spy, so the key must insert a line break and not merely fail to send.
    await user.type(input, "你好{Enter}再见");
    expect(props.draft.text).toBe("你好\n再见");
    expect(props.onSend).not.toHaveBeenCalled();
    await user.click(sendButton());
    expect(props.onSend).toHaveBeenCalledTimes(1);
  });

  it("before the history has loaded, only the send action is disabled", async () => {
    const user = userEvent.setup();
    // The history gates sending alone: a draft can already be typed and the mode menu opened,
    // which its two items prove.
    const props = composerProps({ historyLoaded: false });
    renderComposer(props);
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    const input = screen.getByLabelText("输入消息…") as HTMLTextAreaElement;
    expect(input.disabled).toBe(false);
    await user.click(screen.getByLabelText("发送方式"));
    expect(screen.getAllByRole("menuitem")).toHaveLength(2);
  });

  it("while sending disables the input, tools, cancel-quote and the mode menu", async () => {
    const user = userEvent.setup();
    // The quote is there so that the cancel button is drawn and can be found disabled.
    const props = composerProps({ sending: true, quoting: { id: 3, text: "报价" } });
    renderComposer(props);
    expect((screen.getByLabelText("输入消息…") as HTMLTextAreaElement).disabled).toBe(true);
    expect(toolButtons().every((b) => b.getAttribute("aria-disabled") === "true")).toBe(true);
    // `aria-disabled` does not stop a click by itself, so the handler must ignore it; index 2 is
    // the materials tool.
    await user.click(toolButtons()[2]!);
    expect(props.onTool).not.toHaveBeenCalled();
    expect((screen.getByLabelText("取消引用") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText("发送方式") as HTMLButtonElement).disabled).toBe(true);
  });

  it("keeps the focus on the tool that started a send or media choice while the tools wait", async () => {
    const user = userEvent.setup();
    const props = composerProps();
    const { rerenderComposer } = renderComposer(props);
    // The element is looked up once and kept, so the checks after each rerender are about this
    // very node and not a replacement that looks the same.
    const tool = screen.getByRole("button", { name: "素材库" });
    // The click also moves the focus to the button, which is the state the rest of the test
    // expects to last.
    await user.click(tool);
    expect(props.onTool).toHaveBeenCalledWith(ComposerTool.materials);
    rerenderComposer({ ...props, sending: true });
    // A disabled button would lose the focus in the browser; this one only says it waits.
    expect((tool as HTMLButtonElement).disabled).toBe(false);
    expect(tool.getAttribute("aria-disabled")).toBe("true");
    expect(document.activeElement).toBe(tool);
    rerenderComposer({ ...props, sending: false });
    expect(document.activeElement).toBe(tool);
    // Once the tools are usable again the attribute is gone, not set to "false".
    expect(tool.hasAttribute("aria-disabled")).toBe(false);
  });

  it("switches the send mode from its menu, with the check mark on the current mode", async () => {
    const user = userEvent.setup();
    const props = composerProps({ translateOutgoing: true });
    const { rerenderComposer } = renderComposer(props);
    await user.click(screen.getByLabelText("发送方式"));
    const items = screen.getAllByRole("menuitem");
    // The order matters below, where items are picked by index: 0 translates before sending, 1
    // sends the original.
    expect(items.map((item) => item.textContent)).toEqual(["翻译后发送", "原文发送"]);
    expect(within(items[0]!).queryByLabelText("已选")).not.toBeNull();
    expect(within(items[1]!).queryByLabelText("已选")).toBeNull();
    // Choosing an item only reports the wish; `false` means sending without translation.
    await user.click(items[1]!);
    expect(props.onSetSendMode).toHaveBeenCalledWith(false);

    // The mode belongs to the parent, so the label and the check mark move only after the new prop
    // arrives.
    rerenderComposer({ ...props, translateOutgoing: false });
    expect(sendButton().textContent).toBe("原文发送");
    await user.click(screen.getByLabelText("发送方式"));
    expect(within(screen.getAllByRole("menuitem")[1]!).queryByLabelText("已选")).not.toBeNull();
  });

  it("shows a read-only conversation without input, send button or account line, tools disabled", () => {
    // The default account name is a real one, so the missing account line is due to `canSend`
    // alone. The quote has no text, which makes the bar describe its attachment as "［图片］".
    renderComposer(composerProps({ canSend: false, quoting: { id: 3, attachments: [{ type: "image" }] } }));
    expect(screen.getByText("此会话仅供查看")).toBeTruthy();
    expect(screen.queryByLabelText("输入消息…")).toBeNull();
    expect(screen.queryByTestId("send-block")).toBeNull();
    expect(screen.queryByText(/发送账号/)).toBeNull();
    expect(toolButtons()).toHaveLength(5);
    // Here the buttons carry the real `disabled` property, unlike during a send, where they stay
    // focusable.
    expect(toolButtons().every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(screen.getByText("正在引用 · ［图片］")).toBeTruthy();
  });

  it("calls each tool with its member, in order", async () => {
    const user = userEvent.setup();
    const props = composerProps();
    renderComposer(props);
    expect(toolButtons().map((b) => b.textContent)).toEqual(["表情", "常用话术", "素材库", "图片/视频（单个 ≤16 MiB）", "填写报价"]);
    // The list is taken once and clicked in order, each click finishing before the next, so the
    // recorded calls line up with the buttons.
    for (const button of toolButtons()) await user.click(button);
    // Only the first argument of each call is compared, so the check does not depend on what else
    // might be passed.
    expect(vi.mocked(props.onTool).mock.calls.map((call) => call[0])).toEqual([
      ComposerTool.emoji,
      ComposerTool.scripts,
      ComposerTool.materials,
      ComposerTool.attachment,
      ComposerTool.quotation,
    ]);
  });

  // The row is 360 wide, so content of 600 can scroll by 600 - 360 = 240. At 0 there is more only
  // after, at 100 on both sides, at 240 only before; content of 360 leaves nothing to scroll.
  it.each([
    ["wider than the row, at its start", 600, 0, "false", "true"],
    ["wider than the row, in the middle", 600, 100, "true", "true"],
    ["wider than the row, scrolled to its end", 600, 240, "true", "false"],
    ["as wide as the row", 360, 0, "false", "false"],
  ])("marks the tool row's edges with more tools beyond them: %s", (_case, scrollWidth, scrollLeft, before, after) => {
    renderComposer(composerProps());
    const row = screen.getByRole("toolbar");
    // jsdom does no layout and reports these sizes as 0, so the instance gets its own values in
    // front of the inherited getters.
    Object.defineProperties(row, { scrollWidth: { value: scrollWidth }, clientWidth: { value: 360 } });
    // The scroll event makes the row measure itself again with the sizes set above; `act` lets
    // React apply the outcome before the attributes are read.
    act(() => {
      row.scrollLeft = scrollLeft;
      fireEvent.scroll(row);
    });
    expect([row.dataset["moreBefore"], row.dataset["moreAfter"]]).toEqual([before, after]);
  });

  it("shows the quote bar and clears the quote from it", async () => {
    const user = userEvent.setup();
    // The spaces around the text must not show in the bar.
    const props = composerProps({ quoting: { id: 3, text: "  这个价格  " } });
    renderComposer(props);
    expect(screen.getByText("正在引用 · 这个价格")).toBeTruthy();
    await user.click(screen.getByLabelText("取消引用"));
    // Passing undefined is how the composer asks for the quote to be removed; the bar itself
    // depends on the `quoting` prop.
    expect(props.onQuote).toHaveBeenCalledWith(undefined);
  });

  it("follows the controller's text and gives its focus handle the caret", async () => {
    const user = userEvent.setup();
    const props = composerProps();
    const focus = props.composerFocus as FakeFocus;
    renderComposer(props);
    const input = screen.getByLabelText("输入消息…") as HTMLTextAreaElement;
    // Before the field has been used there is no caret to report, and -1 for both ends says so,
    // which 0 could not, as that is a real position.
    expect(focus.target!.selection()).toEqual({ start: -1, end: -1 });

    await user.type(input, "abcd");
    // Selects "bc" in "abcd", the part that the emoji replaces in the next step.
    input.setSelectionRange(1, 3);
    expect(focus.target!.selection()).toEqual({ start: 1, end: 3 });

    // The controller inserts at the caret, then places the caret after the insertion.
    act(() => {
      props.draft.setText("a😀d");
      focus.target!.setSelection({ start: 3, end: 3 });
      focus.target!.focus();
    });
    expect(input.value).toBe("a😀d");
    // Offsets count UTF-16 units: "a" is one and the emoji two, so 3 is the place just after the
    // emoji. A caret thrown to the end by the new value would give 4.
    expect([input.selectionStart, input.selectionEnd]).toEqual([3, 3]);
    expect(document.activeElement).toBe(input);
  });
});
