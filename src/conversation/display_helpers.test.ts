/*
 * Pins down how loosely typed conversation and message objects become the names, labels, dates and
 * texts that the screens show. Most cases are table rows holding an input and its expected result,
 * so a new rule usually means a new row. Together they fix the order in which sources are tried,
 * such as a customised name before a group subject or a timestamp before `sentAt`, and what is
 * returned when none is usable. Expected dates are built from local parts or compared in UTC, so
 * the results do not depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../api/server_objects";
import {
  _attachmentType,
  _label,
  _messageText,
  channelLabel,
  displayName,
  isGroup,
  isWhatsAppGroup,
  messageDate,
  parseIsoDateTime,
  textForQuote,
} from "./display_helpers";

describe("group detection", () => {
  it.each<[string, JsonObject, boolean, boolean]>([
    ["WhatsApp recipient ending @g.us, no type", { channel: "WhatsApp", recipientId: "1203@g.us" }, true, true],
    ["WhatsApp groupId with spaces around @g.us", { channel: "WhatsApp", groupId: " 99@g.us " }, true, true],
    ["WhatsApp type group", { channel: "WhatsApp", conversationType: "group" }, true, true],
    ["WhatsApp isGroup true", { channel: "WhatsApp", isGroup: true }, true, true],
    ["WhatsApp isGroup as the string true", { channel: "WhatsApp", isGroup: "true" }, false, false],
    ["lower-case whatsapp with group ids", { channel: "whatsapp", conversationType: "direct", recipientId: "1@g.us", isGroup: true }, false, false],
    ["lower-case whatsapp of type group is still a group", { channel: "whatsapp", conversationType: "group" }, false, true],
    ["Zalo room", { channel: "Zalo", conversationType: "room" }, false, true],
    ["WhatsApp direct", { channel: "WhatsApp", conversationType: "direct", recipientId: "8613800" }, false, false],
    ["no members", {}, false, false],
  ])("%s", (_name, conversation, whatsAppGroup, group) => {
    expect(isWhatsAppGroup(conversation)).toBe(whatsAppGroup);
    expect(isGroup(conversation)).toBe(group);
  });
});

describe("displayName", () => {
  // A group by its recipient id alone; the rows spread it and add just the naming members under
  // test.
  const group = { channel: "WhatsApp", recipientId: "1@g.us" };
  // For a group the order is customised name, subject, plain name, then "WhatsApp 群组". The plain
  // names "WhatsApp 客户" and "WhatsApp" count as placeholders, unless the first is marked as
  // customised.
  it.each<[string, JsonObject, string]>([
    ["direct with a name, trimmed", { channel: "Zalo", name: "  Lan  " }, "Lan"],
    ["direct without a name falls back", { channel: "Zalo" }, "聊天"],
    ["direct with a numeric name falls back", { channel: "LINE", name: 42 }, "聊天"],
    ["group placeholder name", { ...group, name: "WhatsApp 客户" }, "WhatsApp 群组"],
    ["group placeholder name, customised", { ...group, name: "WhatsApp 客户", nameCustomized: true }, "WhatsApp 客户"],
    ["group subject wins over an uncustomised name", { ...group, name: "Ana", groupName: " 团购群 " }, "团购群"],
    ["customised name wins over the subject", { ...group, name: "Ana", groupName: "团购群", nameCustomized: true }, "Ana"],
    ["group named only WhatsApp", { ...group, name: "WhatsApp" }, "WhatsApp 群组"],
    ["group with no names ignores the fallback", { ...group }, "WhatsApp 群组"],
    ["group keeps another plain name", { ...group, name: "Ana" }, "Ana"],
  ])("%s", (_name, conversation, expected) => {
    // The fallback "聊天" is passed for every row, which shows that a nameless group ignores it
    // while a nameless direct chat uses it.
    expect(displayName(conversation, "聊天")).toBe(expected);
  });
});

describe("channelLabel", () => {
  // The separator appears when there is both a channel and a group: a group without a channel
  // gives just "群聊", and a numeric channel counts as none.
  it.each<[JsonObject, string]>([
    [{ channel: "WhatsApp", recipientId: "1@g.us" }, "WhatsApp · 群聊"],
    [{ channel: " Zalo ", conversationType: "room" }, "Zalo · 群聊"],
    [{ conversationType: "group" }, "群聊"],
    [{ channel: "LINE" }, "LINE"],
    [{ channel: 7 }, ""],
  ])("%j gives %j", (conversation, expected) => {
    expect(channelLabel(conversation)).toBe(expected);
  });
});

describe("messageDate", () => {
  // Months count from zero, so 2 is March. The instant has no millisecond part, so dividing by
  // 1000 and multiplying back loses nothing.
  const instant = new Date(2025, 2, 7, 9, 5, 30).getTime();
  const seconds = Math.floor(instant / 1000);

  it("reads seconds and milliseconds as the same instant", () => {
    expect(messageDate({ timestamp: seconds })?.getTime()).toBe(seconds * 1000);
    expect(messageDate({ timestamp: seconds * 1000 })?.getTime()).toBe(seconds * 1000);
    expect(messageDate({ timestamp: String(seconds) })?.getTime()).toBe(seconds * 1000);
  });

  it.each<[string, JsonValueLike]>([
    ["zero", 0],
    ["negative", -5],
    ["fractional", 1741338330.5],
    ["text", "soon"],
    ["beyond the date range", 8_640_000_000_000_000],
  ])("falls back to sentAt for a %s timestamp", (_name, timestamp) => {
    // `sentAt` carries its own offset and the result is compared in UTC, so a pass means the
    // timestamp was set aside and the text was read.
    expect(messageDate({ timestamp, sentAt: "2025-03-07T01:05:00Z" })?.toISOString()).toBe("2025-03-07T01:05:00.000Z");
  });

  it("has no date without a usable timestamp or sentAt", () => {
    expect(messageDate({})).toBeUndefined();
    expect(messageDate({ timestamp: 0, sentAt: "yesterday" })).toBeUndefined();
    // JavaScript engines commonly parse this form through `Date`, so the case holds the reader to
    // ISO text.
    expect(messageDate({ sentAt: "March 7, 2025" })).toBeUndefined();
  });

  // 09:05 at +08:00 is 01:05 UTC, and 09:05 at -01:30 is 10:35 UTC, with .123456 cut to .123.
  // Impossible parts are refused, not carried over: February 30 must not become March 2, nor hour
  // 24 the next midnight.
  it.each<[string, string | undefined]>([
    ["2025-03-07T09:05:00+08:00", "2025-03-07T01:05:00.000Z"],
    ["2025-03-07T09:05:00.123456-0130", "2025-03-07T10:35:00.123Z"],
    ["2025-02-30T00:00:00Z", undefined],
    ["2025-13-01T00:00:00Z", undefined],
    ["2025-03-07T24:00:00Z", undefined],
  ])("parses %s with its offset", (value, expected) => {
    expect(parseIsoDateTime(value)?.toISOString()).toBe(expected);
  });

  it("reads a date-time without an offset as local time", () => {
    expect(parseIsoDateTime("2025-03-07 09:05")?.getTime()).toBe(new Date(2025, 2, 7, 9, 5).getTime());
    // The built-in `Date` reads a bare date as UTC midnight; here it must be local midnight, or
    // the day could shift in zones behind UTC.
    expect(parseIsoDateTime("2025-03-07")?.getTime()).toBe(new Date(2025, 2, 7).getTime());
  });
});

/**
 * The type of any one member, so a table can mix numbers and text.
 */
type JsonValueLike = JsonObject[string];

describe("attachments and message text", () => {
  // The type is trimmed, lower-cased and reduced to its family for images and videos, so "
  // Image/PNG " gives "image". An image file name outweighs a video type, yet the name clip.mov
  // without a type gives nothing.
  it.each<[JsonObject, string]>([
    [{ type: "image" }, "image"],
    [{ type: " Image/PNG " }, "image"],
    [{ type: "video/mp4", name: "IMG_1.HEIC" }, "image"],
    [{ type: "VIDEO" }, "video"],
    [{ type: "application/pdf", name: "quote.pdf" }, "application/pdf"],
    [{ name: "clip.mov" }, ""],
    [{ type: 3, name: 4 }, ""],
  ])("_attachmentType(%j) is %j", (attachment, expected) => {
    expect(_attachmentType(attachment)).toBe(expected);
  });

  const photo = { type: "image", name: "photo.jpg" };
  // Attachments are passed beside the message here. Text that equals an image's name after
  // trimming is dropped, as " photo.jpg " is, while a document's name stays; other text keeps its
  // outer spaces.
  it.each<[string, JsonObject, JsonObject[], string]>([
    ["text as received, untrimmed", { text: "  hi  " }, [], "  hi  "],
    ["blank text", { text: "   " }, [], ""],
    ["number text", { text: 12 }, [], "12"],
    ["text repeating the image name", { text: " photo.jpg " }, [photo], ""],
    ["text repeating a document name stays", { text: "quote.pdf" }, [{ type: "file", name: "quote.pdf" }], "quote.pdf"],
    ["other text beside an image", { text: "look" }, [photo], "look"],
  ])("_messageText: %s", (_name, message, attachments, expected) => {
    expect(_messageText(message, attachments)).toBe(expected);
  });

  // Here the attachments are read from the message itself. Usable text comes first, then a label
  // for an image or video, then the document's name, with "［附件］" for a missing or blank one. An
  // `attachments` value that is not a list counts as none.
  it.each<[string, JsonObject, string]>([
    ["trimmed text", { text: "  你好 " }, "你好"],
    ["neither text nor attachments", {}, "［消息］"],
    ["text equal to its image name", { text: "photo.jpg", attachments: [photo] }, "［图片］"],
    ["video only", { attachments: [{ type: "video/mp4", name: "a.mp4" }] }, "［视频］"],
    ["document by its name", { attachments: [{ type: "file", name: "报价.pdf" }] }, "报价.pdf"],
    ["document without a name", { attachments: [{ type: "file" }] }, "［附件］"],
    ["document with a blank name", { attachments: [{ type: "file", name: " " }] }, "［附件］"],
    ["attachments not a list", { attachments: { type: "image" } }, "［消息］"],
  ])("textForQuote: %s", (_name, message, expected) => {
    expect(textForQuote(message)).toBe(expected);
  });

  it("_label trims strings only", () => {
    expect(_label("  a ")).toBe("a");
    // A number is not converted, unlike message text, where 12 becomes "12".
    expect(_label(1)).toBe("");
  });
});
