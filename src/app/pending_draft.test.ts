// A record the server keeps answering "failed" must not block its
// conversation for good: the screen offers to give it up, a confirmation
// dialog says what that means, and only a confirmed choice deletes the record,
// and only while it still holds the client id that failed.

import { OTHER_MESSAGE_PENDING, PENDING_TEXT_PREFIX, type PendingText } from "../api/mobile_text_sender";
import type { MessageDialogContent } from "../ui/navigator";
import { chatScreenProps } from "./chat_screen";
import {
  DISCARD_CHOICE,
  DISCARD_DIALOG_MESSAGE,
  DISCARD_DIALOG_TITLE,
  NOTICE_DISCARD_CHANGED,
  NOTICE_DISCARDED,
} from "./pending_draft";
import { NOTICE_PENDING_RESTORED, NOTICE_UNCERTAIN } from "./send_rules";
import { routeShown } from "./testing/fake_ports";
import { fakeAppTimers, restoreAppTimers } from "./testing/app_timers";
import { CHANNEL_REFUSED, MANAGER_USER, OTHER_CHAT, ScriptedChats, WHATSAPP_CHAT } from "./testing/scripted_chats";
import { startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";

/**
 * Exercises the path of a failed message through the workbench: a scripted send is answered
 * "failed", the screen may then offer to give the record up, and the dialog's answer decides what
 * happens to the stored copy. Each test starts signed in with one conversation open, sets the
 * draft text and calls sendFailing, which yields the client id later checks compare against.
 * Results are read from three places that must agree: the fake storage, the screen's props and the
 * workbench state. The dialog is answered through the fake navigator while the discard call is
 * still waiting.
 */
const CHAT = "1001";
const DRAFT = "这款明天到货";

let wb: WorkbenchUnderTest;
let server: ScriptedChats;

beforeEach(async () => {
  fakeAppTimers();
  wb = await startWorkbench();
  // The script needs the workbench's transport, so it comes after startWorkbench, and it must be
  // in place before sign-in and opening the chat send their requests.
  server = new ScriptedChats(wb.transport, [WHATSAPP_CHAT, OTHER_CHAT]);
  await wb.signIn(MANAGER_USER);
  await wb.open(CHAT);
  wb.state._setSendMode(false);
});

afterEach(() => restoreAppTimers(wb));

/**
 * Reads the storage directly rather than asking the sender, so a check sees what really remains.
 * It returns the first key with the pending prefix, which is enough while a test keeps at most one
 * record.
 */
function stored(): PendingText | undefined {
  const { values } = wb.ports.storage;
  const key = [...values.keys()].find((candidate) => candidate.startsWith(PENDING_TEXT_PREFIX));
  const value = key === undefined ? undefined : values.get(key);
  return value === undefined ? undefined : (JSON.parse(value) as PendingText);
}

/** The screen's callbacks do not matter here: only whether the screen offers to give up the record. */
const callbacks = new Proxy({}, { get: () => () => undefined }) as Parameters<typeof chatScreenProps>[2];

/**
 * Asks the screen's props instead of offersDiscard, so the wiring from the state to the offer is
 * covered as well. With no conversation open the answer is false.
 */
function offered(): boolean {
  const open = wb.state.openConversation;
  return open !== undefined && chatScreenProps(wb.state, open, callbacks).onDiscardFailed !== undefined;
}

/** Back to the inbox and the same conversation's card again, after a poll pass has brought new conversation objects. */
async function reopen(): Promise<void> {
  const before = wb.state.conversation;
  wb.state._backToInbox();
  await wb.state._refresh();
  await wb.settled();
  await wb.open(CHAT);
  // Without a new object the reopening tests would also pass if the code compared conversations by
  // identity instead of by id.
  if (wb.state.conversation === before) throw new Error("fixture: the inbox still holds the same conversation object");
}

/**
 * Sends whatever the draft holds, so calling it again without touching the draft repeats the same
 * message. The returned id is that of the record still stored after the failure.
 */
async function sendFailing(): Promise<string> {
  server.nextSend("failed");
  await wb.state._send();
  await wb.settled();
  expect(wb.state.notice).toBe(CHANNEL_REFUSED);
  return stored()!.clientId;
}

/** Taps the offer and answers its dialog: confirmed, or cancelled. */
async function answerOffer(confirm: boolean): Promise<MessageDialogContent> {
  // Not awaited yet: the call finishes only after its dialog is answered, so awaiting it here
  // would hang the test.
  const discarding = wb.state._discardFailedRecord();
  const dialog = await routeShown(wb.ports.navigator);
  expect(dialog.kind).toBe("popup");
  wb.ports.navigator.close(dialog.id, confirm ? DISCARD_CHOICE : "cancel");
  await discarding;
  return dialog.content as MessageDialogContent;
}

describe("a record answered failed", () => {
  it("is offered for giving up from its first failed answer; a cancelled dialog deletes nothing", async () => {
    wb.state.draft.text = DRAFT;
    const clientId = await sendFailing();
    expect(offered()).toBe(true);
    expect(wb.state.failedRecord).toEqual({ conversationId: CHAT, clientId });

    // Still blocked until the user chooses: another message is refused.
    wb.state.draft.text = "另一条消息";
    await wb.state._send();
    expect(wb.state.notice).toBe(OTHER_MESSAGE_PENDING);

    const dialog = await answerOffer(false);
    expect(dialog).toMatchObject({ type: "messageDialog", title: DISCARD_DIALOG_TITLE, text: DISCARD_DIALOG_MESSAGE });
    expect(dialog.actions.map((action) => action.label)).toEqual(["取消", "放弃发送"]);
    // Any choice other than DISCARD_CHOICE returns before the sender is asked to discard, so both
    // the record and the offer survive.
    expect(stored()?.clientId).toBe(clientId);
    expect(offered()).toBe(true);
  });

  it("given up after confirmation: the record is deleted, the text stays as a fresh draft and goes out as a new message once", async () => {
    wb.state.draft.text = DRAFT;
    const failedId = await sendFailing();
    await answerOffer(true);

    expect(stored()).toBeUndefined();
    expect(offered()).toBe(false);
    expect(wb.state.notice).toBe(NOTICE_DISCARDED);
    expect(wb.state.draft.text).toBe(DRAFT);

    await wb.state._send();
    const ids = wb.sentTo("/send").map((request) => request.body?.clientId);
    // One request is the failed attempt and the other the new message. The ids must differ,
    // because a reused id would still stand for the message that was given up; just one of the two
    // counts as a delivery.
    expect(ids).toHaveLength(2);
    expect(ids[1]).not.toBe(failedId);
    expect(server.deliveriesTo(CHAT)).toHaveLength(1);
    expect(wb.state.notice).toMatch(/^已提交/);
  });

  it("is never deleted without that confirmation, however often the server answers failed", async () => {
    wb.state.draft.text = DRAFT;
    const clientId = await sendFailing();
    // Makes four failed sends in all. The set of their client ids collapses to one, which shows
    // that a repeat reuses the stored id rather than creating a second message.
    for (let attempt = 0; attempt < 3; attempt++) await sendFailing();
    expect(new Set(wb.sentTo("/send").map((request) => request.body?.clientId))).toEqual(new Set([clientId]));
    expect(stored()?.clientId).toBe(clientId);
    // No dialog may open by itself; it takes a call of the discard action.
    expect(wb.ports.navigator.routes).toEqual([]);
  });

  it("is offered again when the conversation is reopened while the record still holds the failed id", async () => {
    wb.state.draft.text = DRAFT;
    const clientId = await sendFailing();
    await reopen();
    expect(wb.state.draft.text).toBe(DRAFT);
    expect(wb.state.notice).toBe(NOTICE_PENDING_RESTORED);
    expect(wb.state.failedRecord).toEqual({ conversationId: CHAT, clientId });
    expect(offered()).toBe(true);

    // Other conversations do not show it.
    wb.state._backToInbox();
    await wb.open("1004");
    // The offer requires the failed record's conversation id to equal the open one's, here "1001"
    // against "1004".
    expect(offered()).toBe(false);
  });

  it("is no longer offered once a repeat ends otherwise", async () => {
    wb.state.draft.text = DRAFT;
    await sendFailing();
    server.nextSend("uncertain");
    await wb.state._send();
    expect(wb.state.notice).toBe(NOTICE_UNCERTAIN);
    expect(offered()).toBe(false);
  });

  it("is not deleted when another tab has replaced it with a record of another client id", async () => {
    wb.state.draft.text = DRAFT;
    await sendFailing();
    const key = wb.state._textSender!._key(CHAT);
    // The text is the same on purpose, so the client id is the one difference that can save this
    // record from deletion.
    const replacement: PendingText = { text: DRAFT, clientId: "0f6d3a52-8a5e-4c9e-9d0e-3b1c5e7a9f21" };
    wb.ports.storage.values.set(key, JSON.stringify(replacement));

    await answerOffer(true);
    expect(stored()).toEqual(replacement);
    expect(wb.state.notice).toBe(NOTICE_DISCARD_CHANGED);
    // The "changed" result clears the failed record from the screen, so the offer goes away
    // although the replacement stays stored.
    expect(offered()).toBe(false);
  });

  it("is not deleted when the conversation was left while the dialog was open", async () => {
    wb.state.draft.text = DRAFT;
    const clientId = await sendFailing();
    const discarding = wb.state._discardFailedRecord();
    const dialog = await routeShown(wb.ports.navigator);
    // The conversation is left before the confirmation arrives. The check after the dialog then
    // finds no matching open conversation, so even a confirmed choice ends before the sender's
    // discard is called.
    wb.state._backToInbox();
    wb.ports.navigator.close(dialog.id, DISCARD_CHOICE);
    await discarding;
    expect(stored()?.clientId).toBe(clientId);
  });

  it("is not offered while a send runs", async () => {
    wb.state.draft.text = DRAFT;
    await sendFailing();
    const hold = server.holdNextSend();
    const repeat = wb.state._send();
    // Waits until the repeat has reached the server, so the offer is checked in the middle of the
    // send.
    await hold.held;
    expect(offered()).toBe(false);
    hold.release();
    // Lets the released send finish before the timers are restored, so it cannot run on into the
    // next test.
    await repeat;
  });
});
