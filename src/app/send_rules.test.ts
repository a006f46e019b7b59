/*
 * Pins the pure rules behind sending a message with literal inputs and exact expected results. The
 * cases follow a send roughly in order: whether the text needs translating and into which
 * language, whether the conversation may send, what a pending text gives back, the request body,
 * and how an answer or a failure is judged. Rules with many edges are tables whose first column
 * only names the case. Notices are compared through the imported constants, so rewording one there
 * does not break a case here. The shared fixtures are spread into new objects and never changed,
 * so the tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../api/mobile_api";
import { ApiTimeoutError, ServiceUnavailableError } from "../api/api_errors";
import type { JsonObject } from "../api/server_objects";
import {
  LANGUAGES,
  NOTICE_DELIVERY_UNCONFIRMED,
  NOTICE_QUEUED,
  NOTICE_SEND_FAILED,
  NOTICE_SUBMITTED,
  NOTICE_TRANSLATION_FAILED,
  NOTICE_UNCERTAIN,
  canSend,
  containsChinese,
  conversationTargetCode,
  firstCodePoints,
  insertIntoDraft,
  integrationsSendBody,
  judgeSendAnswer,
  judgeSendFailure,
  languageCode,
  pendingMatches,
  restoredDraft,
  translationOf,
  wantsTranslation,
} from "./send_rules";

/**
 * The two users differ only in `workspaceKey`, so a pair of rows that changes nothing but the user
 * shows what the workspace mode itself decides.
 */
const workspaceUser: JsonObject = { id: 7, workspaceKey: "acme" };
const plainUser: JsonObject = { id: 7 };

// The range is closed at both ends: U+3400 and U+9FFF count, their outer neighbours U+33FF and
// U+A000 do not. U+20000 is an ideograph too, but its UTF-16 form is two surrogates, both above
// U+9FFF, so it is not detected. One character inside the range is enough, as the mixed row shows.
describe("Chinese detection", () => {
  it.each([
    ["U+33FF", "\u33FF", false],
    ["U+3400", "\u3400", true],
    ["U+4E2D 中", "中", true],
    ["U+9FFF", "\u9FFF", true],
    ["U+A000", "\uA000", false],
    ["latin", "hello", false],
    ["full-width punctuation", "，。！？", false],
    ["emoji", "hi 😀", false],
    ["astral ideograph U+20000", "\u{20000}", false],
    ["lone high surrogate", "\uD83D", false],
    ["mixed", "ok 好的 😀", true],
  ])("%s → %s", (_name, value, expected) => {
    expect(containsChinese(value)).toBe(expected);
  });

  // Both conditions are needed: the mode switched on and Chinese in the text. "hello" stays
  // untranslated even in translate mode.
  it("wants translation only in translate mode", () => {
    expect(wantsTranslation(true, "你好")).toBe(true);
    expect(wantsTranslation(false, "你好")).toBe(false);
    expect(wantsTranslation(true, "hello")).toBe(false);
  });
});

describe("language choice", () => {
  // Names are unique keys but codes are not: "km" belongs to two names, so a code cannot be turned
  // back into one name. An unknown name gives undefined, not a default language.
  it("holds the twenty names in order, two of them sharing km", () => {
    expect(LANGUAGES).toHaveLength(20);
    expect(LANGUAGES[0]).toEqual({ name: "越南语", code: "vi" });
    expect(LANGUAGES[19]).toEqual({ name: "中文", code: "zh-CN" });
    expect(LANGUAGES.filter((language) => language.code === "km").map((language) => language.name)).toEqual([
      "高棉语",
      "柬埔寨语",
    ]);
    expect(languageCode("柬埔寨语")).toBe("km");
    expect(languageCode("火星语")).toBeUndefined();
  });

  // A code that is present settles the question, even when it is malformed: "pt_BR" beside the
  // name 英语 gives undefined, not "en". Only a missing or null code falls through to the name
  // table. Accepted codes here are 2 to 20 letters or hyphens, which is why 12, read as the text
  // "12", is refused.
  it.each<[string, JsonObject, string | undefined]>([
    ["a valid code wins without a look at the name", { languageCode: "pt-BR", language: "英语" }, "pt-BR"],
    ["two letters are enough", { languageCode: "de" }, "de"],
    ["twenty letters and hyphens are the most", { languageCode: "a".repeat(20) }, "a".repeat(20)],
    ["twenty-one are too many", { languageCode: "a".repeat(21) }, undefined],
    ["one letter is too few", { languageCode: "e" }, undefined],
    ["an underscore is not allowed, the name is not consulted", { languageCode: "pt_BR", language: "英语" }, undefined],
    ["a digit is not allowed", { languageCode: "e1" }, undefined],
    ["a number code is its text form, not letters", { languageCode: 12 }, undefined],
    ["no code: the table by name", { language: "英语" }, "en"],
    ["null code: the table by name", { languageCode: null, language: "泰语" }, "th"],
    ["Chinese is translated to zh-CN", { language: "中文" }, "zh-CN"],
    ["unknown name", { language: "火星语" }, undefined],
    ["nothing at all", {}, undefined],
  ])("%s", (_name, conversation, expected) => {
    expect(conversationTargetCode(conversation)).toBe(expected);
  });
});

// `base` passes with either user, so a refusal comes from what its row changes: the channel, the
// traffic flag, the recipient or the user.
describe("canSend", () => {
  const base: JsonObject = { id: 1, channel: "WhatsApp", realTraffic: true, recipientId: "8613800000000" };

  // With a workspace, Messenger and LINE are refused though the same conversations pass without
  // one. `realTraffic` must be the boolean true; the string "true" is not enough. The last row has
  // a `workspaceKey` of 0 and is still refused on LINE, so a falsy key also counts as having a
  // workspace.
  it.each<[string, JsonObject, JsonObject, boolean]>([
    ["WhatsApp with a workspace", base, workspaceUser, true],
    ["Zalo with a workspace", { ...base, channel: "Zalo" }, workspaceUser, true],
    ["Messenger with a workspace", { ...base, channel: "Messenger" }, workspaceUser, false],
    ["LINE with a workspace", { ...base, channel: "LINE" }, workspaceUser, false],
    ["Messenger without a workspace", { ...base, channel: "Messenger" }, plainUser, true],
    ["LINE without a workspace", { ...base, channel: "LINE" }, plainUser, true],
    ["channel compared in lower case", { ...base, channel: "wHaTsApP" }, workspaceUser, true],
    ["unknown channel", { ...base, channel: "Telegram" }, plainUser, false],
    ["no channel", { ...base, channel: null }, plainUser, false],
    ["realTraffic missing", { ...base, realTraffic: null }, plainUser, false],
    ["realTraffic false", { ...base, realTraffic: false }, plainUser, false],
    ["realTraffic the string true", { ...base, realTraffic: "true" }, plainUser, false],
    ["empty recipientId", { ...base, recipientId: "" }, plainUser, false],
    ["missing recipientId", { ...base, recipientId: null }, plainUser, false],
    ["numeric recipientId", { ...base, recipientId: 8613800000000 }, plainUser, true],
    ["workspaceKey of any value switches the mode", { ...base, channel: "LINE" }, { workspaceKey: 0 }, false],
  ])("%s", (_name, conversation, user, expected) => {
    expect(canSend(conversation, user)).toBe(expected);
  });
});

describe("translation", () => {
  // Missing, null and blank translations all end in the same error, so an empty text cannot go on
  // to be sent as if it were the translation.
  it("takes the trimmed translation and refuses an empty one with 502", () => {
    expect(translationOf({ translatedText: "  Hello \n" })).toBe("Hello");
    for (const answer of [{}, { translatedText: "   " }, { translatedText: null }] as JsonObject[]) {
      let caught: unknown;
      try {
        translationOf(answer);
      } catch (error) {
        // If nothing is thrown, `caught` stays undefined and the instance check below fails, so an
        // answer that is wrongly accepted cannot slip through.
        caught = error;
      }
      expect(caught).toBeInstanceOf(ApiError);
      expect(caught).toMatchObject({ statusCode: 502, message: "翻译未返回结果，消息未发送" });
    }
  });

  // The draft gets back what the user typed, 你好, and not the translation "Hello" that was to go
  // out; without an original the text itself is used. Only the quoted id is known from `replyTo`,
  // so the quote gets fixed words and sender. A `replyTo` that is a bare string gives no quote.
  it("restores the typed text and a stand-in quote from a pending text", () => {
    expect(restoredDraft({ text: "Hello", clientId: "c", originalText: "你好", replyTo: { messageId: "77" } })).toEqual({
      draft: "你好",
      quoting: { id: "77", text: "待确认的引用消息", from: "customer" },
    });
    expect(restoredDraft({ text: "Hello", clientId: "c", replyTo: "77" })).toEqual({ draft: "Hello", quoting: undefined });
  });

  // Once a record has an original, its translated text no longer matches: typing "Hello" is a
  // different message from the 你好 that was translated to it.
  it("matches a pending text by its original, else by its text", () => {
    expect(pendingMatches(undefined, "你好")).toBe(false);
    expect(pendingMatches({ text: "Hello", clientId: "c", originalText: "你好" }, "你好")).toBe(true);
    expect(pendingMatches({ text: "Hello", clientId: "c", originalText: "你好" }, "Hello")).toBe(false);
    expect(pendingMatches({ text: "Hello", clientId: "c" }, "Hello")).toBe(true);
  });
});

// Limits count code points, not UTF-16 units. "a😀b" cut to 2 keeps "a😀", which is three units
// long; a plain slice(0, 2) would leave half of the emoji.
describe("code point cut", () => {
  it.each([
    ["short text is kept", "abc", 5, "abc"],
    ["BMP text is cut", "abcdef", 3, "abc"],
    ["an emoji is one code point", "😀😀😀", 2, "😀😀"],
    ["no half surrogate pair at the cut", "a😀b", 2, "a😀"],
    ["zero", "abc", 0, ""],
    ["lone surrogate counts as one", "\uD83Dab", 2, "\uD83Da"],
  ])("%s", (_name, value, limit, expected) => {
    expect(firstCodePoints(value, limit)).toBe(expected);
  });
});

describe("integrations send body", () => {
  // The recipient and the phone number id are numbers on purpose: the body turns the first into
  // text and passes the second on unchanged.
  const conversation: JsonObject = {
    id: 9,
    channel: "WhatsApp",
    recipientId: 8613800000000,
    phoneNumberId: 1234,
    realTraffic: true,
  };
  // Filler for the cases that look at a single key of the body; each adds its own conversation.
  const plain = { text: "ok", typedText: "ok", clientId: "c", timestamp: 1 };

  // `toEqual` ignores key order, so the order is checked separately through `Object.keys`. That
  // list also proves that no `replyTo` key exists when nothing is quoted. The client id serves as
  // the trace id too, and the recipient as the contact.
  it("builds the keys in order with the fallbacks", () => {
    const body = integrationsSendBody({
      conversation,
      text: "Hello",
      typedText: "你好",
      clientId: "11111111-1111-4111-8111-111111111111",
      timestamp: 1_700_000_000_123,
    });
    expect(Object.keys(body)).toEqual([
      "text",
      "originalText",
      "clientId",
      "traceId",
      "timestamp",
      "recipientId",
      "contactId",
      "phoneNumberId",
      "pageId",
      "accountId",
      "sourceType",
      "conversationType",
    ]);
    expect(body).toEqual({
      text: "Hello",
      originalText: "你好",
      clientId: "11111111-1111-4111-8111-111111111111",
      traceId: "11111111-1111-4111-8111-111111111111",
      timestamp: 1_700_000_000_123,
      recipientId: "8613800000000",
      contactId: "8613800000000",
      phoneNumberId: 1234,
      pageId: "",
      accountId: "",
      sourceType: "user",
      conversationType: "direct",
    });
  });

  it.each<[string, JsonObject, string]>([
    ["a WhatsApp group by its address", { ...conversation, recipientId: "120363@g.us", conversationType: "direct" }, "group"],
    ["a Zalo room stays a room", { ...conversation, channel: "Zalo", conversationType: "room" }, "room"],
    ["lower-case whatsapp is not a WhatsApp group", { ...conversation, channel: "whatsapp", recipientId: "1@g.us" }, "direct"],
  ])("conversation type: %s", (_name, given, expected) => {
    expect(integrationsSendBody({ ...plain, conversation: given }).conversationType).toBe(expected);
  });

  it("passes the source type unchanged", () => {
    expect(integrationsSendBody({ ...plain, conversation: { ...conversation, sourceType: "ads" } }).sourceType).toBe("ads");
  });

  // The emoji sits exactly at the limit: 1799 characters plus the emoji make 1800 code points, and
  // the 200 that follow are dropped. The timestamp goes in as seconds and comes out as
  // milliseconds, 1_700_000_000 to 1_700_000_000_000.
  it("adds replyTo with the quote cut to 1800 code points, an emoji counting as one", () => {
    const quoting: JsonObject = {
      id: 55,
      from: "mine",
      text: "中".repeat(1799) + "😀" + "文".repeat(200),
      timestamp: 1_700_000_000,
      providerQuote: { wamid: "x" },
      senderName: "Ana",
      senderId: null,
    };
    const replyTo = integrationsSendBody({ ...plain, conversation, quoting }).replyTo as JsonObject;
    expect(Object.keys(replyTo)).toEqual(["messageId", "from", "text", "timestamp", "providerQuote", "author", "senderId"]);
    expect(replyTo).toMatchObject({
      messageId: "55",
      from: "mine",
      timestamp: 1_700_000_000_000,
      providerQuote: { wamid: "x" },
      author: "Ana",
      senderId: null,
    });
    const cut = replyTo.text as string;
    expect(Array.from(cut)).toHaveLength(1800);
    expect(cut.endsWith("😀")).toBe(true);
    // One more than the 1800 code points, because the emoji takes two UTF-16 units.
    expect(cut.length).toBe(1801);
  });

  // A sender of "note" is sent as "customer", while "mine" is kept in the case above. Absent
  // members must be present as null, since `toEqual` does not accept null for a missing key.
  it("cuts 2000 Chinese characters to 1800 and fills absent quote members with null", () => {
    const quoting: JsonObject = { id: "m1", from: "note", text: "中".repeat(2000) };
    expect(integrationsSendBody({ ...plain, conversation, quoting }).replyTo).toEqual({
      messageId: "m1",
      from: "customer",
      text: "中".repeat(1800),
      timestamp: null,
      providerQuote: null,
      author: null,
      senderId: null,
    });
  });

  it("quotes a picture by its placeholder", () => {
    const quoting: JsonObject = { id: 3, attachments: [{ type: "image", name: "a.png" }] };
    expect((integrationsSendBody({ ...plain, conversation, quoting }).replyTo as JsonObject).text).toBe("［图片］");
  });
});

describe("judging a send", () => {
  // The first flag column is the workspace mode, the second the expected `sent`. Without a
  // workspace an answer counts as sent unless it reports a failure, so {} passes; with one, only
  // the status "sent" does, so {} fails. `queued` changes the notice and not the verdict, and must
  // be the boolean true. An empty error text falls back to the general notice.
  it.each<[string, JsonObject, boolean, boolean, string]>([
    ["integrations: ok", { ok: true }, false, true, NOTICE_SUBMITTED],
    ["integrations: empty answer counts as sent", {}, false, true, NOTICE_SUBMITTED],
    ["integrations: queued", { status: "queued", queued: true }, false, true, NOTICE_QUEUED],
    ["integrations: ok false", { ok: false, error: "号码无效" }, false, false, "号码无效"],
    ["integrations: failed without error", { status: "failed" }, false, false, NOTICE_SEND_FAILED],
    ["workspace: sent", { status: "sent", messageId: 3 }, true, true, NOTICE_SUBMITTED],
    ["workspace: sent and queued", { status: "sent", queued: true }, true, true, NOTICE_QUEUED],
    ["workspace: queued string is not true", { status: "sent", queued: "true" }, true, true, NOTICE_SUBMITTED],
    ["workspace: uncertain", { status: "uncertain" }, true, false, NOTICE_UNCERTAIN],
    ["workspace: no status", {}, true, false, NOTICE_SEND_FAILED],
    ["workspace: failed with error", { status: "failed", error: "渠道拒绝" }, true, false, "渠道拒绝"],
    ["workspace: empty error text", { status: "failed", error: "" }, true, false, NOTICE_SEND_FAILED],
    ["workspace: numeric error", { status: "failed", error: 5 }, true, false, "5"],
  ])("%s", (_name, answer, workspace, sent, notice) => {
    expect(judgeSendAnswer(answer, workspace)).toEqual({ sent, notice });
  });

  // The flags are `delivering`, then the workspace mode. An unclear end while delivering gives the
  // same notice in both modes, but counts as sent only without a workspace. A failure before
  // delivering is reported as a failed translation. Of these errors only the 401 marks the session
  // as expired.
  it.each<[string, unknown, boolean, boolean, { sent: boolean; notice: string; expired: boolean }]>([
    ["ApiError shows its message", new ApiError(409, "此会话有待确认消息，请先恢复原文并核对发送结果"), true, true, { sent: false, notice: "此会话有待确认消息，请先恢复原文并核对发送结果", expired: false }],
    ["ApiError 401 expires the session", new ApiError(401, "未登录"), true, false, { sent: false, notice: "未登录", expired: true }],
    ["time-out delivering without workspace counts as sent", new ApiTimeoutError("head", 15000), true, false, { sent: true, notice: NOTICE_DELIVERY_UNCONFIRMED, expired: false }],
    ["5xx delivering with workspace keeps the draft", new ServiceUnavailableError(503), true, true, { sent: false, notice: NOTICE_DELIVERY_UNCONFIRMED, expired: false }],
    ["failure before delivering", new TypeError("fetch failed"), false, false, { sent: false, notice: NOTICE_TRANSLATION_FAILED, expired: false }],
  ])("%s", (_name, error, delivering, workspace, expected) => {
    expect(judgeSendFailure(error, delivering, workspace)).toEqual(expected);
  });
});

// The caret ends up right after the inserted text. A backward selection is put in order first: 3
// to 1 in "abcd" replaces "bc", giving "aXd" with the caret at 1 + 1 = 2. Positions past the end
// are clamped to the length, so 5 to 9 in "ab" appends, just as a start of -1 does.
describe("inserting into the draft", () => {
  it.each([
    ["no caret appends", "ab", { start: -1, end: -1 }, "X", { text: "abX", caret: 3 }],
    ["caret inserts", "abcd", { start: 2, end: 2 }, "X", { text: "abXcd", caret: 3 }],
    ["selection is replaced", "abcd", { start: 1, end: 3 }, "XY", { text: "aXYd", caret: 3 }],
    ["backward selection is replaced", "abcd", { start: 3, end: 1 }, "X", { text: "aXd", caret: 2 }],
    ["selection beyond the text is clamped", "ab", { start: 5, end: 9 }, "X", { text: "abX", caret: 3 }],
  ])("%s", (_name, draft, selection, inserted, expected) => {
    expect(insertIntoDraft(draft, selection, inserted)).toEqual(expected);
  });
});
