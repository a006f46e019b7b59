/*
 * Runs the pure time, ordering and key functions on hand-written objects, with no server and no
 * state shared between cases. The first two groups pin how a raw time is read and brought to
 * milliseconds. The inbox cases then show those times sorting conversations newest first. The last
 * group covers the key a message is stored under and the opposite order, oldest first, used for
 * messages.
 */
import type { JsonObject } from "../api/server_objects";
import { _latestTime, _timestamp, inboxList, messageKey, messagesInTimeOrder } from "./inbox_order";

const UPDATED = "2024-05-06T23:30:00Z";
/**
 * Months count from 0 in Date.UTC, so 4 is May. The expected value is thus built without the ISO
 * parser that the cases exercise.
 */
const UPDATED_MS = Date.UTC(2024, 4, 6, 23, 30);

describe("message time", () => {
  it.each<[unknown, number]>([
    [1715038200, 1715038200],
    ["1715038200123", 1715038200123],
    [0, 0],
    [12.5, 0],
    ["3.0", 0],
    ["", 0],
    [null, 0],
    [undefined, 0],
    [{ at: 5 }, 0],
  ])("timestamp %j reads as %d", (timestamp, expected) => {
    // The undefined row becomes a message with no timestamp member at all, while the null row
    // keeps the member, so both kinds of absence must read as 0.
    expect(_timestamp(timestamp === undefined ? {} : { timestamp: timestamp as JsonObject[string] })).toBe(expected);
  });
});

describe("latest activity of a conversation", () => {
  // Expected values are milliseconds: 1715038200 is not above 9,999,999,999, so it is multiplied
  // by 1000, while 1715038200123 is above it and stays. A last message with time 0 falls through
  // to updatedAt and not to the earlier message with time 9. The stray string is skipped from the
  // end, which leaves 7 × 1000 = 7000.
  it.each<[string, JsonObject, number]>([
    ["the latest message's time in seconds, as milliseconds", { messages: [{ timestamp: 5 }, { timestamp: 1715038200 }], updatedAt: UPDATED }, 1715038200000],
    ["the latest message's time in milliseconds", { messages: [{ timestamp: "1715038200123" }], updatedAt: UPDATED }, 1715038200123],
    ["updatedAt when the latest message has time 0", { messages: [{ timestamp: 9 }, { timestamp: 0 }], updatedAt: UPDATED }, UPDATED_MS],
    ["updatedAt when the latest time is fractional", { messages: [{ timestamp: 1715038200.5 }], updatedAt: UPDATED }, UPDATED_MS],
    ["updatedAt when the latest message has no time", { messages: [{ text: "hi" }], updatedAt: UPDATED }, UPDATED_MS],
    ["updatedAt without messages", { updatedAt: UPDATED }, UPDATED_MS],
    ["0 with neither", { messages: [{ text: "hi" }] }, 0],
    ["0 with an unparsable updatedAt", { updatedAt: "yesterday" }, 0],
    ["the last object element, not the last element", { messages: [{ timestamp: 7 }, "stray"] }, 7000],
  ])("is %s", (_case, conversation, expected) => {
    expect(_latestTime(conversation)).toBe(expected);
  });
});

describe("inbox list", () => {
  it("drops conversations without an id and puts the most recent first, time 0 at the end", () => {
    const list = inboxList([
      { id: "none", updatedAt: "garbage" },
      { id: 1, messages: [{ timestamp: 100 }] },
      { name: "no id" },
      { id: "", messages: [{ timestamp: 900 }] },
      { id: null, messages: [{ timestamp: 900 }] },
      "not an object",
      { id: "by-updated", messages: [{ timestamp: 0 }], updatedAt: "1970-01-01T00:00:00.300Z" },
      { id: "newest", messages: [{ timestamp: "500" }] },
    ]);
    // The sort sees "500" as 500,000 ms, 100 as 100,000, the updatedAt fallback as 300 and the
    // unparsable date as 0. The entries with an empty or null id would lead with 900,000 if they
    // were kept.
    expect(list.map((conversation) => conversation["id"])).toEqual(["newest", 1, "by-updated", "none"]);
  });

  it("compares message times in seconds and in milliseconds, and updatedAt, on one scale", () => {
    const list = inboxList([
      { id: "ms-older", messages: [{ timestamp: 1714900000000 }] },
      { id: "seconds-newest", messages: [{ timestamp: 1715038200 }] },
      { id: "updated-between", updatedAt: "2024-05-06T08:00:00Z" },
    ]);
    // In milliseconds these are 1715038200000, 1714982400000 and 1714900000000. Compared as sent,
    // the value in seconds would be the smallest and the newest conversation would land last.
    expect(list.map((conversation) => conversation["id"])).toEqual(["seconds-newest", "updated-between", "ms-older"]);
  });

  it("is an empty list for anything but an array", () => {
    expect(inboxList({ 0: { id: 1 } })).toEqual([]);
  });
});

describe("message keys", () => {
  // Only an id without a text form gives way to the client id. An empty string is a text form, so
  // the fallback stops there and the empty key then becomes undefined.
  it.each<[string, JsonObject, string | undefined]>([
    ["the id's text form", { id: 42, clientId: "c-1" }, "42"],
    ["the client id when there is no id", { clientId: "c-1" }, "c-1"],
    ["the client id when the id is null", { id: null, clientId: "c-1" }, "c-1"],
    ["nothing for an empty id, whatever the client id", { id: "", clientId: "c-1" }, undefined],
    ["nothing for an empty client id", { clientId: "" }, undefined],
    ["nothing without either", { text: "hi" }, undefined],
  ])("is %s", (_case, message, expected) => {
    expect(messageKey(message)).toBe(expected);
  });

  it("lists messages oldest first, those without a time at the top", () => {
    const ordered = messagesInTimeOrder([{ id: "b", timestamp: 20 }, { id: "a", timestamp: 10 }, { id: "x" }]);
    expect(ordered.map((message) => message["id"])).toEqual(["x", "a", "b"]);
  });

  // In the first case the +08:00 times are 01:04 and 01:01 UTC, so comparing the strings would
  // misplace them. In the second, 1715043720 seconds is 01:02 UTC and the millisecond value is
  // 01:04, on either side of the sentAt at 01:03. In the last, sentAt would put "b" at 1 second,
  // before "a" at 100, but its timestamp of 200 puts it after.
  it.each<[string, JsonObject[], string[]]>([
    [
      // Opening merges the conversation's newest messages first; the history page adds the older ones after them.
      "messages timed only by sentAt, older ones merged last",
      [
        { id: "m4", sentAt: "2024-05-07T09:04:00+08:00" },
        { id: "m5", sentAt: "2024-05-07T01:05:00Z" },
        { id: "m1", sentAt: "2024-05-07T09:01:00+08:00" },
        { id: "m2", sentAt: "2024-05-07T01:02:00Z" },
      ],
      ["m1", "m2", "m4", "m5"],
    ],
    [
      "seconds, milliseconds and sentAt on one scale",
      [
        { id: "ms", timestamp: 1715043840000 },
        { id: "sentAt", sentAt: "2024-05-07T01:03:00Z" },
        { id: "seconds", timestamp: 1715043720 },
      ],
      ["seconds", "sentAt", "ms"],
    ],
    ["a timestamp wins over sentAt", [{ id: "b", timestamp: 200, sentAt: "1970-01-01T00:00:01Z" }, { id: "a", timestamp: 100 }], ["a", "b"]],
  ])("orders %s by the time shown beside them", (_case, messages, expected) => {
    expect(messagesInTimeOrder(messages).map((message) => message["id"])).toEqual(expected);
  });
});
