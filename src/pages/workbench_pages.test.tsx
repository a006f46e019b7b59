// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { JsonObject } from "../api/server_objects";
import { Navigator } from "../ui/navigator";
import { NavigatorHost, NavigatorProvider } from "../ui/navigator_host";
import { soundPreferenceKey } from "./message_sound";
import { fakePorts } from "./test_fakes";
import { WorkbenchPages, type WorkbenchPagesProps } from "./workbench_pages";

const savedZone = process.env.TZ;
// The card checks expect local times, so the zone is fixed at eight hours ahead of UTC with no
// summer time. Without this, "2024-05-06T23:30:00Z" would read as 2024-05-07 07:30 only on
// machines that happen to sit in that zone.
beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = savedZone;
});

// The fake clock goes in before any render, so the 220 ms preview delay passes only when a test
// advances it.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock is still installed, so timers cleared by the
// unmount belong to the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Each record covers a different data shape: unread as a number, as the string "0" or absent; an
 * owner that is named, the literal 未分配 or absent; preview text in its own field or only in
 * messages. Tests address records by index and compare whole name lists, so adding, reordering or
 * editing one changes expectations throughout the file.
 */
const sample: JsonObject[] = [
  {
    id: 1,
    name: "Alice",
    channel: "WhatsApp",
    owner: "王芳",
    unread: 3,
    updatedAt: "2024-05-06T23:30:00Z",
    preview: "想问一下价格",
    tags: ["vip"],
    source: "广告",
  },
  { id: 2, name: "Bao", channel: "Zalo", owner: "未分配", unread: "0", updatedAt: "2024-05-06T10:00:00Z", messages: [{ from: "mine", text: "好的" }] },
  { id: 3, channel: "WhatsApp", recipientId: "1203@g.us", name: "WhatsApp 客户", groupName: "河内采购群", phone: "+84 911", messages: [] },
  { id: 4, name: "Chen", channel: "LINE", owner: "李雷", unread: 1, leadSource: "展会", messages: [{ from: "customer", text: "在吗" }] },
];

interface Harness {
  props: WorkbenchPagesProps;
  ports: ReturnType<typeof fakePorts>;
  avatarCalls: Map<string, number>;
  rerender: (change: Partial<WorkbenchPagesProps>) => void;
}

/**
 * Renders the pages with working defaults, which `change` overrides one by one. `prepare` receives
 * the fake ports before the render, because the sound preference is read as the page starts and a
 * value stored later would be missed.
 */
async function setup(change: Partial<WorkbenchPagesProps> = {}, prepare: (ports: ReturnType<typeof fakePorts>) => void = () => undefined): Promise<Harness> {
  const navigator = new Navigator();
  const ports = fakePorts();
  prepare(ports);
  const avatarCalls = new Map<string, number>();
  let props: WorkbenchPagesProps = {
    user: { name: "王芳", role: "manager" },
    translateOutgoing: false,
    onSendMode: vi.fn(),
    conversations: sample,
    notice: "",
    loadHistory: vi.fn(async () => []),
    onOpenChat: vi.fn(),
    onRefresh: vi.fn(async () => undefined),
    onSignOut: vi.fn(),
    // The avatar asks its loader on every build: one call is one card render.
    loadAvatar: async (source) => {
      // Ids are numbers in the sample but strings in the map, so tests look up "4", not 4.
      const id = String(source["id"]);
      avatarCalls.set(id, (avatarCalls.get(id) ?? 0) + 1);
      return undefined;
    },
    onShowUpdates: vi.fn(),
    pushEnabled: false,
    pushBusy: false,
    ports,
    ...change,
  };
  // The navigator is created once per setup and shared by provider and host, so menus and dialogs
  // opened by the pages appear in the same document. As the element structure stays the same, a
  // rerender updates the mounted page and keeps its state instead of starting afresh.
  const tree = (p: WorkbenchPagesProps) => (
    <NavigatorProvider navigator={navigator}>
      <WorkbenchPages {...p} />
      <NavigatorHost navigator={navigator} />
    </NavigatorProvider>
  );
  const view = render(tree(props));
  await flush(); // the sound preference is read at start
  return {
    // A getter, so `h.props` gives the inputs of the latest rerender; a plain field would stay at
    // those of the first render.
    get props() {
      return props;
    },
    ports,
    avatarCalls,
    // Merges into the previous inputs, so everything not named keeps its identity and a redraw can
    // be put down to the named change alone.
    rerender(next) {
      props = { ...props, ...next };
      view.rerender(tree(props));
    },
  };
}

/**
 * Names of the drawn cards in document order, so comparisons check sorting as well as filtering.
 * The pattern is anchored to match a whole text, and the group is found by its groupName, not by
 * its name field.
 */
const cardNames = () => screen.queryAllByText(/^(Alice|Bao|河内采购群|Chen)$/).map((node) => node.textContent);
/**
 * Advancing by 0 ms runs timers already due and lets settled promises continue, inside act so that
 * the resulting state updates are drawn before the next check. `setup` may use it although it is
 * declared later, since it runs only once the module has loaded.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

describe("frame", () => {
  it("shows the title, the heading with version and name, and three navigation items", async () => {
    await setup({ version: "1.4.2" });
    expect(screen.getByText("Velinor · 客户经营系统")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "会话" })).toBeTruthy();
    expect(screen.getByText("版本 1.4.2")).toBeTruthy();
    // Read by test id because the first sample conversation has an owner of the same name, so a
    // text search could match more than one element.
    expect(screen.getByTestId("heading-name").textContent).toBe("王芳");
    for (const label of ["会话", "联系人", "我的"]) expect(screen.getByRole("button", { name: label })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
  });

  it("switches pages, shows a back button off the inbox, and the personal page can sign out", async () => {
    const h = await setup();
    fireEvent.click(screen.getByRole("button", { name: "联系人" }));
    expect(screen.getByRole("heading", { name: "联系人" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(screen.getByRole("heading", { name: "会话" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "我的" }));
    fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
    expect(h.props.onSignOut).toHaveBeenCalledTimes(1);
  });

  it("is a banner, a main region and a navigation landmark whose current item follows the page", async () => {
    await setup();
    expect(screen.getByRole("banner")).toBeTruthy();
    // This element belongs to the inbox. Each page brings its own main region, so the region is
    // queried again after the switch below rather than reused.
    const main = screen.getByRole("main");
    const navigation = screen.getByRole("navigation", { name: "主导航" });
    // Evaluated anew at each call and returned as a list, so two items marked at once would fail
    // as surely as none.
    const current = () => within(navigation).getAllByRole("button").filter((item) => item.getAttribute("aria-current") === "page").map((item) => item.textContent);
    expect(within(main).getByRole("heading", { level: 1, name: "会话" })).toBeTruthy();
    expect(current()).toEqual(["会话"]);
    fireEvent.click(within(navigation).getByRole("button", { name: "我的" }));
    expect(current()).toEqual(["我的"]);
    expect(within(screen.getByRole("main")).getByRole("heading", { level: 1, name: "我的" })).toBeTruthy();
  });

  it("announces the notice in one live region that stays while the notice changes and goes", async () => {
    const h = await setup({ notice: "连接失败，正在等待下次刷新" });
    const region = screen.getByRole("status");
    expect(region.textContent).toBe("连接失败，正在等待下次刷新");
    h.rerender({ notice: "" });
    // The check is for the same node, not just an equal one: screen readers watch an existing live
    // region for changes, and one inserted together with its text may go unannounced.
    expect(screen.getByRole("status")).toBe(region);
    expect(region.textContent).toBe("");
    h.rerender({ notice: "登录已失效，请重新登录" });
    expect(screen.getByRole("status")).toBe(region);
  });

  it.each<[string, "onRefresh" | "onSignOut"]>([
    ["刷新", "onRefresh"],
    ["退出登录", "onSignOut"],
  ])("the top bar menu's %s calls %s", async (entry, input) => {
    const h = await setup();
    fireEvent.click(screen.getByRole("button", { name: "更多操作" }));
    fireEvent.click(screen.getByRole("menuitem", { name: entry }));
    // The menu hands its choice back through a promise, so the callback has not run yet right
    // after the click.
    await flush();
    expect(h.props[input]).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("hides the bottom navigation while the on-screen keyboard is up", async () => {
    // jsdom has no visualViewport, so a bare event target with the needed fields takes its place.
    // It must be there before the page mounts and starts to watch the viewport.
    const viewport = Object.assign(new EventTarget(), { width: 390, height: 844, scale: 1 });
    // Configurable, as otherwise the property could not be deleted at the end and would leak into
    // later tests.
    Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
    try {
      await setup();
      // `height` is given in unzoomed pixels and divided by the scale, as a browser does when
      // zooming: shrink(844, 2) reports 195 by 422 at scale 2. The raw height halves, yet height
      // times scale is still 844, which is how a zoom differs from a keyboard.
      const shrink = (height: number, scale = 1) =>
        act(() => {
          Object.assign(viewport, { width: 390 / scale, height: height / scale, scale });
          viewport.dispatchEvent(new Event("resize"));
        });
      shrink(800); // the address bar, not a keyboard
      expect(screen.getByRole("button", { name: "联系人" })).toBeTruthy();
      shrink(844, 2); // a pinch zoom shows half of the page, and no keyboard
      expect(screen.getByRole("button", { name: "联系人" })).toBeTruthy();
      shrink(844);
      // 344 px are lost here against 44 px at 800, so the two cases enclose the limit above which
      // a loss of height counts as a keyboard.
      shrink(500);
      expect(screen.queryByRole("button", { name: "联系人" })).toBeNull();
      shrink(844);
      expect(screen.getByRole("button", { name: "联系人" })).toBeTruthy();
    } finally {
      Reflect.deleteProperty(window, "visualViewport");
    }
  });
});

describe("cards", () => {
  it("show name, local time, unread badge, preview, owner and channel label", async () => {
    await setup();
    // The text query finds the innermost element, so the search climbs to the card itself before
    // looking inside it.
    const alice = screen.getByText("Alice").closest<HTMLElement>("[role=button]")!;
    // 23:30 UTC plus eight hours falls on the next day, so the date must be converted along with
    // the time.
    expect(within(alice).getByText("2024-05-07 07:30")).toBeTruthy();
    expect(within(alice).getByTestId("unread-badge").textContent).toBe("3");
    // Read aloud, the badge says what its number counts; a card without unread messages says nothing of it.
    expect(screen.getByRole("button", { name: /^Alice\s*2024-05-07 07:30\s*3 条未读\s*想问一下价格\s/ })).toBe(alice);
    expect(within(alice).getByText("想问一下价格")).toBeTruthy();
    expect(within(alice).getByText("WhatsApp")).toBeTruthy();

    const bao = screen.getByText("Bao").closest<HTMLElement>("[role=button]")!;
    // The unread value here is the string "0", which is truthy in JavaScript; it must be read as a
    // number for the badge to stay away.
    expect(within(bao).queryByTestId("unread-badge")).toBeNull();
    expect(screen.getByRole("button", { name: /^Bao\s*2024-05-06 18:00\s*好的\s/ })).toBe(bao);
    expect(within(bao).getByText("好的")).toBeTruthy();
    expect(within(bao).getByTestId("card-owner").textContent).toBe("未分配");

    const group = screen.getByText("河内采购群").closest<HTMLElement>("[role=button]")!;
    expect(within(group).getByText("暂无消息")).toBeTruthy();
    // This record has no owner at all and gets the label 待分配, while an owner stored as 未分配 is
    // shown as it stands.
    expect(within(group).getByTestId("card-owner").textContent).toBe("待分配");
    expect(within(group).getByText("WhatsApp · 群聊")).toBeTruthy();
    expect(within(group).getByTestId("avatar-initials").textContent).toBe("河内");
    expect(within(alice).getByTestId("avatar-person")).toBeTruthy();
  });

  it("a tap opens a copy carrying the known preview messages", async () => {
    const h = await setup();
    fireEvent.click(screen.getByText("Chen"));
    const opened = vi.mocked(h.props.onOpenChat).mock.calls[0]![0];
    // Equal content in a different object: whoever receives the conversation can change its
    // top-level fields without altering the inbox list.
    expect(opened).not.toBe(sample[3]);
    expect(opened).toEqual(sample[3]);
  });

  it("a card left as drawn by a poll still opens the poll's object", async () => {
    const h = await setup();
    // Builds the same conversation with a variable older message and a fixed last one. The card
    // shows only the last, so two results look alike but differ in content.
    const chen = (older: string): JsonObject => ({ ...sample[3]!, messages: [{ from: "mine", text: older }, { from: "customer", text: "在吗" }] });
    h.rerender({ conversations: [sample[0]!, sample[1]!, sample[2]!, chen("早")], notice: "" });
    // Counted after the first rerender, since adding the older message may itself have redrawn the
    // card.
    const before = h.avatarCalls.get("4");
    // Only an older message changed: the card looks the same and is not redrawn.
    const latest = chen("改过");
    h.rerender({ conversations: [sample[0]!, sample[1]!, sample[2]!, latest], notice: "" });
    expect(h.avatarCalls.get("4")).toBe(before);
    fireEvent.click(screen.getByText("Chen"));
    // The undrawn card still has to deliver "改过", so a tap must look up the current conversation
    // instead of using the object the card was last drawn with.
    expect(vi.mocked(h.props.onOpenChat).mock.calls[0]![0]).toEqual(latest);
  });

  // The second case stands for a real poll, where decoding yields new objects with equal content.
  // Comparing cards by reference alone would pass the first case and redraw all four cards in the
  // second.
  it.each<[string, (conversation: JsonObject) => JsonObject]>([
    ["the same objects", (conversation) => conversation],
    ["freshly decoded objects", (conversation) => structuredClone(conversation)],
  ])("a poll that changes one conversation redraws only that card (others are %s)", async (_case, again) => {
    const h = await setup();
    const before = new Map(h.avatarCalls);
    // Fixes the starting point: all four cards have asked for their avatar, so a missing id below
    // means not redrawn, rather than never drawn.
    expect([...before.keys()]).toEqual(["1", "2", "3", "4"]);
    const changed = { ...sample[1]!, unread: 1, preview: "新消息", updatedAt: "2024-05-07T00:00:00Z" };
    h.rerender({ conversations: [again(sample[0]!), changed, again(sample[2]!), again(sample[3]!)], notice: "" });
    const redrawn = [...h.avatarCalls].filter(([id, calls]) => calls !== before.get(id)).map(([id]) => id);
    expect(redrawn).toEqual(["2"]);
    expect(screen.getByText("新消息")).toBeTruthy();
  });
});

describe("inbox controls", () => {
  it("tabs filter the list and mark the selected tab", async () => {
    await setup();
    fireEvent.click(screen.getByRole("tab", { name: "未读" }));
    expect(screen.getByRole("tab", { name: "未读" }).getAttribute("aria-selected")).toBe("true");
    expect(cardNames()).toEqual(["Alice", "Chen"]);
    fireEvent.click(screen.getByRole("tab", { name: "未回" }));
    // Alice's previews are not loaded (the loader answers nothing yet); Bao was answered by staff.
    expect(cardNames()).toEqual(["Chen"]);
  });

  // The user's own name selects the first scope. The unassigned scope takes in both the literal
  // 未分配 and a missing owner, and the last record, owned by someone else, shows up only under all
  // conversations.
  it.each<[string, string[]]>([
    ["我的会话", ["Alice"]],
    ["待分配", ["Bao", "河内采购群"]],
    ["全部会话", ["Alice", "Bao", "河内采购群", "Chen"]],
  ])("scope %s", async (scope, names) => {
    await setup();
    fireEvent.click(screen.getByRole("radio", { name: scope }));
    expect(screen.getByRole("radio", { name: scope }).getAttribute("aria-checked")).toBe("true");
    expect(cardNames()).toEqual(names);
  });

  // In the first case the list holds a conversation, but its owner keeps it out of the unassigned
  // scope, so the empty state depends on the filtered list. The second case has no conversations
  // at all and stays in the starting scope.
  it.each<[string, JsonObject[], string]>([
    ["unassigned scope", [{ id: 9, owner: "李雷" }], "暂无待处理会话"],
    ["other scopes", [], "暂无匹配会话"],
  ])("empty state for %s", async (scopeCase, conversations, title) => {
    await setup({ conversations });
    if (scopeCase === "unassigned scope") fireEvent.click(screen.getByRole("radio", { name: "待分配" }));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText("新消息会自动更新到这里")).toBeTruthy();
  });

  it("search follows the text at once and shows 正在查询… while previews load", async () => {
    // A promise that never settles keeps the preview load under way for the whole test.
    await setup({ loadHistory: () => new Promise(() => undefined) });
    const field = screen.getByRole("searchbox", { name: "搜索客户或消息" });
    // The surrounding spaces must be trimmed, or the group's name would not match.
    fireEvent.change(field, { target: { value: " 河内 " } });
    expect(cardNames()).toEqual(["河内采购群"]);
    fireEvent.change(field, { target: { value: "无此人" } });
    expect(screen.getByText("暂无匹配会话")).toBeTruthy();
    // Until the delay has passed no load is running and the plain empty title shows; afterwards an
    // unfinished load could still bring a match, so the text changes to 正在查询….
    await act(() => vi.advanceTimersByTimeAsync(220));
    expect(screen.getByText("正在查询…")).toBeTruthy();
  });

  it("the search button focuses the field; submitting removes the focus", async () => {
    await setup();
    fireEvent.click(screen.getByRole("button", { name: "搜索" }));
    const field = screen.getByRole("searchbox", { name: "搜索客户或消息" });
    expect(document.activeElement).toBe(field);
    fireEvent.submit(field.closest("form")!);
    expect(document.activeElement).not.toBe(field);
  });

  it("the channel sheet lists all channels, marks the selected one and filters by the choice", async () => {
    await setup({ conversations: [...sample, { id: 5, name: "Tele", channel: "Telegram" }] });
    fireEvent.click(screen.getByRole("button", { name: "全部渠道" }));
    const sheet = screen.getByRole("list", { name: "渠道" });
    const entries = within(sheet).getAllByRole("button").map((node) => node.textContent);
    // The first channel after the "all" entry is listed although no conversation here uses it, so
    // the entries are not merely those found in the data.
    expect(entries).toEqual(["全部渠道", "Messenger", "Zalo", "WhatsApp", "LINE", "Telegram"]);
    fireEvent.click(within(sheet).getByRole("button", { name: "Zalo" }));
    await flush();
    expect(cardNames()).toEqual(["Bao"]);
    // The button now carries the chosen channel's name in place of 全部渠道, so it has to be found by
    // that.
    fireEvent.click(screen.getByRole("button", { name: "Zalo" }));
    expect(within(screen.getByRole("list", { name: "渠道" })).getByRole("button", { name: "Zalo" }).className).toMatch(/selected/);
  });

  it("the filter dialog applies only on confirmation and 清除 resets the button", async () => {
    await setup();
    fireEvent.click(screen.getByRole("button", { name: "负责人 / 标签 / 来源" }));
    const dialog = screen.getByRole("dialog", { name: "筛选客户" });
    const owner = within(dialog).getByRole("combobox", { name: "负责人" });
    // Owners appear once each, in the order they first occur in the list; the group without an
    // owner adds no option.
    expect(within(owner).getAllByRole("option").map((o) => o.textContent)).toEqual(["全部", "王芳", "未分配", "李雷"]);
    fireEvent.change(within(dialog).getByRole("combobox", { name: "标签" }), { target: { value: "vip" } });
    expect(cardNames()).toHaveLength(4); // working copy only
    fireEvent.keyDown(dialog, { key: "Escape" });
    await flush();
    expect(cardNames()).toHaveLength(4);

    fireEvent.click(screen.getByRole("button", { name: "负责人 / 标签 / 来源" }));
    // The matching record keeps this value in leadSource, while the first record uses source, so
    // the filter has to read both fields.
    fireEvent.change(within(screen.getByRole("dialog")).getByRole("combobox", { name: "来源" }), { target: { value: "展会" } });
    fireEvent.click(screen.getByRole("button", { name: "确定" }));
    await flush();
    expect(cardNames()).toEqual(["Chen"]);

    // While a filter is active the button changes its label, and the old one returns only after
    // 清除.
    fireEvent.click(screen.getByRole("button", { name: "筛选已启用" }));
    fireEvent.click(screen.getByRole("button", { name: "清除" }));
    await flush();
    expect(screen.getByRole("button", { name: "负责人 / 标签 / 来源" })).toBeTruthy();
    expect(cardNames()).toHaveLength(4);
  });

  it("a sales user gets no owner field and the shorter button label", async () => {
    await setup({ user: { name: "王芳", role: "sales" } });
    fireEvent.click(screen.getByRole("button", { name: "标签 / 来源" }));
    const dialog = screen.getByRole("dialog", { name: "筛选客户" });
    expect(within(dialog).queryByRole("combobox", { name: "负责人" })).toBeNull();
    expect(within(dialog).getByRole("combobox", { name: "标签" })).toBeTruthy();
  });

  it("shows the notice", async () => {
    await setup({ notice: "连接失败，正在等待下次刷新" });
    expect(screen.getByText("连接失败，正在等待下次刷新")).toBeTruthy();
  });
});

describe("pull to refresh", () => {
  it("a drag down from the top refreshes and shows the indicator until it completes", async () => {
    let finish: () => void = () => undefined;
    // Hands the resolve function to the test, so the refresh stays pending until `finish` is
    // called and the indicator can be seen in between.
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await setup({ onRefresh });
    const scroll = screen.getByTestId("inbox-scroll");
    fireEvent.touchStart(scroll, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroll, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(scroll);
    await flush();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("progressbar", { name: "正在刷新" })).toBeTruthy();
    finish();
    await flush();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  // The drags cover 40 px down and 200 px up. The test above refreshes with 200 px down, so the
  // first case checks the distance and the second the direction.
  it.each<[string, number, number]>([
    ["a short drag", 100, 140],
    ["a drag upwards", 300, 100],
  ])("%s does not refresh", async (_case, from, to) => {
    const h = await setup();
    const scroll = screen.getByTestId("inbox-scroll");
    fireEvent.touchStart(scroll, { touches: [{ clientY: from }] });
    fireEvent.touchMove(scroll, { touches: [{ clientY: to }] });
    fireEvent.touchEnd(scroll);
    await flush();
    expect(h.props.onRefresh).not.toHaveBeenCalled();
  });

  it("a drag that starts below the top scrolls instead", async () => {
    const h = await setup();
    const scroll = screen.getByTestId("inbox-scroll");
    // The 300 px drag below would be long enough to refresh, so only the scroll position can
    // prevent it.
    scroll.scrollTop = 50;
    fireEvent.touchStart(scroll, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroll, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(scroll);
    await flush();
    expect(h.props.onRefresh).not.toHaveBeenCalled();
  });
});

describe("long inbox", () => {
  it("draws only the cards near the visible part and follows scrolling", async () => {
    const many = Array.from({ length: 300 }, (_, i) => ({ id: i + 1, name: `客户${i + 1}` }));
    await setup({ conversations: many });
    const scroll = screen.getByTestId("inbox-scroll");
    const drawn = () => screen.queryAllByText(/^客户\d+$/).map((node) => node.textContent);
    // Without layout jsdom reports a viewport height of 0, so just the first few rows are drawn,
    // far fewer than the 300 conversations.
    expect(drawn().length).toBeLessThan(30);
    expect(drawn()[0]).toBe("客户1");
    Object.defineProperty(scroll, "clientHeight", { value: 700, configurable: true });
    // jsdom lays nothing out: the list starts 400 px into the scroll content.
    const list = screen.getByText("客户1").closest<HTMLElement>("[data-windowed-list]")!;
    // The top edge moves up as the container scrolls, as in a browser. The list adds scrollTop
    // back when measuring, so its offset comes out as 400 at every position; a fixed rectangle
    // would make it drift.
    list.getBoundingClientRect = () => new DOMRect(0, 400 - scroll.scrollTop, 390, 96 * 300);
    act(() => {
      // Scrolls 150 rows of 96 px past the list's start. With 700 px visible, rows 150 up to 158
      // are in view by index; the list's default overscan of 6 widens that to 144 up to 164, which
      // is 客户145 to 客户164.
      scroll.scrollTop = 400 + 96 * 150;
      scroll.dispatchEvent(new Event("scroll"));
    });
    expect(drawn()).toContain("客户152");
    expect(drawn()).not.toContain("客户1");
    expect(drawn().length).toBeLessThan(30);
  });
});

describe("previews and sound through the inputs", () => {
  it("loads previews for the cards after 220 ms and plays the sound when a poll raises an unread count", async () => {
    const loadHistory = vi.fn(async (c: JsonObject) => [{ from: "customer", text: `最新 ${String(c["id"])}` }]);
    // Switches the sound on in storage before the page starts and reads it.
    const h = await setup({ loadHistory }, (ports) => ports.storage.values.set(soundPreferenceKey, "1"));
    await act(() => vi.advanceTimersByTimeAsync(220));
    // Alice has a preview text of her own; the group's previews come from the loader.
    expect(loadHistory.mock.calls.map(([c]) => c["id"])).toEqual([1, 3]);
    expect(screen.getByText("想问一下价格")).toBeTruthy();
    expect(screen.getByText("最新 3")).toBeTruthy();
    // Only the first conversation's unread count rises, from 3 to 4; the rest are the same
    // objects.
    h.rerender({ conversations: [{ ...sample[0]!, unread: 4 }, ...sample.slice(1)] });
    // Exactly one call in all, so neither the first list with its unread messages nor the loaded
    // previews made a sound.
    expect(h.ports.pushChannel.methods).toEqual(["playMessageSound"]);
  });
});
