// Sending against a scripted company server, for what a real server rarely
// says: every kind of send answer, an empty translation, answers that arrive
// after the user left the conversation; and the composer operations around
// sending.

import { OTHER_MESSAGE_PENDING, PENDING_TEXT_PREFIX } from "../api/mobile_text_sender";
import { ComposerTool } from "../conversation/composer_tool";
import { memoryFile } from "../platform/testing/fake_file_picker";
import { NOTICE_MEDIA_SENT } from "./media_rules";
import { isJsonObject, text, type JsonObject } from "../api/server_objects";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { MARKED_UNREAD } from "./read_state";
import {
  NOTICE_QUEUED,
  NOTICE_SEND_FAILED,
  NOTICE_SENDING,
  NOTICE_SUBMITTED,
  NOTICE_TRANSLATING,
  NOTICE_UNCERTAIN,
  NOTICE_PENDING_RESTORED,
  NO_TRANSLATION_MESSAGE,
} from "./send_rules";
import { fakeAppTimers, restoreAppTimers } from "./testing/app_timers";
import { routeShown } from "./testing/fake_ports";
import type { ScriptedAnswer, RecordedRequest } from "../platform/testing/fake_transport";
import { INTEGRATIONS_USER, MANAGER_USER } from "./testing/scripted_chats";
import { startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";

/**
 * The language code spares a send the language sheet, which opens only when a conversation names
 * no target language. Message m-1 has an id, so the tests can look it up in `state.messages` and
 * quote it.
 */
const CHAT: JsonObject = {
  id: "c-1",
  channel: "WhatsApp",
  recipientId: "8490000001",
  realTraffic: true,
  languageCode: "vi",
  name: "Nguyễn An",
  messages: [{ id: "m-1", from: "customer", text: "Giá bao nhiêu?", timestamp: 1741338000 }],
};
/**
 * Every field but the id, the recipient and the history equals the first conversation's, so a test
 * that switches between them differs in nothing else. The history is empty, as its route in
 * `signIn` also answers.
 */
const OTHER_CHAT: JsonObject = { ...CHAT, id: "c-2", recipientId: "8490000002", messages: [] };

const WORKSPACE = MANAGER_USER;
const INTEGRATIONS = INTEGRATIONS_USER;

const WORKSPACE_SEND = "POST /api/mobile/conversations/c-1/send";
const INTEGRATIONS_SEND = "POST /api/integrations/whatsapp/send";

/**
 * The function form builds its answer from the request. It is needed where the same route must
 * answer differently by client id, as in the tests of a repeated message.
 */
type Answerer = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

let wb: WorkbenchUnderTest;
let state: MobileWorkbenchState;

/** Splits "METHOD /path" into its parts. */
function route(key: string): [string, string] {
  // The key holds one space, between method and path: "POST /api/translate" becomes "POST" and
  // "/api/translate". A key without a space would leave the path undefined, which the assertions
  // in the return line do not catch.
  const [method, path] = key.split(" ");
  return [method!, path!];
}

/** Signs in as `user` against an inbox of two conversations and their histories; `extra` adds or replaces routes. */
async function signIn(user: JsonObject, extra: Record<string, Answerer>): Promise<void> {
  const { transport } = wb;
  transport.on("GET", "/api/mobile/inbox", { body: { conversations: [CHAT, OTHER_CHAT], savedAt: "r1" } });
  transport.on("GET", "/api/mobile/conversations/c-1/messages", { body: { messages: CHAT.messages ?? [], hasMore: false } });
  transport.on("GET", "/api/mobile/conversations/c-2/messages", { body: { messages: [], hasMore: false } });
  // These routes go in after the standard ones, so an entry with the same key takes the place of a
  // standard answer, and before the sign-in, whose own requests may already need them.
  for (const [key, answer] of Object.entries(extra)) transport.on(...route(key), answer);
  await wb.signIn(user);
}

/** Signs in and opens a conversation, waiting for its history (and the restore of its stored message). */
async function openChat(user: JsonObject, extra: Record<string, Answerer>, id = "c-1"): Promise<JsonObject> {
  await signIn(user, extra);
  return (await wb.open(id)).conversation;
}

/** The decoded bodies of the requests to "METHOD /path" (query left out). */
function sentBodies(key: string): unknown[] {
  const [method, path] = route(key);
  // The path is compared whole once the query is cut off, so a send to c-1 is not counted for c-2.
  // The list keeps the order of the requests, which lets tests destructure it as first, repeat and
  // other.
  return wb.transport.requests.filter((request) => request.method === method && request.path.split("?")[0] === path).map((request) => request.body);
}

const answer = (body: JsonObject): ScriptedAnswer => ({ body });

beforeEach(async () => {
  // The timers are replaced before the workbench starts, so that timers set during its start are
  // fake ones too.
  fakeAppTimers();
  wb = await startWorkbench();
  state = wb.state;
});

afterEach(() => restoreAppTimers(wb));

describe("send answers", () => {
  // Columns are the case name, the user, whose session decides the mode, the send route, its
  // answer and the expected end. The same answer can end differently by mode: "uncertain" leaves
  // `sent` false in a workspace, where the stored record allows a repeat, but counts as sent
  // through integrations, where a repeat would go out under a new client id.
  it.each<[string, JsonObject, string, JsonObject, { sent: boolean; notice: string }]>([
    ["workspace: sent and queued", WORKSPACE, WORKSPACE_SEND, { status: "sent", messageId: "m-9", queued: true }, { sent: true, notice: NOTICE_QUEUED }],
    ["workspace: sent", WORKSPACE, WORKSPACE_SEND, { status: "sent", messageId: "m-9" }, { sent: true, notice: NOTICE_SUBMITTED }],
    ["workspace: uncertain", WORKSPACE, WORKSPACE_SEND, { status: "uncertain", error: "渠道暂未确认" }, { sent: false, notice: NOTICE_UNCERTAIN }],
    ["workspace: failed with a reason", WORKSPACE, WORKSPACE_SEND, { status: "failed", error: "对方号码不可达" }, { sent: false, notice: "对方号码不可达" }],
    ["workspace: failed without a reason", WORKSPACE, WORKSPACE_SEND, { status: "failed" }, { sent: false, notice: NOTICE_SEND_FAILED }],
    ["workspace: an answer without status", WORKSPACE, WORKSPACE_SEND, { ok: true }, { sent: false, notice: NOTICE_SEND_FAILED }],
    ["integrations: ok", INTEGRATIONS, INTEGRATIONS_SEND, { ok: true }, { sent: true, notice: NOTICE_SUBMITTED }],
    ["integrations: queued", INTEGRATIONS, INTEGRATIONS_SEND, { ok: true, queued: true }, { sent: true, notice: NOTICE_QUEUED }],
    ["integrations: uncertain counts as sent", INTEGRATIONS, INTEGRATIONS_SEND, { status: "uncertain" }, { sent: true, notice: NOTICE_SUBMITTED }],
    ["integrations: ok false", INTEGRATIONS, INTEGRATIONS_SEND, { ok: false, error: "渠道拒绝" }, { sent: false, notice: "渠道拒绝" }],
    ["integrations: failed", INTEGRATIONS, INTEGRATIONS_SEND, { status: "failed" }, { sent: false, notice: NOTICE_SEND_FAILED }],
  ])("%s", async (_case, user, sendRoute, sendAnswer, expected) => {
    await openChat(user, { [sendRoute]: answer(sendAnswer) });
    // The draft is Chinese, so translate mode would first ask a translate route that these cases
    // do not script.
    state._setSendMode(false);
    const quoted = state.messages.get("m-1")!;
    state._quote(quoted);
    state.draft.text = "好的";

    await state._send();

    // One request also for the failed answers: a failure is reported, not retried by the send
    // itself.
    expect(sentBodies(sendRoute)).toHaveLength(1);
    // The quote follows the draft: both are cleared by a send that counts as sent, and both stay
    // for another try after one that does not.
    expect(state).toMatchObject({ notice: expected.notice, sending: false, quoting: expected.sent ? undefined : quoted });
    expect(state.draft.text).toBe(expected.sent ? "" : "好的");
  });

  it("keeps the stored message after a 'sent' answer without a message id", async () => {
    await openChat(WORKSPACE, { [WORKSPACE_SEND]: answer({ status: "sent" }) });
    state.draft.text = "好的";
    await state._send();
    expect(state.notice).toBe(NOTICE_SUBMITTED);
    // The notice already reports the message as submitted, yet its record stays in storage.
    // Without a message id the answer does not settle the record.
    expect([...wb.ports.storage.values.keys()].filter((key) => key.startsWith(PENDING_TEXT_PREFIX))).toHaveLength(1);
  });

  describe("a 'sent' answer without a message id: the record waits for the same message to be sent again", () => {
    /** Sends from the composer: the typed text, or a picture through the attachment tool with an empty draft. */
    const sends: Record<"text" | "media", { message: string; send: () => Promise<void>; notice: string }> = {
      text: {
        message: "好的",
        notice: NOTICE_SUBMITTED,
        // Both variants leave an empty draft behind and one stored record, so the test below can
        // treat them alike.
        send: async () => {
          state.draft.text = "好的";
          await state._send();
        },
      },
      media: {
        message: "IMG_0501.jpg",
        notice: NOTICE_MEDIA_SENT,
        send: async () => {
          const { filePicker, navigator } = wb.ports;
          // The flow is not awaited here because it waits for the picker and then for the dialog.
          // Awaiting it before both are answered would hang the test.
          const flow = state._tool(ComposerTool.attachment);
          await filePicker.opened();
          filePicker.choose(memoryFile("IMG_0501.jpg", 4_096));
          const dialog = await routeShown(navigator);
          navigator.close(dialog.id, "1");
          await flow;
        },
      },
    };

    it.each(["text", "media"] as const)("%s: a different message is refused, and reopening the conversation restores the record into the draft", async (kind) => {
      const { message, send, notice } = sends[kind];
      // The first delivery is answered without its id; a repeat of its client id gets the id.
      const answers = new Map<string, JsonObject>();
      // The upload route is used by the media case alone; the text case leaves it untouched.
      await openChat(WORKSPACE, {
        "POST /api/mobile/conversations/c-1/uploads": answer({ assetId: "as-5", name: "IMG_0501.jpg" }),
        [WORKSPACE_SEND]: (request) => {
          const clientId = isJsonObject(request.body) ? text(request.body["clientId"]) : "";
          // On the first request the map is empty, so the answer is a bare "sent" and m-10 (size 0
          // plus 10) is kept for that client id. The repeat finds it and gets m-10. A message
          // under a new client id starts again with a bare "sent".
          const first = answers.get(clientId) ?? { status: "sent" };
          answers.set(clientId, { status: "sent", messageId: `m-${answers.size + 10}` });
          return answer(first);
        },
      });
      state._setSendMode(false);

      await send();
      expect(state.notice).toBe(notice);
      expect(state.draft.text).toBe("");

      state.draft.text = "另一条消息";
      await state._send();
      expect(state.notice).toBe(OTHER_MESSAGE_PENDING);
      expect(state.draft.text).toBe("另一条消息");
      // Still one request: the refusal of the other message came before anything went to the
      // server, and its text stayed in the draft.
      expect(sentBodies(WORKSPACE_SEND)).toHaveLength(1);

      const pendingKey = state._textSender!._key("c-1");
      // The number of storage calls so far marks where the reopening begins, so the slice below
      // leaves out the reads and writes of the earlier sends.
      const readsBefore = wb.ports.storage.calls.length;
      state._backToInbox();
      await wb.open("c-1");
      // One restore read the record.
      expect(wb.ports.storage.calls.slice(readsBefore).filter((call) => call.key === pendingKey)).toEqual([{ operation: "read", key: pendingKey }]);
      // For the picture the restored draft is its file name, the text the record was stored with.
      expect(state.draft.text).toBe(message);
      expect(state.notice).toBe(NOTICE_PENDING_RESTORED);

      // Sent again, the same record is confirmed; then the other message goes out.
      await state._send();
      expect(state.notice).toBe(NOTICE_SUBMITTED);
      state.draft.text = "另一条消息";
      await state._send();
      const [first, repeat, other] = sentBodies(WORKSPACE_SEND) as JsonObject[];
      // Equal bodies mean the same client id and, for the picture, the same asset id, so nothing
      // is uploaded anew for the repeat.
      expect(repeat).toEqual(first);
      expect(first).toMatchObject(kind === "media" ? { text: message, assetId: "as-5" } : { text: message });
      expect(other).toMatchObject({ text: "另一条消息" });
      // The other message gets a client id of its own, so the confirmation of the first one cannot
      // be taken for its own.
      expect(other!.clientId).not.toBe(first!.clientId);
      expect(state.notice).toBe(NOTICE_SUBMITTED);
    });
  });

  it.each([
    ["workspace", WORKSPACE, "POST /api/mobile/conversations/c-1/translate", WORKSPACE_SEND],
    ["integrations", INTEGRATIONS, "POST /api/translate", INTEGRATIONS_SEND],
  ])("refuses to send an empty translation (%s)", async (_mode, user, translateRoute, sendRoute) => {
    // Three spaces stand for a translation with no content. The send must stop here instead of
    // delivering a blank message, and the typed text stays for another try.
    await openChat(user, { [translateRoute]: answer({ translatedText: "   " }) });
    state._setSendMode(true);
    state.draft.text = "您好";
    await state._send();
    expect(state.notice).toBe(NO_TRANSLATION_MESSAGE);
    expect(state.draft.text).toBe("您好");
    expect(sentBodies(sendRoute)).toEqual([]);
  });
});

describe("a send that finishes after the user left", () => {
  // The last column is both the send mode and the stage at which the user leaves: with false the
  // delivery is already under way, with true only the translation is.
  it.each([
    ["the send answer", WORKSPACE_SEND, false],
    ["the translation", "POST /api/mobile/conversations/c-1/translate", true],
  ])("changes nothing when %s arrives in another conversation", async (_case, heldRoute, translate) => {
    await openChat(WORKSPACE, {
      [WORKSPACE_SEND]: answer({ status: "sent", messageId: "m-9" }),
      "POST /api/mobile/conversations/c-1/translate": answer({ translatedText: "Xin chào" }),
      "POST /api/mobile/conversations/c-2/read-state": answer({ unread: true }),
    });
    const held = wb.transport.hold(...route(heldRoute));
    state._setSendMode(translate);
    state.draft.text = "您好";
    const sending = state._send();
    // Leaving before the request is on its way would test an earlier check of the send, not the
    // one after the held answer.
    await held.reached;

    state._backToInbox();
    const other = (await wb.open("c-2")).conversation;
    state.draft.text = "另一位客户的草稿";
    // A notice of the other conversation's own.
    await state._markUnread();
    expect(state.notice).toBe(MARKED_UNREAD);
    const polls = wb.sentTo("/api/mobile/inbox").length;
    const changes = vi.fn();
    // Subscribed after all the setup, so that any call counted comes from the released answer.
    state.subscribe(changes);

    held.release();
    await sending;
    // Waiting until all is settled gives a late change or poll the chance to happen before the
    // checks look for it.
    await wb.settled();

    expect(changes).not.toHaveBeenCalled();
    // No poll pass was started for it.
    expect(wb.sentTo("/api/mobile/inbox")).toHaveLength(polls);
    expect(state).toMatchObject({ conversation: other, notice: MARKED_UNREAD, sending: false });
    expect(state.draft.text).toBe("另一位客户的草稿");
    // A translation that arrives late is not sent on.
    expect(sentBodies(WORKSPACE_SEND)).toHaveLength(translate ? 0 : 1);
  });
});

describe("composer operations", () => {
  it("ignores a second send and quote changes while a send runs", async () => {
    await openChat(WORKSPACE, { [WORKSPACE_SEND]: answer({ status: "sent", messageId: "m-9" }) });
    const held = wb.transport.hold(...route(WORKSPACE_SEND));
    const quoted = state.messages.get("m-1")!;
    state._quote(quoted);
    state.draft.text = "好的";
    const first = state._send();
    await held.reached;
    expect(state).toMatchObject({ sending: true, notice: NOTICE_SENDING });

    // This can be awaited while the answer is held because it returns at once on `sending`. If it
    // started a delivery of its own, a second request would be counted below.
    await state._send();
    state._quote(undefined);
    expect(state.quoting).toBe(quoted);
    held.release();
    await first;
    expect(sentBodies(WORKSPACE_SEND)).toHaveLength(1);
    expect(state.quoting).toBeUndefined();
  });

  it("sends nothing before the history has arrived", async () => {
    // `openChat` is no use here: it waits for the history, which this test has to hold back.
    await signIn(WORKSPACE, { [WORKSPACE_SEND]: answer({ status: "sent", messageId: "m-9" }) });
    const history = wb.transport.hold("GET", "/api/mobile/conversations/c-1/messages");
    state._openChat(state.conversations.find((candidate) => candidate["id"] === "c-1")!);
    await history.reached;
    expect(state.historyLoaded).toBe(false);
    state.draft.text = "好的";
    await state._send();
    expect(state.notice).not.toBe(NOTICE_TRANSLATING);
    expect(sentBodies(WORKSPACE_SEND)).toEqual([]);
    // The held history is let go and awaited, so that no request is left open when the test ends.
    history.release();
    await wb.settled();
  });

  it("moves the focus to the composer when a message is quoted, not when the quote is cleared", async () => {
    await openChat(WORKSPACE, {});
    const focus = vi.fn();
    state.composerFocus.attach({ focus, blur: () => undefined });
    state._quote(state.messages.get("m-1"));
    expect(state.quoting).toBe(state.messages.get("m-1"));
    state._quote(undefined);
    expect(state.quoting).toBeUndefined();
    // One call for two changes of the quote: the focus moved for the message, not for the
    // clearing.
    expect(focus).toHaveBeenCalledTimes(1);
  });

  // Offsets count UTF-16 units, in which the emoji takes two. Replacing 2 to 4 of the five-unit
  // draft puts the caret at 2 + 2 = 4; inserting at 0 puts it at 2; appending puts it at 5 + 2 =
  // 7. A selection of -1 means that the input has no caret.
  it.each([
    ["replaces the selection and puts the caret after the insert", { start: 2, end: 4 }, "你好😀！", 4],
    ["inserts at a collapsed caret", { start: 0, end: 0 }, "😀你好世界！", 2],
    ["appends when the input has no caret", { start: -1, end: -1 }, "你好世界！😀", 7],
  ])("inserting into the draft %s", async (_case, selection, expected, caret) => {
    await openChat(WORKSPACE, {});
    state.draft.text = "你好世界！";
    const target = { focus: vi.fn(), blur: vi.fn(), selection: () => selection, setSelection: vi.fn() };
    state.composerFocus.attach(target);
    state._insertDraft("😀");
    expect(state.draft.text).toBe(expected);
    expect(target.setSelection).toHaveBeenCalledWith({ start: caret, end: caret });
    expect(target.focus).toHaveBeenCalledTimes(1);
  });

  // With no input there is no selection to go by, so the text lands at the end, and setting the
  // caret and the focus must do no harm.
  it("appends to the draft while no input is attached", async () => {
    await openChat(WORKSPACE, {});
    state.draft.text = "好";
    state._insertDraft("的");
    expect(state.draft.text).toBe("好的");
  });
});
