// The composer tools from the controller against a scripted company server:
// the emoji and saved-reply sheets insert at the caret, the library sheets
// list what the server holds (or say why not), the tools this app cannot
// submit say so, the workspace media tools hand over to the media flows, and
// nothing opens when the composer is not usable.

import type { JsonObject } from "../api/server_objects";
import { ComposerTool } from "../conversation/composer_tool";
import type { ChoiceGridContent, LoadingListSheetContent, MessageDialogContent, RouteEntry } from "../ui/navigator";
import type { FocusTarget, TextSelection } from "./view_handles";
import { MEDIA_EXTENSIONS } from "./media_rules";
import { fakeAppTimers, restoreAppTimers } from "./testing/app_timers";
import { routeShown } from "./testing/fake_ports";
import { INTEGRATIONS_USER, MANAGER_USER, MESSENGER_CHAT, ScriptedChats, WHATSAPP_CHAT } from "./testing/scripted_chats";
import { startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";

/** The project's composer library as the company server writes it: a reply with a name but no title, one without content. */
const WORKSPACE_LIBRARY: JsonObject = {
  scripts: [
    { id: "s-101", title: "问候", content: "您好，我是澜湾贸易的客户经理，很高兴为您服务。" },
    { id: "s-102", title: "报价说明", content: "报价含税含运费，有效期 7 天；批量订购可另议折扣，欢迎随时联系。" },
    { id: "s-103", name: "发货时间", content: "现货订单当天下午 4 点前付款，当天发货；定制款约 15 个工作日。" },
    { id: "s-104", title: "样品政策", content: "样品免费，运费由客户承担，订单满 500 件可返还样品运费。" },
    // Kept by the server although its text was never filled in.
    { id: "s-105", title: "节日问候（待补充）" },
  ],
  materials: [{ id: "m-201", title: "2025 春季产品目录", name: "catalogue-2025-spring.jpg", type: "image", assetId: "asset-east-201" }],
};

/** The library of a session without a project. */
const INTEGRATIONS_LIBRARY: JsonObject = {
  scripts: [{ id: "s-501", title: "问候", content: "您好，这里是澜湾贸易，请问有什么可以帮您？" }],
  materials: [
    { id: "m-601", title: "产品目录", name: "catalogue.jpg", type: "image", assetId: "asset-legacy-601" },
    { id: "m-602", title: "使用演示", name: "how-to.mp4", type: "video", assetId: "asset-legacy-602" },
  ],
};

/** A Messenger conversation, which a session without a project sends to through the integrations endpoint. */
const INTEGRATIONS_CHAT: JsonObject = { ...MESSENGER_CHAT, id: "3001" };

let wb: WorkbenchUnderTest;
let server: ScriptedChats;

beforeEach(fakeAppTimers);

afterEach(() => restoreAppTimers(wb));

/** The composer input as the controller sees it: a caret the test places, and whether it has the focus. */
class FakeInput implements FocusTarget {
  focused = true;
  caret: TextSelection = { start: -1, end: -1 };
  readonly events: string[] = [];
  focus(): void {
    this.focused = true;
    this.events.push("focus");
  }
  blur(): void {
    this.focused = false;
    this.events.push("blur");
  }
  selection(): TextSelection {
    return { ...this.caret };
  }
  setSelection(selection: TextSelection): void {
    this.caret = { ...selection };
  }
}

/** Signed in as `user` (a manager of the project, or a session without one) with a conversation open and the composer input attached. */
async function chat(user: JsonObject, conversationId: string): Promise<FakeInput> {
  const workspace = user["workspaceKey"] !== undefined;
  wb = await startWorkbench();
  server = new ScriptedChats(wb.transport, workspace ? [WHATSAPP_CHAT, MESSENGER_CHAT] : [INTEGRATIONS_CHAT]);
  wb.transport.on("GET", "/api/mobile/composer-library", { body: workspace ? WORKSPACE_LIBRARY : INTEGRATIONS_LIBRARY });
  await wb.signIn(user);
  await wb.open(conversationId);
  const input = new FakeInput();
  wb.state.composerFocus.attach(input);
  return input;
}

/** Closes a sheet with a choice and lets the frame after it pass, when the choice goes into the draft. */
async function choose(route: RouteEntry, value: string | undefined, done: Promise<void>): Promise<void> {
  wb.ports.navigator.close(route.id, value);
  await vi.advanceTimersByTimeAsync(0);
  await done;
}

/** Starts a tool and answers the route it shows once it is up. */
async function runTool(chosen: ComposerTool): Promise<{ route: RouteEntry; done: Promise<void> }> {
  const done = wb.state._tool(chosen);
  const route = await routeShown(wb.ports.navigator);
  return { route, done };
}

describe("the emoji sheet", () => {
  it("offers the twelve emoji and inserts the chosen one over the selection, giving the focus back", async () => {
    const input = await chat(MANAGER_USER, "1001");
    const { state } = wb;
    state.draft.text = "您好朋友";
    input.caret = { start: 2, end: 4 };

    const { route, done } = await runTool(ComposerTool.emoji);
    // The keyboard went away while the sheet is up.
    expect(input.focused).toBe(false);
    const sheet = route.content as ChoiceGridContent;
    expect(sheet.type).toBe("choiceGrid");
    expect(sheet.label).toBe("表情");
    // The composer takes the focus once an emoji is in: the sheet does not give it back to the tool.
    expect(sheet.choiceMovesFocus).toBe(true);
    const emoji = sheet.choices.map((choice) => choice.value);
    expect(emoji).toEqual(["😊", "😀", "👍", "🙏", "❤️", "😂", "👌", "🎉", "🤝", "👋", "✅", "🌟"]);
    expect([...emoji[4]!].map((point) => point.codePointAt(0))).toEqual([0x2764, 0xfe0f]);
    expect(emoji.filter((_each, index) => index !== 4).every((each) => [...each].length === 1)).toBe(true);

    await choose(route, "👍", done);
    expect(state.draft.text).toBe("您好👍");
    expect(input.caret).toEqual({ start: 4, end: 4 });
    expect(input.events).toEqual(["blur", "focus"]);
  });

  it("inserts nothing when the sheet is dismissed, or when the conversation was left meanwhile", async () => {
    await chat(MANAGER_USER, "1001");
    const { state } = wb;
    const { navigator } = wb.ports;
    state.draft.text = "您好";
    let shown = await runTool(ComposerTool.emoji);
    navigator.close(shown.route.id);
    await shown.done;
    expect(state.draft.text).toBe("您好");

    shown = await runTool(ComposerTool.emoji);
    state._backToInbox();
    await choose(shown.route, "👍", shown.done);
    expect(state.draft.text).toBe("");

    // Left after the choice, before the frame in which it would have gone in.
    await wb.open("1001");
    shown = await runTool(ComposerTool.emoji);
    navigator.close(shown.route.id, "👍");
    state._backToInbox();
    await vi.advanceTimersByTimeAsync(0);
    await shown.done;
    expect(state.draft.text).toBe("");
  });
});

describe("the saved replies", () => {
  it("lists the library's saved replies and inserts the chosen content at the caret", async () => {
    const input = await chat(MANAGER_USER, "1001");
    const { state } = wb;
    state.draft.text = "您好，。";
    input.caret = { start: 3, end: 3 };

    const { route, done } = await runTool(ComposerTool.scripts);
    const sheet = route.content as LoadingListSheetContent;
    expect(sheet).toMatchObject({ type: "loadingListSheet", title: "常用话术", height: 330, emptyText: "暂无常用话术", failedText: "当前连接无法读取此列表", choiceMovesFocus: true });
    const rows = await sheet.rows;
    expect(wb.sentTo("/api/mobile/composer-library")).toHaveLength(1);
    expect(rows.map((row) => [row.title, row.value !== undefined])).toEqual([
      ["问候", true],
      ["报价说明", true],
      // No title: the name stands in.
      ["发货时间", true],
      ["样品政策", true],
      // No content: shown, not choosable.
      ["节日问候（待补充）", false],
    ]);
    expect(rows[4]!.subtitle).toBe("");
    expect(rows[0]!.subtitle).toBe(rows[0]!.value);

    await choose(route, rows[2]!.value, done);
    const reply = rows[2]!.value!;
    expect(state.draft.text).toBe(`您好，${reply}。`);
    expect(input.caret).toEqual({ start: 3 + reply.length, end: 3 + reply.length });
    expect(state.notice).toBe("");
  });

  it.each<[string, JsonObject | "error", (sheet: LoadingListSheetContent) => Promise<void>]>([
    ["an empty list", { scripts: [], materials: [{ name: "x" }] }, async (sheet) => expect(await sheet.rows).toEqual([])],
    ["a list that is not a list", { scripts: { title: "x" } }, async (sheet) => expect(await sheet.rows).toEqual([])],
    ["a failed request", "error", async (sheet) => void (await expect(sheet.rows).rejects.toThrow())],
  ])("shows %s inside the sheet and leaves the notice alone", async (_case, library, check) => {
    await chat(MANAGER_USER, "1001");
    wb.transport.on("GET", "/api/mobile/composer-library", library === "error" ? { status: 500, body: { error: "服务器内部错误" } } : { body: library });
    const { route, done } = await runTool(ComposerTool.scripts);
    await check(route.content as LoadingListSheetContent);
    wb.ports.navigator.close(route.id);
    await done;
    expect(wb.state.notice).toBe("");
    expect(wb.state.draft.text).toBe("");
  });
});

describe("without a workspace", () => {
  it("shows the media library read-only", async () => {
    await chat(INTEGRATIONS_USER, "3001");
    const { route, done } = await runTool(ComposerTool.materials);
    const sheet = route.content as LoadingListSheetContent;
    expect(sheet).toMatchObject({ title: "素材库", height: 330, emptyText: "暂无素材库", choiceMovesFocus: false });
    expect(await sheet.rows).toEqual([{ title: "产品目录" }, { title: "使用演示" }]);
    wb.ports.navigator.close(route.id);
    await done;
    expect(wb.sentTo("/materials")).toEqual([]);
  });

  it("says that files cannot be submitted from this app", async () => {
    await chat(INTEGRATIONS_USER, "3001");
    const { route, done } = await runTool(ComposerTool.attachment);
    expect(route.content).toEqual({
      type: "messageDialog",
      title: "图片/视频/文件",
      text: expect.stringMatching(/图片\/视频\/文件的提交。$/),
      actions: [{ label: "关闭", value: "close" }],
    });
    wb.ports.navigator.close(route.id, "close");
    await done;
    expect(wb.sentTo("/uploads")).toEqual([]);
    expect(wb.sentTo("/send")).toEqual([]);
  });
});

describe("in a workspace", () => {
  it("hands the attachment and the media library to the media flows of the open conversation", async () => {
    await chat(MANAGER_USER, "1001");
    const { state } = wb;
    const { filePicker } = wb.ports;
    const picking = state._tool(ComposerTool.attachment);
    await filePicker.opened();
    // The media flow's chooser, for the open conversation's send.
    expect(filePicker.asked).toEqual([MEDIA_EXTENSIONS]);
    expect(state.sending).toBe(true);
    filePicker.choose(undefined);
    await picking;
    const listing = state._tool(ComposerTool.materials);
    const sheet = await routeShown(wb.ports.navigator);
    expect(wb.sentTo("/materials").map((request) => request.path)).toEqual(["/api/mobile/conversations/1001/materials"]);
    wb.ports.navigator.close(sheet.id);
    await listing;
    expect(wb.ports.navigator.routes).toEqual([]);
    expect(wb.sentTo("/api/mobile/composer-library")).toEqual([]);
  });

  it("starts the media flows: the file chooser, and a library whose items can be chosen", async () => {
    await chat(MANAGER_USER, "1001");
    const picking = wb.state._tool(ComposerTool.attachment);
    await wb.ports.filePicker.opened();
    wb.ports.filePicker.choose(undefined);
    await picking;
    expect(wb.ports.navigator.routes).toEqual([]);
    const shown = await runTool(ComposerTool.materials);
    expect((shown.route.content as LoadingListSheetContent).title).toBe("素材库");
    expect((await (shown.route.content as LoadingListSheetContent).rows).every((row) => row.value !== undefined)).toBe(true);
    wb.ports.navigator.close(shown.route.id);
    await shown.done;
  });
});

describe("the quotation", () => {
  it.each([
    ["a workspace", MANAGER_USER, "1001"],
    ["no workspace", INTEGRATIONS_USER, "3001"],
  ])("says in %s that quotations cannot be submitted from this app", async (_case, account, id) => {
    await chat(account, id);
    const { route, done } = await runTool(ComposerTool.quotation);
    const dialog = route.content as MessageDialogContent;
    expect([dialog.title, dialog.actions]).toEqual(["填写报价", [{ label: "关闭", value: "close" }]]);
    expect(dialog.text.endsWith("填写报价的提交。")).toBe(true);
    wb.ports.navigator.close(route.id);
    await done;
    expect(wb.sentTo("/send")).toEqual([]);
  });
});

describe("a composer that cannot be used", () => {
  it.each<[string, () => Promise<(() => Promise<void>) | undefined>]>([
    [
      "while a send runs",
      async () => {
        const hold = server.holdNextSend();
        wb.state.draft.text = "好的";
        const sending = wb.state._send();
        await hold.held;
        // Answered once the tools were tried.
        return async () => {
          hold.release();
          await sending;
        };
      },
    ],
    [
      "in a read-only conversation",
      async () => {
        await wb.open("1006");
        return undefined;
      },
    ],
    [
      "with no conversation open",
      async () => {
        wb.state._backToInbox();
        return undefined;
      },
    ],
  ])("opens nothing %s", async (_case, arrange) => {
    const input = await chat(MANAGER_USER, "1001");
    const finish = await arrange();
    const asked = wb.sent.length;
    for (const chosen of Object.values(ComposerTool)) await wb.state._tool(chosen);
    expect(wb.ports.navigator.routes).toEqual([]);
    expect(wb.ports.filePicker.asked).toEqual([]);
    expect(wb.sent.slice(asked).filter((request) => request.path.includes("composer-library") || request.path.endsWith("/materials"))).toEqual([]);
    expect(input.events).toEqual([]);
    await finish?.();
  });
});
