/*
 * Checks how conversation and user data are read, mostly through tables of odd values: wrong
 * types, nulls, empty texts and absent members. In a table, the first text of a row names the
 * test, the middle columns are the input and the last ones the expected result. The functions
 * tested are pure and share no state, so the only setup is the time zone, which matters to the
 * card time alone.
 */
import type { JsonObject } from "../api/server_objects";
import {
  _assignedToMe,
  _sourceOf,
  _tags,
  _time,
  _unassigned,
  _unread,
  channelEntries,
  filterButtonLabel,
  ownerLine,
  ownerOptions,
  previewText,
  sourceOptions,
  tagOptions,
} from "./inbox_rules";

// The card time is local time; pin the zone so the expectations hold anywhere.
const savedZone = process.env.TZ;
beforeAll(() => {
  // `_time` reads the hour and day through Date's local getters, so the zone must be set before
  // the tests run. On a machine at UTC, 23:30Z would otherwise stay on the 6th instead of reading
  // 07:30 on the 7th.
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = savedZone;
});

describe("unread count", () => {
  // A text counts only when it is written as a whole number: "3" gives 3, while "3.0" gives 0.
  // Everything that is not a count also gives 0, so callers can compare the result without
  // checking it first.
  it.each<[string, JsonObject, number]>([
    ["number", { unread: 3 }, 3],
    ["whole-number text", { unread: "3" }, 3],
    ["fractional text", { unread: "3.0" }, 0],
    ["empty text", { unread: "" }, 0],
    ["object", { unread: { n: 3 } }, 0],
    ["null", { unread: null }, 0],
    ["absent", {}, 0],
  ])("%s", (_case, conversation, expected) => {
    expect(_unread(conversation)).toBe(expected);
  });
});

describe("owner", () => {
  const me = { name: "王芳" };
  // No owner is both unassigned and mine. The empty owner counts as unassigned, yet its line stays
  // empty, because `ownerLine` falls back to 待分配 only when the owner is absent or null.
  it.each<[string, JsonObject, boolean, boolean, string]>([
    // case, conversation, unassigned, mine, owner line
    ["absent owner", {}, true, false, "待分配"],
    ["null owner", { owner: null }, true, false, "待分配"],
    ["empty owner", { owner: "" }, true, false, ""],
    ["待分配", { owner: "待分配" }, true, false, "待分配"],
    ["未分配", { owner: "未分配" }, true, false, "未分配"],
    ["my name", { owner: "王芳" }, false, true, "王芳"],
    ["someone else", { owner: "李雷" }, false, false, "李雷"],
  ])("%s", (_case, conversation, unassigned, mine, line) => {
    expect(_unassigned(conversation)).toBe(unassigned);
    expect(_assignedToMe(conversation, me)).toBe(mine);
    expect(ownerLine(conversation)).toBe(line);
  });

  // Each row is a near match that must fail. In the first two both sides hold the same text, so
  // only the unassigned check, which runs before the comparison, keeps them out. In the third, the
  // strict comparison of 7 with "7" fails.
  it.each<[string, JsonObject, JsonObject]>([
    ["user without a name, unassigned owner", { owner: "" }, {}],
    ["user named 待分配", { owner: "待分配" }, { name: "待分配" }],
    ["owner given as a number", { owner: 7 }, { name: "7" }],
  ])("is never mine: %s", (_case, conversation, user) => {
    expect(_assignedToMe(conversation, user)).toBe(false);
  });
});

describe("tags and source", () => {
  // The name beats the label, so { name: "a", label: "b" } gives "a". A lone text is not taken as
  // a list of one tag.
  it.each<[string, unknown, string[]]>([
    ["strings", ["vip", "复购"], ["vip", "复购"]],
    ["objects by name, then label", [{ name: "vip" }, { label: "新客" }, { name: "a", label: "b" }], ["vip", "新客", "a"]],
    ["empty and nameless elements dropped", ["", { id: 1 }, null, { name: "" }], []],
    ["numbers as text", [5], ["5"]],
    ["not an array", "vip", []],
    ["absent", undefined, []],
  ])("tags: %s", (_case, tags, expected) => {
    // The absent case leaves the key out, since decoded JSON never holds undefined.
    const conversation: JsonObject = tags === undefined ? {} : { tags: tags as JsonObject["tags"] };
    expect(_tags(conversation)).toEqual(expected);
  });

  // Only a missing or null member hands over to the next one. An empty source is still a value, so
  // it hides the 展会 behind it.
  it.each<[string, JsonObject, string]>([
    ["source first", { source: "广告", leadSource: "展会", sourceType: "user" }, "广告"],
    ["null source skipped", { source: null, leadSource: "展会" }, "展会"],
    ["sourceType last", { sourceType: "user" }, "user"],
    ["empty source still wins", { source: "", leadSource: "展会" }, ""],
    ["none", {}, ""],
  ])("source: %s", (_case, conversation, expected) => {
    expect(_sourceOf(conversation)).toBe(expected);
  });
});

describe("card time in local time", () => {
  // The first row crosses midnight: 23:30 plus 8 hours is 07:30 the next day. Seconds are cut off,
  // not rounded, so 09:03:59 stays 09:03.
  it.each<[string, unknown, string]>([
    ["UTC instant shown at UTC+8", "2024-05-06T23:30:00Z", "2024-05-07 07:30"],
    ["offset instant", "2024-05-07T09:03:00+08:00", "2024-05-07 09:03"],
    ["no zone is local time, unchanged", "2024-05-07T09:03:59", "2024-05-07 09:03"],
    ["fractional seconds", "2024-01-02T03:04:05.678Z", "2024-01-02 11:04"],
    ["unparsable", "yesterday", ""],
    ["absent", undefined, ""],
    ["a number", 1715000000, ""],
  ])("%s", (_case, updatedAt, expected) => {
    const conversation: JsonObject = updatedAt === undefined ? {} : { updatedAt: updatedAt as string };
    expect(_time(conversation)).toBe(expected);
  });
});

describe("card preview line", () => {
  // Only the last message is looked at: when it has no text the line is empty and does not go back
  // to "first".
  it.each<[string, JsonObject, JsonObject[] | undefined, string]>([
    ["preview wins", { preview: "你好" }, [{ text: "later" }], "你好"],
    ["empty preview still wins", { preview: "" }, [{ text: "later" }], ""],
    ["numeric preview as text", { preview: 12 }, undefined, "12"],
    ["last preview message", {}, [{ text: "first" }, { text: "last" }], "last"],
    ["last message without text", {}, [{ text: "first" }, {}], ""],
    ["nothing", {}, undefined, ""],
  ])("%s", (_case, conversation, messages, expected) => {
    expect(previewText(conversation, messages)).toBe(expected);
  });
});

describe("picker entries", () => {
  it("channel sheet offers all channels and the fixed four first, then others once", () => {
    // WhatsApp keeps its fixed place, Telegram is listed once, the missing and empty channels are
    // dropped, and 9 becomes text.
    const conversations: JsonObject[] = [{ channel: "WhatsApp" }, { channel: "Telegram" }, {}, { channel: "" }, { channel: "Telegram" }, { channel: 9 }];
    expect(channelEntries(conversations)).toEqual(["", "Messenger", "Zalo", "WhatsApp", "LINE", "Telegram", "9"]);
    expect(channelEntries([])).toEqual(["", "Messenger", "Zalo", "WhatsApp", "LINE"]);
  });

  it("filter options list every conversation's values once, then the working value", () => {
    const conversations: JsonObject[] = [
      { owner: "李雷", tags: ["vip"], source: "广告" },
      { tags: ["vip", { name: "新客" }], leadSource: "展会" },
      { owner: "李雷", source: "广告" },
    ];
    // The second conversation's absent owner reads as "", which merges with the leading "any"
    // entry. The working value 韩梅 is in no conversation but stays selectable, at the end.
    expect(ownerOptions(conversations, "韩梅")).toEqual(["", "李雷", "韩梅"]);
    expect(tagOptions(conversations, "vip")).toEqual(["", "vip", "新客"]);
    expect(sourceOptions(conversations, "")).toEqual(["", "广告", "展会"]);
  });

  // One set filter is enough to change the label; the sales flag matters only while all three are
  // empty.
  it.each<[string, { owner: string; tag: string; source: string }, boolean, string]>([
    ["none, manager", { owner: "", tag: "", source: "" }, false, "负责人 / 标签 / 来源"],
    ["none, sales", { owner: "", tag: "", source: "" }, true, "标签 / 来源"],
    ["tag set", { owner: "", tag: "vip", source: "" }, true, "筛选已启用"],
    ["owner set", { owner: "李雷", tag: "", source: "" }, false, "筛选已启用"],
  ])("filter button: %s", (_case, filters, sales, expected) => {
    expect(filterButtonLabel(filters, sales)).toBe(expected);
  });
});
