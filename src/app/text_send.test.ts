// Sending against a scripted HTTPS server, for what a real server rarely says:
// every kind of send answer, an empty translation, answers that arrive after
// the user left the conversation; and the composer operations around sending.

import { sessionAnswer, type TestSession } from "../../test/support/api_fixture";
import { deferred } from "../../test/support/promises";
import {
  answerJson,
  routes,
  startScriptedHttpsServer,
  type ScriptedHandler,
  type ScriptedHttpsServer,
} from "../../test/support/scripted_https_server";
import { OTHER_MESSAGE_PENDING, PENDING_TEXT_PREFIX } from "../api/mobile_text_sender";
import { ComposerTool } from "../conversation/composer_tool";
import { memoryFile } from "../platform/fake_file_picker";
import { NOTICE_MEDIA_SENT } from "./media_rules";
import type { JsonObject } from "../api/server_objects";
import { MemorySecureStorage } from "../platform/memory_storage";
import { NodeHttpTransport } from "../platform/node/node_transport";
import { MobileWorkbenchState } from "./mobile_workbench_state";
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
import { fakeAppTimers } from "./testing/app_timers";
import { fakeDevicePorts, routeShown } from "./testing/fake_ports";
import { openAndLoad } from "./testing/scripted_workbench";


const CHAT: JsonObject = {
  id: "c-1",
  channel: "WhatsApp",
  recipientId: "8490000001",
  realTraffic: true,
  languageCode: "vi",
  name: "Nguyễn An",
  messages: [{ id: "m-1", from: "customer", text: "Giá bao nhiêu?", timestamp: 1741338000 }],
};
const OTHER_CHAT: JsonObject = { ...CHAT, id: "c-2", recipientId: "8490000002", messages: [] };

const WORKSPACE: TestSession = {
  token: "token-w",
  cookie: "morvane_multi=w",
  user: { id: 7, identityId: "7@north", name: "林晓", role: "manager", workspaceKey: "north", clientType: "mobile" },
};
const INTEGRATIONS: TestSession = {
  token: "token-i",
  cookie: "morvane_php=i",
  user: { id: 9, name: "赵云帆", role: "sales", clientType: "mobile" },
};

const WORKSPACE_SEND = "POST /api/mobile/conversations/c-1/send";
const INTEGRATIONS_SEND = "POST /api/integrations/whatsapp/send";

let server: ScriptedHttpsServer;
let storage: MemorySecureStorage;
let state: MobileWorkbenchState;
let ports: ReturnType<typeof fakeDevicePorts>;

/** The company server's side of a signed-in session with two conversations; `extra` adds or replaces routes. */
function companyServer(session: TestSession, extra: Record<string, ScriptedHandler>): ScriptedHandler {
  return routes({
    "POST /api/mobile-auth/login": sessionAnswer(session),
    "GET /api/mobile/inbox": answerJson(200, { conversations: [CHAT, OTHER_CHAT], savedAt: "r1" }),
    "GET /api/mobile/conversations/c-1/messages": answerJson(200, { messages: CHAT.messages ?? [], hasMore: false }),
    "GET /api/mobile/conversations/c-2/messages": answerJson(200, { messages: [], hasMore: false }),
    ...extra,
  });
}

async function openChat(session: TestSession, extra: Record<string, ScriptedHandler>, id = "c-1"): Promise<JsonObject> {
  server.setHandler(companyServer(session, extra));
  state.usernameInput.text = "lin";
  state.passwordInput.text = "secret";
  await state._login();
  const conversation = state.conversations.find((candidate) => candidate.id === id)!;
  await openAndLoad(state, conversation);
  return conversation;
}

function sentBodies(route: string): unknown[] {
  const [method, path] = route.split(" ");
  return server.requests.filter((request) => request.method === method && request.path === path).map((request) => JSON.parse(request.body));
}

beforeEach(async () => {
  fakeAppTimers();
  server = await startScriptedHttpsServer();
  storage = new MemorySecureStorage();
  ports = fakeDevicePorts();
  state = new MobileWorkbenchState({ entry: server.origin, transport: new NodeHttpTransport({ ca: server.ca }), storage, ...ports });
});

afterEach(async () => {
  state.dispose();
  await server.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("send answers", () => {
  it.each<[string, TestSession, string, JsonObject, { sent: boolean; notice: string }]>([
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
  ])("%s", async (_case, session, route, answer, expected) => {
    await openChat(session, { [route]: answerJson(200, answer) });
    state._setSendMode(false);
    const quoted = state.messages.get("m-1")!;
    state._quote(quoted);
    state.draft.text = "好的";

    await state._send();

    expect(sentBodies(route)).toHaveLength(1);
    expect(state).toMatchObject({ notice: expected.notice, sending: false, quoting: expected.sent ? undefined : quoted });
    expect(state.draft.text).toBe(expected.sent ? "" : "好的");
  });

  it("keeps the stored message after a 'sent' answer without a message id", async () => {
    await openChat(WORKSPACE, { [WORKSPACE_SEND]: answerJson(200, { status: "sent" }) });
    state.draft.text = "好的";
    await state._send();
    expect(state.notice).toBe(NOTICE_SUBMITTED);
    expect([...storage.values.keys()].filter((key) => key.startsWith(PENDING_TEXT_PREFIX))).toHaveLength(1);
  });

  describe("a 'sent' answer without a message id: the record waits for the same message to be sent again", () => {
    /** Sends from the composer: the typed text, or a picture through the attachment tool with an empty draft. */
    const sends: Record<"text" | "media", { message: string; send: () => Promise<void>; notice: string }> = {
      text: {
        message: "好的",
        notice: NOTICE_SUBMITTED,
        send: async () => {
          state.draft.text = "好的";
          await state._send();
        },
      },
      media: {
        message: "IMG_0501.jpg",
        notice: NOTICE_MEDIA_SENT,
        send: async () => {
          const flow = state._tool(ComposerTool.attachment);
          await ports.filePicker.opened();
          ports.filePicker.choose(memoryFile("IMG_0501.jpg", 4_096));
          const dialog = await routeShown(ports.navigator);
          ports.navigator.close(dialog.id, "1");
          await flow;
        },
      },
    };

    it.each(["text", "media"] as const)("%s: a different message is refused, and reopening the conversation restores the record into the draft", async (kind) => {
      const { message, send, notice } = sends[kind];
      // The first delivery is answered without its id; a repeat of its client id gets the id.
      const answers = new Map<string, JsonObject>();
      const conversation = await openChat(WORKSPACE, {
        "POST /api/mobile/conversations/c-1/uploads": answerJson(200, { assetId: "as-5", name: "IMG_0501.jpg" }),
        [WORKSPACE_SEND]: (request, response) => {
          const { clientId } = JSON.parse(request.body) as { clientId: string };
          const answer = answers.get(clientId) ?? { status: "sent" };
          answers.set(clientId, { status: "sent", messageId: `m-${answers.size + 10}` });
          return answerJson(200, answer)(request, response);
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
      expect(sentBodies(WORKSPACE_SEND)).toHaveLength(1);

      const restoring = vi.spyOn(state, "_restorePendingDraft");
      state._backToInbox();
      await openAndLoad(state, conversation);
      await restoring.mock.results[0]?.value;
      expect(restoring).toHaveBeenCalledOnce();
      expect(state.draft.text).toBe(message);
      expect(state.notice).toBe(NOTICE_PENDING_RESTORED);

      // Sent again, the same record is confirmed; then the other message goes out.
      await state._send();
      expect(state.notice).toBe(NOTICE_SUBMITTED);
      state.draft.text = "另一条消息";
      await state._send();
      const [first, repeat, other] = sentBodies(WORKSPACE_SEND) as JsonObject[];
      expect(repeat).toEqual(first);
      expect(first).toMatchObject(kind === "media" ? { text: message, assetId: "as-5" } : { text: message });
      expect(other).toMatchObject({ text: "另一条消息" });
      expect(other!.clientId).not.toBe(first!.clientId);
      expect(state.notice).toBe(NOTICE_SUBMITTED);
    });
  });

  it.each([
    ["workspace", WORKSPACE, "POST /api/mobile/conversations/c-1/translate", WORKSPACE_SEND],
    ["integrations", INTEGRATIONS, "POST /api/translate", INTEGRATIONS_SEND],
  ])("refuses to send an empty translation (%s)", async (_mode, session, translateRoute, sendRoute) => {
    await openChat(session, { [translateRoute]: answerJson(200, { translatedText: "   " }) });
    state._setSendMode(true);
    state.draft.text = "您好";
    await state._send();
    expect(state.notice).toBe(NO_TRANSLATION_MESSAGE);
    expect(state.draft.text).toBe("您好");
    expect(sentBodies(sendRoute)).toEqual([]);
  });
});

describe("a send that finishes after the user left", () => {
  it.each([
    ["the send answer", WORKSPACE_SEND, false],
    ["the translation", "POST /api/mobile/conversations/c-1/translate", true],
  ])("changes nothing when %s arrives in another conversation", async (_case, heldRoute, translate) => {
    const release = deferred();
    const arrived = deferred();
    const answers: Record<string, JsonObject> = {
      [WORKSPACE_SEND]: { status: "sent", messageId: "m-9" },
      "POST /api/mobile/conversations/c-1/translate": { translatedText: "Xin chào" },
    };
    const held: ScriptedHandler = async (request, response) => {
      arrived.resolve();
      await release.promise;
      await answerJson(200, answers[heldRoute]!)(request, response);
    };
    await openChat(WORKSPACE, {
      [WORKSPACE_SEND]: answerJson(200, answers[WORKSPACE_SEND]!),
      [heldRoute]: held,
    });
    state._setSendMode(translate);
    state.draft.text = "您好";
    const sending = state._send();
    await arrived.promise;

    state._backToInbox();
    const other = state.conversations.find((candidate) => candidate.id === "c-2")!;
    await openAndLoad(state, other);
    state.draft.text = "另一位客户的草稿";
    state.setState(() => {
      state.notice = "正在查看";
    });
    const refresh = vi.spyOn(state, "_refresh");
    const changes = vi.fn();
    state.subscribe(changes);

    release.resolve();
    await sending;

    expect(changes).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
    expect(state).toMatchObject({ conversation: other, notice: "正在查看", sending: false });
    expect(state.draft.text).toBe("另一位客户的草稿");
    // A translation that arrives late is not sent on.
    expect(sentBodies(WORKSPACE_SEND)).toHaveLength(translate ? 0 : 1);
  });
});

describe("composer operations", () => {
  it("ignores a second send and quote changes while a send runs", async () => {
    const release = deferred();
    const arrived = deferred();
    await openChat(WORKSPACE, {
      [WORKSPACE_SEND]: async (request, response) => {
        arrived.resolve();
        await release.promise;
        await answerJson(200, { status: "sent", messageId: "m-9" })(request, response);
      },
    });
    const quoted = state.messages.get("m-1")!;
    state._quote(quoted);
    state.draft.text = "好的";
    const first = state._send();
    await arrived.promise;
    expect(state).toMatchObject({ sending: true, notice: NOTICE_SENDING });

    await state._send();
    state._quote(undefined);
    expect(state.quoting).toBe(quoted);
    release.resolve();
    await first;
    expect(sentBodies(WORKSPACE_SEND)).toHaveLength(1);
    expect(state.quoting).toBeUndefined();
  });

  it("sends nothing before the history has arrived", async () => {
    await openChat(WORKSPACE, { [WORKSPACE_SEND]: answerJson(200, { status: "sent", messageId: "m-9" }) });
    state.setState(() => {
      state.historyLoaded = false;
    });
    state.draft.text = "好的";
    await state._send();
    expect(state.notice).not.toBe(NOTICE_TRANSLATING);
    expect(sentBodies(WORKSPACE_SEND)).toEqual([]);
  });

  it("moves the focus to the composer when a message is quoted, not when the quote is cleared", async () => {
    await openChat(WORKSPACE, {});
    const focus = vi.fn();
    state.composerFocus.attach({ focus, blur: () => undefined });
    state._quote(state.messages.get("m-1"));
    expect(state.quoting).toBe(state.messages.get("m-1"));
    state._quote(undefined);
    expect(state.quoting).toBeUndefined();
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["replaces the selection and puts the caret after the insert", { start: 2, end: 4 }, "你好😀！", 4],
    ["inserts at a collapsed caret", { start: 0, end: 0 }, "😀你好世界！", 2],
    ["appends when the input has no caret", { start: -1, end: -1 }, "你好世界！😀", 7],
  ])("inserting into the draft %s", (_case, selection, expected, caret) => {
    state.draft.text = "你好世界！";
    const target = { focus: vi.fn(), blur: vi.fn(), selection: () => selection, setSelection: vi.fn() };
    state.composerFocus.attach(target);
    state._insertDraft("😀");
    expect(state.draft.text).toBe(expected);
    expect(target.setSelection).toHaveBeenCalledWith({ start: caret, end: caret });
    expect(target.focus).toHaveBeenCalledTimes(1);
  });

  it("appends to the draft while no input is attached", () => {
    state.draft.text = "好";
    state._insertDraft("的");
    expect(state.draft.text).toBe("好的");
  });
});
