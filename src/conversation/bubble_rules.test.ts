/*
 * Checks the pure rules that turn a message, its conversation and the page's inputs into what one
 * bubble shows, without rendering anything. The small text helpers for status, date and sender
 * come first, because the metadata line and the avatar label are built from them. The bubble
 * model, the side it takes and the avatar follow. Most cases are table rows passed through one
 * assertion, so a new rule usually needs just a new row. Messages are plain objects holding only
 * the fields a case depends on, and several rows put in wrong types on purpose, since the rules
 * must cope with untyped server data.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../api/server_objects";
import { _messageAvatar, _metadata, _outgoingSender, bubbleModel, bubbleSide, dateText, statusText, type BubbleInputs } from "./bubble_rules";

/**
 * A conversation that is not a group; its name becomes the avatar label when the customer's
 * picture is asked for.
 */
const direct = { id: 12, channel: "Zalo", name: "Lan" };
const whatsAppGroup = { id: 40, channel: "WhatsApp", recipientId: "1203@g.us", name: "WhatsApp 客户" };
/**
 * The defaults describe a direct conversation that may be written to, with translation offered and
 * recall refused. Overrides are spread last, so a case names only the input it is about.
 */
const inputs = (over: Partial<BubbleInputs> = {}): BubbleInputs => ({
  conversation: direct,
  group: false,
  canSend: true,
  canRecall: () => false,
  translateOffered: true,
  ...over,
});

describe("metadata", () => {
  // The last three rows guard the lookup: statuses match by exact case, "toString" must not reach
  // the property that objects inherit, and a number is refused before the lookup.
  it.each([
    ["read", "✓✓ 已读"],
    ["delivered", "✓✓ 已送达"],
    ["sent", "✓ 已发送"],
    ["queued", "✓ 已提交"],
    ["sending", "发送中…"],
    ["processing", "发送中…"],
    ["uncertain", "状态待确认"],
    ["failed", "发送失败"],
    ["recalled", "已撤回"],
    ["READ", ""],
    ["toString", ""],
    [3, ""],
  ])("status %j reads %j", (status, expected) => {
    expect(statusText(status)).toBe(expected);
  });

  it("pads month, day, hour and minute but not the year", () => {
    // Date counts months from 0, so 2 is March and must print as 03.
    expect(dateText(new Date(2025, 2, 7, 9, 5))).toBe("2025-03-07 09:05");
    // A year argument from 0 to 99 would be read as 19xx; 125 is taken as it stands, which shows a
    // three-digit year left without padding.
    expect(dateText(new Date(125, 10, 17, 23, 59))).toBe("125-11-17 23:59");
    expect(dateText(undefined)).toBe("");
  });

  // The timestamp is built from local date parts and printed in local time, so the expected text
  // holds in any time zone. Empty parts are dropped before joining, so no row may show a stray " ·
  // ".
  it.each<[string, JsonObject, string]>([
    ["date, operator and status", { timestamp: new Date(2025, 2, 7, 9, 5).getTime(), operator: " 王芳 ", status: "failed" }, "2025-03-07 09:05 · 王芳 · 发送失败"],
    ["operator that is not a text", { operator: 7, status: "sent" }, "✓ 已发送"],
    ["nothing known", { status: "weird" }, ""],
  ])("%s", (_name, message, expected) => {
    expect(_metadata(message)).toBe(expected);
  });
});

describe("_outgoingSender", () => {
  // The operator is tried before the sender name, and both pass the same filter. Placeholder names
  // must match whole after trimming, so "未知客服" stays a name although it begins with the
  // placeholder "未知"; the platform key is matched by prefix in any case.
  it.each<[string, JsonObject, string]>([
    ["placeholder operator, named sender", { operator: "默认账号", senderName: "陈静" }, "陈静"],
    ["platform key in any case, no sender", { operator: "MV-Plat-8812" }, "未记录"],
    ["channel names are not people", { operator: "WhatsApp", senderName: "LINE" }, "未记录"],
    ["trimmed operator", { operator: "  李雷 ", senderName: "韩梅梅" }, "李雷"],
    ["non-text operator skipped", { operator: 5, senderName: "韩梅梅" }, "韩梅梅"],
    ["placeholder match is exact", { operator: "未知客服" }, "未知客服"],
    ["nothing", {}, "未记录"],
  ])("%s", (_name, message, expected) => {
    expect(_outgoingSender(message)).toBe(expected);
  });
});

describe("bubbleModel", () => {
  it("a recalled message shows only that it was recalled", () => {
    // The message carries a text, translation, quote and attachment, so each has something to hide
    // once the status says recalled.
    const model = bubbleModel(
      {
        id: 1,
        from: "customer",
        status: "recalled",
        text: "hi",
        translated: "你好",
        quote: { text: "q" },
        attachments: [{ type: "image", name: "a.jpg" }],
      },
      inputs(),
    );
    expect(model).toMatchObject({ recalled: true, body: "消息已撤回", attachments: [], quote: undefined, translation: undefined });
    expect(model.quoteAllowed || model.translateAllowed).toBe(false);
    // Only the end is compared, which leaves room for other metadata before the status.
    expect(model.metadata.endsWith("已撤回")).toBe(true);
  });

  // An undefined body means that no text line is drawn, which is right only when attachments stand
  // in for it. With neither, the bubble would be empty, so a placeholder is shown. Only media hide
  // a text equal to their name; a document keeps it.
  it.each<[string, JsonObject, string | undefined]>([
    ["text repeating the image name: tile only", { text: "a.jpg", attachments: [{ type: "image", name: "a.jpg" }] }, undefined],
    ["neither text nor attachments", { text: " " }, "［消息］"],
    ["a document with its name as text keeps the text", { text: "a.pdf", attachments: [{ type: "file", name: "a.pdf" }] }, "a.pdf"],
  ])("body: %s", (_name, message, body) => {
    expect(bubbleModel(message, inputs()).body).toBe(body);
  });

  // The last two columns are the expected original and translation. Both are compared with the
  // shown text after trimming, so " hello" and "hello " count as equal. In the last two rows the
  // shown text is empty: a translation of the hidden file name "a.jpg" is dropped, while one on a
  // message that had no text is kept.
  it.each<[string, JsonObject, string | undefined, string | undefined]>([
    ["sent translated", { from: "mine", text: "Xin chào", originalText: "你好" }, "你好", undefined],
    ["original equal to the text", { from: "mine", text: "hello ", originalText: " hello" }, undefined, undefined],
    ["original on a customer message is ignored", { from: "customer", text: "hi", originalText: "嗨" }, undefined, undefined],
    ["incoming translation", { from: "customer", text: "hi", translated: "嗨" }, undefined, "嗨"],
    ["translation equal to the text", { from: "customer", text: "好", translated: " 好 " }, undefined, undefined],
    ["translation of a hidden media-name text", { from: "customer", text: "a.jpg", translated: "图", attachments: [{ type: "image", name: "a.jpg" }] }, undefined, undefined],
    ["translation of a media-only message", { from: "customer", translated: "图片", attachments: [{ type: "image" }] }, undefined, "图片"],
  ])("original and translation: %s", (_name, message, original, translation) => {
    const model = bubbleModel(message, inputs());
    expect(model.original).toBe(original);
    expect(model.translation).toBe(translation);
  });

  // An empty object is still a quote and gets the placeholder, whereas a bare string is no quote
  // at all and gives undefined.
  it.each<[string, JsonObject, string | undefined]>([
    ["quote with text", { quote: { text: "上一条" } }, "上一条"],
    ["quote with a number", { quote: { text: 42 } }, "42"],
    ["quote without text", { quote: {} }, "［引用消息］"],
    ["quote that is not an object", { quote: "x" }, undefined],
  ])("quote block: %s", (_name, message, quote) => {
    expect(bubbleModel(message, inputs()).quote).toBe(quote);
  });

  it("names the group member only for customer messages in groups", () => {
    // The model goes by the `group` flag, not by the conversation's shape, so the flag has to be
    // set here as well.
    const group = inputs({ conversation: whatsAppGroup, group: true });
    expect(bubbleModel({ from: "customer", senderName: " 阿明 " }, group).groupSender).toBe("阿明");
    // An empty string says "a group member without a name", while undefined says "no member to
    // name"; the avatar rules tell groups from direct conversations by that difference.
    expect(bubbleModel({ from: "customer" }, group).groupSender).toBe("");
    expect(bubbleModel({ from: "mine", senderName: "阿明" }, group).groupSender).toBeUndefined();
    expect(bubbleModel({ from: "customer", senderName: "阿明" }, inputs()).groupSender).toBeUndefined();
  });

  // The expected triple is translate, quote, recall. In the read-only row `canRecall` says yes,
  // yet `canSend` being false overrules it. A message without an id cannot be quoted but can still
  // be translated, and a media-only message is the reverse, having no text to translate.
  it.each<[string, JsonObject, Partial<BubbleInputs>, [boolean, boolean, boolean]]>([
    ["customer message", { id: 1, from: "customer", text: "hi" }, {}, [true, true, false]],
    ["without translation offered", { id: 1, from: "customer", text: "hi" }, { translateOffered: false }, [false, true, false]],
    ["own message that can be recalled", { id: 1, from: "mine", text: "hi" }, { canRecall: () => true }, [false, true, true]],
    ["read-only conversation", { id: 1, from: "mine", text: "hi" }, { canSend: false, canRecall: () => true }, [false, false, false]],
    ["still sending", { id: 1, from: "mine", text: "hi", status: "sending" }, {}, [false, false, false]],
    ["without an id", { from: "customer", text: "hi" }, {}, [true, false, false]],
    ["note", { id: 1, from: "note", text: "内部" }, {}, [false, false, false]],
    ["media-only customer message", { id: 1, from: "customer", attachments: [{ type: "image" }] }, {}, [false, true, false]],
    // Only customer messages can be translated, so other incoming kinds get no button that would do nothing.
    ["message of another kind", { id: 1, from: "system", text: "hi" }, {}, [false, true, false]],
    ["message without a sender kind", { id: 1, text: "hi" }, {}, [false, true, false]],
    ["recalled customer message", { id: 1, from: "customer", text: "hi", recalled: true }, {}, [false, false, false]],
  ])("actions for a %s", (_name, message, over, [translate, quote, recall]) => {
    const model = bubbleModel(message, inputs(over));
    expect([model.translateAllowed, model.quoteAllowed, model.recallAllowed]).toEqual([translate, quote, recall]);
  });
});

describe("bubbleSide", () => {
  // Bubble and stand-in both follow it: anything but our own messages and notes is the customer's side.
  it.each([
    ["mine", "mine"],
    ["note", "note"],
    ["customer", "other"],
    ["MINE", "other"],
    [undefined, "other"],
    [1, "other"],
  ] as const)("from %s: %s", (from, side) => {
    // The undefined row leaves `from` out of the message altogether, as a server object without
    // the field would.
    const message: JsonObject = from === undefined ? { text: "x" } : { from, text: "x" };
    expect(bubbleSide(message)).toBe(side);
    const model = bubbleModel(message, inputs());
    // The model's two flags must agree with the side; for "other" both are false.
    expect([model.mine, model.note]).toEqual([side === "mine", side === "note"]);
  });
});

describe("_messageAvatar", () => {
  // Its id 9, together with message id 77, makes up the only picture path accepted below:
  // /media/whatsapp-account-avatar/9/77.
  const whatsAppDirect = { id: 9, channel: "WhatsApp", name: "Ana" };

  it("loads the WhatsApp sending account's picture and says so", () => {
    const avatar = _messageAvatar(
      { id: 77, senderAccountAvatar: "/media/whatsapp-account-avatar/9/77", senderAccountAvatarKey: " k1 ", operator: "陈静" },
      true,
      undefined,
      whatsAppDirect,
    );
    expect(avatar).toEqual({
      source: { id: 9, avatar: "/media/whatsapp-account-avatar/9/77", avatarAccountKey: "k1" },
      loads: true,
      label: "陈静",
      tooltip: "陈静 · 发送用的 WhatsApp 账号",
    });
    // Without a usable operator the tooltip drops "未记录" and keeps just the note about the account.
    expect(
      _messageAvatar({ id: 77, senderAccountAvatar: "/media/whatsapp-account-avatar/9/77" }, true, undefined, whatsAppDirect).tooltip,
    ).toBe("发送用的 WhatsApp 账号");
  });

  it("shows initials only for other outgoing messages", () => {
    const avatar = _messageAvatar({ id: 77, senderAccountAvatar: "/media/other/1" }, true, undefined, whatsAppDirect);
    expect(avatar).toMatchObject({ loads: false, label: "未记录", tooltip: "未记录" });
    // The path is the right one here, but the channel is not WhatsApp, so no picture is asked for.
    expect(_messageAvatar({ id: 77, senderAccountAvatar: "/media/whatsapp-account-avatar/9/77" }, true, undefined, { ...whatsAppDirect, channel: "Zalo" }).loads).toBe(false);
  });

  it("uses the conversation for customers of direct conversations", () => {
    // An undefined group sender selects the direct branch, which hands the conversation itself to
    // the loader.
    expect(_messageAvatar({}, false, undefined, direct)).toEqual({ source: direct, loads: true, label: "Lan", tooltip: "Lan" });
    expect(_messageAvatar({}, false, undefined, { id: 3 }).label).toBe("客户");
  });

  it("uses the member's own picture in groups, when there is one", () => {
    // The source joins the group's id with the member's own picture and sender id, so the loader
    // is not handed the group's own avatar.
    expect(_messageAvatar({ senderAvatar: " /media/g/1 ", senderId: "m1" }, false, "阿明", whatsAppGroup)).toEqual({
      source: { id: 40, avatar: "/media/g/1", avatarSender: "m1" },
      loads: true,
      label: "阿明",
      tooltip: "阿明",
    });
    // The empty name still counts as a group member: the circle falls back to "群", the tooltip to
    // "群成员", and nothing is loaded without a picture path.
    expect(_messageAvatar({}, false, "", whatsAppGroup)).toMatchObject({ loads: false, label: "群", tooltip: "群成员" });
  });
});
