// Sending pictures and videos from the controller to a scripted company
// server: the 16 MiB limit, the Zalo caption rule, the library role rule, the
// library flow, the repeat after an unclear answer, and leaving the
// conversation while the chooser or the dialog is open.

import { PENDING_SETTLED_ELSEWHERE, PENDING_TEXT_PREFIX } from "../api/mobile_text_sender";
import { MEDIA_FILE_LIMIT } from "../api/mobile_media_client";
import { objects, text, type JsonObject } from "../api/server_objects";
import { memoryFile } from "../platform/testing/fake_file_picker";
import type { LoadingListSheetContent, MessageDialogContent, RouteEntry } from "../ui/navigator";
import { ComposerTool } from "../conversation/composer_tool";
import {
  CONFIRM_TITLE,
  LIBRARY_EMPTY,
  NOTICE_MEDIA_KEPT,
  NOTICE_MEDIA_SENT,
  NOTICE_MEDIA_UNCERTAIN,
  NOTICE_PENDING_FIRST,
  NOTICE_UPLOADING,
  NOTICE_ZALO_CAPTION,
  librarySheet,
} from "./media_rules";
import { NOTICE_SUBMITTED, NOTICE_QUEUED } from "./send_rules";
import { fakeAppTimers, restoreAppTimers } from "./testing/app_timers";
import { routeShown } from "./testing/fake_ports";
import { DISCARD_CHOICE } from "./pending_draft";
import { INTEGRATIONS_USER, MANAGER_USER, MESSENGER_CHAT, OTHER_CHAT, ScriptedChats, WHATSAPP_CHAT, ZALO_CHAT } from "./testing/scripted_chats";
import { SALES_USER, startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";
import type { MobileWorkbenchState } from "./mobile_workbench_state";

const JPEG_HEAD = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]);

/**
 * Both are assigned anew by `chat`, so a test has to call it before it uses `server` or any helper
 * below that reads `wb`.
 */
let wb: WorkbenchUnderTest;
let server: ScriptedChats;

beforeEach(fakeAppTimers);

afterEach(() => restoreAppTimers(wb));

/** Signed in as `user` (a manager by default) with a conversation open. */
async function chat(conversationId: string, user: JsonObject = MANAGER_USER): Promise<void> {
  // The order matters: the scripted server is attached to the transport before sign-in, so that it
  // is in place for the requests that signing in and opening the chat make.
  wb = await startWorkbench();
  // The Messenger chat is spread into a new object with the id "3001", which leaves the shared
  // fixture unchanged.
  server = new ScriptedChats(wb.transport, [WHATSAPP_CHAT, OTHER_CHAT, ZALO_CHAT, { ...MESSENGER_CHAT, id: "3001" }]);
  await wb.signIn(user);
  await wb.open(conversationId);
}

/** Every notice the screen was asked to show, in order. */
function recordNotices(state: MobileWorkbenchState): string[] {
  const seen: string[] = [];
  state.subscribe(() => {
    // Subscribers are told of changes other than the notice too, so a value equal to the last one
    // is skipped. The list starts empty, so the first call records the current notice even when it
    // is "".
    if (seen.at(-1) !== state.notice) seen.push(state.notice);
  });
  return seen;
}

/** Waits for the next dialog or sheet and answers it with `value` (undefined: dismissed). */
async function answerRoute<T extends RouteEntry["content"]>(value: string | undefined, workbench: WorkbenchUnderTest = wb): Promise<T> {
  // The default for `workbench` is evaluated at each call and so means the current test's `wb`.
  // Tests with a second tab pass that tab's workbench, since each answer goes through that
  // workbench's own navigator.
  const { navigator } = workbench.ports;
  const entry = await routeShown(navigator);
  navigator.close(entry.id, value);
  // The cast is not checked at run time; the caller names the content type it expects and then
  // asserts on its members.
  return entry.content as T;
}

const picture = (size: number, options: { reportedSize?: number } = {}) => memoryFile("IMG_0501.jpg", size, { head: JPEG_HEAD, ...options });

function uploads(): JsonObject[] {
  // Covers the requests of this test's first tab. What a second tab sends is read from its own
  // workbench.
  return wb.sentTo("/uploads").map((request) => request.body!);
}

function sends(): JsonObject[] {
  return wb.sentTo("/send").map((request) => request.body!);
}

function pendingKeys(): string[] {
  // Counts the stored records of all conversations, so an empty list means that no unconfirmed
  // message is left anywhere in this storage.
  return [...wb.ports.storage.values.keys()].filter((key) => key.startsWith(PENDING_TEXT_PREFIX));
}

/** Runs `work`, then waits for the poll pass it ends with. */
async function withPasses(workbench: WorkbenchUnderTest, work: () => Promise<void>): Promise<void> {
  await work();
  // A media flow starts its refresh without awaiting it, so the promise of `work` can resolve
  // while that pass still runs. Waiting here keeps the pass from overlapping the next step of the
  // test.
  await workbench.settled();
}

describe("picking and uploading", () => {
  // The limit itself is allowed, because `pickMedia` refuses only sizes above it. 16 MiB is
  // 16,777,216 bytes, and divided by 1,048,576 it shows as "16.0 MiB" in the dialog.
  it("uploads a file of exactly 16 MiB, sends it with its asset id and shows it once the poll brings it", async () => {
    await chat("1001");
    const { state } = wb;
    const { filePicker } = wb.ports;
    const notices = recordNotices(state);
    const file = picture(MEDIA_FILE_LIMIT);

    // Not awaited yet: the flow stops at the chooser and again at the dialog, and goes on only
    // when the test answers each of them.
    const flow = state._tool(ComposerTool.attachment);
    // `runMedia` looks for a pending record before it runs the action, so the chooser opens a
    // little after the call and has to be waited for.
    await filePicker.opened();
    expect(filePicker.asked).toEqual([["jpg", "jpeg", "png", "gif", "webp", "mp4"]]);
    // The flag is already set while the chooser is open, which keeps a second send from starting
    // in the meantime.
    expect(state.sending).toBe(true);
    filePicker.choose(file);
    const dialog = await answerRoute<MessageDialogContent>("1");
    await flow;

    expect(dialog).toMatchObject({ title: CONFIRM_TITLE, text: "IMG_0501.jpg\n16.0 MiB" });
    const [upload] = uploads();
    expect(Object.keys(upload!)).toEqual(["fileName", "data", "saveToLibrary"]);
    expect(upload).toMatchObject({ fileName: "IMG_0501.jpg", saveToLibrary: false });
    // Decoding the data and comparing its length shows that the whole file went out, with nothing
    // cut off at the limit.
    expect(Buffer.from(text(upload!.data), "base64").byteLength).toBe(MEDIA_FILE_LIMIT);
    const [sent] = sends();
    // The draft was empty, so the file name becomes the text. The exact match also shows that
    // nothing was sent as a quote.
    expect(sent).toEqual({ text: "IMG_0501.jpg", clientId: expect.any(String), assetId: expect.stringMatching(/^as-/) });
    // The first entry is the empty notice that `runMedia` sets at its start. The upload notice
    // follows after the confirmation, and the final one after the server's answer.
    expect(notices).toEqual(["", NOTICE_UPLOADING, NOTICE_MEDIA_SENT]);
    expect(state.sending).toBe(false);
    expect(pendingKeys()).toEqual([]);

    // The poll pass the send ends with brings the server's copy.
    await wb.settled();
    // The client id ties the server's copy to this send; the text alone could match another
    // message.
    const shown = [...state.messages.values()].find((message) => message.clientId === sent!.clientId);
    expect(objects(shown?.attachments)).toMatchObject([{ name: "IMG_0501.jpg", type: "image/jpeg" }]);
  });

  // The three files are stopped at different points. The first fails the check of the reported
  // size. The second reports 1,000 bytes, passes that check and is refused while its stream is
  // read. The empty one passes the size check as well, since 0 is not above the limit, and is
  // refused by the reading.
  it.each([
    ["its reported size is one byte over 16 MiB", picture(MEDIA_FILE_LIMIT + 1), "文件超过 16 MiB"],
    ["its stream turns out longer than 16 MiB", picture(MEDIA_FILE_LIMIT + 1, { reportedSize: 1_000 }), "文件超过 16 MiB"],
    ["it is empty", picture(0), "文件为空"],
  ])("refuses a file before any upload when %s", async (_case, file, notice) => {
    await chat("1001");
    const { state } = wb;
    const { filePicker } = wb.ports;
    const flow = state._tool(ComposerTool.attachment);
    await filePicker.opened();
    filePicker.choose(file);
    await flow;
    expect(state.notice).toBe(notice);
    expect(state.sending).toBe(false);
    // The refusal comes before the confirmation, so no dialog was opened that the test would have
    // to answer.
    expect(wb.ports.navigator.routes).toEqual([]);
    expect(uploads()).toEqual([]);
    expect(file.bytesRead).toBeLessThanOrEqual(MEDIA_FILE_LIMIT + 1024 * 1024);
  });

  it("ends the flow when the chooser is closed without a file", async () => {
    await chat("1001");
    const { state } = wb;
    const { filePicker } = wb.ports;
    // Opening the chat has already polled the inbox, so the test counts from here and expects
    // exactly one more request.
    const polls = wb.sentTo("/api/mobile/inbox").length;
    const flow = state._tool(ComposerTool.attachment);
    await filePicker.opened();
    filePicker.choose(undefined);
    await flow;
    expect(state).toMatchObject({ sending: false, notice: "" });
    // The flow ends with a poll pass, at once.
    await wb.settled();
    expect(wb.sentTo("/api/mobile/inbox")).toHaveLength(polls + 1);
    expect(uploads()).toEqual([]);
  });

  // The answer "2" becomes the result 2, and `pickMedia` passes `choice === 2` to the upload as
  // the wish to save. The size of 2,048 bytes is about 0.002 MiB and so appears as "0.0 MiB".
  it("offers saving to the library to managers, and saves when asked", async () => {
    await chat("1001");
    const { state } = wb;
    const { filePicker } = wb.ports;
    state.draft.text = "  新到的样品 ";
    const flow = state._pickMedia(state.conversation!);
    await filePicker.opened();
    filePicker.choose(picture(2_048));
    const dialog = await answerRoute<MessageDialogContent>("2");
    await flow;
    expect(dialog.actions.map((action) => action.label)).toEqual(["取消", "发送并保存素材", "发送"]);
    expect(dialog.text).toBe("IMG_0501.jpg\n0.0 MiB\n附言（原文）：新到的样品");
    expect(uploads()[0]).toMatchObject({ saveToLibrary: true });
    // The caption, trimmed at both ends, is the message text.
    expect(sends()[0]).toMatchObject({ text: "新到的样品" });
    expect(state.draft.text).toBe("");
  });

  it("offers a sales user only to cancel or send", async () => {
    await chat("1007", SALES_USER);
    const { state } = wb;
    const { filePicker } = wb.ports;
    const flow = state._pickMedia(state.conversation!);
    await filePicker.opened();
    filePicker.choose(picture(2_048));
    // Undefined stands for a dismissed dialog. `confirmResultOf` maps it to undefined, the action
    // yields no asset, and the flow ends without a notice, as after a press of cancel.
    const dialog = await answerRoute<MessageDialogContent>(undefined);
    await flow;
    expect(dialog.actions.map((action) => action.label)).toEqual(["取消", "发送"]);
    expect(uploads()).toEqual([]);
    expect(state).toMatchObject({ sending: false, notice: "" });
  });
});

describe("the Zalo caption rule", () => {
  // `runMedia` checks this rule before it sets `sending` or calls the action. The tool call can
  // therefore be awaited directly: no chooser opens that would need an answer.
  it("refuses an attachment while the draft has text, before anything starts", async () => {
    await chat("1007");
    const { state } = wb;
    const { filePicker } = wb.ports;
    state.draft.text = "Chào chị";
    await state._tool(ComposerTool.attachment);
    expect(state).toMatchObject({ notice: NOTICE_ZALO_CAPTION, sending: false });
    expect(filePicker.asked).toEqual([]);
    expect(state.draft.text).toBe("Chào chị");
  });

  it("sends with the upload's name as text when the draft is empty", async () => {
    await chat("1007");
    const { state } = wb;
    const { filePicker } = wb.ports;
    // Spaces only: the caption is trimmed before the rule is checked, so this draft counts as
    // empty and the attachment may go out.
    state.draft.text = "   ";
    const flow = state._tool(ComposerTool.attachment);
    await filePicker.opened();
    filePicker.choose(picture(4_096));
    await answerRoute("1");
    await flow;
    expect(sends()[0]).toMatchObject({ text: "IMG_0501.jpg" });
    expect(state.notice).toBe(NOTICE_MEDIA_SENT);
  });

  it("lets other channels take the caption untranslated, whatever the send mode", async () => {
    await chat("1001");
    const { state } = wb;
    const { filePicker } = wb.ports;
    // The send mode is switched on to show that it has no effect here: `runMedia` hands the
    // caption straight to the text sender, without a translation step.
    state._setSendMode(true);
    state.draft.text = "这是新款";
    const flow = state._tool(ComposerTool.attachment);
    await filePicker.opened();
    filePicker.choose(picture(4_096));
    await answerRoute("1");
    await flow;
    expect(wb.sentTo("/translate")).toEqual([]);
    expect(sends()[0]).toMatchObject({ text: "这是新款" });
  });
});

describe("an unclear or failed media answer", () => {
  // An unclear answer leaves a stored record that stands for the message. The test first tries to
  // start another attachment, which must fail, and then presses send, which must repeat the stored
  // message without a second upload.
  it("keeps the record; send repeats it with the same asset and client id, and the tool is refused meanwhile", async () => {
    await chat("1001");
    const { state } = wb;
    const { filePicker } = wb.ports;
    server.nextSend("uncertain");
    const flow = state._tool(ComposerTool.attachment);
    await filePicker.opened();
    filePicker.choose(picture(4_096));
    await answerRoute("1");
    await flow;
    expect(state.notice).toBe(NOTICE_MEDIA_UNCERTAIN);
    expect(state.draft.text).toBe("IMG_0501.jpg");
    expect(pendingKeys()).toHaveLength(1);

    // Emptied by hand to show that the refused tool call brings the text back: the failure path
    // reads the pending record again and puts its text in the draft.
    state.draft.text = "";
    await state._tool(ComposerTool.attachment);
    expect(state.notice).toBe(NOTICE_PENDING_FIRST);
    expect(state.draft.text).toBe("IMG_0501.jpg");
    // Still the one request from the first pick; the pending record stopped the second flow before
    // its action ran.
    expect(filePicker.asked).toHaveLength(1);

    await state._send();
    const [first, repeat] = sends();
    // Equal bodies mean the same client id and asset id, by which the repeat counts as the same
    // message. The ledger below accordingly holds one entry for that id.
    expect(repeat).toEqual(first);
    expect(uploads()).toHaveLength(1);
    expect([NOTICE_SUBMITTED, NOTICE_QUEUED]).toContain(state.notice);
    expect(pendingKeys()).toEqual([]);
    expect(server.ledger.filter((entry) => entry.clientId === first!.clientId)).toHaveLength(1);
  });

  it("keeps the attachment's record and its text in the draft after a network failure of the send", async () => {
    await chat("1001");
    const { state } = wb;
    const { filePicker } = wb.ports;
    server.nextSend("drop");
    const flow = state._tool(ComposerTool.attachment);
    await filePicker.opened();
    filePicker.choose(picture(4_096));
    await answerRoute("1");
    await flow;
    // This notice needs two things: an error that is not an `ApiError`, whose own message would be
    // shown instead, and a stored record that carries an asset id.
    expect(state.notice).toBe(NOTICE_MEDIA_KEPT);
    expect(state.draft.text).toBe("IMG_0501.jpg");
    expect(pendingKeys()).toHaveLength(1);
  });
});

describe("a media record that another tab settles while the draft here stands for it", () => {
  /** Sends a picture whose send ends as `fault` makes it, leaving its record and its text in the draft. */
  async function mediaLeftUnclear(fault: "uncertain" | "drop" | "failed"): Promise<JsonObject> {
    const { state } = wb;
    const { filePicker } = wb.ports;
    // Quotes a customer message that has an id, so that the stored record also carries a `replyTo`
    // and the later comparisons cover it.
    state._quote([...state.messages.values()].find((message) => message.from === "customer" && text(message.id) !== ""));
    server.nextSend(fault);
    await withPasses(wb, async () => {
      const flow = state._tool(ComposerTool.attachment);
      await filePicker.opened();
      filePicker.choose(picture(4_096));
      await answerRoute("1");
      await flow;
    });
    // "failed" ends with the same notice as "uncertain", because `runMedia` only asks whether the
    // status is "sent". A dropped connection throws and takes the failure path with its own
    // notice.
    expect(state.notice).toBe(fault === "drop" ? NOTICE_MEDIA_KEPT : NOTICE_MEDIA_UNCERTAIN);
    expect(state.draft.text).toBe("IMG_0501.jpg");
    expect(pendingKeys()).toHaveLength(1);
    return sends()[0]!;
  }

  it.each([
    ["answered unclearly, then confirmed there: the press is answered from that confirmation", "uncertain", "confirm"],
    ["cut off after its record was written, then confirmed there: the press is answered from that confirmation", "drop", "confirm"],
    ["answered \"failed\", then given up there: the press is refused, since nobody here knows whether it went out", "failed", "discard"],
  ] as const)("%s", async (_case, fault, elsewhere) => {
    await chat("1001");
    const { state } = wb;
    const first = await mediaLeftUnclear(fault);
    const delivered = () => server.ledger.filter((entry) => entry.conversationId === "1001" && entry.clientId === first.clientId);
    // Taken before the second tab acts. The same count at the end shows that neither tab's press
    // delivered the message again.
    const deliveredBefore = delivered().length;

    // The second tab restores the media record and settles it; the record is deleted.
    const other = wb.secondTab();
    await other.signIn(MANAGER_USER);
    await other.open("1001");
    // The second tab never picked a file; its draft comes from the stored record, which both tabs
    // can see.
    expect(other.state.draft.text).toBe("IMG_0501.jpg");
    if (elsewhere === "confirm") {
      await withPasses(other, () => other.state._send());
      expect(other.state.notice).toMatch(/^已提交/);
    } else {
      // The repeat has to fail in the second tab too, so that the record is still there to be
      // given up. The discard call then waits for its dialog, which is why it is awaited only
      // after the answer.
      server.nextSend("failed");
      await withPasses(other, () => other.state._send());
      const discarding = other.state._discardFailedRecord();
      await answerRoute(DISCARD_CHOICE, other);
      await discarding;
    }
    // The second tab sent once, with the very body of the first attempt. After that the record is
    // gone, so the first tab can no longer repeat it from storage.
    expect(other.sentTo("/send").map((request) => request.body)).toEqual([first]);
    expect(pendingKeys()).toEqual([]);

    // This tab still shows the media message: pressing send must not deliver it anew, with or without its asset.
    await withPasses(wb, () => state._send());
    // Still only the first attempt: this press is settled without a send request from this tab.
    expect(sends()).toEqual([first]);
    // Looks for a delivery under a new client id, which is how a duplicate would appear if the
    // draft were taken for a fresh message.
    expect(server.ledger.filter((entry) => entry.conversationId === "1001" && entry.clientId !== first.clientId)).toEqual([]);
    expect(delivered()).toHaveLength(deliveredBefore);
    // A confirmation clears the draft and the quote as after an ordinary send. After a discard the
    // press is refused and the text stays for the user to decide. In both cases the draft stops
    // standing for the record.
    if (elsewhere === "confirm") {
      expect([NOTICE_SUBMITTED, NOTICE_QUEUED]).toContain(state.notice);
      expect(state.draft.text).toBe("");
      expect(state.quoting).toBeUndefined();
    } else {
      expect(state.notice).toBe(PENDING_SETTLED_ELSEWHERE);
      expect(state.draft.text).toBe("IMG_0501.jpg");
    }
    expect(state.draftRecord).toBeUndefined();
  });

  it("a repeat of the draft after an unclear answer goes out as the stored record, quote included", async () => {
    await chat("1001");
    const { state } = wb;
    const first = await mediaLeftUnclear("uncertain");
    expect(first).toMatchObject({ assetId: expect.stringMatching(/^as-/), replyTo: { messageId: expect.any(String) } });
    // The draft's record is flat: the quote is kept as `quotedId`, taken from the `messageId`
    // inside the body's `replyTo`.
    expect(state.draftRecord).toEqual({
      conversationId: "1001",
      clientId: first.clientId,
      text: "IMG_0501.jpg",
      quotedId: text((first.replyTo as JsonObject).messageId),
      assetId: first.assetId,
    });
    await withPasses(wb, () => state._send());
    expect(sends()).toEqual([first, first]);
    expect(server.ledger.filter((entry) => entry.clientId === first.clientId)).toHaveLength(1);
    expect(state.draftRecord).toBeUndefined();
  });
});

describe("leaving the conversation drops the pick", () => {
  // Both ways of leaving make `_currentChat` false for the conversation the flow started in,
  // whether or not another one is open afterwards.
  it.each([
    ["back to the inbox", (state: MobileWorkbenchState) => state._backToInbox()],
    ["another conversation", (state: MobileWorkbenchState) => state._openChat(state.conversations.find((c) => text(c.id) === "1004")!)],
  ])("while the chooser is open: %s", async (_case, leave) => {
    await chat("1001");
    const { state } = wb;
    const { filePicker } = wb.ports;
    const flow = state._tool(ComposerTool.attachment);
    await filePicker.opened();
    // Leaves before the file is chosen. The check right after the chooser then ends the flow
    // before the file is read, hence the 0 bytes below.
    leave(state);
    const file = picture(4_096);
    filePicker.choose(file);
    await flow;
    expect(file.bytesRead).toBe(0);
    expect(wb.ports.navigator.routes).toEqual([]);
    expect(uploads()).toEqual([]);
  });

  it("while the confirmation dialog is open", async () => {
    await chat("1001");
    const { state } = wb;
    const { filePicker } = wb.ports;
    const flow = state._tool(ComposerTool.attachment);
    await filePicker.opened();
    filePicker.choose(picture(4_096));
    const dialog = await routeShown(wb.ports.navigator);
    state._backToInbox();
    // This is the answer that would send. It arrives after the conversation was left, so the flow
    // must drop it and start neither an upload nor a send.
    wb.ports.navigator.close(dialog.id, "1");
    await flow;
    expect(uploads()).toEqual([]);
    expect(sends()).toEqual([]);
  });
});

describe("the media library", () => {
  it("lists the library in a 330-pixel sheet and sends the chosen item without an upload", async () => {
    await chat("1001");
    const { state } = wb;
    const flow = state._tool(ComposerTool.materials);
    // The two answers look alike but differ in meaning. For the sheet "1" is a row position and
    // picks the second material, the video; for the dialog "1" means send.
    const sheet = await answerRoute<LoadingListSheetContent>("1");
    const dialog = await answerRoute<MessageDialogContent>("1");
    await flow;
    expect(wb.sentTo("/materials").map((request) => request.path)).toEqual(["/api/mobile/conversations/1001/materials"]);
    expect(sheet).toMatchObject({ title: "素材库", height: 330 });
    expect((await sheet.rows).map((row) => [row.title, row.icon])).toEqual([
      ["2025 新品目录.jpg", "image"],
      ["产品演示视频.mp4", "video"],
      ["工厂实拍.webp", "image"],
    ]);
    expect(dialog).toMatchObject({ text: "产品演示视频.mp4" });
    // The user is a manager, yet saving is not offered: `materials` confirms without
    // `allowCatalog`, which defaults to false, since the item is already in the library. It passes
    // no size either, so the dialog text is just the name.
    expect(dialog.actions.map((action) => action.label)).toEqual(["取消", "发送"]);
    expect(uploads()).toEqual([]);
    expect(sends()[0]).toMatchObject({ text: "产品演示视频.mp4", assetId: expect.stringMatching(/^lib-/) });
    expect(state.notice).toBe(NOTICE_MEDIA_SENT);
  });

  it("sends nothing when the sheet is closed", async () => {
    await chat("1001");
    const { state } = wb;
    const flow = state._tool(ComposerTool.materials);
    await answerRoute(undefined);
    await flow;
    expect(sends()).toEqual([]);
    expect(state).toMatchObject({ sending: false, notice: "" });
  });

  it("names nameless items and says when there is nothing to send", async () => {
    // A missing name and an empty one both get the fallback, and an item without a type gets the
    // image icon. The values remain the positions, so equal titles can still be told apart.
    await expect(librarySheet([{ assetId: "a" }, { assetId: "b", name: "", type: "video" }]).rows).resolves.toEqual([
      { title: "素材", icon: "image", value: "0" },
      { title: "素材", icon: "video", value: "1" },
    ]);
    const empty = librarySheet([]);
    expect(empty.emptyText).toBe(LIBRARY_EMPTY);
    await expect(empty.rows).resolves.toEqual([]);
  });
});

describe("the composer tools", () => {
  it("start no media flow in a session without a workspace", async () => {
    await chat("3001", INTEGRATIONS_USER);
    wb.transport.on("GET", "/api/mobile/composer-library", { body: { scripts: [], materials: [] } });
    const { state } = wb;
    const { filePicker } = wb.ports;
    for (const tool of [ComposerTool.attachment, ComposerTool.materials]) {
      // In this session each tool opens a dialog or sheet of its own and waits for it, so the test
      // dismisses it before going on to the next tool.
      const running = state._tool(tool);
      // Another dialog or sheet of the composer tools, not the media flow.
      await answerRoute(undefined);
      await running;
    }
    expect(filePicker.asked).toEqual([]);
    expect(wb.sentTo("/materials")).toEqual([]);
  });

  it("start nothing while a send runs", async () => {
    await chat("1001");
    const { state } = wb;
    const { filePicker } = wb.ports;
    // The held answer keeps the text send in flight. Waiting for `held` makes sure that the
    // request has reached the server, and so that `sending` is set, before the tool is tried.
    const hold = server.holdNextSend();
    state.draft.text = "好的";
    const sending = state._send();
    await hold.held;
    // Can be awaited at once because `runMedia` returns straight away while `sending` is set; an
    // opened chooser would leave this line waiting.
    await state._tool(ComposerTool.attachment);
    expect(filePicker.asked).toEqual([]);
    // The send is released and awaited so that it does not run on past the end of the test.
    hold.release();
    await sending;
  });
});
