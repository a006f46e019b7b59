// The confirmation notes a workspace session leaves on the device end with
// it: signing out (by the user, or because the session expired) deletes this
// server's notes, while unconfirmed messages stay for the next sign-in; and a
// start of the app deletes the notes that outlived their life meanwhile.
// Against the demo server.

import { CONFIRMATION_INDEX_KEY, CONFIRMATION_NOTE_LIFE_MS } from "../api/confirmation_notes";
import { PENDING_TEXT_PREFIX } from "../api/mobile_text_sender";
import { CONFIRMED_TEXT_PREFIX } from "../api/pending_text";
import type { TestServer } from "../../demo-server/test_fixture";
import { fakeAppTimers, restoreAppTimers } from "./testing/app_timers";
import { NOTICE_PENDING_RESTORED } from "./send_rules";
import { MANAGER, startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";

let wb: WorkbenchUnderTest;

beforeEach(async () => {
  fakeAppTimers();
  wb = await startWorkbench({ server: "demo" });
  await wb.login(MANAGER);
});

afterEach(() => restoreAppTimers(wb));

const storage = () => wb.ports.storage;
const server = (): TestServer => wb.demo!;
const keysUnder = (prefix: string) => [...storage().values.keys()].filter((key) => key.startsWith(prefix));

/** Sends the draft and waits for the poll pass it ends with. */
async function send(): Promise<void> {
  await wb.state._send();
  await wb.settled();
}

/** Sends a draft to a conversation and goes back to the inbox; answers the notice the send ended with. */
async function sendTo(conversation: string, draft: string): Promise<string> {
  await wb.open(conversation);
  wb.state._setSendMode(false);
  wb.state.draft.text = draft;
  await send();
  const notice = wb.state.notice;
  wb.state._backToInbox();
  return notice;
}

describe("signing out", () => {
  it.each([
    ["by the user", false],
    ["because the session expired", true],
  ])("%s deletes this server's confirmation notes and keeps the unconfirmed message", async (_case, expired) => {
    await sendTo("1001", "样品今天下午寄出");
    await sendTo("1004", "报价单已发邮箱");
    void server().controls.nextSend("uncertain");
    await sendTo("1002", "明天上午回电");
    expect(keysUnder(CONFIRMED_TEXT_PREFIX)).toHaveLength(2);
    expect(storage().get(CONFIRMATION_INDEX_KEY)).toBeDefined();

    await wb.state._signOut(expired);
    expect(wb.state.signedIn).toBe(false);
    expect(keysUnder(CONFIRMED_TEXT_PREFIX)).toEqual([]);
    expect(storage().get(CONFIRMATION_INDEX_KEY)).toBeUndefined();
    expect(keysUnder(PENDING_TEXT_PREFIX)).toHaveLength(1);
  });
});

describe("starting the app", () => {
  it("deletes the notes that outlived their life while the app was closed", async () => {
    await sendTo("1001", "样品今天下午寄出");
    const [key] = keysUnder(CONFIRMED_TEXT_PREFIX);
    // As if confirmed longer ago than a note lives.
    const aged = (stored: string) => stored.replace(/"confirmedAt":\d+/, `"confirmedAt":${Date.now() - CONFIRMATION_NOTE_LIFE_MS - 1}`);
    storage().values.set(key!, aged(storage().get(key!)!));
    storage().values.set(CONFIRMATION_INDEX_KEY, aged(storage().get(CONFIRMATION_INDEX_KEY)!));

    await restart();
    expect(wb.state.signedIn).toBe(true);
    expect(keysUnder(CONFIRMED_TEXT_PREFIX)).toEqual([]);
    expect(storage().get(CONFIRMATION_INDEX_KEY)).toBeUndefined();
  });

  const isNoteOrIndex = (key: string) => key.startsWith(CONFIRMED_TEXT_PREFIX) || key === CONFIRMATION_INDEX_KEY;
  const isRecord = (key: string) => key.startsWith(PENDING_TEXT_PREFIX);

  it("11 minutes after a confirmation whose record could not be deleted: the start deletes the record, the conversation opens without it", async () => {
    storage().fail("delete", new Error("delete broke"), isRecord);
    expect(await sendTo("1001", "样品今天下午寄出")).toMatch(/^已提交/);
    expect(keysUnder(PENDING_TEXT_PREFIX)).toHaveLength(1);
    storage().heal();
    ageNotes(11 * 60_000);

    await restart();
    expect(keysUnder(PENDING_TEXT_PREFIX)).toEqual([]);
    await wb.open("1001");
    expect(wb.state.draft.text).toBe("");
    expect(wb.state.notice).not.toBe(NOTICE_PENDING_RESTORED);
    // Nothing waits: another message goes out.
    wb.state.draft.text = "报价单已发邮箱";
    await send();
    expect(wb.state.notice).toMatch(/^已提交/);
  });

  it("the note could not be written: the confirmed record is gone all the same, and the next start restores nothing", async () => {
    storage().fail("write", new Error("write broke"), isNoteOrIndex);
    expect(await sendTo("1001", "样品今天下午寄出")).toMatch(/^已提交/);
    expect(keysUnder(PENDING_TEXT_PREFIX)).toEqual([]);
    storage().heal();

    await restart();
    await wb.open("1001");
    expect(wb.state.draft.text).toBe("");
  });

  it("both refused: the record comes back, and its press repeats its client id and is confirmed, delivered once", async () => {
    const text = "样品今天下午寄出";
    storage().fail("write", new Error("write broke"), isNoteOrIndex);
    storage().fail("delete", new Error("delete broke"), isRecord);
    expect(await sendTo("1001", text)).toMatch(/^已提交/);
    storage().heal();

    await restart();
    await wb.open("1001");
    expect(wb.state.draft.text).toBe(text);
    expect(wb.state.notice).toBe(NOTICE_PENDING_RESTORED);
    await send();
    expect(wb.state.notice).toMatch(/^已提交/);
    expect(wb.state.draft.text).toBe("");
    expect(server().ledger.filter((entry) => entry.conversationId === "1001" && entry.text === text)).toHaveLength(1);
    expect(keysUnder(PENDING_TEXT_PREFIX)).toEqual([]);
  });
});

/** The notes on the device, and their index, as if confirmed `ago` earlier. */
function ageNotes(ago: number): void {
  const aged = (stored: string) => stored.replace(/"confirmedAt":\d+/g, (member) => `"confirmedAt":${Number(member.slice(14)) - ago}`);
  for (const key of [...keysUnder(CONFIRMED_TEXT_PREFIX), CONFIRMATION_INDEX_KEY]) {
    const stored = storage().get(key);
    if (stored !== undefined) storage().values.set(key, aged(stored));
  }
}

/** The app is started again over the same storage: its session check, and the start's sweep of the notes, are over. */
async function restart(): Promise<void> {
  wb.state.dispose();
  wb = wb.restart();
  // The sweep runs beside the session check, which does not wait for it: the test waits for the sweep's own promise.
  const pruning = vi.spyOn(wb.state._confirmationNotes, "prune");
  await wb.start();
  await pruning.mock.results[0]?.value;
  expect(pruning).toHaveBeenCalledOnce();
}
