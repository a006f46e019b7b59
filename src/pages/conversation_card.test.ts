import type { JsonValue } from "../api/server_objects";
import { jsonEqual } from "./conversation_card";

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
