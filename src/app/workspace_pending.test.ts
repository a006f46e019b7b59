// A project switch from the settings row against a real demo server: nothing
// of the old project stays in the controller, while an unconfirmed message,
// which belongs to its project's own record, waits there for the way back.

import { PENDING_TEXT_PREFIX } from "../api/mobile_text_sender";
import { text } from "../api/server_objects";
import { EAST, GLOBAL } from "../../demo-server/accounts";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { NOTICE_PENDING_RESTORED, NOTICE_UNCERTAIN } from "./send_rules";
import { fakeAppTimers, restoreAppTimers } from "./testing/app_timers";
import { routeShown } from "./testing/fake_ports";
import { openConversation, startDemoWorkbench, type DemoWorkbench } from "./testing/demo_workbench";
import { workbenchPagesProps } from "./workbench_screen";

const ADMIN = { username: "admin@velinor.demo", password: "Velinor-Admin-2024" };

let wb: DemoWorkbench;

beforeEach(async () => {
  fakeAppTimers();
  wb = await startDemoWorkbench();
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
  const dialog = await routeShown(wb.navigator);
  wb.navigator.close(dialog.id, key);
}

async function signInTo(project: string): Promise<void> {
  const { state } = wb;
  state.usernameInput.text = ADMIN.username;
  state.passwordInput.text = ADMIN.password;
  const login = state._login();
  await choose(project);
  await login;
  if (!state.signedIn) throw new Error(`fixture: could not sign in: ${state.notice}`);
}

/** "切换项目" on the personal page, choosing `project`, until the new project's inbox is in. */
async function switchFromSettings(project: string): Promise<void> {
  const { state } = wb;
  const chooseWorkspace = workbenchPagesProps(state).onChooseWorkspace;
  if (chooseWorkspace === undefined) throw new Error("fixture: the settings page offers no project switch");
  const generation = state.generation;
  chooseWorkspace();
  await choose(project);
  await until(state, () => state.generation > generation && !state.switchingWorkspace && state.conversations.length > 0);
}

const pendingKeys = () => [...wb.storage.values.keys()].filter((key) => key.startsWith(PENDING_TEXT_PREFIX));
const ids = (state: MobileWorkbenchState) => state.conversations.map((conversation) => text(conversation.id));

describe("a project switch from the settings row", () => {
  it("leaves nothing of the old project; an unconfirmed message survives the way there and back and is delivered once", async () => {
    await signInTo(EAST);
    const { state } = wb;
    const eastIds = ids(state);
    const conversation = await openConversation(wb, "1001");
    state._quote([...state.messages.values()].find((message) => message.from === "customer"));
    state.draft.text = "报价明天发出";
    void wb.server.controls.nextSend("uncertain");
    await state._send();
    expect(state.notice).toBe(NOTICE_UNCERTAIN);
    expect(pendingKeys()).toHaveLength(1);
    const stored = wb.storage.values.get(pendingKeys()[0]!);
    const oldLoader = state._historyLoader(state.generation);
    // Pictures of the old project, as the conversation's attachments would leave them.
    state._api.imageCache.add("/media/attachments/1001/a.jpg", new Uint8Array([1, 2, 3]));
    state._api.thumbnailCache.add("/media/edge/attachments/1001/a.jpg", new Uint8Array([4]));

    await switchFromSettings(GLOBAL);

    expect(state._api.user["workspaceKey"]).toBe(GLOBAL);
    expect(ids(state).some((id) => eastIds.includes(id))).toBe(false);
    expect(state).toMatchObject({
      conversation: undefined,
      quoting: undefined,
      historyLoaded: false,
      nextBeforeTimestamp: "",
      nextBeforeMessageId: "",
      markedUnread: false,
      sending: false,
      pushConfiguration: undefined,
      pushEnabled: false,
      notice: "",
    });
    expect(state.messages.size).toBe(0);
    expect(state.draft.text).toBe("");
    expect(state.inboxRevision).not.toBe("");
    expect(state._api.imageCache.entries.size + state._api.thumbnailCache.entries.size).toBe(0);
    const asked = wb.sent.length;
    await expect(oldLoader(conversation)).resolves.toEqual([]);
    expect(wb.sent.length).toBe(asked);
    // The message waiting for confirmation is the old project's record: it stays as it was.
    expect(pendingKeys()).toHaveLength(1);
    expect(wb.storage.values.get(pendingKeys()[0]!)).toBe(stored);

    await switchFromSettings(EAST);
    await openConversation(wb, "1001");
    await vi.waitFor(() => expect(state.notice).toBe(NOTICE_PENDING_RESTORED));
    expect(state.draft.text).toBe("报价明天发出");

    await state._send();
    const delivered = wb.server.ledger.filter((entry) => entry.conversationId === "1001" && entry.text === "报价明天发出");
    expect(delivered).toHaveLength(1);
    expect(pendingKeys()).toEqual([]);
  });
});
