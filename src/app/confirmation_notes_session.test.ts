// The confirmation notes a workspace session leaves on the device end with
// it: signing out (by the user, or because the session expired) deletes this
// server's notes, while unconfirmed messages stay for the next sign-in; and a
// start of the app deletes the notes that outlived their life meanwhile.
// Against the demo server.

import { CONFIRMATION_INDEX_KEY, CONFIRMATION_NOTE_LIFE_MS } from "../api/confirmation_notes";
import { PENDING_TEXT_PREFIX } from "../api/mobile_text_sender";
import { CONFIRMED_TEXT_PREFIX } from "../api/pending_text";
import { fakeAppTimers, restoreAppTimers } from "./testing/app_timers";
import { MANAGER, openConversation, signIn, startDemoWorkbench, withPasses, type DemoWorkbench } from "./testing/demo_workbench";

let wb: DemoWorkbench;

beforeEach(async () => {
  fakeAppTimers();
  wb = await startDemoWorkbench();
  await signIn(wb, MANAGER);
});

afterEach(() => restoreAppTimers(wb));

const keysUnder = (prefix: string) => [...wb.storage.values.keys()].filter((key) => key.startsWith(prefix));

async function sendTo(conversation: string, draft: string): Promise<void> {
  await openConversation(wb, conversation);
  wb.state._setSendMode(false);
  wb.state.draft.text = draft;
  await withPasses(wb, () => wb.state._send());
  wb.state._backToInbox();
}

describe("signing out", () => {
  it.each([
    ["by the user", false],
    ["because the session expired", true],
  ])("%s deletes this server's confirmation notes and keeps the unconfirmed message", async (_case, expired) => {
    await sendTo("1001", "样品今天下午寄出");
    await sendTo("1004", "报价单已发邮箱");
    void wb.server.controls.nextSend("uncertain");
    await sendTo("1002", "明天上午回电");
    expect(keysUnder(CONFIRMED_TEXT_PREFIX)).toHaveLength(2);
    expect(wb.storage.get(CONFIRMATION_INDEX_KEY)).toBeDefined();

    await wb.state._signOut(expired);
    expect(wb.state.signedIn).toBe(false);
    expect(keysUnder(CONFIRMED_TEXT_PREFIX)).toEqual([]);
    expect(wb.storage.get(CONFIRMATION_INDEX_KEY)).toBeUndefined();
    expect(keysUnder(PENDING_TEXT_PREFIX)).toHaveLength(1);
  });
});

describe("starting the app", () => {
  it("deletes the notes that outlived their life while the app was closed", async () => {
    await sendTo("1001", "样品今天下午寄出");
    const [key] = keysUnder(CONFIRMED_TEXT_PREFIX);
    // As if confirmed longer ago than a note lives.
    const aged = (stored: string) => stored.replace(/"confirmedAt":\d+/, `"confirmedAt":${Date.now() - CONFIRMATION_NOTE_LIFE_MS - 1}`);
    wb.storage.values.set(key!, aged(wb.storage.get(key!)!));
    wb.storage.values.set(CONFIRMATION_INDEX_KEY, aged(wb.storage.get(CONFIRMATION_INDEX_KEY)!));

    wb.state.dispose();
    wb = wb.restart();
    const pruning = vi.spyOn(wb.state._textSender, "pruneConfirmations");
    await wb.state._restore();
    expect(wb.state.signedIn).toBe(true);
    await pruning.mock.results[0]?.value;
    expect(keysUnder(CONFIRMED_TEXT_PREFIX)).toEqual([]);
    expect(wb.storage.get(CONFIRMATION_INDEX_KEY)).toBeUndefined();
  });
});
