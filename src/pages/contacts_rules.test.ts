/*
 * Pins down how conversations become contact entries. contactList takes the controller's
 * conversations and a filter, drops groups, applies the search and the own-customers scope, and
 * keeps one conversation per customer in the given order. Two conversations count as the same
 * customer when contactKey gives them the same key. The title and the subtitle are then read from
 * the conversation that was kept, so the order of the input also decides what an entry shows.
 */
import type { JsonObject } from "../api/server_objects";
import { contactKey, contactList, contactSubtitle, contactTitle, type ContactFilter } from "./contacts_rules";

const user: JsonObject = { name: "李明", role: "sales" };
/**
 * A filter that lets everything but groups and repeated customers through; a test overrides just
 * the member it is about.
 */
const every = (over: Partial<ContactFilter> = {}): ContactFilter => ({ search: "", myContactsOnly: false, user, ...over });
/**
 * Comparing ids shows which of several conversations of one customer was kept, not merely how many
 * entries remain.
 */
const ids = (list: JsonObject[]) => list.map((conversation) => conversation["id"]);

describe("contactList", () => {
  it("lists a customer once, with the conversation that comes first in the controller's order", () => {
    const conversations: JsonObject[] = [
      { id: 11, customerId: "c-1", channel: "LINE", name: "Ana" },
      { id: 12, customerId: "c-2", channel: "Zalo", name: "Bao" },
      { id: 13, customerId: "c-1", channel: "WhatsApp", name: "Ana" },
      { id: 14, customerId: 7, channel: "Zalo" },
      { id: 15, customerId: "7", channel: "LINE" },
    ];
    // 13 repeats customer c-1 and gives way to 11. 15 gives way to 14 because the customer ids 7
    // and "7" count as the same customer, whether sent as a number or as text.
    expect(ids(contactList(conversations, every()))).toEqual([11, 12, 14]);
  });

  it("keys a conversation without a customer id by its own id, apart from customer ids that look the same", () => {
    const conversations: JsonObject[] = [
      { id: 21, channel: "Zalo" },
      { id: 22, customerId: "", channel: "Zalo" },
      { id: 23, customerId: null, channel: "LINE" },
      { id: 24, customerId: "21", channel: "LINE" },
      { id: 21, channel: "WhatsApp" },
    ];
    // A missing, empty or null customer id falls back to the conversation's id; otherwise 22 and
    // 23 could merge into one nameless customer. The second 21 is a true repeat and goes, while 24
    // stays although its customer id reads "21".
    expect(ids(contactList(conversations, every()))).toEqual([21, 22, 23, 24]);
    expect(contactKey({ id: 21 })).not.toBe(contactKey({ id: 99, customerId: "21" }));
  });

  it("leaves out groups of every kind, even when the search matches them", () => {
    // Each of the first four carries a single sign of being a group, so every sign has to be
    // enough by itself.
    const conversations: JsonObject[] = [
      { id: 31, channel: "WhatsApp", recipientId: "1203630@g.us", name: "Ana 采购群" },
      { id: 32, channel: "WhatsApp", isGroup: true, name: "Ana group" },
      { id: 33, channel: "Zalo", conversationType: "room", name: "Ana room" },
      { id: 34, channel: "LINE", conversationType: "group", name: "Ana team" },
      { id: 35, channel: "WhatsApp", name: "Ana" },
    ];
    expect(ids(contactList(conversations, every({ search: "ana" })))).toEqual([35]);
    // Without a search the groups are still missing, so it is not the search that removes them.
    expect(ids(contactList(conversations, every()))).toEqual([35]);
  });

  it.each<[string, JsonObject, boolean]>([
    ["owned by the user", { owner: "李明" }, true],
    ["owned by someone else", { owner: "王芳" }, false],
    ["owned by 待分配", { owner: "待分配" }, false],
    ["owned by 未分配", { owner: "未分配" }, false],
    ["with an empty owner", { owner: "" }, false],
    ["without an owner", {}, false],
    ["owned by a number", { owner: 7 }, false],
  ])("with 我的客户 keeps a conversation only when it is the user's: %s", (_case, owner, kept) => {
    const conversation = { id: 41, channel: "Zalo", ...owner };
    expect(contactList([conversation], every({ myContactsOnly: true })).length).toBe(kept ? 1 : 0);
    // The same conversation passes with the scope off, which shows that the scope alone dropped it
    // above.
    expect(contactList([conversation], every()).length).toBe(1);
  });

  // Comparing owner and user name for equality would match here. The placeholder owners mean that
  // nobody is assigned, so they have to be ruled out whatever the user is called.
  it.each(["待分配", "未分配"])("with 我的客户 leaves out an unassigned conversation even for a user literally named %s", (name) => {
    const conversation = { id: 42, channel: "Zalo", owner: name };
    expect(contactList([conversation], every({ myContactsOnly: true, user: { name } }))).toEqual([]);
  });

  // A missing name must match no owner; otherwise the scope could treat conversations without an
  // owner as the user's.
  it("has no own customers for a user without a name", () => {
    expect(contactList([{ id: 43, owner: "李明" }], every({ myContactsOnly: true, user: {} }))).toEqual([]);
  });

  // Each conversation has one member besides its id, so a hit can come from nowhere else. "
  // SANTOS " finds Maria Santos because the query is trimmed and case is ignored. A phone stored
  // as a number is not searched, even though its digits contain the query.
  it.each<[string, JsonObject, string, boolean]>([
    ["the name", { name: "Nguyễn Văn An" }, "văn", true],
    ["the phone", { phone: "+84 90 123 0001" }, "123 0001", true],
    ["the e-mail, in any case", { email: "An.Nguyen@Example.vn" }, "an.nguyen@example", true],
    ["a query with surrounding spaces and capitals", { name: "Maria Santos" }, "  SANTOS ", true],
    ["a phone stored as a number", { phone: 639171234011 }, "6391712", false],
    ["the channel", { channel: "Messenger" }, "messenger", false],
    ["the owner", { owner: "王芳" }, "王芳", false],
    ["the preview", { preview: "想问一下价格" }, "价格", false],
    ["a message text", { messages: [{ from: "customer", text: "报价单" }] }, "报价", false],
    ["the customer id", { customerId: "cus-vn-001" }, "cus-vn", false],
  ])("searches %s", (_case, members, search, found) => {
    expect(contactList([{ id: 51, ...members }], every({ search })).length).toBe(found ? 1 : 0);
  });

  it("passes everything for a query of only spaces, and nothing for an empty list", () => {
    // Three spaces trim to an empty query, which filters nothing; taken literally they would match
    // neither conversation.
    expect(contactList([{ id: 61 }, { id: 62 }], every({ search: "   " })).length).toBe(2);
    expect(contactList([], every())).toEqual([]);
  });
});

describe("contact entries", () => {
  // The separator appears only between two usable parts. A placeholder owner, an empty channel or
  // a value that is not text counts as absent, and with both parts absent the result is undefined,
  // not an empty string.
  it.each<[string, JsonObject, string | undefined]>([
    ["an assigned WhatsApp conversation of Li", { channel: "WhatsApp", owner: "Li" }, "WhatsApp · Li"],
    ["an unassigned one", { channel: "WhatsApp", owner: "待分配" }, "WhatsApp"],
    ["one without owner", { channel: "WhatsApp" }, "WhatsApp"],
    ["one without channel and owner", {}, undefined],
    ["one with an owner only", { owner: "Li" }, "Li"],
    ["an empty channel", { channel: "", owner: "Li" }, "Li"],
    ["a channel that is not text", { channel: 3, owner: "Li" }, "Li"],
    ["an owner that is not text", { channel: "Zalo", owner: 12 }, "Zalo"],
  ])("subtitle of %s", (_case, conversation, subtitle) => {
    expect(contactSubtitle(conversation)).toBe(subtitle);
  });

  // Only a missing or null name takes the fallback title. An empty name stays empty, so a plain
  // truthiness test would give a different result, and the number 42 is shown as text.
  it.each<[string, JsonObject, string]>([
    ["a name", { name: "Ana" }, "Ana"],
    ["a name as a number", { name: 42 }, "42"],
    ["an empty name", { name: "" }, ""],
    ["no name", {}, "联系人"],
    ["a null name", { name: null }, "联系人"],
  ])("title of %s", (_case, conversation, title) => {
    expect(contactTitle(conversation)).toBe(title);
  });
});
