/*
 * Checks the request paths that the endpoint builders return, as plain strings and without sending
 * anything. Tables of ids and channels are run through the builders and compared with literal
 * expected paths, so a change to any covered endpoint shows up here. For the builders that encode
 * their id, and for the history cursor, the path is also resolved against a sample origin and
 * parsed back, which proves that a URL parser sees the same parts as the builder meant. The
 * remaining groups pin the ids inserted unencoded, the form encoding, the lower-cased channel and
 * the media paths.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../api_errors";
import { resolveApiUrl } from "../api_origin";
import { zaloAvatarPath } from "./avatars";
import { conversationPath, historyPath, readStatePath } from "./conversations";
import { materialsPath, uploadsPath } from "./media_library";
import { AVATAR_THUMBNAIL_PATH, avatarPath, groupMemberAvatarRoot, sendingAccountAvatarPath, sendingAccountAvatarRoot } from "./media_paths";
import { formEncode } from "./path_parts";
import { integrationsSendPath, sendPath } from "./sending";
import { conversationTranslatePath, translatePath } from "./translation";

/**
 * The tests read only the path and the query of what is resolved against this origin, so its host
 * plays no part in the results.
 */
const ORIGIN = new URL("https://chat.example.com/");

/** Conversation ids as a server might write them, and each one as a URI component. */
const ODD_IDS: readonly [string, string, string][] = [
  ["a plain id", "42", "42"],
  ["an id that climbs out of its segment", "11/../../logout?x=", "11%2F..%2F..%2Flogout%3Fx%3D"],
  ["an id with spaces", "a b  c", "a%20b%20%20c"],
  ["a 20-digit id", "12345678901234567891", "12345678901234567891"],
  ["a unicode id", "会话ü", "%E4%BC%9A%E8%AF%9D%C3%BC"],
  ["an id of the characters a component keeps", "-_.!~*'()", "-_.!~*'()"],
  ["an id with a fragment and a percent", "7#x%41", "7%23x%2541"],
];

/** The builders that encode the id, each with what follows it. */
const ENCODING_BUILDERS: readonly [string, (id: string) => string, string][] = [
  ["history", (id) => historyPath(id), "/messages?limit=50"],
  ["read state", readStatePath, "/read-state"],
  ["send", sendPath, "/send"],
  ["translate", conversationTranslatePath, "/translate"],
  ["translate in a project", (id) => translatePath(id, true), "/translate"],
  ["uploads", uploadsPath, "/uploads"],
  ["media library", materialsPath, "/materials"],
];

describe("conversation paths that encode the id", () => {
  describe.each(ENCODING_BUILDERS)("%s", (_endpoint, build, suffix) => {
    // Every builder meets every id, so a builder added to the table gets the whole set of odd ids
    // without further tests.
    it.each(ODD_IDS)("puts %s into one path segment", (_case, id, encoded) => {
      const path = build(id);
      expect(path).toBe(`api/mobile/conversations/${encoded}${suffix}`);
      // However the id reads, the request reaches this endpoint of one conversation.
      const sent = new URL(resolveApiUrl(ORIGIN, path));
      // The leading slash yields an empty first element: "/api/mobile/conversations/42/send"
      // splits into "", "api", "mobile", "conversations", "42", "send". The id is therefore at
      // index 4 and the endpoint's own part starts at index 5.
      const segments = sent.pathname.split("/");
      expect(segments.slice(0, 4)).toEqual(["", "api", "mobile", "conversations"]);
      expect(decodeURIComponent(segments[4]!)).toBe(id);
      // An id that leaked a slash, a "?" or a "#" would shift text into this remainder or cut it
      // short. For the history builder it must come out as "/messages?limit=50", path and query
      // together.
      expect(`/${segments.slice(5).join("/")}${sent.search}`).toBe(suffix);
    });

    // Percent-encoding cannot help with these two: a URL parser treats "%2E%2E" as a dot segment
    // just like "..", so the builder has to throw.
    it.each([".", ".."])("refuses the id %j, which no segment can carry, before anything is sent", (id) => {
      expect(() => build(id)).toThrow(new ArgumentError("Mobile API requests must use this server API."));
    });
  });
});

describe("paths that insert the id as it stands", () => {
  // The server expects these ids unchanged; the avatar and notification
  // callers take only ids of digits, which no encoding would change.
  it.each<[string, (id: string) => string, string]>([
    ["one conversation", conversationPath, "api/mobile/conversations/11/../../logout?x="],
    ["Zalo avatar look-up", zaloAvatarPath, "api/mobile/conversations/11/../../logout?x=/zalo-avatar"],
  ])("%s", (_endpoint, build, expected) => {
    expect(build("11/../../logout?x=")).toBe(expected);
    // The tail of the pattern allows both the end of the path and a slash, because one builder
    // adds nothing after the id while the other goes on with "/zalo-avatar".
    expect(build("12345678901234567891")).toMatch(/^api\/mobile\/conversations\/12345678901234567891(\/|$)/);
  });
});

describe("the history path", () => {
  it("asks for the newest 50 without a cursor and for the 50 before it with one", () => {
    expect(historyPath("11")).toBe("api/mobile/conversations/11/messages?limit=50");
    // The page size stays 50 with a cursor; the timestamp and the message id follow it in that
    // order.
    expect(historyPath("11", { beforeTimestamp: "1715038200", beforeMessageId: "88" })).toBe(
      "api/mobile/conversations/11/messages?limit=50&beforeTimestamp=1715038200&beforeMessageId=88",
    );
  });

  it("form-encodes both cursor values, so neither can add a parameter", () => {
    const path = historyPath("11", { beforeTimestamp: "1 2&limit=500", beforeMessageId: "a/b*ü~'()!" });
    // The space becomes "+" and "&limit=500" becomes "%26limit%3D500". The characters * ' ( ) !
    // are escaped too, although encodeURIComponent would leave them, while "~" stays.
    expect(path).toBe(
      "api/mobile/conversations/11/messages?limit=50&beforeTimestamp=1+2%26limit%3D500&beforeMessageId=a%2Fb%2A%C3%BC~%27%28%29%21",
    );
    const query = new URL(resolveApiUrl(ORIGIN, path)).searchParams;
    // Parsing back gives three keys and a single "limit", so the "&limit=500" inside the timestamp
    // remained part of its value.
    expect([...query.keys()]).toEqual(["limit", "beforeTimestamp", "beforeMessageId"]);
    expect(query.get("beforeTimestamp")).toBe("1 2&limit=500");
    expect(query.get("beforeMessageId")).toBe("a/b*ü~'()!");
  });

  // An empty string still counts as a given cursor value. A truthiness test in the builder would
  // drop both parameters and fail here.
  it("keeps an empty cursor value as an empty parameter", () => {
    expect(historyPath("11", { beforeTimestamp: "", beforeMessageId: "" })).toBe(
      "api/mobile/conversations/11/messages?limit=50&beforeTimestamp=&beforeMessageId=",
    );
  });
});

// The table differs from what URLSearchParams writes in two characters: that serializer keeps "*"
// and escapes "~", while formEncode does the opposite. Swapping one for the other would break
// these rows.
describe("form encoding of a query component", () => {
  it.each([
    ["letters, digits and - . _ ~ stay", "aZ09-._~", "aZ09-._~"],
    ["a space is a plus", "a b", "a+b"],
    ["a plus is encoded", "a+b", "a%2Bb"],
    ["what a URI component keeps is encoded", "!'()*", "%21%27%28%29%2A"],
    ["separators of a query are encoded", "&=?#/", "%26%3D%3F%23%2F"],
    ["UTF-8, astral characters included", "ü😀", "%C3%BC%F0%9F%98%80"],
    ["the empty text stays empty", "", ""],
  ])("%s", (_case, value, expected) => {
    expect(formEncode(value)).toBe(expected);
  });
});

describe("the translate endpoint of each session mode", () => {
  it("is the plain one without a project and the conversation's within one", () => {
    // Without a project the id does not appear in the path at all.
    expect(translatePath("42", false)).toBe("api/translate");
    expect(translatePath("42", true)).toBe("api/mobile/conversations/42/translate");
    // A server id never escapes its path segment.
    expect(translatePath("1/../../x?y", true)).toBe("api/mobile/conversations/1%2F..%2F..%2Fx%3Fy/translate");
  });
});

describe("the integrations send path", () => {
  it.each([
    ["WhatsApp", "api/integrations/whatsapp/send"],
    ["LINE", "api/integrations/line/send"],
    ["zalo", "api/integrations/zalo/send"],
    ["whats app/../../logout", "api/integrations/whats%20app%2F..%2F..%2Flogout/send"],
  ])("names the channel %j in lower case, as one segment", (channel, expected) => {
    // The last row also fixes the order of steps: the channel is lower-cased before it is encoded.
    // Done the other way round, "%2F" would turn into "%2f".
    expect(integrationsSendPath(channel)).toBe(expected);
  });

  it("refuses a channel that would step out of the integrations tree", () => {
    expect(() => integrationsSendPath("..")).toThrow(ArgumentError);
  });
});

describe("media paths", () => {
  it("builds the avatar paths of a conversation and of a message's sending account", () => {
    // The id is passed as text; as a number, these 20 digits would be rounded. These paths start
    // with a slash, unlike the "api/…" ones.
    expect(avatarPath("12345678901234567891")).toBe("/media/avatar/12345678901234567891");
    expect(groupMemberAvatarRoot("3001")).toBe("/media/whatsapp-group-avatar/3001/");
    expect(sendingAccountAvatarRoot("3001")).toBe("/media/whatsapp-account-avatar/3001/");
    expect(sendingAccountAvatarPath("3001", "88")).toBe("/media/whatsapp-account-avatar/3001/88");
  });

  // The accepted ids are decimal numbers of up to 20 digits that do not start with 0, with nothing
  // after them: 20 digits pass, 21 do not.
  it.each([
    ["/media/avatar/1", true],
    ["/media/avatar/12345678901234567891", true],
    ["/media/avatar/123456789012345678901", false],
    ["/media/avatar/0", false],
    ["/media/avatar/01", false],
    ["/media/avatar/1/x", false],
    ["/media/avatar/", false],
    ["/media/avatar/1a", false],
  ])("takes %s for an avatar thumbnail path: %s", (path, expected) => {
    // One RegExp object serves all rows, so it must not have the g or y flag: lastIndex would then
    // carry over from one match and make the next row fail.
    expect(AVATAR_THUMBNAIL_PATH.test(path)).toBe(expected);
  });
});
