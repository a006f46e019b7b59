// Confirmation notes live minutes, not for ever: past their life they are
// ignored and deleted when met, swept by a timer while the app runs and at
// start-up, and a server's notes go when its session ends. Against a real
// local HTTPS server, with the device's clock and the timers faked.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signIn, startApiFixture, type ApiFixture } from "../../test/support/api_fixture";
import { deferred } from "../../test/support/promises";
import { answerJson } from "../../test/support/scripted_https_server";
import { MemoryPageLock } from "../platform/memory_lock";
import type { SecureStorage } from "../platform/ports";
import { CONFIRMATION_INDEX_KEY, CONFIRMATION_NOTE_LIFE_MS } from "./confirmation_notes";
import { MobileTextSender, PendingSettledElsewhereError } from "./mobile_text_sender";
import { CONFIRMED_TEXT_PREFIX } from "./pending_text";
import type { JsonObject } from "./server_objects";

const T0 = 1_750_000_000_000;
/**
 * Time has two parts here: this value, which the senders read as the current time, and the faked
 * timers, which decide when a sweep runs. Moving one does not move the other.
 */
let clock: number;
let fixture: ApiFixture;
let lock: MemoryPageLock;
/** The answer the server gives the next send. */
let nextAnswer: JsonObject;

beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  // Only the app's timers; the sockets keep real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  clock = T0;
  lock = new MemoryPageLock();
  fixture = await startApiFixture();
  nextAnswer = { status: "sent", messageId: 901 };
  // nextAnswer is read when a request arrives, so a test can change the outcome between two sends.
  await signIn(fixture, (request, response) => answerJson(200, nextAnswer)(request, response));
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fixture.close();
});

/** A page of the app on the shared storage and lock. */
function page(storage: SecureStorage = fixture.storage): MobileTextSender {
  return new MobileTextSender(fixture.api, { storage, lock, now: () => clock });
}

/**
 * The server's origin is part of the key, so notes for the same conversation on two servers stay
 * apart.
 */
const noteKey = (conversation: string, server = fixture.server.origin) => `${CONFIRMED_TEXT_PREFIX}${server}:alpha:7:${conversation}`;
const noteKeys = () => [...fixture.storage.values.keys()].filter((key) => key.startsWith(CONFIRMED_TEXT_PREFIX));
/**
 * A missing index reads as an empty list. Tests that need it to be gone check the storage key
 * itself.
 */
const indexedKeys = (): unknown[] => {
  const index = fixture.storage.get(CONFIRMATION_INDEX_KEY);
  return index === undefined ? [] : (JSON.parse(index) as { notes: { key: string }[] }).notes.map((entry) => entry.key);
};
const sends = () => fixture.server.requests.filter((request) => request.path.endsWith("/send")).length;

/**
 * A draft restored in one page from a record that another page then
 * confirms: answers the restoring page and the client id its draft stands for.
 */
async function restoredThenConfirmedElsewhere(conversation = "42"): Promise<{ restoring: MobileTextSender; clientId: string }> {
  // The uncertain answer leaves a pending record, which the second page then reads. Sending the
  // same text again settles that record as sent, so the restoring page finds nothing pending but
  // still holds the old client id. This takes two sends.
  const confirming = page();
  nextAnswer = { status: "uncertain" };
  await confirming.send(conversation, "Hello");
  const restoring = page();
  const record = await restoring.pending(conversation);
  nextAnswer = { status: "sent", messageId: 901 };
  await confirming.send(conversation, "Hello");
  expect(await restoring.pending(conversation)).toBeUndefined();
  return { restoring, clientId: record!.clientId };
}

describe("the life of a note", () => {
  // The limit itself still counts as alive, and one millisecond more does not. The negative case
  // keeps a note from outliving its time when the device's clock is set back.
  it.each<[string, number, "answered" | "refused"]>([
    ["at the end of its life it still answers", CONFIRMATION_NOTE_LIFE_MS, "answered"],
    ["past its life it is ignored and deleted", CONFIRMATION_NOTE_LIFE_MS + 1, "refused"],
    ["a clock set back by more than its life ends it too", -CONFIRMATION_NOTE_LIFE_MS - 1, "refused"],
  ])("%s", async (_case, elapsed, expected) => {
    const { restoring, clientId } = await restoredThenConfirmedElsewhere();
    expect(noteKeys()).toEqual([noteKey("42")]);
    // Only the clock moves, not the timers, so no sweep runs and the note is judged when the send
    // meets it.
    clock += elapsed;

    const press = restoring.send("42", "Hello", undefined, undefined, { restoredClientId: clientId });
    if (expected === "answered") {
      await expect(press).resolves.toMatchObject({ status: "sent", messageId: 901 });
      expect(noteKeys()).toEqual([noteKey("42")]);
    } else {
      // Nobody knows any more how that record ended: refused, never sent under a new client id.
      await expect(press).rejects.toBeInstanceOf(PendingSettledElsewhereError);
      expect(noteKeys()).toEqual([]);
    }
    // Both sends come from the preparation. Whether answered from the note or refused, the press
    // must not send the text a third time.
    expect(sends()).toBe(2);
  });

  it("is deleted by the timer once its life is over, with the index, while the app runs", async () => {
    await page().send("42", "Hello");
    // The timers stand still here, so a delay counted from the first send would end too late. The
    // sweep has to follow the first note's remaining life, which is now 60,000 ms shorter.
    clock += 60_000;
    await page().send("43", "Hello");
    expect(noteKeys().sort()).toEqual([noteKey("42"), noteKey("43")]);
    expect(indexedKeys()).toEqual([noteKey("42"), noteKey("43")]);

    // The first note is now exactly at the end of its life and the second is 60,000 ms younger, so
    // both remain. The clock is moved before the timers because a sweep reads it when it fires.
    clock += CONFIRMATION_NOTE_LIFE_MS - 60_000;
    await vi.advanceTimersByTimeAsync(CONFIRMATION_NOTE_LIFE_MS - 60_000);
    expect(noteKeys()).toHaveLength(2);
    clock += 1;
    await vi.advanceTimersByTimeAsync(1);
    expect(noteKeys()).toEqual([noteKey("43")]);
    expect(indexedKeys()).toEqual([noteKey("43")]);
    // The second note passes its limit 60,000 ms after the first. With no notes left, the index
    // goes too.
    clock += 60_000;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(noteKeys()).toEqual([]);
    expect(fixture.storage.get(CONFIRMATION_INDEX_KEY)).toBeUndefined();
  });

  it("left behind by an app that ended early, it goes at the next start's sweep", async () => {
    await page().send("42", "Hello");
    // The app ends: its timer goes with it.
    vi.clearAllTimers();
    clock += CONFIRMATION_NOTE_LIFE_MS + 1;
    // A new page has no timer from the earlier one, so it must find the old note through what is
    // in storage.
    await page().pruneConfirmations();
    expect(noteKeys()).toEqual([]);
    expect(fixture.storage.get(CONFIRMATION_INDEX_KEY)).toBeUndefined();
  });

  it("is not written when its index entry cannot be, so no note is ever out of reach", async () => {
    // Passes everything on to the shared storage except writes of the index, which fail.
    const indexBroken: SecureStorage = {
      read: (key) => fixture.storage.read(key),
      delete: (key) => fixture.storage.delete(key),
      write: (key, value) => (key === CONFIRMATION_INDEX_KEY ? Promise.reject(new Error("write broke")) : fixture.storage.write(key, value)),
    };
    // The message has been sent by then, so a failure to keep the note must not turn the send into
    // an error.
    await expect(page(indexBroken).send("42", "Hello")).resolves.toMatchObject({ status: "sent" });
    expect(noteKeys()).toEqual([]);
  });
});

describe("when the session ends", () => {
  it("the notes of this server go, and those of another server stay until their life is over", async () => {
    await page().send("42", "Hello");
    await page().send("43", "Hello");
    // Another server's session on this device left a note too.
    const elsewhere = noteKey("42", "https://other.example");
    const sender = page();
    // Both notes are still young, so this sweep removes neither and the index read next lists them
    // both.
    await sender.pruneConfirmations();
    const index = JSON.parse(fixture.storage.get(CONFIRMATION_INDEX_KEY)!) as { notes: JsonObject[] };
    index.notes.push({ key: elsewhere, server: "https://other.example", confirmedAt: clock });
    fixture.storage.values.set(CONFIRMATION_INDEX_KEY, JSON.stringify(index));
    // The index entry and the note are both put in by hand, as a note needs both to be found and
    // swept.
    fixture.storage.values.set(elsewhere, fixture.storage.get(noteKey("42"))!);

    await sender.forgetConfirmations();
    expect(noteKeys()).toEqual([elsewhere]);
    expect(indexedKeys()).toEqual([elsewhere]);

    // Ending a session also clears notes past their life, whichever server they belong to.
    clock += CONFIRMATION_NOTE_LIFE_MS + 1;
    await sender.forgetConfirmations();
    expect(noteKeys()).toEqual([]);
    expect(fixture.storage.get(CONFIRMATION_INDEX_KEY)).toBeUndefined();
  });

  it("a confirmation that comes after the sweep leaves a note that is indexed, so it still goes in time", async () => {
    const arrived = deferred();
    const answer = deferred();
    // The answer is held back until the test releases it, so the session's notes can be swept
    // while the send is still under way.
    fixture.server.setHandler(async (request, response) => {
      arrived.resolve();
      await answer.promise;
      answerJson(200, { status: "sent", messageId: 902 })(request, response);
    });
    const sender = page();
    const sending = sender.send("42", "Hello");
    // Waiting for the request to reach the server ensures that the sweep really falls between
    // sending and confirmation.
    await arrived.promise;
    await sender.forgetConfirmations();
    answer.resolve();
    await sending;
    expect(indexedKeys()).toEqual([noteKey("42")]);
    // Clock and timers both move one millisecond past the limit: the timer starts the sweep and
    // the clock lets it judge the note as over.
    clock += CONFIRMATION_NOTE_LIFE_MS + 1;
    await vi.advanceTimersByTimeAsync(CONFIRMATION_NOTE_LIFE_MS + 1);
    expect(noteKeys()).toEqual([]);
  });
});
