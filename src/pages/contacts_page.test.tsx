// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { JsonObject } from "../api/server_objects";
import { Navigator } from "../ui/navigator";
import { NavigatorHost, NavigatorProvider } from "../ui/navigator_host";
import { fakePorts } from "./test_fakes";
import { WorkbenchPages, type WorkbenchPagesProps } from "./workbench_pages";

beforeEach(() => {
  // The fake clock has to be in place before setup renders, because setup advances it by hand to
  // let pending work finish.
  vi.useFakeTimers();
});
// Unmounting comes first, so that timers the components clear on the way out are still cleared on
// the fake clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Six conversations that make four contacts. Ids 1 and 4 share customer c-1, and id 3 is a group
 * by its recipient id, although it carries an owner and a channel like the others. Id 5 has no
 * customer id but holds a message, and id 6 has nothing but its id, which exercises the fallback
 * title and the missing subtitle.
 */
const conversations: JsonObject[] = [
  { id: 1, customerId: "c-1", name: "Ana", channel: "WhatsApp", owner: "李明", phone: "+84 90 111", updatedAt: "2024-05-07T10:00:00Z" },
  { id: 2, customerId: "c-2", name: "Bao", channel: "Zalo", owner: "待分配", email: "bao@example.vn" },
  { id: 3, channel: "WhatsApp", recipientId: "1203@g.us", name: "WhatsApp 客户", groupName: "Ana 采购群", owner: "李明" },
  { id: 4, customerId: "c-1", name: "Ana", channel: "LINE", owner: "李明" },
  { id: 5, name: "Chen", channel: "LINE", owner: "王芳", messages: [{ from: "customer", text: "在吗" }] },
  { id: 6 },
];

/**
 * Renders the whole workbench and reaches the contact page through its navigation button, so the
 * tests cover the shared page state as well. The members of "change" are spread last and replace
 * the defaults; the props are returned so that a test can inspect the mocks.
 */
async function setup(change: Partial<WorkbenchPagesProps> = {}) {
  const navigator = new Navigator();
  const props: WorkbenchPagesProps = {
    user: { name: "李明", role: "sales" },
    translateOutgoing: false,
    onSendMode: vi.fn(),
    conversations,
    notice: "",
    loadHistory: vi.fn(async () => []),
    onOpenChat: vi.fn(),
    onRefresh: vi.fn(async () => undefined),
    onSignOut: vi.fn(),
    loadAvatar: vi.fn(async () => undefined),
    onShowUpdates: vi.fn(),
    pushEnabled: false,
    pushBusy: false,
    ports: fakePorts(),
    ...change,
  };
  render(
    <NavigatorProvider navigator={navigator}>
      <WorkbenchPages {...props} />
      <NavigatorHost navigator={navigator} />
    </NavigatorProvider>,
  );
  // Advancing by zero runs what is already due and lets settled promises continue inside act, so
  // the first page has finished its opening work before the avatar calls are cleared.
  await act(() => vi.advanceTimersByTimeAsync(0));
  // From here on, only what the contact page draws.
  vi.mocked(props.loadAvatar).mockClear();
  fireEvent.click(screen.getByRole("button", { name: "联系人" }));
  return props;
}

/**
 * The queryAll form gives an empty array instead of throwing, which the tests with no matching
 * contact rely on.
 */
const entries = () => screen.queryAllByTestId("contact-entry");
/**
 * Takes the first span of each entry in document order. That is the title as long as the avatar,
 * which stands before it, draws no span of its own.
 */
const titles = () => entries().map((entry) => entry.querySelector("span")?.textContent);

describe("contacts page", () => {
  it("is a main region named by its heading, with one entry per customer and no groups", async () => {
    await setup();
    const main = screen.getByRole("main", { name: "联系人" });
    expect(within(main).getByRole("heading", { level: 1, name: "联系人" })).toBeTruthy();
    expect(titles()).toEqual(["Ana", "Bao", "Chen", "联系人"]);
    // Bao's owner is the placeholder 待分配, so the subtitle keeps just the channel. The last entry
    // has neither part and draws no subtitle element at all, hence undefined rather than an empty
    // string.
    expect(entries().map((entry) => within(entry).queryByTestId("contact-subtitle")?.textContent)).toEqual([
      "WhatsApp · 李明",
      "Zalo",
      "LINE · 王芳",
      undefined,
    ]);
    expect(screen.getByRole("list", { name: "联系人" })).toBeTruthy();
    expect(screen.getAllByRole("listitem")).toHaveLength(4);
  });

  it("follows the search text at once, over name, phone and e-mail only", async () => {
    await setup();
    const search = screen.getByRole("searchbox", { name: "搜索联系人" });
    // 在吗 occurs in Chen's message and "zalo" is Bao's channel; both must find nothing. The empty
    // query at the end shows that clearing the field brings the full list back.
    for (const [query, expected] of [
      ["ana", ["Ana"]],
      ["+84 90", ["Ana"]],
      ["BAO@EXAMPLE", ["Bao"]],
      ["在吗", []],
      ["zalo", []],
      ["", ["Ana", "Bao", "Chen", "联系人"]],
    ] as const) {
      fireEvent.change(search, { target: { value: query } });
      // The query is compared along with the titles so that a failure tells which round of the
      // loop broke.
      expect([query, titles()]).toEqual([query, expected]);
    }
    fireEvent.change(search, { target: { value: "nobody" } });
    expect(screen.getByText("暂无匹配联系人")).toBeTruthy();
  });

  // The query "a" leaves Ana and Bao, so Bao loses the divider he has in the full list. "bao@"
  // matches through the e-mail address and leaves a single entry without one.
  it.each([
    ["every customer", "", [true, true, true, false]],
    ["a search that leaves two", "a", [true, false]],
    ["a search that leaves one", "bao@", [false]],
  ])("separates the entries of %s by dividers, with none after the last", async (_case, query, divided) => {
    await setup();
    fireEvent.change(screen.getByRole("searchbox", { name: "搜索联系人" }), { target: { value: query } });
    expect(entries().map((entry) => within(entry).queryByTestId("contact-divider") !== null)).toEqual(divided);
    // They start after the avatar column: the row's padding, the 44-pixel avatar and the gap.
    for (const divider of screen.queryAllByTestId("contact-divider")) expect(divider.style.left).toBe("72px");
  });

  it("switches between all and own customers with the scope chips", async () => {
    await setup();
    const mine = screen.getByRole("radio", { name: "我的客户" });
    expect(screen.getByRole("radio", { name: "全部客户" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(mine);
    expect(mine.getAttribute("aria-checked")).toBe("true");
    // 李明 owns conversations 1, 3 and 4, but 3 is a group and 4 is the same customer as 1, which
    // leaves one entry.
    expect(titles()).toEqual(["Ana"]);
    fireEvent.click(screen.getByRole("radio", { name: "全部客户" }));
    expect(titles()).toHaveLength(4);
  });

  it("keeps its search and scope across page switches", async () => {
    await setup();
    fireEvent.change(screen.getByRole("searchbox", { name: "搜索联系人" }), { target: { value: "chen" } });
    fireEvent.click(screen.getByRole("radio", { name: "我的客户" }));
    fireEvent.click(screen.getByRole("button", { name: "会话" }));
    fireEvent.click(screen.getByRole("button", { name: "联系人" }));
    expect((screen.getByRole("searchbox", { name: "搜索联系人" }) as HTMLInputElement).value).toBe("chen");
    // The empty text proves that both settings survived: Chen belongs to 王芳, so a lost scope would
    // list Chen, and a lost search would list Ana.
    expect(screen.getByText("暂无匹配联系人")).toBeTruthy();
  });

  it("opens a shallow copy of the conversation, with the preview messages it knows", async () => {
    const props = await setup();
    fireEvent.click(screen.getByText("Chen"));
    const opened = vi.mocked(props.onOpenChat).mock.calls[0]![0];
    // The copy and its messages array are both new objects with equal content, so replacing
    // members or adding messages in the opened chat leaves the list's conversation as it was.
    expect(opened).not.toBe(conversations[4]);
    expect(opened).toEqual(conversations[4]);
    expect(opened.messages).not.toBe(conversations[4]!.messages);

    fireEvent.click(screen.getByText("Ana"));
    const ana = vi.mocked(props.onOpenChat).mock.calls[1]![0];
    // Ana stands for conversations 1 and 4, and the first one is opened. It has no messages, and
    // the copy must not gain an empty "messages" member.
    expect(ana).toEqual(conversations[0]);
    expect(ana).not.toHaveProperty("messages");
  });

  it("shows the empty text without conversations", async () => {
    await setup({ conversations: [] });
    expect(screen.getByText("暂无匹配联系人")).toBeTruthy();
    expect(entries()).toEqual([]);
  });

  it("hands each entry's avatar the conversation and the loader, without initials", async () => {
    const props = await setup();
    // setup cleared the mock just before switching pages, so these calls come from the contact
    // page and not from the page shown first.
    const asked = vi.mocked(props.loadAvatar).mock.calls.map(([source]) => source);
    expect(asked).toEqual(expect.arrayContaining([conversations[0], conversations[1], conversations[4], conversations[5]]));
    // arrayContaining tolerates additional calls, so the group's absence needs its own assertion.
    expect(asked).not.toContain(conversations[2]);
    expect(screen.queryAllByTestId("avatar-initials-text")).toEqual([]);
  });
});
