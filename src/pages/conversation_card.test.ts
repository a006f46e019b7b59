/*
 * Pins the two comparisons that let an inbox card skip a redraw. jsonEqual is held to strict
 * equality at every depth, while sameDrawnConversation may overlook a change in an older message
 * but not in the newest one or in the count. The fixtures are shared by all cases, which spread
 * them into new objects instead of changing them. Each pair is compared in both directions, since
 * a member present on one side only must be noticed from either side.
 */
import type { JsonObject, JsonValue } from "../api/server_objects";
import { jsonEqual, sameDrawnConversation } from "./conversation_card";

const message = { id: "m1", from: "customer", text: "在吗", timestamp: 1715040000, attachments: [{ id: "a1", size: 10 }] };
const conversation = { id: 7, owner: "王芳", unread: "2", tags: ["vip", { name: "展会" }], avatarUrl: null, messages: [message] };

describe("jsonEqual: an equal card keeps its drawing, any difference redraws it", () => {
  it.each<[string, JsonValue]>([
    ["a fresh decode", JSON.parse(JSON.stringify(conversation)) as JsonValue],
    ["the members in another order", { messages: [message], avatarUrl: null, tags: ["vip", { name: "展会" }], unread: "2", owner: "王芳", id: 7 }],
  ])("equal: %s", (_case, other) => {
    expect(jsonEqual(conversation, other)).toBe(true);
    expect(jsonEqual(other, conversation)).toBe(true);
  });

  // Several cases defeat a shortcut. The renamed member keeps the count at six and the value null,
  // so counting members or comparing values alone would pass it; { 0: message } answers index 0
  // just as the array does.
  it.each<[string, JsonValue]>([
    ["a deep member changed", { ...conversation, messages: [{ ...message, attachments: [{ id: "a1", size: 11 }] }] }],
    ["one more message", { ...conversation, messages: [message, { ...message, id: "m2" }] }],
    ["a member missing", { id: 7, owner: "王芳", unread: "2", tags: ["vip", { name: "展会" }], messages: [message] }],
    ["a member added", { ...conversation, phone: "+84" }],
    ["a member renamed, same count", { id: 7, owner: "王芳", unread: "2", tags: ["vip", { name: "展会" }], avatar: null, messages: [message] }],
    ["a number for its text", { ...conversation, unread: 2 }],
    ["null for an object", { ...conversation, tags: ["vip", null] }],
    ["an array for an object", { ...conversation, tags: ["vip", ["展会"]] }],
    ["an object with array-like keys for an array", { ...conversation, messages: { 0: message } as unknown as JsonValue[] }],
  ])("different: %s", (_case, other) => {
    expect(jsonEqual(conversation, other)).toBe(false);
    expect(jsonEqual(other, conversation)).toBe(false);
  });
});

describe("sameDrawnConversation: only what the card draws from the messages counts", () => {
  const older = { id: "m0", from: "mine", text: "早" };
  const base: JsonObject = { ...conversation, messages: [older, message] };
  // The added message repeats the newest one, so the last elements are equal and only the lengths,
  // 2 against 3, tell the lists apart. With "none" one side is no array, so the newest-message
  // shortcut does not apply and the whole values are compared.
  it.each<[string, JsonObject, boolean]>([
    ["a fresh decode", JSON.parse(JSON.stringify(base)) as JsonObject, true],
    ["an older message changed", { ...base, messages: [{ ...older, text: "改" }, message] }, true],
    ["the newest message changed", { ...base, messages: [older, { ...message, text: "不在" }] }, false],
    ["one more message", { ...base, messages: [older, message, message] }, false],
    ["another member changed", { ...base, owner: "李雷" }, false],
    ["a member missing", { id: 7, owner: "王芳", unread: "2", tags: ["vip", { name: "展会" }], messages: [older, message] }, false],
    ["messages that are not a list", { ...base, messages: "none" }, false],
  ])("%s", (_case, other, same) => {
    expect(sameDrawnConversation(base, other)).toBe(same);
    expect(sameDrawnConversation(other, base)).toBe(same);
  });
});
