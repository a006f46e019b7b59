// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../api/server_objects";
import { Navigator } from "../ui/navigator";
import { NavigatorHost, NavigatorProvider } from "../ui/navigator_host";
import { ConversationPage, type ConversationPageProps } from "./conversation_page";
import { sampleDirect, sampleGroup, sampleMessages, samplePageProps } from "./testing/sample_conversation";

/**
 * The page and the host share one new navigator, so a menu opened from the page is drawn into the
 * same test document. rerenderPage wraps the new props in the same tree with the same navigator,
 * so React updates the mounted page instead of replacing it. The checks on the kept live region
 * and on skipped redraws depend on that.
 */
function renderPage(props: ConversationPageProps) {
  const navigator = new Navigator();
  const page = (p: ConversationPageProps) => (
    <NavigatorProvider navigator={navigator}>
      <ConversationPage.build {...p} />
      <NavigatorHost navigator={navigator} />
    </NavigatorProvider>
  );
  const result = render(page(props));
  return { ...result, navigator, rerenderPage: (p: ConversationPageProps) => result.rerender(page(p)) };
}

const bubbles = () => screen.getAllByTestId("bubble");
/**
 * The search covers a bubble's whole text, sender line and metadata included, and the first hit
 * wins. Texts picked for it must not occur in an earlier bubble. Without a hit it yields undefined
 * despite the assertion, and the caller fails.
 */
const bubbleWith = (text: string) => bubbles().find((b) => b.textContent?.includes(text))!;

// The page turns compact below a height of 300, and one test shrinks the window to 280. Setting a
// tall window before each render keeps that from leaking into the tests after it.
beforeEach(() => {
  window.innerHeight = 844;
});
// Testing Library unmounts by itself only where it finds a global afterEach. Registering cleanup
// here makes sure of it: bubbles left from an earlier test would be counted by the document-wide
// queries.
afterEach(cleanup);

describe("sample conversation", () => {
  it("renders a whole WhatsApp group conversation", () => {
    renderPage(samplePageProps());
    expect(screen.getByRole("heading", { name: "Velinor · 客户经营系统" })).toBeTruthy();
    const header = screen.getByTestId("conversation-header");
    expect(within(header).getByText("越南经销商群")).toBeTruthy();
    expect(within(header).getByText("WhatsApp · 群聊")).toBeTruthy();
    expect(within(header).getByLabelText("群聊资料")).toBeTruthy();
    // A long history is mounted only in part, so bubbles equal messages here only because the
    // sample is short enough to be drawn whole.
    expect(bubbles()).toHaveLength(sampleMessages.length);
    expect(screen.getByText("发送账号 · Velinor 销售一号")).toBeTruthy();
  });
});

/** An element's background colour with a custom property resolved, which jsdom leaves as written. */
function backgroundOf(element: HTMLElement): string {
  const value = getComputedStyle(element).backgroundColor;
  // Only a value that is a single var() without a fallback is resolved; anything else has already
  // the form to compare. The property is looked up on the root element, so one defined further
  // down would not be found.
  const variable = /^var\((--[\w-]+)\)$/.exec(value.trim());
  if (!variable) return value;
  const probe = document.createElement("span");
  // Passing the raw value through a real colour property brings it into the rgb() form the tests
  // compare with: a root value of #E0EAFF comes back as rgb(224, 234, 255). The probe is removed
  // by hand because cleanup only unmounts rendered trees.
  probe.style.color = getComputedStyle(document.documentElement).getPropertyValue(variable[1]!).trim();
  document.body.append(probe);
  const colour = getComputedStyle(probe).color;
  probe.remove();
  return colour;
}

describe("bubbles", () => {
  // The overrides are spread last, so a test can replace any page prop, the conversation and the
  // message list included, or take a handler away by passing undefined.
  const one = (message: JsonObject, over: Partial<ConversationPageProps> = {}) =>
    renderPage(samplePageProps({ conversation: sampleDirect, messages: [message], ...over }));

  it.each([
    ["queued", "✓ 已提交"],
    ["sent", "✓ 已发送"],
    ["delivered", "✓✓ 已送达"],
    ["read", "✓✓ 已读"],
    ["uncertain", "状态待确认"],
  ])("status %s reads %s in grey", (status, expected) => {
    // The message has neither timestamp nor operator, so the metadata line consists of the status
    // alone and can be compared whole. The grey is #626E7A: 62, 6E and 7A in hexadecimal are 98,
    // 110 and 122.
    one({ id: 1, from: "mine", text: "hi", status });
    const metadata = screen.getByTestId("bubble-metadata");
    expect(metadata.textContent).toBe(expected);
    expect(getComputedStyle(metadata).color).toBe("rgb(98, 110, 122)");
  });

  it("shows a failed message's date, operator and failure in red", () => {
    // Months count from zero, so 2 is March. The date is built from local parts, which lets the
    // expected 09:05 hold in any time zone as long as the page formats in local time too.
    one({ id: 1, from: "mine", text: "hi", status: "failed", operator: "陈静", timestamp: new Date(2025, 2, 7, 9, 5).getTime() });
    const metadata = screen.getByTestId("bubble-metadata");
    expect(metadata.textContent).toBe("2025-03-07 09:05 · 陈静 · 发送失败");
    expect(getComputedStyle(metadata).color).toBe("rgb(175, 48, 60)");
  });

  it("draws a note alone, headed, on amber, without actions or avatar", () => {
    one({ id: 3, from: "note", text: "内部说明" });
    const bubble = bubbles()[0]!;
    expect(within(bubble).getByText("内部备注")).toBeTruthy();
    expect(bubble.dataset["from"]).toBe("note");
    expect(backgroundOf(bubble)).toBe("rgb(255, 244, 220)");
    expect(within(bubble).queryByRole("button")).toBeNull();
    // An avatar is drawn beside the bubble, not in it, so the search starts from the row that
    // holds both.
    expect(bubble.parentElement!.querySelector("[role=img]")).toBeNull();
  });

  it("puts own messages on the right in blue with the sender's avatar", () => {
    // Both names are given to show that senderName wins over the operator. It has two characters,
    // so the initials in the avatar are the entire name.
    one({ id: 2, from: "mine", text: "好的", operator: "默认账号", senderName: "王芳" });
    const bubble = bubbles()[0]!;
    expect(backgroundOf(bubble)).toBe("rgb(224, 234, 255)");
    expect(getComputedStyle(bubble.parentElement!).flexDirection).toBe("row-reverse");
    expect(screen.getByRole("img", { name: "王芳" }).textContent).toBe("王芳");
  });

  it("shows an avatar's tooltip on a tap and dismisses it on the next", () => {
    // The fake clock must be in place before the render, so that timers started while mounting are
    // under control too. Clicks go through fireEvent because user-event waits on timers of its own
    // between steps, and those would never fire here.
    vi.useFakeTimers();
    try {
      one({ id: 2, from: "mine", text: "好的", operator: "陈静" });
      act(() => vi.runAllTimers());
      expect(screen.queryByRole("tooltip")).toBeNull();
      fireEvent.click(screen.getByRole("img", { name: "陈静" }));
      // Runs only the timers queued by the tap, not those they start in turn. Running all of them
      // could also play a later timed closing and hide the tooltip before it is checked.
      act(() => vi.runOnlyPendingTimers());
      expect(screen.getByRole("tooltip").textContent).toBe("陈静");
      fireEvent.click(screen.getByTestId("bubble-text"));
      act(() => vi.runAllTimers());
      expect(screen.queryByRole("tooltip")).toBeNull();
    } finally {
      // Restored even when an expectation throws, since later tests use user-event and would hang
      // on a stopped clock.
      vi.useRealTimers();
    }
  });

  it("attributes an outgoing message without a usable sender to 未记录", () => {
    // The key is in capitals to show that the internal prefix is recognised whatever its case, as
    // the composer does for the sending account.
    one({ id: 2, from: "mine", text: "好的", operator: "MV-PLAT-7" });
    // The initials are the first two characters of the name.
    expect(screen.getByRole("img", { name: "未记录" }).textContent).toBe("未记");
  });

  it("names group members above their messages, 群成员 when unnamed", () => {
    renderPage(
      samplePageProps({
        conversation: sampleGroup,
        messages: [
          { id: 1, from: "customer", senderName: "Minh", text: "a" },
          { id: 2, from: "customer", text: "b" },
          { id: 3, from: "mine", senderName: "Minh", text: "c" },
        ],
      }),
    );
    expect(within(bubbleWith("a")).getByText("Minh")).toBeTruthy();
    expect(within(bubbleWith("b")).getByText("群成员")).toBeTruthy();
    // The avatar keeps 群成员 as its accessible name but draws 群 alone, not the 群成 that the first two
    // characters of that name would give.
    expect(screen.getByRole("img", { name: "群成员" }).textContent).toBe("群");
    // The own message carries the same senderName as the first one, so the missing line comes from
    // the message's side and not from a missing name.
    expect(within(bubbleWith("c")).queryByText("Minh")).toBeNull();
  });

  it("shows no sender line in direct conversations", () => {
    one({ id: 1, from: "customer", senderName: "Minh", text: "a" });
    expect(within(bubbles()[0]!).queryByText("Minh")).toBeNull();
    // The message says Minh, yet the avatar is named after the customer: in a direct conversation
    // the name is taken from the conversation.
    expect(screen.getByRole("img", { name: "Nguyễn Lan" })).toBeTruthy();
  });

  it("shows the quoted text in a quote block, a placeholder when it has none", () => {
    renderPage(
      samplePageProps({
        conversation: sampleDirect,
        messages: [
          { id: 1, from: "mine", text: "a", quote: { text: "原来那句" } },
          { id: 2, from: "mine", text: "b", quote: {} },
        ],
      }),
    );
    const blocks = screen.getAllByTestId("quote-block");
    // An empty quote object still counts as a quote, so its block is drawn with the placeholder.
    // The blocks come in document order, which is message order.
    expect(blocks.map((b) => b.textContent)).toEqual(["原来那句", "［引用消息］"]);
  });

  it("shows the sent translation above the original text", () => {
    one({ id: 2, from: "mine", text: "Giá là 12 USD", originalText: "价格 12 美元" });
    const bubble = bubbles()[0]!;
    const texts = [...bubble.querySelectorAll("p")].map((p) => p.textContent);
    // For an outgoing message, text is the translation that was sent and originalText is what was
    // typed. Cutting to four paragraphs pins their order and leaves out whatever paragraphs
    // follow, such as metadata.
    expect(texts.slice(0, 4)).toEqual(["译文", "Giá là 12 USD", "原文", "价格 12 美元"]);
  });

  it("shows an incoming translation under the text", () => {
    one({ id: 1, from: "customer", text: "Cảm ơn", translated: "谢谢" });
    expect(screen.getByTestId("bubble-translation").textContent).toBe("译文：谢谢");
    expect(within(bubbles()[0]!).queryByText("原文")).toBeNull();
  });

  it("shows a recalled message as recalled, without attachments, quote, translation or actions", () => {
    // Everything a bubble could show is supplied, so each absence below is due to the recalled
    // status and not to missing data.
    one({
      id: 1,
      from: "customer",
      status: "recalled",
      text: "x",
      translated: "叉",
      quote: { text: "q" },
      attachments: [{ type: "image", name: "a.jpg" }],
    });
    const bubble = bubbles()[0]!;
    expect(screen.getByTestId("bubble-text").textContent).toBe("消息已撤回");
    expect(screen.getByTestId("bubble-metadata").textContent).toBe("已撤回");
    expect(screen.queryByTestId("attachment")).toBeNull();
    expect(screen.queryByTestId("quote-block")).toBeNull();
    expect(screen.queryByTestId("bubble-translation")).toBeNull();
    expect(within(bubble).queryByRole("button")).toBeNull();
  });

  it("shows only the attachment when the text is its picture's name, ［消息］ when there is nothing", () => {
    renderPage(
      samplePageProps({
        conversation: sampleDirect,
        messages: [
          { id: 1, from: "customer", text: "photo.jpg", attachments: [{ type: "image", name: "photo.jpg" }] },
          { id: 2, from: "customer" },
        ],
      }),
    );
    // The first text equals the attachment's name and is dropped as a repetition. The second
    // message has neither text nor attachment, and the placeholder keeps its bubble from being
    // empty.
    const [withPhoto, empty] = bubbles();
    expect(within(withPhoto!).getByTestId("attachment-status")).toBeTruthy();
    expect(within(withPhoto!).queryByTestId("bubble-text")).toBeNull();
    expect(within(empty!).getByTestId("bubble-text").textContent).toBe("［消息］");
  });

  it("offers translate, quote and recall, each passing its message", async () => {
    const user = userEvent.setup();
    const customer = { id: 1, from: "customer", text: "hi" };
    const own = { id: 2, from: "mine", text: "yo", status: "sent" };
    const props = samplePageProps({ conversation: sampleDirect, messages: [customer, own] });
    renderPage(props);
    const [first, second] = bubbles();
    // Which buttons appear depends on the side: translation for the customer's message, recall for
    // the own one, quoting for both. The lists are compared whole, so an extra or reordered button
    // fails as well.
    expect(within(first!).getAllByRole("button").map((b) => b.textContent)).toEqual(["译为中文", "↩ 引用"]);
    expect(within(second!).getAllByRole("button").map((b) => b.textContent)).toEqual(["↩ 引用", "撤回"]);
    await user.click(within(first!).getByText("译为中文"));
    await user.click(within(first!).getByText("↩ 引用"));
    await user.click(within(second!).getByText("撤回"));
    expect(props.onTranslate).toHaveBeenCalledWith(customer);
    expect(props.onQuote).toHaveBeenCalledWith(customer);
    expect(props.onRecall).toHaveBeenCalledWith(own);
  });

  it("offers no translation without a workspace (no translate operation)", () => {
    one({ id: 1, from: "customer", text: "hi" }, { onTranslate: undefined });
    expect(screen.queryByText("译为中文")).toBeNull();
  });
});

describe("header, notice and older history", () => {
  it("names a Zalo room a group but opens customer details, and calls back and details", async () => {
    const user = userEvent.setup();
    // The two labels follow different rules. The channel line calls any such room a group, while
    // the details label asks isWhatsAppGroup, which is false for Zalo, so it stays 客户资料.
    const props = samplePageProps({ conversation: { id: 8, channel: "Zalo", conversationType: "room", name: "团购" } });
    renderPage(props);
    const header = screen.getByTestId("conversation-header");
    expect(within(header).getByText("Zalo · 群聊")).toBeTruthy();
    expect(within(header).getByTestId("avatar-initials").textContent).toBe("团购");
    await user.click(within(header).getByLabelText("客户资料"));
    // The avatar's initials spell the same 团购 in a span, so without the selector two elements
    // would match and the query would throw. Button and name both open the details, hence two
    // calls.
    await user.click(within(header).getByText("团购", { selector: "p" }));
    expect(props.onDetails).toHaveBeenCalledTimes(2);
    await user.click(within(header).getByLabelText("返回会话"));
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });

  it("shows a direct customer without initials and without a channel line when there is none", () => {
    renderPage(samplePageProps({ conversation: { id: 8, name: "Ana" } }));
    const header = screen.getByTestId("conversation-header");
    expect(within(header).getByTestId("avatar-person")).toBeTruthy();
    // Counts the paragraphs next to the name: one means the name stands alone, with no empty
    // channel line under it.
    expect(within(header).getByText("Ana").parentElement!.querySelectorAll("p")).toHaveLength(1);
  });

  it("announces the notice and offers older history only when it can be loaded", async () => {
    const user = userEvent.setup();
    const props = samplePageProps({ notice: "已提交" });
    const { rerenderPage } = renderPage(props);
    expect(screen.getByRole("status").textContent).toBe("已提交");
    expect(screen.getByRole("status").getAttribute("aria-live")).toBe("polite");
    await user.click(screen.getByText("加载更早消息"));
    expect(props.onLoadOlder).toHaveBeenCalledTimes(1);

    // The live region stays, empty, so the next notice is announced into the same region.
    const region = screen.getByRole("status");
    rerenderPage({ ...props, notice: "", onLoadOlder: undefined });
    expect(screen.getByRole("status")).toBe(region);
    expect(region.textContent).toBe("");
    expect(screen.queryByText("加载更早消息")).toBeNull();
    rerenderPage({ ...props, notice: "已提交发送队列" });
    expect(screen.getByRole("status")).toBe(region);
    expect(region.textContent).toBe("已提交发送队列");
  });

  it.each([
    [false, "正在读取消息…"],
    [true, "暂无消息"],
  ])("an empty list with historyLoaded %s reads %s", (historyLoaded, expected) => {
    renderPage(samplePageProps({ messages: [], historyLoaded }));
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it("leaves out header, notice and older history when the height is under 300", () => {
    window.innerHeight = 280;
    renderPage(samplePageProps({ notice: "已提交" }));
    expect(screen.getByTestId("conversation-page").dataset["compact"]).toBe("true");
    expect(screen.queryByTestId("conversation-header")).toBeNull();
    // The notice is passed in but not shown in a compact page; the live region itself stays
    // mounted and is merely empty.
    expect(screen.getByRole("status").textContent).toBe("");
    expect(screen.queryByText("加载更早消息")).toBeNull();
    // The composer may take 0.74 of a compact window and 0.57 of a taller one. Writing the
    // expectation as a product gives it the same floating-point digits as a page that multiplies
    // the same numbers.
    expect(getComputedStyle(screen.getByTestId("composer-area")).maxHeight).toBe(`${280 * 0.74}px`);

    // Assigning innerHeight fires nothing by itself, so the event is sent by hand, after the new
    // height is in place for the listener to read. act lets React draw the result before the
    // checks.
    act(() => {
      window.innerHeight = 700;
      window.dispatchEvent(new Event("resize"));
    });
    expect(screen.getByTestId("conversation-header")).toBeTruthy();
    expect(getComputedStyle(screen.getByTestId("composer-area")).maxHeight).toBe(`${700 * 0.57}px`);
  });
});

describe("top bar", () => {
  it.each([
    ["刷新会话", "onRefresh"],
    ["标为未读", "onMarkUnread"],
    ["打开网页版", "onOpenWeb"],
  ] as const)("menu item %s calls %s", async (label, operation) => {
    const user = userEvent.setup();
    const props = samplePageProps();
    renderPage(props);
    await user.click(screen.getByLabelText("更多操作"));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual(["刷新会话", "标为未读", "打开网页版"]);
    // The constant tuples keep the handler names as literal types, so props[operation] below is
    // checked against the page's props. A fresh page per row makes the single call attributable to
    // this item.
    await user.click(screen.getByRole("menuitem", { name: label }));
    expect(props[operation]).toHaveBeenCalledTimes(1);
  });

  it("has no 标为未读 without a workspace", async () => {
    const user = userEvent.setup();
    renderPage(samplePageProps({ onMarkUnread: undefined }));
    await user.click(screen.getByLabelText("更多操作"));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual(["刷新会话", "打开网页版"]);
  });

  it("goes back from the back button", async () => {
    const props = samplePageProps();
    renderPage(props);
    // A string label is matched in full, so this finds the top bar's button and not the
    // conversation header's 返回会话.
    await userEvent.setup().click(screen.getByLabelText("返回"));
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });
});

describe("message list", () => {
  it("keeps the number of mounted bubbles small for 5,000 messages", () => {
    // With i % 3 being 0 for i = 0, 3, 6, messages 1, 4 and 7 are own and the two after each come
    // from the customer. Timestamps rise by one, which keeps time order and id order the same.
    const messages = Array.from({ length: 5000 }, (_, i) => ({ id: i + 1, from: i % 3 ? "customer" : "mine", text: `消息 ${i + 1}`, timestamp: 1_741_000_000 + i }));
    renderPage(samplePageProps({ conversation: sampleDirect, messages }));
    expect(bubbles().length).toBeGreaterThan(0);
    // jsdom does no layout, so this limits how many rows are mounted and says nothing about how
    // many a real screen would hold.
    expect(bubbles().length).toBeLessThanOrEqual(60);
  });

  it("dismisses the keyboard when the list is dragged", async () => {
    renderPage(samplePageProps());
    const input = screen.getByLabelText("输入消息…");
    act(() => input.focus());
    // Confirms the starting point: without the focus being in the input, the check after the drag
    // would pass for nothing.
    expect(document.activeElement).toBe(input);
    act(() => {
      // The event carries no touch coordinates, so a bare move on the list has to be enough to
      // take the focus away.
      fireEvent.touchMove(screen.getByTestId("message-list"));
    });
    expect(document.activeElement).not.toBe(input);
  });
});

describe("a failed unconfirmed message", () => {
  it("is offered for giving up above the composer, and only while offered", async () => {
    const onDiscardFailed = vi.fn();
    const { rerenderPage } = renderPage(samplePageProps({ conversation: sampleDirect, onDiscardFailed }));
    const bar = screen.getByRole("group", { name: "这条消息发送失败，未送达客户" });
    expect(screen.getByTestId("composer-area").contains(bar)).toBe(true);
    await userEvent.click(within(bar).getByRole("button", { name: "放弃发送" }));
    expect(onDiscardFailed).toHaveBeenCalledOnce();

    // The handler's presence alone decides whether the bar is drawn: the new props differ in
    // lacking onDiscardFailed, and the bar goes.
    rerenderPage(samplePageProps({ conversation: sampleDirect }));
    expect(screen.queryByTestId("failed-record-bar")).toBeNull();
  });
});

describe("static operations", () => {
  it("are the shared display helpers", () => {
    expect(ConversationPage.displayName(sampleGroup, "聊天")).toBe("越南经销商群");
    expect(ConversationPage.channelLabel(sampleGroup)).toBe("WhatsApp · 群聊");
    expect(ConversationPage.isWhatsAppGroup(sampleDirect)).toBe(false);
    expect(ConversationPage.textForQuote({ attachments: [{ type: "video" }] })).toBe("［视频］");
    // An operator of 未知 names nobody, so it is treated like a missing sender.
    expect(ConversationPage._outgoingSender({ operator: "未知" })).toBe("未记录");
  });
});

describe("the newest-messages button", () => {
  it("shows how many arrived below, is named for what it does, and takes the reader there", async () => {
    const user = userEvent.setup();
    const props = samplePageProps({ newMessageCount: 2 });
    const { rerenderPage } = renderPage(props);
    // The accessible name adds where the button leads, while the visible text has only the count,
    // so the two are checked separately.
    const button = screen.getByRole("button", { name: "2 条新消息，转到最新消息" });
    expect(button.textContent).toBe("2 条新消息");
    await user.click(button);
    expect(props.onShowNewest).toHaveBeenCalledTimes(1);
    rerenderPage({ ...props, newMessageCount: 0 });
    expect(screen.queryByTestId("newest-messages")).toBeNull();
  });

  it("is not offered over an empty list", () => {
    // The count is above zero on purpose: with no messages there is nowhere to take the reader, so
    // the list's emptiness outweighs it.
    renderPage(samplePageProps({ messages: [], newMessageCount: 3 }));
    expect(screen.queryByTestId("newest-messages")).toBeNull();
  });

  it("puts the page in a main region named after the conversation", () => {
    renderPage(samplePageProps());
    expect(screen.getByRole("main", { name: "越南经销商群" })).toBeTruthy();
    expect(screen.getByRole("banner")).toBeTruthy();
  });
});

describe("redrawing", () => {
  // Every drawn row asks the recall check while the page draws: no question, no redraw.
  const asking = () => {
    // Answering true for own messages also gives those rows a recall button, which the last test
    // here takes away again.
    const check = vi.fn((message: JsonObject) => message["from"] === "mine");
    return check;
  };

  // Each change returns only the props it replaces. The cases vary the conversation's identity,
  // then fields the page does not draw, and neither may count as a change.
  it.each<[string, (p: ConversationPageProps) => Partial<ConversationPageProps>]>([
    ["the same inputs built anew", () => ({})],
    ["a fresh decode of the group", (p) => ({ conversation: structuredClone(p.conversation) })],
    ["the group's new activity only", (p) => ({ conversation: { ...p.conversation, unread: 4, updatedAt: "2025-03-07T10:00:00Z", messages: [] } })],
  ])("skips the page for %s", (_, change) => {
    const canRecall = asking();
    const props = samplePageProps({ canRecall });
    const { rerenderPage } = renderPage(props);
    // The first render has asked the check already. Clearing those calls leaves only the ones a
    // redraw would make.
    canRecall.mockClear();
    rerenderPage({ ...props, ...change(props) });
    expect(canRecall).not.toHaveBeenCalled();
  });

  // Each step spreads the props of the step before and changes one thing, so every redraw can be
  // traced to a single prop.
  it("draws what changed: a notice, a renamed group, a new recall check", () => {
    const canRecall = asking();
    const props = samplePageProps({ canRecall });
    const { rerenderPage } = renderPage(props);

    const noticed = { ...props, notice: "消息已撤回" };
    rerenderPage(noticed);
    expect(screen.getByRole("status").textContent).toBe("消息已撤回");

    const renamed = { ...noticed, conversation: { ...sampleGroup, groupName: "河内采购群" } };
    rerenderPage(renamed);
    expect(within(screen.getByTestId("conversation-header")).getByText("河内采购群")).toBeTruthy();

    // A recall offer ran out: the check is new, and the rows ask it again.
    const ended = vi.fn(() => false);
    // Only the function's identity tells the page that the answers may differ. If the comparison
    // ignored handlers, the rows would keep their outdated recall buttons.
    rerenderPage({ ...renamed, canRecall: ended });
    expect(ended).toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "撤回" })).toBeNull();
  });
});
