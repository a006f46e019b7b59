// A project switch from the settings row: nothing of the old project stays in
// the controller, while an unconfirmed message, which belongs to its
// project's own record, waits there for the way back. The scripted server
// keeps two projects, tells them apart by the session's token, and delivers
// a message once per client id, as the company server does.

import { PENDING_TEXT_PREFIX } from "../api/mobile_text_sender";
import { text, type JsonObject } from "../api/server_objects";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { NOTICE_PENDING_RESTORED, NOTICE_UNCERTAIN } from "./send_rules";
import { fakeAppTimers, restoreAppTimers } from "./testing/app_timers";
import { routeShown } from "./testing/fake_ports";
import type { RecordedRequest } from "../platform/testing/fake_transport";
import { SALES_USER, startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";
import { pagesCallbacks, workbenchPagesProps } from "./workbench_screen";

const EAST = "lanwan-east";
const GLOBAL = "lanwan-global";
const ADMIN: JsonObject = { ...SALES_USER, id: 101, role: "admin", roleName: "管理员", workspaceKey: EAST };
/** The token of each project's session after a switch (the stored session is the east one). */
const TOKENS: Record<string, string> = { [EAST]: "east-token", [GLOBAL]: "global-token" };

const whatsApp = (id: number, name: string, said: string): JsonObject => ({
  id,
  name,
  channel: "WhatsApp",
  recipientId: `8613800${id}`,
  realTraffic: true,
  owner: "林晓",
  updatedAt: "2024-05-07T01:00:00Z",
  messages: [{ id: `${id}01`, from: "customer", text: said, timestamp: 1_715_000_000 }],
});

const INBOXES: Record<string, JsonObject[]> = {
  [EAST]: [whatsApp(1001, "华东客户", "报价什么时候发？"), whatsApp(1002, "华东老客", "收到样品了")],
  [GLOBAL]: [whatsApp(2001, "Ahmad Rahman", "Any update?"), whatsApp(2002, "Carlos García", "¿Hay novedades?")],
};

const projectOf = (request: RecordedRequest) => (request.headers["authorization"] === `Bearer ${TOKENS[GLOBAL]}` ? GLOBAL : EAST);

let wb: WorkbenchUnderTest;
/** The messages the scripted server delivered to customers: one per client id. */
let delivered: { conversationId: string; text: string; clientId: string }[];
/** How the server answers the first delivery of a message. */
let nextSend: string;

beforeEach(async () => {
  fakeAppTimers();
  wb = await startWorkbench();
  delivered = [];
  nextSend = "sent";
  const { transport } = wb;
  transport.on("GET", "/api/mobile/inbox", (request) => ({ body: { conversations: INBOXES[projectOf(request)], savedAt: `${projectOf(request)}-r1` } }));
  for (const conversation of [...INBOXES[EAST]!, ...INBOXES[GLOBAL]!]) {
    const id = String(conversation["id"]);
    transport.on("GET", `/api/mobile/conversations/${id}/messages`, { body: { messages: conversation["messages"], hasMore: false } });
    transport.on("POST", `/api/mobile/conversations/${id}/send`, (request) => {
      const body = request.body as { clientId: string; text: string };
      // A repeat of a client id the server has delivered is answered from that delivery.
      const earlier = delivered.findIndex((entry) => entry.clientId === body.clientId);
      if (earlier >= 0) return { body: { status: "sent", clientId: body.clientId, messageId: `m${earlier}` } };
      delivered.push({ conversationId: id, text: body.text, clientId: body.clientId });
      return { body: { status: nextSend, clientId: body.clientId, messageId: `m${delivered.length - 1}` } };
    });
  }
  transport.on("GET", "/api/workspace/projects", {
    body: { projects: [{ key: EAST, companyName: "澜湾贸易", name: "华东销售部" }, { key: GLOBAL, companyName: "澜湾贸易", name: "海外事业部" }] },
  });
  transport.on("POST", "/api/workspace/select", (request) => {
    const project = (request.body as { projectKey: string }).projectKey;
    return {
      body: { token: TOKENS[project], user: { ...ADMIN, workspaceKey: project } },
      setCookies: [{ name: "morvane_multi", value: `cookie-${project}` }],
    };
  });
  await wb.signIn(ADMIN);
});

afterEach(() => restoreAppTimers(wb));

/** Resolves once the controller's fields satisfy `predicate`, checked after every change. */
function until(state: MobileWorkbenchState, predicate: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (predicate()) return resolve();
    const stop = state.subscribe(() => {
      if (!predicate()) return;
      stop();
      resolve();
    });
  });
}

/** Answers the next simple dialog with the option of `key`. */
async function choose(key: string): Promise<void> {
  const navigator = wb.ports.navigator;
  const dialog = await routeShown(navigator);
  navigator.close(dialog.id, key);
}

/** "切换项目" on the personal page, choosing `project`, until the new project's inbox is in. */
async function switchFromSettings(project: string): Promise<void> {
  const { state } = wb;
  const chooseWorkspace = workbenchPagesProps(state, pagesCallbacks(state, state._avatars!)).onChooseWorkspace;
  if (chooseWorkspace === undefined) throw new Error("fixture: the settings page offers no project switch");
  const generation = state.generation;
  chooseWorkspace();
  await choose(project);
  await until(state, () => state.generation > generation && !state.switchingWorkspace && state.conversations.length > 0);
  await wb.settled();
}

const pendingKeys = () => [...wb.ports.storage.values.keys()].filter((key) => key.startsWith(PENDING_TEXT_PREFIX));
const ids = (state: MobileWorkbenchState) => state.conversations.map((conversation) => text(conversation["id"]));

describe("a project switch from the settings row", () => {
  it("leaves nothing of the old project; an unconfirmed message survives the way there and back and is delivered once", async () => {
    const { state } = wb;
    const eastIds = ids(state);
    expect(eastIds).toEqual(["1001", "1002"]);
    const open = await wb.open("1001");
    const conversation = open.conversation;
    state._quote([...state.messages.values()].find((message) => message["from"] === "customer"));
    state.draft.text = "报价明天发出";
    nextSend = "uncertain";
    await state._send();
    expect(state.notice).toBe(NOTICE_UNCERTAIN);
    expect(pendingKeys()).toHaveLength(1);
    const stored = wb.ports.storage.values.get(pendingKeys()[0]!);
    const oldLoader = state._historyLoader(state.generation);
    // Pictures of the old project, as the conversation's attachments would leave them.
    state._api.imageCache.add("/media/attachments/1001/a.jpg", new Uint8Array([1, 2, 3]));
    state._api.thumbnailCache.add("/media/edge/attachments/1001/a.jpg", new Uint8Array([4]));

    await switchFromSettings(GLOBAL);

    expect(state._api.user["workspaceKey"]).toBe(GLOBAL);
    expect(ids(state)).toEqual(["2001", "2002"]);
    expect(ids(state).some((id) => eastIds.includes(id))).toBe(false);
    expect(state).toMatchObject({
      conversation: undefined,
      quoting: undefined,
      historyLoaded: false,
      nextBeforeTimestamp: "",
      nextBeforeMessageId: "",
      markedUnread: false,
      sending: false,
      draftRecord: undefined,
      failedRecord: undefined,
      pushConfiguration: undefined,
      pushEnabled: false,
      notice: "",
    });
    expect(state.messages.size).toBe(0);
    expect(state.draft.text).toBe("");
    expect(state.inboxRevision).toBe(`${GLOBAL}-r1`);
    expect(state._api.imageCache.entries.size + state._api.thumbnailCache.entries.size).toBe(0);
    const asked = wb.sent.length;
    await expect(oldLoader(conversation)).resolves.toEqual([]);
    expect(wb.sent.length).toBe(asked);
    // The message waiting for confirmation is the old project's record: it stays as it was.
    expect(pendingKeys()).toHaveLength(1);
    expect(wb.ports.storage.values.get(pendingKeys()[0]!)).toBe(stored);

    await switchFromSettings(EAST);
    await wb.open("1001");
    expect(state.notice).toBe(NOTICE_PENDING_RESTORED);
    expect(state.draft.text).toBe("报价明天发出");
    expect(state.quoting).toMatchObject({ id: "100101" });

    nextSend = "sent";
    await state._send();
    await wb.settled();
    const sends = wb.sentTo("/api/mobile/conversations/1001/send");
    expect(sends).toHaveLength(2);
    // The press after the way back repeats the stored message under its client id: delivered once.
    expect(sends[1]!.body?.["clientId"]).toBe(sends[0]!.body?.["clientId"]);
    expect(delivered.filter((entry) => entry.conversationId === "1001" && entry.text === "报价明天发出")).toHaveLength(1);
    expect(state.draft.text).toBe("");
    expect(pendingKeys()).toEqual([]);
  });
});
