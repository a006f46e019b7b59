/*
 * Pins down how the view getters turn server JSON into the values the app uses. Most tests are
 * tables whose rows name a getter, a raw object and the expected value; a view is built over the
 * raw object and that one getter is compared. The rest check what a table can't: a view built
 * earlier sees later changes to its object, list getters hand out the original elements in a new
 * array, and reading alters nothing. That last check relies on a helper that finds getters by
 * reflection, so getters added to a view class are read without being listed here.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../exact_json";
import type { JsonObject } from "../server_objects";
import { conversationView, type ConversationView } from "./conversation_view";
import { attachmentView, messageView, type AttachmentView, type MessageView } from "./message_view";
import { projectView, sessionUserView, type ProjectView, type SessionUserView } from "./session_views";

/** A conversation whose 20-digit id the decoder keeps exact (a bigint). */
const LARGE_ID = parseJson('{"id":12345678901234567891,"timestamp":1715038200}') as JsonObject;

/** Every getter of a view, read once: what a screen might read of it. */
function readAll(view: object): unknown[] {
  const read: unknown[] = [];
  // Class getters live on prototypes, not on the instance, so the walk starts one step above the
  // view and climbs: for a message view, `MessageView.prototype`, then `RawView.prototype`.
  // Stopping before `Object.prototype` keeps its built-in `__proto__` accessor out of the results.
  for (let prototype = Object.getPrototypeOf(view); prototype !== Object.prototype; prototype = Object.getPrototypeOf(prototype)) {
    // Asking for descriptors lists the getters without running them. Reading a member straight off
    // the prototype would run it with the prototype as `this`, where `raw` is undefined, and
    // throw. The descriptors object also lists class accessors, which are not enumerable on the
    // prototype itself.
    for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(prototype))) {
      // The constructor and ordinary methods have a `value` and no `get`, so they are skipped. The
      // read goes through `view` so that `this.raw` is the object under test.
      if (descriptor.get !== undefined) read.push((view as Record<string, unknown>)[name]);
    }
  }
  return read;
}

describe("conversation view: each member by its rule", () => {
  // The `keyof` in the row type makes the type checker reject a row whose getter was renamed or
  // removed. Rows that feed one raw value to two getters show where the rules part: a `channel` of
  // 5 is undefined as an exact string but "5" in the lower-case text form. The `unassigned` rows
  // show that the placeholder owners are matched untrimmed, so one with a leading space counts as
  // a real owner, and so does 0.
  it.each<[keyof ConversationView, JsonObject, unknown]>([
    // text form
    ["id", {}, ""],
    ["id", { id: null }, ""],
    ["id", { id: 42 }, "42"],
    ["id", { id: "42" }, "42"],
    ["id", LARGE_ID, "12345678901234567891"],
    ["id", { id: true }, "true"],
    // exact: only a string, as written
    ["channel", { channel: "WhatsApp" }, "WhatsApp"],
    ["channel", { channel: "whatsapp" }, "whatsapp"],
    ["channel", { channel: 5 }, undefined],
    ["channel", { channel: null }, undefined],
    // text form in lower case
    ["channelInLowerCase", { channel: "WhatsApp" }, "whatsapp"],
    ["channelInLowerCase", { channel: 5 }, "5"],
    ["channelInLowerCase", {}, ""],
    ["conversationType", { conversationType: "group" }, "group"],
    ["conversationType", { conversationType: ["group"] }, undefined],
    // flag: only true
    ["isGroup", { isGroup: true }, true],
    ["isGroup", { isGroup: "true" }, false],
    ["isGroup", { isGroup: 1 }, false],
    ["isGroup", {}, false],
    ["nameCustomized", { nameCustomized: "true" }, false],
    ["realTraffic", { realTraffic: true }, true],
    ["realTraffic", { realTraffic: "true" }, false],
    // label: a string, trimmed; anything else empty
    ["recipientId", { recipientId: " 8613800000000@c.us \n" }, "8613800000000@c.us"],
    ["recipientId", { recipientId: 8613800000000 }, ""],
    ["groupId", { groupId: null }, ""],
    ["name", { name: "  Trần Thị Mai " }, "Trần Thị Mai"],
    ["name", { name: { first: "Mai" } }, ""],
    ["groupName", { groupName: 7 }, ""],
    // text form, absent kept
    ["owner", { owner: "王芳" }, "王芳"],
    ["owner", { owner: 12 }, "12"],
    ["owner", { owner: null }, undefined],
    ["unassigned", {}, true],
    ["unassigned", { owner: "" }, true],
    ["unassigned", { owner: "待分配" }, true],
    ["unassigned", { owner: "未分配" }, true],
    ["unassigned", { owner: " 待分配" }, false],
    ["unassigned", { owner: 0 }, false],
    // integer
    ["unread", { unread: 3 }, 3],
    ["unread", { unread: "3" }, 3],
    ["unread", { unread: "3.0" }, 0],
    ["unread", { unread: 3.5 }, 0],
    ["unread", { unread: { count: 3 } }, 0],
    ["unread", { unread: "" }, 0],
    ["unread", {}, 0],
    // as received
    ["readVersion", { readVersion: "v7" }, "v7"],
    ["readVersion", { readVersion: { at: 1 } }, { at: 1 }],
    ["readVersion", { readVersion: 0 }, 0],
    ["readVersion", { readVersion: null }, undefined],
    ["updatedAt", { updatedAt: "2024-05-07T09:10:00Z" }, "2024-05-07T09:10:00Z"],
    ["updatedAt", {}, ""],
    // object list
    ["messages", { messages: [{ id: 1 }, 2, null, "x", [3], { id: 4 }] }, [{ id: 1 }, { id: 4 }]],
    ["messages", { messages: { id: 1 } }, []],
    ["messages", {}, []],
    ["preview", { preview: 12 }, "12"],
    ["preview", {}, ""],
  ])("%s of %o is %o", (getter, raw, expected) => {
    // `toEqual` is needed for the rows that expect lists or objects, which are compared by
    // content. It still tells undefined, null, 0 and "" apart as results, so a row expecting
    // undefined fails on an empty string.
    expect(conversationView(raw)[getter]).toEqual(expected);
  });

  // The customer's members sit directly on the conversation object, so the rows pass a flat object
  // and not a nested "customer". For `source`, null counts as absent but "" counts as present: a
  // null `source` with a `leadSource` of 3 gives "3", while an empty `leadSource` gives "" and
  // `sourceType` is not tried.
  it.each<[keyof ConversationView["customer"], JsonObject, unknown]>([
    ["customerId", { customerId: 5001 }, "5001"],
    ["customerId", {}, ""],
    // string only: a number is no phone to search
    ["phone", { phone: "+84 90 000" }, "+84 90 000"],
    ["phone", { phone: 8490000 }, undefined],
    ["email", { email: null }, undefined],
    ["language", { language: "越南语" }, "越南语"],
    ["language", {}, ""],
    ["languageCode", { languageCode: "vi" }, "vi"],
    ["languageCode", { languageCode: "" }, ""],
    ["languageCode", { languageCode: null }, undefined],
    // the first present of three, as text
    ["source", { source: "广告", leadSource: "展会", sourceType: "user" }, "广告"],
    ["source", { source: null, leadSource: 3, sourceType: "user" }, "3"],
    ["source", { leadSource: "", sourceType: "user" }, ""],
    ["source", { sourceType: "user" }, "user"],
    ["source", {}, ""],
    ["sourceType", { sourceType: 2 }, 2],
    ["sourceType", { sourceType: null }, undefined],
    ["avatarThumbnail", { avatarThumbnail: "/media/avatar/1?delivery=cos" }, "/media/avatar/1?delivery=cos"],
    ["avatar", { avatar: 1 }, undefined],
  ])("customer: %s of %o is %o", (getter, raw, expected) => {
    expect(conversationView(raw).customer[getter]).toEqual(expected);
  });

  // Account members are also read from the flat conversation object. The identifiers keep their
  // JSON type: an `accountId` of 77 must come back as the number 77, not "77", whereas
  // `accountName` is a label and turns 5 into "".
  it.each<[keyof ConversationView["account"], JsonObject, unknown]>([
    ["accountName", { accountName: " 越南销售号 " }, "越南销售号"],
    ["accountName", { accountName: 5 }, ""],
    // as received: sent on unconverted
    ["accountId", { accountId: 77 }, 77],
    ["accountId", { accountId: null }, undefined],
    ["phoneNumberId", { phoneNumberId: "wa-app-1" }, "wa-app-1"],
    ["pageId", { pageId: { id: 1 } }, { id: 1 }],
    ["whatsappMode", { whatsappMode: "app-qr" }, "app-qr"],
    ["whatsappMode", { whatsappMode: true }, undefined],
  ])("account: %s of %o is %o", (getter, raw, expected) => {
    expect(conversationView(raw).account[getter]).toEqual(expected);
  });
});

describe("message and attachment views: each member by its rule", () => {
  // Pairs of rows guard getters that share a member but not a rule: a `text` of 5 is shown as "5"
  // yet is undefined for searching. In the `quote` rows an array is refused even though it is an
  // object to JavaScript. The 20-digit id is beyond what a number holds exactly, so the row would
  // fail if the id passed through a number on its way to text.
  it.each<[keyof MessageView, JsonObject, unknown]>([
    ["id", { id: 88 }, "88"],
    ["id", LARGE_ID, "12345678901234567891"],
    ["id", {}, ""],
    ["clientId", { clientId: "c-9" }, "c-9"],
    // the key: "id", else "clientId" only when "id" is absent; an empty key keeps nothing
    ["key", { id: 7, clientId: "c-9" }, "7"],
    ["key", { id: null, clientId: "c-9" }, "c-9"],
    ["key", { clientId: 9 }, "9"],
    ["key", { id: "", clientId: "c-9" }, undefined],
    ["key", {}, undefined],
    ["timestamp", { timestamp: 1715038200 }, 1715038200],
    ["timestamp", { timestamp: "1715038200" }, 1715038200],
    ["timestamp", { timestamp: "1715038200.0" }, 0],
    ["timestamp", { timestamp: 1715038200.5 }, 0],
    ["timestamp", { timestamp: null }, 0],
    ["sentAt", { sentAt: "2024-05-07T09:10:00Z" }, "2024-05-07T09:10:00Z"],
    ["from", { from: "mine" }, "mine"],
    ["from", { from: "Mine" }, "Mine"],
    ["from", { from: 1 }, undefined],
    ["status", { status: "recalled" }, "recalled"],
    ["status", { status: null }, undefined],
    ["recalled", { recalled: "true" }, false],
    ["recalled", { recalled: true }, true],
    // shown as text form, searched only as a string
    ["text", { text: 5 }, "5"],
    ["text", {}, ""],
    ["searchableText", { text: 5 }, undefined],
    ["searchableText", { text: "在吗" }, "在吗"],
    ["originalText", { originalText: 5 }, undefined],
    ["translated", { translated: "你好" }, "你好"],
    ["translated", { translated: 1 }, undefined],
    ["quote", { quote: { text: "原文" } }, { text: "原文" }],
    ["quote", { quote: "原文" }, undefined],
    ["quote", { quote: [{ text: "原文" }] }, undefined],
    ["attachments", { attachments: [{ type: "image" }, "x"] }, [{ type: "image" }]],
    ["attachments", { attachments: "x" }, []],
    ["operator", { operator: " 李雷 " }, "李雷"],
    ["senderName", { senderName: 1 }, ""],
    ["senderId", { senderId: 8613800000000 }, ""],
    ["senderAvatar", { senderAvatar: " /media/a " }, "/media/a"],
    ["senderAccountAvatar", { senderAccountAvatar: null }, ""],
    ["senderAccountAvatarKey", { senderAccountAvatarKey: "k1" }, "k1"],
    ["providerQuote", { providerQuote: { stanzaId: "X" } }, { stanzaId: "X" }],
    ["providerQuote", { providerQuote: null }, undefined],
  ])("message: %s of %o is %o", (getter, raw, expected) => {
    expect(messageView(raw)[getter]).toEqual(expected);
  });

  // Both paths are trimmed before `hasDistinctThumbnail` compares them, so " /media/a/4 " equals
  // the url "/media/a/4" and is not distinct. With no url at all, the url reads as "", and any
  // non-empty thumbnail path counts as distinct.
  it.each<[keyof AttachmentView, JsonObject, unknown]>([
    ["type", { type: " Image/JPEG " }, "image/jpeg"],
    ["type", { type: 1 }, ""],
    ["name", { name: " a.HEIC " }, "a.HEIC"],
    ["name", { name: 5 }, ""],
    ["url", { url: "/media/a/4" }, "/media/a/4"],
    ["thumbnailUrl", {}, ""],
    ["hasDistinctThumbnail", { url: "/media/a/4", thumbnailUrl: "/media/edge/a/4" }, true],
    ["hasDistinctThumbnail", { url: "/media/a/4", thumbnailUrl: " /media/a/4 " }, false],
    ["hasDistinctThumbnail", { url: "/media/a/4", thumbnailUrl: "" }, false],
    ["hasDistinctThumbnail", { thumbnailUrl: "/media/edge/a/4" }, true],
  ])("attachment: %s of %o is %o", (getter, raw, expected) => {
    expect(attachmentView(raw)[getter]).toEqual(expected);
  });
});

describe("session user and project views: each member by its rule", () => {
  // The `identity` rows fix the fallback to absence, not emptiness: `{ id: 7, identityId: "" }`
  // gives "", where a fallback written with `||` would give "7". Likewise `projectSwitching` must
  // be the boolean false; 0 and "false" leave switching allowed.
  it.each<[keyof SessionUserView, JsonObject, unknown]>([
    ["valid", { id: 7 }, true],
    ["valid", {}, false],
    // presence: any value, even false or 0, is a project
    ["inWorkspace", { workspaceKey: "acme" }, true],
    ["inWorkspace", { workspaceKey: 0 }, true],
    ["inWorkspace", { workspaceKey: false }, true],
    ["inWorkspace", { workspaceKey: null }, false],
    ["inWorkspace", {}, false],
    ["workspaceKey", { workspaceKey: 7 }, 7],
    ["workspaceKey", { workspaceKey: null }, undefined],
    ["workspaceKeyText", { workspaceKey: 7 }, "7"],
    ["workspaceKeyText", {}, ""],
    // exact false only
    ["projectSwitchingRefused", { projectSwitching: false }, true],
    ["projectSwitchingRefused", { projectSwitching: "false" }, false],
    ["projectSwitchingRefused", { projectSwitching: 0 }, false],
    ["projectSwitchingRefused", {}, false],
    ["clientType", { clientType: "mobile" }, "mobile"],
    ["clientType", { clientType: 1 }, undefined],
    // identityId, else id only when identityId is absent
    ["identity", { id: 7, identityId: "i-1" }, "i-1"],
    ["identity", { id: 7, identityId: null }, "7"],
    ["identity", { id: 7, identityId: "" }, ""],
    ["identity", {}, ""],
    ["name", { name: 5 }, "5"],
    ["role", { role: "sales" }, "sales"],
    ["role", { role: ["sales"] }, undefined],
    ["roleName", { roleName: null }, ""],
    ["username", { username: 8613900001234 }, "8613900001234"],
  ])("session user: %s of %o is %o", (getter, raw, expected) => {
    expect(sessionUserView(raw)[getter]).toEqual(expected);
  });

  // The same number is treated differently by member: 7 is no usable `key` and gives undefined,
  // but as a `companyName` it becomes "7".
  it.each<[keyof ProjectView, JsonObject, unknown]>([
    ["key", { key: "acme" }, "acme"],
    ["key", { key: 7 }, undefined],
    ["companyName", { companyName: 7 }, "7"],
    ["companyName", { companyName: null }, undefined],
    ["name", { name: "华东销售部" }, "华东销售部"],
    ["name", {}, undefined],
  ])("project: %s of %o is %o", (getter, raw, expected) => {
    expect(projectView(raw)[getter]).toEqual(expected);
  });
});

describe("views read the object as it is now, and leave it as received", () => {
  it("reads a conversation's members after a read-state answer was copied into it in place", () => {
    const conversation: JsonObject = { id: 11, unread: 2, readVersion: 3, owner: "王芳", languageCode: "vi", accountName: "A" };
    const view = conversationView(conversation);
    // Both sub-views are taken before the object changes. If either copied its values when
    // created, the later expectations on `languageCode` and `accountName` would still see "vi" and
    // "A".
    const { customer, account } = view;
    expect([view.unread, view.readVersion, view.owner, customer.languageCode, account.accountName]).toEqual([2, 3, "王芳", "vi", "A"]);

    // The members are replaced on the same object, one by one. Building a new object with the new
    // values would prove nothing, since the view would go on holding the old one.
    for (const [key, value] of Object.entries({ unread: 0, readVersion: 4, owner: null, languageCode: "th", accountName: "B" })) {
      Object.defineProperty(conversation, key, { value, writable: true, enumerable: true, configurable: true });
    }
    // The null owner reads as undefined, and `unassigned` follows it to true, so a derived getter
    // is also worked out afresh and not remembered from the first read.
    expect([view.unread, view.readVersion, view.owner, view.unassigned]).toEqual([0, 4, undefined, true]);
    // Views taken before the change read it too.
    expect([customer.languageCode, account.accountName]).toEqual(["th", "B"]);
    // `toBe` compares identity. An equal copy would pass `toEqual`, but code that compares
    // conversations by reference would no longer recognise it.
    expect(view.raw).toBe(conversation);
  });

  it("reads a message's replaced member, and an attachment's", () => {
    const message: JsonObject = { id: 88, status: "sent", attachments: [] };
    const view = messageView(message);
    expect(view.status).toBe("sent");
    message["status"] = "recalled";
    message["recalled"] = true;
    // Deleting "id" makes it absent, so `id` reads as "" while `key` falls through to the client
    // id and becomes "c-1". Setting it to "" instead would leave `key` undefined.
    delete message["id"];
    message["clientId"] = "c-1";
    expect([view.status, view.recalled, view.id, view.key]).toEqual(["recalled", true, "", "c-1"]);

    const attachment: JsonObject = { url: "/media/a" };
    const tile = attachmentView(attachment);
    // The missing thumbnail reads as "", which fails the non-empty test before the url matters.
    // Once a different path is set, the same view answers true.
    expect(tile.hasDistinctThumbnail).toBe(false);
    attachment["thumbnailUrl"] = "/media/edge/a";
    expect(tile.hasDistinctThumbnail).toBe(true);
  });

  it("reads the session user's project after it changed", () => {
    const user: JsonObject = { id: 7 };
    const view = sessionUserView(user);
    // This first read matters: it shows that an earlier answer is not kept once the member
    // appears.
    expect(view.inWorkspace).toBe(false);
    user["workspaceKey"] = "acme";
    expect([view.inWorkspace, view.workspaceKeyText]).toEqual([true, "acme"]);
  });

  it("hands out the objects of a list as received, in a fresh list", () => {
    const first = { id: 1, text: "a" };
    // The 2 is there to be filtered out: the getter's list holds only `first`, while the raw list
    // keeps both entries.
    const raw: JsonObject = { messages: [first, 2] };
    const list = conversationView(raw).messages;
    expect(list[0]).toBe(first);
    expect(list).not.toBe(raw["messages"]);
    // Emptying the returned list must leave the raw one at two entries. Were the getter to return
    // the server's own array, a caller's change would reach the stored conversation.
    list.pop();
    expect(raw["messages"]).toEqual([first, 2]);
  });

  // One raw object serves every kind of view, so it mixes members from several of them; members a
  // view does not find simply read as absent.
  it.each<[string, (raw: JsonObject) => object]>([
    ["conversation", conversationView],
    ["customer", (raw) => conversationView(raw).customer],
    ["account", (raw) => conversationView(raw).account],
    ["message", messageView],
    ["attachment", attachmentView],
    ["session user", sessionUserView],
    ["project", projectView],
  ])("reading every member of a %s view changes nothing", (_kind, view) => {
    // The object is parsed from text because a literal in code could not express it: `"__proto__"`
    // there would set the prototype instead of adding a member, and the long id would be rounded.
    // Values such as " x " and "3.0" would show a difference if a getter wrote its trimmed or
    // converted result back.
    const raw = parseJson(
      '{"id":12345678901234567891,"name":" x ","channel":"Zalo","messages":[{"id":1}],"attachments":[{}],"quote":{"text":"q"},"unread":"3.0","owner":null,"__proto__":{"role":"admin"}}',
    ) as JsonObject;
    // `JSON.stringify` throws on a bigint, so the replacer writes the id as its digits. The text
    // is taken before the reads because `raw` compared with itself afterwards would match whatever
    // had happened to it.
    const before = JSON.stringify(raw, (_key, value: unknown) => (typeof value === "bigint" ? value.toString() : value));
    // Own keys are compared as well, since `JSON.stringify` leaves out symbol keys, non-enumerable
    // members and members set to undefined, any of which could hold a cached value.
    const keys = Reflect.ownKeys(raw);
    // The values read are dropped; what counts is whether running the getters left a trace on
    // `raw`.
    readAll(view(raw));
    expect(JSON.stringify(raw, (_key, value: unknown) => (typeof value === "bigint" ? value.toString() : value))).toBe(before);
    expect(Reflect.ownKeys(raw)).toEqual(keys);
  });
});
