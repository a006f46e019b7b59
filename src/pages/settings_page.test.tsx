// @vitest-environment jsdom
// The personal page as drawn by the workbench pages: the account card, the
// settings rows with their values and conditions, the sound and send-mode
// settings, the information dialogs and the privacy page with its links.

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { JsonObject } from "../api/server_objects";
import { Navigator } from "../ui/navigator";
import { NavigatorHost, NavigatorProvider } from "../ui/navigator_host";
import { soundPreferenceKey } from "./message_sound";
import { LINK_FAILED, _openPrivacyLink } from "./privacy_page";
import { fakePorts, type FakePorts } from "./test_fakes";
import { WorkbenchPages, type WorkbenchPagesProps } from "./workbench_pages";

// The fake clock is installed before anything renders, so the timers a page sets belong to it and
// run only when a test advances them. The four-second notice test depends on this.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so timers cancelled during cleanup are cancelled on the same fake
  // clock that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by zero moves no time but runs timers already due and lets settled promises continue.
 * Wrapping it in act applies the resulting state updates before the next assertion.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * Entries are joined by blank lines, so each one should come out as one paragraph, while the
 * single line break inside the numbered list must survive. The outer spaces and newlines check
 * trimming. "七、附则" has a numeral past six and "一 、不是标题" has a space before its mark, so both must
 * stay body text.
 */
const PRIVACY_FIXTURE = [
  "  \n示例隐私政策",
  "更新日期：2025年6月1日",
  "开头说明。",
  "一、我们收集的信息",
  "1. 账号信息：仅用于验证身份。\n2. 设备信息：仅用于通知。",
  "六、联系我们",
  "七、附则",
  "一 、不是标题",
  "结尾。\n\n",
].join("\n\n");

interface Harness {
  props: WorkbenchPagesProps;
  ports: FakePorts;
  navigator: Navigator;
  rerender: (change: Partial<WorkbenchPagesProps>) => void;
  unmount: () => void;
}

/** The pages with the personal page shown. */
async function personalPage(change: Partial<WorkbenchPagesProps> = {}, prepare: (ports: FakePorts) => void = () => undefined): Promise<Harness> {
  const navigator = new Navigator();
  const ports = fakePorts();
  // The policy text is put in place before prepare runs, so a test can still remove it or swap any
  // port before the first render.
  ports.assets.files.set("assets/privacy.txt", PRIVACY_FIXTURE);
  prepare(ports);
  // The defaults leave out onTogglePush, onChooseWorkspace and version, so the rows or values that
  // depend on them appear only when a test supplies them. The change is spread last and replaces
  // whole keys: a test that passes user gets none of the default user's fields.
  let props: WorkbenchPagesProps = {
    user: { name: "王芳", role: "manager", roleName: "销售经理", username: "wangfang", workspaceKey: "lanwan-east" },
    translateOutgoing: false,
    onSendMode: vi.fn(),
    conversations: [],
    notice: "",
    loadHistory: vi.fn(async () => []),
    onOpenChat: vi.fn(),
    onRefresh: vi.fn(async () => undefined),
    onSignOut: vi.fn(),
    loadAvatar: async () => undefined,
    onShowUpdates: vi.fn(),
    pushEnabled: false,
    pushBusy: false,
    ports,
    ...change,
  };
  // Every render uses the same navigator object, so a rerender changes only the page inputs and
  // keeps the navigation state.
  const tree = (p: WorkbenchPagesProps) => (
    <NavigatorProvider navigator={navigator}>
      <WorkbenchPages {...p} />
      <NavigatorHost navigator={navigator} />
    </NavigatorProvider>
  );
  const view = render(tree(props));
  // Asynchronous start-up work settles here, before the tab is tapped; the flush after the tap
  // does the same for the page it shows.
  await flush();
  fireEvent.click(screen.getByRole("button", { name: "我的" }));
  await flush();
  return {
    // A getter is needed because rerender assigns a new object to props. A plain property would
    // keep handing tests the inputs of the first render.
    get props() {
      return props;
    },
    ports,
    navigator,
    // Changes accumulate: each call merges into the latest props, so a callback given at the start
    // stays in place when a later call changes only a flag.
    rerender(next) {
      props = { ...props, ...next };
      view.rerender(tree(props));
    },
    unmount: () => view.unmount(),
  };
}

/** Each row of the settings list as "title" or "title value". */
function rows(): string[] {
  const list = screen.getByRole("list", { name: "设置" });
  return within(list)
    .getAllByRole("button")
    .map((row) => {
      // A row without a value element gives undefined and is listed by its title alone. An element
      // that is present but empty would give "title " with a trailing space, so the two cases stay
      // distinguishable in the comparisons.
      const value = row.querySelector('[data-testid="setting-value"]')?.textContent;
      const title = row.firstElementChild?.textContent ?? "";
      return value === undefined ? title : `${title} ${value}`;
    });
}

/**
 * A button's accessible name includes its value, as in "消息声音提醒 已关闭", so only the beginning is
 * matched. The title goes into the pattern unescaped and must hold no regular expression
 * characters. The query throws unless exactly one row matches.
 */
const row = (title: string) => within(screen.getByRole("list", { name: "设置" })).getByRole("button", { name: new RegExp(`^${title}`) });

describe("the account card", () => {
  // "𠮷" and the emoji each take two UTF-16 units, so taking name[0] would show half a character;
  // the monogram reads a whole code point instead. The number 42 is first turned into the text
  // "42", which gives the mark "4". A missing name becomes empty text and so falls back to "MV".
  it.each<[string, JsonObject, string, string]>([
    ["a Chinese name", { name: "王芳" }, "王", "王芳"],
    ["an empty name", { name: "" }, "MV", ""],
    ["no name at all", {}, "MV", ""],
    ["a name beginning outside the basic plane", { name: "𠮷野家" }, "𠮷", "𠮷野家"],
    ["a name beginning with an emoji", { name: "😀 Ann" }, "😀", "😀 Ann"],
    ["a numeric name", { name: 42 }, "4", "42"],
  ])("with %s shows the monogram and the name line", async (_case, user, mark, name) => {
    await personalPage({ user: { ...user, roleName: "销售" } });
    expect(screen.getByTestId("monogram").textContent).toBe(mark);
    expect(screen.getByTestId("account-name").textContent).toBe(name);
    expect(screen.getByTestId("account-role").textContent).toBe("销售");
  });

  it("has the heading, the signed-in dot and no project line", async () => {
    await personalPage();
    expect(screen.getByRole("main").contains(screen.getByRole("heading", { name: "我的", level: 1 }))).toBe(true);
    expect(screen.getByRole("img", { name: "已登录" })).toBeTruthy();
    const card = screen.getByTestId("account-card");
    // textContent joins the parts without separators: monogram "王", name "王芳", role "销售经理". Exact
    // equality also proves that the card holds no further text.
    expect(card.textContent).toBe("王王芳销售经理");
    expect(screen.queryByText(/lanwan-east/)).toBeNull();
    expect(screen.getByText("Velinor · 手机工作台")).toBeTruthy();
  });

  it("shows an empty role line for a user without a role name", async () => {
    await personalPage({ user: { name: "王芳" } });
    expect(screen.getByTestId("account-role").textContent).toBe("");
  });
});

describe("the settings rows", () => {
  it("are in order with their values; push, the version and the project switch only when given", async () => {
    await personalPage();
    // The update row is present because the defaults supply its opener, but it carries no value
    // while no version is known.
    expect(rows()).toEqual(["AI 自动接待", "账号信息", "消息声音提醒 已关闭", "发送方式 原文发送", "隐私政策", "版本更新", "退出登录"]);
  });

  // The first three rows and the sign-out row are the same in every case below, so each case
  // spells out only what lies between them.
  const base = (...middle: string[]) => ["AI 自动接待", "账号信息", "消息声音提醒 已关闭", ...middle, "退出登录"];
  // A running change outranks the on/off state, so both busy cases read 正在更新. Without the toggle
  // callback the push row is absent, whatever the two flags say.
  it.each<[string, Partial<WorkbenchPagesProps>, string[]]>([
    ["push configured and off", { onTogglePush: vi.fn() }, base("系统通知 已关闭", "发送方式 原文发送", "隐私政策", "版本更新")],
    ["push configured and on", { onTogglePush: vi.fn(), pushEnabled: true }, base("系统通知 已开启", "发送方式 原文发送", "隐私政策", "版本更新")],
    ["a push change running while off", { onTogglePush: vi.fn(), pushBusy: true }, base("系统通知 正在更新", "发送方式 原文发送", "隐私政策", "版本更新")],
    ["a push change running while on", { onTogglePush: vi.fn(), pushEnabled: true, pushBusy: true }, base("系统通知 正在更新", "发送方式 原文发送", "隐私政策", "版本更新")],
    ["push busy but not configured", { pushEnabled: true, pushBusy: true }, base("发送方式 原文发送", "隐私政策", "版本更新")],
    ["the installed version known", { version: "1.4.2" }, base("发送方式 原文发送", "隐私政策", "版本更新 1.4.2")],
    ["the project chooser given", { onChooseWorkspace: vi.fn() }, base("发送方式 原文发送", "隐私政策", "版本更新", "切换项目")],
    ["translate mode", { translateOutgoing: true }, base("发送方式 翻译后发送", "隐私政策", "版本更新")],
  ])("with %s", async (_case, change, expected) => {
    await personalPage(change);
    expect(rows()).toEqual(expected);
  });

  it("follow the inputs when the controller rebuilds: the push row reads 正在更新 while a change runs, then the new state", async () => {
    const h = await personalPage({ onTogglePush: vi.fn(), pushEnabled: false });
    // Only the flag is passed; the toggle callback from the first render is kept by the merge,
    // otherwise the row would vanish here.
    h.rerender({ pushBusy: true });
    expect(rows()).toContain("系统通知 正在更新");
    h.rerender({ pushBusy: false, pushEnabled: true });
    expect(rows()).toContain("系统通知 已开启");
    h.rerender({ version: "2.0.0" });
    expect(rows()).toContain("版本更新 2.0.0");
  });

  it.each<[string, "onTogglePush" | "onShowUpdates" | "onChooseWorkspace" | "onSignOut"]>([
    ["系统通知", "onTogglePush"],
    ["版本更新", "onShowUpdates"],
    ["切换项目", "onChooseWorkspace"],
    ["退出登录", "onSignOut"],
  ])("%s calls %s", async (title, input) => {
    // Both optional callbacks are given in every case, because their rows would not exist to be
    // tapped without them. The other two come from the defaults.
    const h = await personalPage({ onTogglePush: vi.fn(), onChooseWorkspace: vi.fn() });
    fireEvent.click(row(title));
    expect(h.props[input]).toHaveBeenCalledTimes(1);
  });

  it("are touch targets of at least 44 pixels", async () => {
    await personalPage();
    // jsdom lays nothing out: the row's own declared height is what the browser uses.
    for (const title of ["AI 自动接待", "退出登录"]) expect(Number.parseFloat(getComputedStyle(row(title)).minHeight)).toBeGreaterThanOrEqual(44);
  });
});

describe("the information dialogs", () => {
  // Numbers are shown in their text form, while null and missing fields leave the text after the
  // label empty. The line itself is never dropped, so there are three lines in each case.
  it.each<[string, JsonObject, string]>([
    ["a text username", { name: "王芳", username: "wangfang", roleName: "销售经理" }, "姓名：王芳\n账号：wangfang\n角色：销售经理"],
    ["no username", { name: "王芳", roleName: "销售经理" }, "姓名：王芳\n账号：\n角色：销售经理"],
    ["a numeric username", { name: "王芳", username: 13900001234, roleName: "销售" }, "姓名：王芳\n账号：13900001234\n角色：销售"],
    ["a null username and no role name", { name: "王芳", username: null }, "姓名：王芳\n账号：\n角色："],
    ["no name", { username: "x" }, "姓名：\n账号：x\n角色："],
  ])("账号信息 with %s shows three lines", async (_case, user, expected) => {
    await personalPage({ user });
    fireEvent.click(row("账号信息"));
    await flush();
    const dialog = screen.getByRole("dialog", { name: "账号信息" });
    // A plain string query collapses whitespace and would lose the line breaks, so the raw
    // textContent is compared. The tag check keeps wrappers around the paragraph from matching as
    // well.
    expect(within(dialog).getByText((_content, element) => element?.tagName === "P" && element.textContent === expected)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "关闭" }));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("AI 自动接待 says the feature is not offered yet", async () => {
    await personalPage();
    fireEvent.click(row("AI 自动接待"));
    await flush();
    const dialog = screen.getByRole("dialog", { name: "AI 自动接待" });
    // The dialog's text also includes its title and button, so only the decisive words are looked
    // for.
    expect(dialog.textContent).toContain("暂未开放");
  });
});

describe("the new-message sound", () => {
  it("flips at once, stores 1 or 0, and a later start shows what was stored", async () => {
    const h = await personalPage();
    fireEvent.click(row("消息声音提醒"));
    // There is no flush between the tap and this check, which proves that the row changes without
    // waiting for the write.
    expect(rows()).toContain("消息声音提醒 已开启");
    await flush();
    expect(h.ports.storage.values.get(soundPreferenceKey)).toBe("1");
    fireEvent.click(row("消息声音提醒"));
    expect(rows()).toContain("消息声音提醒 已关闭");
    await flush();
    expect(h.ports.storage.values.get(soundPreferenceKey)).toBe("0");

    fireEvent.click(row("消息声音提醒"));
    await flush();
    // The first page has to go before the second is rendered, or the role queries would find two
    // settings lists in the document.
    h.unmount();
    const storage = h.ports.storage;
    // The second start gets new ports but the first run's storage, where the third tap left "1".
    // Only the stored value can make the row read 已开启.
    await personalPage({}, (ports) => (ports.storage = storage));
    expect(rows()).toContain("消息声音提醒 已开启");
  });

  it("stores the value shown last after quick taps", async () => {
    const h = await personalPage();
    // Three taps from off give on, off, on, so the writes are "1", "0", "1". Storing them out of
    // order could leave "0" behind while the row shows on.
    for (let tap = 0; tap < 3; tap++) fireEvent.click(row("消息声音提醒"));
    expect(rows()).toContain("消息声音提醒 已开启");
    await flush();
    expect(h.ports.storage.values.get(soundPreferenceKey)).toBe("1");
  });

  it("stays changed for this run when the write fails", async () => {
    const h = await personalPage({}, (ports) => ports.storage.fail("write"));
    fireEvent.click(row("消息声音提醒"));
    await flush();
    expect(rows()).toContain("消息声音提醒 已开启");
    // The key is absent altogether, so the row's new state comes from memory and would not outlast
    // this run.
    expect(h.ports.storage.values.has(soundPreferenceKey)).toBe(false);
  });
});

describe("the send-mode dialog", () => {
  async function openDialog(): Promise<HTMLElement> {
    fireEvent.click(row("发送方式"));
    await flush();
    return screen.getByRole("dialog", { name: "发送方式" });
  }

  it("offers both modes in order; dismissing it changes nothing", async () => {
    const h = await personalPage();
    const dialog = await openDialog();
    // The two modes are the only buttons, so dismissal has to be tested with the Escape key rather
    // than a close button.
    expect(within(dialog).getAllByRole("button").map((option) => option.textContent)).toEqual(["翻译后发送", "原文发送"]);
    fireEvent.keyDown(dialog, { key: "Escape" });
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(h.props.onSendMode).not.toHaveBeenCalled();
    expect(rows()).toContain("发送方式 原文发送");
  });

  // The second and third cases choose the mode already in force. The controller is still called,
  // since only a dismissal is ignored.
  it.each<[boolean, string, boolean]>([
    [false, "翻译后发送", true],
    [false, "原文发送", false],
    [true, "翻译后发送", true],
    [true, "原文发送", false],
  ])("in mode translate=%s, choosing %s calls the controller with %s", async (current, option, expected) => {
    const h = await personalPage({ translateOutgoing: current });
    const dialog = await openDialog();
    fireEvent.click(within(dialog).getByRole("button", { name: option }));
    await flush();
    expect(h.props.onSendMode).toHaveBeenCalledTimes(1);
    expect(h.props.onSendMode).toHaveBeenCalledWith(expected);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the mode the controller holds after its rebuild", async () => {
    const h = await personalPage();
    // The row follows the controller's input and not the last choice made in the dialog, so a
    // rebuild alone is enough to change it.
    h.rerender({ translateOutgoing: true });
    expect(rows()).toContain("发送方式 翻译后发送");
  });
});

describe("the privacy page", () => {
  async function openPrivacy(prepare?: (ports: FakePorts) => void): Promise<{ h: Harness; page: HTMLElement }> {
    const h = await personalPage({}, prepare);
    fireEvent.click(row("隐私政策"));
    await flush();
    return { h, page: screen.getByRole("dialog", { name: "隐私政策" }) };
  }

  // Matching on the whole textContent keeps inner line breaks significant, and requiring data-role
  // excludes wrappers that happen to contain the same text.
  const paragraph = (page: HTMLElement, text: string) =>
    within(page).getByText((_content, element) => element?.textContent === text && element.hasAttribute("data-role"));
  const weight = (element: HTMLElement) => getComputedStyle(element).fontWeight;

  it("shows the paragraphs of the packaged text: a title, a grey date line, bold section headings one to six only", async () => {
    const { h, page } = await openPrivacy();
    // Comparing the full list proves that the file was read exactly once.
    expect(h.ports.assets.reads).toEqual(["assets/privacy.txt"]);
    expect(within(page).getByRole("heading", { level: 1, name: "隐私政策" })).toBeTruthy();
    const shown = [...page.querySelectorAll<HTMLElement>("[data-role]")].map((element) => element.textContent);
    expect(shown).toEqual([
      "示例隐私政策",
      "更新日期：2025年6月1日",
      "开头说明。",
      "一、我们收集的信息",
      "1. 账号信息：仅用于验证身份。\n2. 设备信息：仅用于通知。",
      "六、联系我们",
      "七、附则",
      "一 、不是标题",
      "结尾。",
    ]);

    const title = paragraph(page, "示例隐私政策");
    // The page's level-one heading is the fixed 隐私政策, so the title taken from the text sits one
    // level below it.
    expect(title.tagName).toBe("H2");
    expect(weight(title)).toBe("700");
    expect(Number.parseFloat(getComputedStyle(title).fontSize)).toBeGreaterThan(Number.parseFloat(getComputedStyle(paragraph(page, "开头说明。")).fontSize));
    const date = paragraph(page, "更新日期：2025年6月1日");
    // The date is compared with a body paragraph, so the test requires a different colour without
    // fixing which one.
    expect(getComputedStyle(date).color).not.toBe(getComputedStyle(paragraph(page, "开头说明。")).color);
    for (const heading of ["一、我们收集的信息", "六、联系我们"]) expect(weight(paragraph(page, heading))).toBe("700");
    for (const body of ["七、附则", "一 、不是标题", "开头说明。", "更新日期：2025年6月1日"]) expect(weight(paragraph(page, body))).toBe("400");
    for (const later of ["更新日期：2025年6月1日", "一、我们收集的信息", "七、附则"]) expect(getComputedStyle(paragraph(page, later)).lineHeight).toBe("1.6");
    expect(within(page).getByRole("main")).toBeTruthy();
  });

  it("goes back to the personal page", async () => {
    const { page } = await openPrivacy();
    fireEvent.click(within(page).getByRole("button", { name: "返回" }));
    await flush();
    expect(screen.queryByRole("dialog", { name: "隐私政策" })).toBeNull();
    expect(rows()).toContain("隐私政策");
  });

  it("does not open, and says nothing, when the text cannot be read", async () => {
    // This runs after the fixture was stored, so the later tap finds no file to read.
    await personalPage({}, (ports) => ports.assets.files.clear());
    // The failed read is reported with console.warn; silencing it keeps the expected message out
    // of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    fireEvent.click(row("隐私政策"));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each<[string, string]>([
    ["查看数据删除说明", "https://workbench.velinor.app/data-deletion.html"],
    ["极光隐私政策", "https://www.jiguang.cn/license/privacy"],
  ])("%s opens %s outside the app", async (label, address) => {
    const { h, page } = await openPrivacy();
    fireEvent.click(within(page).getByRole("button", { name: label }));
    await flush();
    // Equality with a one-entry list proves that a single tap opens this address once and nothing
    // else.
    expect(h.ports.urlLauncher.opened).toEqual([address]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each<["noBrowser" | "platformError", string]>([
    ["noBrowser", "查看数据删除说明"],
    ["platformError", "极光隐私政策"],
  ])("a link that cannot open (%s) keeps the page and shows the notice for four seconds", async (answer, label) => {
    const { page } = await openPrivacy((ports) => (ports.urlLauncher.answer = answer));
    fireEvent.click(within(page).getByRole("button", { name: label }));
    await flush();
    expect(within(page).getByRole("alert").textContent).toBe(LINK_FAILED);
    // The comparison is by identity: the same element must still be there, not a page that was
    // closed and opened again.
    expect(screen.getByRole("dialog", { name: "隐私政策" })).toBe(page);

    // The flush after the tap moved the clock by zero, so the notice has its full time left: it
    // must still show at 3,999 ms and be gone at 4,000.
    await act(() => vi.advanceTimersByTimeAsync(3_999));
    expect(within(page).getByRole("alert").textContent).toBe(LINK_FAILED);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // Either an alert element that was removed or one that stays but is empty counts as gone.
    expect(within(page).queryByRole("alert")?.textContent ?? "").toBe("");
  });
});

describe("_openPrivacyLink", () => {
  it("shows no notice once the page is gone, and lets failures other than the platform's through", async () => {
    const showNotice = vi.fn();
    // The launcher answers false, which would call for a notice on a live page; mounted returning
    // false is what suppresses it.
    await _openPrivacyLink({ mounted: () => false, showNotice }, { open: async () => false }, "https://www.jiguang.cn/license/privacy");
    expect(showNotice).not.toHaveBeenCalled();
    // The very same error object must reach the caller, and no notice may appear even though the
    // page is mounted.
    const fault = new TypeError("launcher broken");
    await expect(
      _openPrivacyLink({ mounted: () => true, showNotice }, { open: () => Promise.reject(fault) }, "https://www.jiguang.cn/license/privacy"),
    ).rejects.toBe(fault);
    expect(showNotice).not.toHaveBeenCalled();
  });
});
