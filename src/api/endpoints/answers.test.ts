/*
 * Checks what each answer view gives for members of a server answer, including members that are
 * missing, null or of another type than expected. Most checks are table rows: a getter name, a raw
 * answer and the expected value, which `rows` turns into readings and one shared test body runs.
 * The view is built from the raw object only when its test runs, so the table holds plain data and
 * closures. What a row cannot express, such as a method with an argument or the identity of an
 * object, has its own test after the table.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../exact_json";
import type { JsonObject } from "../server_objects";
import { errorAnswer } from "../views/error_answer";
import { zaloAvatarAnswer } from "./avatars";
import { composerLibraryAnswer, libraryItemView } from "./composer_library";
import { conversationAnswer, historyPage, readStateAnswer } from "./conversations";
import { inboxAnswer } from "./inbox";
import { assetView, materialsAnswer } from "./media_library";
import { deviceAnswer, pushSettingsAnswer } from "./push";
import { sendAnswer } from "./sending";
import { projectListAnswer, sessionAnswer } from "./session";
import { translationAnswer } from "./translation";

/** One member read by a view: its getter, the answer, and what the member's rule gives. */
type Row<V> = [keyof V & string, JsonObject, unknown];
/** A row with the reading of its member. */
type Reading = [string, JsonObject, unknown, (answer: JsonObject) => unknown];

/**
 * Ties each row to its view and then hides the view's type. `keyof V` makes a misspelt or renamed
 * getter a compile error, while the returned `Reading` no longer mentions `V`, so tables of
 * different views fit into one `describe.each`. The fourth element builds a new view on each call,
 * so an exception in a view fails that row's test instead of stopping the collection of the whole
 * table. Only getters work here: for a method, `view(raw)[getter]` would give the function itself,
 * not its result.
 */
function rows<V>(view: (answer: JsonObject) => V, cases: Row<V>[]): Reading[] {
  return cases.map(([getter, answer, expected]) => [getter, answer, expected, (raw) => view(raw)[getter]]);
}

/**
 * Shared by the inbox and single-conversation rows as both input and expectation. The rows compare
 * by structure, so they do not prove that the same object comes back.
 */
const CONVERSATION = { id: 11 };

// The expected values pin down which kind of "nothing" a member gives, and callers can depend on
// the difference: an absent `type` is "", a null `name` is undefined, and a `materials` that is no
// array is []. One raw member may also be read by two rules: `content` 12 is "12" as `content` but
// undefined as `insertableContent`. For the second `cursor` row, `hasMore` "true" is not the JSON
// value true, so the timestamp 1715038200 is dropped to "" while message id 88 still becomes "88".
describe.each<[string, Reading[]]>([
  [
    "inbox answer",
    rows(inboxAnswer, [
      ["conversations", { conversations: [CONVERSATION, 3, null] }, [CONVERSATION]],
      ["conversations", { conversations: [] }, []],
      // Not an array: the inbox is unchanged, which is not an empty inbox.
      ["conversations", {}, undefined],
      ["conversations", { conversations: null }, undefined],
      ["conversations", { conversations: { 11: CONVERSATION } }, undefined],
      ["savedAt", { savedAt: "r1" }, "r1"],
      ["savedAt", { savedAt: 1715038200 }, "1715038200"],
      ["savedAt", { savedAt: null }, ""],
    ]),
  ],
  [
    "history page",
    rows(historyPage, [
      ["messages", { messages: [{ id: 1 }, "x"] }, [{ id: 1 }]],
      ["messages", {}, []],
      ["hasMore", { hasMore: true }, true],
      ["hasMore", { hasMore: "true" }, false],
      ["nextBeforeTimestamp", { nextBeforeTimestamp: 1715038200 }, "1715038200"],
      ["nextBeforeMessageId", { nextBeforeMessageId: null }, ""],
      ["cursor", { hasMore: true, nextBeforeTimestamp: 1715038200, nextBeforeMessageId: 88 }, { beforeTimestamp: "1715038200", beforeMessageId: "88" }],
      // Nothing older unless "hasMore" is true; the message id is taken whatever it says.
      ["cursor", { hasMore: "true", nextBeforeTimestamp: 1715038200, nextBeforeMessageId: 88 }, { beforeTimestamp: "", beforeMessageId: "88" }],
      ["cursor", { hasMore: true }, { beforeTimestamp: "", beforeMessageId: "" }],
    ]),
  ],
  [
    "read-state answer",
    rows(readStateAnswer, [
      ["conflict", { conflict: true }, true],
      ["conflict", { conflict: "true" }, false],
      ["conflict", {}, false],
      ["members", { unread: 0, readVersion: 4, conflict: false }, [["unread", 0], ["readVersion", 4], ["conflict", false]]],
    ]),
  ],
  [
    "single-conversation answer",
    rows(conversationAnswer, [
      ["conversation", { conversation: CONVERSATION }, CONVERSATION],
      ["conversation", { conversation: [CONVERSATION] }, undefined],
      ["conversation", { conversation: "11" }, undefined],
      ["conversation", {}, undefined],
    ]),
  ],
  [
    "send answer",
    rows(sendAnswer, [
      ["status", { status: "sent" }, "sent"],
      ["status", { status: "SENT" }, "SENT"],
      ["status", { status: 1 }, undefined],
      ["messageId", { messageId: 0 }, 0],
      ["messageId", { messageId: "" }, ""],
      ["messageId", { messageId: null }, undefined],
      ["queued", { queued: true }, true],
      ["queued", { queued: "true" }, false],
      ["ok", { ok: false }, false],
      ["ok", { ok: true }, true],
      // Only the JSON value false refuses.
      ["ok", { ok: "false" }, undefined],
      ["ok", { ok: 0 }, undefined],
      ["ok", {}, undefined],
      ["error", { error: "余额不足" }, "余额不足"],
      ["error", { error: 5 }, "5"],
      ["error", { error: null }, ""],
    ]),
  ],
  [
    "translation answer",
    rows(translationAnswer, [
      ["translatedText", { translatedText: " Hello " }, " Hello "],
      ["translatedText", { translatedText: 5 }, "5"],
      ["translatedText", { translatedText: null }, ""],
      ["translatedTextAsReceived", { translatedText: 5 }, 5],
      ["translatedTextAsReceived", { translatedText: "" }, ""],
      ["translatedTextAsReceived", { translatedText: null }, undefined],
    ]),
  ],
  [
    "upload answer or material",
    rows(assetView, [
      ["assetId", { assetId: "as-1" }, "as-1"],
      ["assetId", { assetId: 501 }, undefined],
      ["assetId", {}, undefined],
      ["name", { name: "IMG_1.jpg" }, "IMG_1.jpg"],
      ["name", { name: 7 }, "7"],
      ["name", { name: null }, undefined],
      ["type", { type: "video" }, "video"],
      ["type", {}, ""],
    ]),
  ],
  [
    "media library answer",
    rows(materialsAnswer, [
      ["materials", { materials: [{ assetId: "a" }, 1] }, [{ assetId: "a" }]],
      ["materials", { materials: "a" }, []],
    ]),
  ],
  [
    "composer library item",
    rows(libraryItemView, [
      ["title", { title: "" }, ""],
      ["title", { title: 3 }, "3"],
      ["title", { title: null }, undefined],
      ["name", { name: "报价单" }, "报价单"],
      ["content", { content: 12 }, "12"],
      ["content", {}, undefined],
      ["insertableContent", { content: 12 }, undefined],
      ["insertableContent", { content: "您好" }, "您好"],
    ]),
  ],
  [
    "push settings answer",
    rows(pushSettingsAnswer, [
      ["enabled", { enabled: true }, true],
      ["enabled", { enabled: "true" }, false],
      ["provider", { provider: "jpush" }, "jpush"],
      ["provider", { provider: null }, undefined],
      ["provider", { provider: 1 }, 1],
      ["appKey", { appKey: 123 }, undefined],
      ["scope", { scope: "ab".repeat(32) }, "ab".repeat(32)],
      ["scope", { scope: null }, undefined],
    ]),
  ],
  [
    "device answer",
    rows(deviceAnswer, [
      ["ok", { ok: true }, true],
      ["ok", { ok: "true" }, false],
      ["ok", {}, false],
    ]),
  ],
  [
    "Zalo avatar answer",
    rows(zaloAvatarAnswer, [
      ["avatar", { avatar: "https://s120-ava-talk.zadn.vn/a.jpg" }, "https://s120-ava-talk.zadn.vn/a.jpg"],
      ["avatar", { avatar: null }, undefined],
      ["avatar", { avatar: 1 }, undefined],
    ]),
  ],
  [
    "session answer",
    rows(sessionAnswer, [
      ["user", { user: { id: 7 } }, { id: 7 }],
      // A session user is an object with at least one member.
      ["user", { user: {} }, undefined],
      ["user", { user: [{ id: 7 }] }, undefined],
      ["user", {}, undefined],
      ["token", { token: "t-1" }, "t-1"],
      ["token", { token: "" }, undefined],
      ["token", { token: 12 }, undefined],
    ]),
  ],
  [
    "project list answer",
    rows(projectListAnswer, [
      ["projects", { projects: [{ key: "a" }, 2] }, [{ key: "a" }]],
      ["projects", { projects: null }, []],
    ]),
  ],
  [
    "error answer",
    rows(errorAnswer, [
      ["error", { error: "会话不可用" }, "会话不可用"],
      ["error", { error: 5 }, "5"],
      ["error", { error: "" }, ""],
      ["error", { error: null }, undefined],
      ["code", { code: "project_selection_required" }, "project_selection_required"],
      ["code", { code: 409 }, undefined],
      ["projects", { projects: [{ key: "a" }, 2] }, [{ key: "a" }]],
    ]),
  ],
])("%s: each member by its rule", (_answer, cases) => {
  // Each reading is spread into the four parameters; an expectation that is itself an array stays
  // one argument. The title's three placeholders use the first three, so the reader function stays
  // last. `toEqual` does not convert types: 5 and "5" differ, as do undefined, null and "".
  it.each(cases)("%s of %o is %o", (_getter, answer, expected, read) => {
    expect(read(answer)).toEqual(expected);
  });
});

describe("answer views", () => {
  // `list` takes the list's name, so it cannot be a table row. The string "x" is dropped from
  // `scripts`, and `materials`, a lone object instead of an array, gives an empty list rather than
  // a list of one.
  it("read a composer library answer's two lists, each of objects only", () => {
    const answer: JsonObject = { scripts: [{ title: "问候" }, "x"], materials: { title: "y" } };
    expect(composerLibraryAnswer(answer).list("scripts")).toEqual([{ title: "问候" }]);
    expect(composerLibraryAnswer(answer).list("materials")).toEqual([]);
  });

  // The 20-digit id lies far above 2^53 - 1, where neighbouring doubles are 2048 apart, so a
  // number could not hold it; the `n` literal requires a bigint with every digit kept. The first
  // `toBe` requires the very object that was parsed, which a copy with equal members would fail.
  it("hand out the conversations of an inbox answer as received, large ids exact", () => {
    const answer = parseJson('{"conversations":[{"id":12345678901234567891}],"savedAt":"r"}') as JsonObject;
    const [conversation] = inboxAnswer(answer).conversations!;
    expect(conversation).toBe((answer["conversations"] as JsonObject[])[0]);
    expect(conversation!["id"]).toBe(12345678901234567891n);
  });

  // `toBe` rather than `toEqual`, since a copy would pass the latter. Members without a getter
  // therefore stay reachable through `raw`, unconverted.
  it("keep the answer itself as `raw`", () => {
    const answer: JsonObject = { status: "sent" };
    expect(sendAnswer(answer).raw).toBe(answer);
  });
});
