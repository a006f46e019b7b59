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
import { CONFIRMED_TEXT_PREFIX, PENDING_TEXT_PREFIX } from "./pending_text";
import type { JsonObject } from "./server_objects";

/**
 * A fixed start makes every age exact, and it leaves room to set the clock back by more than a
 * note's life.
 */
const T0 = 1_750_000_000_000;
/**
 * The time the senders see. It is separate from the faked timers, which do not move it: a test
 * that wants a timed sweep to find expired notes must advance both, the clock first, because the
 * sweep reads the clock when it runs.
 */
let clock: number;
let fixture: ApiFixture;
/**
 * Shared by all pages of a test, so they exclude one another on a record or on the index as tabs
 * of one device do.
 */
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
  // The handler looks at nextAnswer on every request, so a test can change the answer between two
  // sends without a new handler.
  await signIn(fixture, (request, response) => answerJson(200, nextAnswer)(request, response));
});

// Real timers come back before the fixture closes, so closing does not wait on a timer that nobody
// advances.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fixture.close();
});

/** A page of the app on the shared storage and lock. */
function page(storage: SecureStorage = fixture.storage): MobileTextSender {
  // Each call is a separate page: it has its own sender and timers, and meets the others only
  // through the storage, the lock, the clock and the client. The clock is read at every call, so
  // later changes reach pages that already exist.
  return new MobileTextSender(fixture.api, { storage, lock, now: () => clock });
}

/** A conversation's note key, but for the client id that ends it. */
const noteKey = (conversation: string, server = fixture.server.origin) => `${CONFIRMED_TEXT_PREFIX}${server}:alpha:7:${conversation}:`;
/**
 * Cuts after the last colon, since the origin and the other parts contain colons too. It relies on
 * client ids having none; they are made during the send, so tests compare keys without them.
 */
const withoutClientId = (key: string) => key.slice(0, key.lastIndexOf(":") + 1);
const storedNoteKeys = () => [...fixture.storage.values.keys()].filter((key) => key.startsWith(CONFIRMED_TEXT_PREFIX));
/** The stored notes' keys, each without its client id. */
const noteKeys = () => storedNoteKeys().map(withoutClientId);
/**
 * No index and an index without notes both read as an empty list; tests that care about the
 * difference look at the stored value itself.
 */
const indexedKeys = (): unknown[] => {
  const index = fixture.storage.get(CONFIRMATION_INDEX_KEY);
  return index === undefined ? [] : (JSON.parse(index) as { notes: { key: string }[] }).notes.map((entry) => withoutClientId(entry.key));
};
const sends = () => fixture.server.requests.filter((request) => request.path.endsWith("/send")).length;

/**
 * A draft restored in one page from a record that another page then
 * confirms: answers the restoring page and the client id its draft stands for.
 */
async function restoredThenConfirmedElsewhere(conversation = "42"): Promise<{ restoring: MobileTextSender; clientId: string }> {
  // An uncertain answer leaves the record pending, which lets the second page restore it. Sending
  // the same text again then confirms that record, removing it and leaving a note in its place.
  // This takes two posts, the base for the send counts of the callers.
  const confirming = page();
  nextAnswer = { status: "uncertain" };
  await confirming.send(conversation, "Hello");
  const restoring = page();
  const record = await restoring.pending(conversation);
  nextAnswer = { status: "sent", messageId: 901 };
  await confirming.send(conversation, "Hello");
  // The restoring page must already see the record gone, otherwise its press would find the record
  // and not the note.
  expect(await restoring.pending(conversation)).toBeUndefined();
  return { restoring, clientId: record!.clientId };
}

describe("the life of a note", () => {
  // The life is 600,000 ms and its end is inclusive: an age of 600,000 still answers, 600,001 does
  // not. The age is taken as an absolute difference, so a clock set back by 600,001 ends the note
  // as well.
  it.each<[string, number, "answered" | "refused"]>([
    ["at the end of its life it still answers", CONFIRMATION_NOTE_LIFE_MS, "answered"],
    ["past its life it is ignored and deleted", CONFIRMATION_NOTE_LIFE_MS + 1, "refused"],
    ["a clock set back by more than its life ends it too", -CONFIRMATION_NOTE_LIFE_MS - 1, "refused"],
  ])("%s", async (_case, elapsed, expected) => {
    const { restoring, clientId } = await restoredThenConfirmedElsewhere();
    expect(noteKeys()).toEqual([noteKey("42")]);
    // Only the clock moves, not the timers, so no timed sweep can run: a deletion seen below comes
    // from the press itself meeting the old note.
    clock += elapsed;

    // The restored client id ties the press to the earlier record. With a live note the sender
    // answers from it; without one it cannot tell how the record ended.
    const press = restoring.send("42", "Hello", undefined, undefined, { restoredClientId: clientId });
    if (expected === "answered") {
      await expect(press).resolves.toMatchObject({ status: "sent", messageId: 901 });
      expect(noteKeys()).toEqual([noteKey("42")]);
    } else {
      // Nobody knows any more how that record ended: refused, never sent under a new client id.
      await expect(press).rejects.toBeInstanceOf(PendingSettledElsewhereError);
      expect(noteKeys()).toEqual([]);
    }
    // Both posts were made by the helper; neither outcome of the press adds a third.
    expect(sends()).toBe(2);
  });

  // The notes are confirmed at T0 and T0 + 60,000. The second page sees both index entries and
  // sets its timer for the earlier expiry, T0 + 600,001, which is 540,001 ms away.
  it("is deleted by the timer once its life is over, with the index, while the app runs", async () => {
    await page().send("42", "Hello");
    clock += 60_000;
    await page().send("43", "Hello");
    expect(noteKeys().sort()).toEqual([noteKey("42"), noteKey("43")]);
    expect(indexedKeys()).toEqual([noteKey("42"), noteKey("43")]);

    clock += CONFIRMATION_NOTE_LIFE_MS - 60_000;
    await vi.advanceTimersByTimeAsync(CONFIRMATION_NOTE_LIFE_MS - 60_000);
    // One millisecond before that timer, the first note's age is exactly 600,000, still within its
    // life.
    expect(noteKeys()).toHaveLength(2);
    clock += 1;
    // The timer fires and the sweep finds ages of 600,001 and 540,001, so only the first note
    // goes. The sweep then sets a timer for the second, 60,000 ms later.
    await vi.advanceTimersByTimeAsync(1);
    expect(noteKeys()).toEqual([noteKey("43")]);
    expect(indexedKeys()).toEqual([noteKey("43")]);
    clock += 60_000;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(noteKeys()).toEqual([]);
    // An index left without entries is deleted, not stored empty.
    expect(fixture.storage.get(CONFIRMATION_INDEX_KEY)).toBeUndefined();
  });

  it("left behind by an app that ended early, it goes at the next start's sweep", async () => {
    await page().send("42", "Hello");
    // The app ends: its timer goes with it.
    vi.clearAllTimers();
    clock += CONFIRMATION_NOTE_LIFE_MS + 1;
    // A new page sweeps from the stored index alone; nothing in the memory of the page that wrote
    // the note is needed.
    await page().pruneConfirmations();
    expect(noteKeys()).toEqual([]);
    expect(fixture.storage.get(CONFIRMATION_INDEX_KEY)).toBeUndefined();
  });

  it("is not written when its index entry cannot be, so no note is ever out of reach", async () => {
    // Passes everything through except writes of the index, so a missing note can only follow from
    // the missing entry.
    const indexBroken: SecureStorage = {
      read: (key) => fixture.storage.read(key),
      delete: (key) => fixture.storage.delete(key),
      write: (key, value) => (key === CONFIRMATION_INDEX_KEY ? Promise.reject(new Error("write broke")) : fixture.storage.write(key, value)),
    };
    // The message was delivered, so failing to note it must not turn the result into an error.
    await expect(page(indexBroken).send("42", "Hello")).resolves.toMatchObject({ status: "sent" });
    // The index is written before the note inside the same hold; when that write rejects, the step
    // that writes the note is never reached.
    expect(noteKeys()).toEqual([]);
  });
});

describe("when the session ends", () => {
  it("the notes of this server go, and those of another server stay until their life is over", async () => {
    await page().send("42", "Hello");
    await page().send("43", "Hello");
    // Another server's session on this device left a note too.
    const here = storedNoteKeys().find((key) => key.startsWith(noteKey("42")))!;
    // What follows the conversation's part of the key is the client id; the entry and the key made
    // by hand below must both carry it.
    const clientId = here.slice(noteKey("42").length);
    const elsewhere = noteKey("42", "https://other.example");
    const sender = page();
    await sender.pruneConfirmations();
    const index = JSON.parse(fixture.storage.get(CONFIRMATION_INDEX_KEY)!) as { notes: JsonObject[] };
    // All five fields are needed, with the right key prefixes, or decoding the index would drop
    // the entry without a word. No record is stored under the key it names, so nothing holds this
    // note past its life.
    index.notes.push({
      key: elsewhere + clientId,
      server: "https://other.example",
      confirmedAt: clock,
      record: `${PENDING_TEXT_PREFIX}https://other.example:alpha:7:42`,
      clientId,
    });
    fixture.storage.values.set(CONFIRMATION_INDEX_KEY, JSON.stringify(index));
    fixture.storage.values.set(elsewhere + clientId, fixture.storage.get(here)!);

    // Entries of this server lose their notes; the other one is kept because its server differs,
    // not because of its age.
    await sender.forgetConfirmations();
    expect(noteKeys()).toEqual([elsewhere]);
    expect(indexedKeys()).toEqual([elsewhere]);

    clock += CONFIRMATION_NOTE_LIFE_MS + 1;
    // Expired entries are dropped before the server is even compared, so ending a session here
    // also clears old notes of other servers.
    await sender.forgetConfirmations();
    expect(noteKeys()).toEqual([]);
    expect(fixture.storage.get(CONFIRMATION_INDEX_KEY)).toBeUndefined();
  });

  it("a confirmation that comes after the sweep leaves a note that is indexed, so it still goes in time", async () => {
    // Two gates hold the send open: the first tells that the request has reached the server, the
    // second keeps the answer back. The sign-out sweep therefore runs for certain between the
    // request and its confirmation.
    const arrived = deferred();
    const answer = deferred();
    fixture.server.setHandler(async (request, response) => {
      arrived.resolve();
      await answer.promise;
      answerJson(200, { status: "sent", messageId: 902 })(request, response);
    });
    const sender = page();
    const sending = sender.send("42", "Hello");
    await arrived.promise;
    // There is no note or index yet, so this sweep has nothing to delete and cannot prevent the
    // later note.
    await sender.forgetConfirmations();
    answer.resolve();
    await sending;
    // The late note went through the index like any other, and writing it also set the timer that
    // removes it below.
    expect(indexedKeys()).toEqual([noteKey("42")]);
    clock += CONFIRMATION_NOTE_LIFE_MS + 1;
    await vi.advanceTimersByTimeAsync(CONFIRMATION_NOTE_LIFE_MS + 1);
    expect(noteKeys()).toEqual([]);
  });
});

describe("storage that fails while a confirmed record is cleaned up", () => {
  /** The server's deliveries, by client id: a repeat is answered from the first delivery. */
  let delivered: Map<string, number>;

  // Runs after the outer set-up and replaces its handler, so nextAnswer has no effect in these
  // tests.
  beforeEach(() => {
    delivered = new Map();
    fixture.server.setHandler((request, response) => {
      const { clientId } = JSON.parse(request.body) as { clientId: string };
      const repeated = delivered.has(clientId);
      // Ids count up by distinct client id: the first gets 901, the second 902, and a repeat gets
      // its old number. The size of the map is thus the number of messages really delivered, and a
      // message sent again under a new id would show in it.
      if (!repeated) delivered.set(clientId, 901 + delivered.size);
      return answerJson(200, { status: "sent", messageId: delivered.get(clientId)!, repeated })(request, response);
    });
  });

  const record = () => `${PENDING_TEXT_PREFIX}${fixture.server.origin}:alpha:7:42`;
  // The index key is not under the notes' prefix, so both have to be named to make every write of
  // a note fail.
  const isNoteOrIndex = (key: string) => key.startsWith(CONFIRMED_TEXT_PREFIX) || key === CONFIRMATION_INDEX_KEY;
  // The client ids in the order they were posted, repeats included.
  const postedIds = () => fixture.server.requests.filter((request) => request.path.endsWith("/send")).map((request) => (JSON.parse(request.body) as JsonObject).clientId);

  /** The app ends (its timers with it) and starts again `elapsed` later: a new page whose start sweeps. */
  async function restart(elapsed: number): Promise<MobileTextSender> {
    // Timers are dropped before the clock moves, so what happens after a restart is the work of
    // the start's sweep and not of an old page's timer.
    vi.clearAllTimers();
    clock += elapsed;
    const started = page();
    await started.pruneConfirmations();
    return started;
  }

  it("a failed deletion: the note lives on past its ten minutes, and a start 11 minutes later deletes the record instead of restoring it", async () => {
    // Only deleting this one record fails; notes and the index can still be deleted, so whatever
    // stays does so by rule.
    fixture.storage.fail("delete", new Error("delete broke"), (key) => key === record());
    await expect(page().send("42", "Hello")).resolves.toMatchObject({ status: "sent", messageId: 901 });
    expect(fixture.storage.get(record())).toBeDefined();

    // While the app runs, the sweep at the end of the note's life leaves it: the record is still there.
    clock += CONFIRMATION_NOTE_LIFE_MS + 1;
    // The sweep tries the record again and fails, then finds it still holding the note's client
    // id, and so keeps the expired note with its entry.
    await vi.advanceTimersByTimeAsync(CONFIRMATION_NOTE_LIFE_MS + 1);
    // The record is still stored, yet it is not reported as waiting: a note answers for the record
    // that holds its client id, whatever the note's age.
    expect(await page().pending("42")).toBeUndefined();
    expect(noteKeys()).toEqual([noteKey("42")]);

    fixture.storage.heal();
    // With the 600,001 ms above, the note is now 660,001 ms old. The sweep deletes the record
    // first and looks at the notes afterwards; in the other order the record would still hold its
    // note and both would need another sweep.
    const started = await restart(60_000);
    expect(fixture.storage.get(record())).toBeUndefined();
    expect(await started.pending("42")).toBeUndefined();
    // The note went with its record, past its life, and the index with it.
    expect(noteKeys()).toEqual([]);
    expect(fixture.storage.get(CONFIRMATION_INDEX_KEY)).toBeUndefined();
    await expect(started.send("42", "Another")).resolves.toMatchObject({ status: "sent" });
    // "Hello" and "Another" went out under different client ids, once each.
    expect(delivered.size).toBe(2);
  });

  it("a deletion that keeps failing: no start restores the record, and the next message to the conversation is not refused", async () => {
    fixture.storage.fail("delete", new Error("delete broke"), (key) => key === record());
    await page().send("42", "Hello");
    // The start's own attempt fails too, so record and note both outlast it.
    const started = await restart(CONFIRMATION_NOTE_LIFE_MS + 60_000);
    expect(fixture.storage.get(record())).toBeDefined();
    expect(await started.pending("42")).toBeUndefined();
    expect(noteKeys()).toEqual([noteKey("42")]);

    // The next send tries the deletion again; the new record takes the old one's place in any case.
    const before = fixture.storage.calls.length;
    await expect(started.send("42", "Another")).resolves.toMatchObject({ status: "sent", messageId: 902 });
    const onRecord = fixture.storage.calls.slice(before).filter((call) => call.key === record()).map((call) => call.operation);
    // The failed deletion does not stop the send: the new record is written over the old one under
    // the same key.
    expect(onRecord.slice(0, 3)).toEqual(["read", "delete", "write"]);
    expect(delivered.size).toBe(2);
  });

  it("the note cannot be written: the record is deleted all the same, and the next start restores nothing", async () => {
    fixture.storage.fail("write", new Error("write broke"), isNoteOrIndex);
    await expect(page().send("42", "Hello")).resolves.toMatchObject({ status: "sent" });
    // Deleting the record does not wait for the note to succeed. With the record gone there is
    // nothing to restore, so the missing note does no harm to the next start.
    expect(fixture.storage.get(record())).toBeUndefined();
    fixture.storage.heal();
    const started = await restart(1_000);
    expect(await started.pending("42")).toBeUndefined();
    await expect(started.send("42", "Another")).resolves.toMatchObject({ status: "sent" });
    expect(delivered.size).toBe(2);
  });

  it("a sign-out keeps the note of a record it cannot delete either, so the record does not come back as waiting", async () => {
    fixture.storage.fail("delete", new Error("delete broke"), (key) => key === record());
    const sender = page();
    await sender.send("42", "Hello");
    // A second conversation for contrast: its record was deleted normally, so its note goes at
    // sign-out while the held one stays.
    await page().send("43", "Hello");
    await sender.forgetConfirmations();
    expect(noteKeys()).toEqual([noteKey("42")]);
    expect(await page().pending("42")).toBeUndefined();

    // Once storage deletes again, the next sign-out takes the record and then its note.
    fixture.storage.heal();
    // The record is deleted first, after which nothing holds its note, so one call clears both and
    // the emptied index.
    await sender.forgetConfirmations();
    expect(fixture.storage.get(record())).toBeUndefined();
    expect(noteKeys()).toEqual([]);
    expect(fixture.storage.get(CONFIRMATION_INDEX_KEY)).toBeUndefined();
  });

  it("both refused: the record comes back at the next start, and its press repeats its client id, answered from the first delivery", async () => {
    // With no note and no index entry, nothing marks the left record as confirmed, so to the next
    // start it looks like a message still waiting.
    fixture.storage.fail("write", new Error("write broke"), isNoteOrIndex);
    fixture.storage.fail("delete", new Error("delete broke"), (key) => key === record());
    await expect(page().send("42", "Hello")).resolves.toMatchObject({ status: "sent", messageId: 901 });
    fixture.storage.heal();

    const started = await restart(1_000);
    const restored = await started.pending("42");
    expect(restored).toMatchObject({ text: "Hello" });
    // The press reuses the restored client id, by which the server recognises the message: it
    // answers with the first number, 901, and delivers nothing new.
    await expect(started.send("42", "Hello", undefined, undefined, { restoredClientId: restored!.clientId })).resolves.toMatchObject({
      status: "sent",
      messageId: 901,
      repeated: true,
    });
    expect(postedIds()).toEqual([restored!.clientId, restored!.clientId]);
    expect(delivered.size).toBe(1);
    // Storage works again, so this second confirmation can finally remove the record.
    expect(fixture.storage.get(record())).toBeUndefined();
  });
});
