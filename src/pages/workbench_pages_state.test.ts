/*
 * Checks the inbox rules of WorkbenchPagesState without a DOM, driving it through its operations
 * or its plain fields and reading back the derived lists and labels. Fakes stand in for the device
 * ports and for the view, whose scripted answers play the user's choices in the pickers. Lists and
 * labels are computed on every read, so most cases need no waiting after a change. Time is faked,
 * and only the loading cases move it forward to let a queued preview run begin.
 */
import type { JsonObject } from "../api/server_objects";
import type { InboxScope } from "./inbox_rules";
import { FakeView, fakePorts, inputs } from "./test_fakes";
import { WorkbenchPagesState } from "./workbench_pages_state";

/**
 * Calling start() marks the state as mounted. Without it _channelMenu and _filters would discard
 * their answers, because both check that flag after awaiting the view.
 */
function stateWith(conversations: JsonObject[], user: JsonObject = { name: "王芳", role: "manager" }, view = new FakeView()) {
  const state = new WorkbenchPagesState(inputs(conversations, { user }), fakePorts(), view);
  state.start();
  return state;
}

const ids = (list: readonly JsonObject[]) => list.map((c) => c["id"]);

// The clock must be faked before a state is built, since start() queues a preview run that would
// otherwise go off in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("scopes", () => {
  // Five of the seven have no real owner: the member is absent, empty, null or one of two
  // placeholder texts. All of these must count as unassigned.
  const conversations: JsonObject[] = [
    { id: 1 },
    { id: 2, owner: "" },
    { id: 3, owner: "待分配" },
    { id: 4, owner: "未分配" },
    { id: 5, owner: "王芳" },
    { id: 6, owner: "李雷" },
    { id: 7, owner: null },
  ];

  it.each<[InboxScope, number[]]>([
    ["mine", [5]],
    ["unassigned", [1, 2, 3, 4, 7]],
    ["all", [1, 2, 3, 4, 5, 6, 7]],
  ])("%s keeps the controller's order", (scope, expected) => {
    const state = stateWith(conversations);
    state.setScope(scope);
    expect(ids(state._visible)).toEqual(expected);
  });

  // An absent name must not match an absent or empty owner, or conversations 1, 2 and 7 would
  // appear as this user's own.
  it("a user without a name has no conversations of their own", () => {
    const state = stateWith(conversations, { role: "manager" });
    state.setScope("mine");
    expect(state._visible).toEqual([]);
  });
});

describe("tabs", () => {
  // Unread counts may arrive as numbers or text. Whole-number text such as "3" counts, while "3.0"
  // is read as 0 and so drops out of the tab.
  it.each<[string, unknown, boolean]>([
    ["number", 2, true],
    ["whole-number text", "3", true],
    ["fractional text", "3.0", false],
    ["zero", 0, false],
    ["absent", undefined, false],
  ])("未读 with unread %s", (_case, unread, shown) => {
    const conversation: JsonObject = unread === undefined ? { id: 1 } : { id: 1, unread: unread as JsonObject["unread"] };
    const state = stateWith([conversation]);
    state._setTab(2);
    expect(state._visible.length).toBe(shown ? 1 : 0);
  });

  // Messages run from oldest to newest, and the last one that counts decides. Notes and failed
  // sends are passed over: a customer message followed by a failed reply still awaits an answer,
  // and a list of notes alone does not.
  it.each<[string, JsonObject[], boolean]>([
    ["customer wrote last", [{ from: "mine" }, { from: "customer" }], true],
    ["staff answered last", [{ from: "customer" }, { from: "mine" }], false],
    ["note after a customer message", [{ from: "customer" }, { from: "note" }], true],
    ["failed send after a customer message", [{ from: "customer" }, { from: "mine", status: "failed" }], true],
    ["note after a staff answer", [{ from: "customer" }, { from: "mine" }, { from: "note" }], false],
    ["only notes", [{ from: "note" }, { from: "note" }], false],
    ["other senders count as incoming", [{ from: "mine" }, { from: "system" }], true],
    ["no messages", [], false],
  ])("未回: %s", (_case, messages, shown) => {
    // The messages sit on the conversation itself, so the tab can judge them at once, with no
    // history load and no timer advance.
    const state = stateWith([{ id: 1, messages }]);
    state._setTab(1);
    expect(state._visible.length).toBe(shown ? 1 : 0);
  });
});

describe("search", () => {
  const conversations: JsonObject[] = [
    { id: 1, name: "Alice Wong", phone: "+84 900 111" },
    { id: 2, name: "Bob", phone: 84900222 },
    { id: 3, name: "Chen", preview: "Price LIST please" },
    { id: 4, channel: "WhatsApp", conversationType: "group", name: "WhatsApp 客户", groupName: "Hanoi Buyers" },
    { id: 5, name: "Dung", messages: [{ from: "customer", text: "need a Quote" }, { from: "customer", text: 42 }] },
    { id: 6, channel: "Zalo", name: "Eve", groupName: "Secret Club" },
  ];

  // The query is trimmed and lowercased before a substring match, so "  aLiCe " becomes "alice"
  // and finds 1, and "   " becomes empty and passes everything. Values that are not strings are
  // left out of the search, which is why the numeric phone of 2 and the numeric message text of 5
  // never match.
  it.each<[string, string, number[]]>([
    ["empty query passes all", "", [1, 2, 3, 4, 5, 6]],
    ["only spaces filters nothing", "   ", [1, 2, 3, 4, 5, 6]],
    ["name, case ignored, trimmed", "  aLiCe ", [1]],
    ["phone as text", "900 111", [1]],
    ["phone stored as a number is not searched", "84900222", []],
    ["preview", "price list", [3]],
    ["WhatsApp group's subject", "hanoi", [4]],
    ["group name of a non-WhatsApp conversation is not searched", "secret", []],
    ["preview message text", "quote", [5]],
    ["numeric message text is not searched", "42", []],
  ])("%s", (_case, query, expected) => {
    const state = stateWith(conversations);
    state.setInboxSearch(query);
    expect(ids(state._visible)).toEqual(expected);
  });
});

describe("filters", () => {
  // Conversation 3 holds the near misses: its channel differs only in case, and its tags member is
  // a bare string instead of a list, so neither the channel nor the tag filter finds it.
  const conversations: JsonObject[] = [
    { id: 1, channel: "WhatsApp", owner: "李雷", tags: ["vip"], source: "广告" },
    { id: 2, channel: "Zalo", owner: "王芳", tags: [{ name: "新客" }], leadSource: "展会" },
    { id: 3, channel: "whatsapp", tags: "vip", sourceType: "广告" },
    { id: 4, channel: "WhatsApp", owner: "王芳", tags: [{ label: "vip" }] },
  ];

  // In the combined row, the channel leaves 1 and 4, the owner then leaves only 4, and 4 also
  // carries the tag.
  it.each<[string, Partial<Pick<WorkbenchPagesState, "channelFilter" | "ownerFilter" | "tagFilter" | "sourceFilter">>, number[]]>([
    ["channel exact", { channelFilter: "WhatsApp" }, [1, 4]],
    ["owner", { ownerFilter: "王芳" }, [2, 4]],
    ["tag from strings and objects", { tagFilter: "vip" }, [1, 4]],
    ["source from any of the three members", { sourceFilter: "广告" }, [1, 3]],
    ["all combine", { channelFilter: "WhatsApp", ownerFilter: "王芳", tagFilter: "vip" }, [4]],
  ])("%s", (_case, filters, expected) => {
    const state = stateWith(conversations);
    Object.assign(state, filters);
    expect(ids(state._scope)).toEqual(expected);
    // With the first tab and no search text, nothing narrows the scope further, so both lists
    // agree.
    expect(ids(state._visible)).toEqual(expected);
  });

  it("the channel sheet's choice applies; a dismissed sheet changes nothing", async () => {
    const view = new FakeView();
    const state = stateWith(conversations, undefined, view);
    let offered: readonly string[] = [];
    view.channelAnswer = async (entries) => {
      offered = entries;
      return "Zalo";
    };
    await state._channelMenu();
    // The empty entry means all channels. Four names follow even where no conversation uses them,
    // then other channels found in the list, compared with case respected.
    expect(offered).toEqual(["", "Messenger", "Zalo", "WhatsApp", "LINE", "whatsapp"]);
    expect(state.channelFilter).toBe("Zalo");
    expect(state.channelLabel).toBe("Zalo");
    // Undefined means dismissed and keeps "Zalo", whereas the empty string below is a real choice
    // that clears the filter.
    view.channelAnswer = async () => undefined;
    await state._channelMenu();
    expect(state.channelFilter).toBe("Zalo");
    view.channelAnswer = async () => "";
    await state._channelMenu();
    expect(state.channelLabel).toBe("全部渠道");
  });

  it("a choice that arrives after the pages were discarded is dropped", async () => {
    const view = new FakeView();
    const state = stateWith(conversations, undefined, view);
    let answer: (value: string) => void = () => undefined;
    // The promise stays open until answer() is called, so dispose() falls between the question and
    // the choice.
    view.channelAnswer = () => new Promise((resolve) => (answer = resolve));
    const menu = state._channelMenu();
    state.dispose();
    answer("Zalo");
    await menu;
    expect(state.channelFilter).toBe("");
  });

  it("confirmed filters apply and 清除 resets the button label", async () => {
    const view = new FakeView();
    const state = stateWith(conversations, undefined, view);
    view.filterAnswer = async () => ({ owner: "王芳", tag: "vip", source: "" });
    await state._filters();
    expect(ids(state._visible)).toEqual([4]);
    expect(state.filterLabel).toBe("筛选已启用");
    view.filterAnswer = async () => ({ owner: "", tag: "", source: "" });
    await state._filters();
    expect(state.filterLabel).toBe("负责人 / 标签 / 来源");
  });

  it("a sales user's owner filter is never taken from the dialog", async () => {
    const view = new FakeView();
    const state = stateWith(conversations, { name: "王芳", role: "sales" }, view);
    view.filterAnswer = async (_initial, sales) => {
      expect(sales).toBe(true);
      return { owner: "李雷", tag: "", source: "展会" };
    };
    await state._filters();
    expect(state.ownerFilter).toBe("");
    expect(state.sourceFilter).toBe("展会");
    // Setting the field directly leaves no filter active, which brings back the idle label, here
    // without the owner part.
    state.sourceFilter = "";
    expect(state.filterLabel).toBe("标签 / 来源");
  });
});

describe("empty inbox title", () => {
  // The loading title needs both a running load and a reason to wait: the 未回 tab or a search text.
  // That check does not trim, so two spaces count as a search here although they filter nothing.
  it.each<[string, { tab?: number; search?: string; scope?: InboxScope; loading: boolean }, string]>([
    ["loading for 未回", { tab: 1, loading: true }, "正在查询…"],
    ["loading for a search of spaces", { search: "  ", loading: true }, "正在查询…"],
    ["loading on 全部 without search", { loading: true }, "暂无匹配会话"],
    ["unassigned scope", { scope: "unassigned", loading: false }, "暂无待处理会话"],
    ["other scopes", { scope: "mine", tab: 1, loading: false }, "暂无匹配会话"],
  ])("%s", async (_case, { tab = 0, search = "", scope = "all", loading }, expected) => {
    // A history load that never settles keeps loadingPreviews true while the title is read.
    const never = () => new Promise<JsonObject[]>(() => undefined);
    const state = new WorkbenchPagesState(inputs([{ id: 1, owner: "李雷" }], { loadHistory: never }), fakePorts(), new FakeView());
    state.start();
    state.setScope(scope);
    state._setTab(tab);
    state.setInboxSearch(search);
    if (loading) await vi.advanceTimersByTimeAsync(220);
    expect(state.loadingPreviews).toBe(loading);
    expect(state.emptyTitle).toBe(expected);
  });
});

describe("pages and opening", () => {
  it("selecting the shown page does nothing; another page drops the focus", () => {
    const view = new FakeView();
    const state = stateWith([], undefined, view);
    // Every rebuild raises the version, so an unchanged number proves that no redraw was
    // requested.
    const version = state.getVersion();
    state._select(0);
    expect(state.getVersion()).toBe(version);
    expect(view.unfocused).toBe(0);
    state._select(2);
    expect(state.page).toBe(2);
    expect(view.unfocused).toBe(1);
  });

  it("opening a card hands over a copy with the known preview messages", () => {
    const opened: JsonObject[] = [];
    const previewed: JsonObject = { id: 1, messages: [{ id: "m1", text: "hi" }], unread: 1 };
    const bare: JsonObject = { id: 2, messages: [] };
    const state = new WorkbenchPagesState(inputs([previewed, bare], { onOpenChat: (c) => opened.push(c) }), fakePorts(), new FakeView());
    state.start();
    state.openChat(previewed);
    state.openChat(bare);
    // The controller gets a new object, so setting its messages member leaves the inbox's own
    // conversation untouched.
    expect(opened[0]).not.toBe(previewed);
    expect(opened[0]).toEqual({ id: 1, messages: [{ id: "m1", text: "hi" }], unread: 1 });
    expect(opened[1]).toEqual({ id: 2, messages: [] });
  });
});
