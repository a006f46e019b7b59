/*
 * Checks the recall rules as pure functions, on hand-made conversations and messages and with the
 * clock passed in as an offset from a fixed send time, so no fake timers are needed. The first
 * group asks whether a recall is allowed and until when; yes needs a suitable account, a dated
 * staff message with a server id, a status that is not excluded, and a clock before the deadline.
 * The second group covers what follows an allowed recall: the request body, the local copy and the
 * match with the quote being composed.
 */
import type { JsonObject } from "../api/server_objects";
import { canRecallAt, quotesMessage, recallBody, recallDeadline, recalledCopy } from "./recall_rules";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Falls on a whole second, so dividing by 1000 in `mine` gives an integer and the deadlines can be
 * compared exactly.
 */
const SENT = Date.parse("2025-03-07T09:00:00Z");

const zalo: JsonObject = { id: "1007", channel: "Zalo" };
const whatsAppQr: JsonObject = { id: "1014", channel: "WhatsApp", whatsappMode: "app-qr", phoneNumberId: "109876543210123" };
/**
 * Has no `whatsappMode`, so the `wa-app-` prefix of the number alone must qualify it.
 */
const whatsAppAppNumber: JsonObject = { id: "1015", channel: "whatsapp", phoneNumberId: "wa-app-02" };
/**
 * Shares its `phoneNumberId` with `whatsAppQr`, so the different verdicts must come from
 * `whatsappMode`.
 */
const whatsAppBusiness: JsonObject = { id: "1001", channel: "WhatsApp", whatsappMode: "cloud", phoneNumberId: "109876543210123" };

/** A staff message sent at SENT, delivered; `timestamp` in seconds as most servers write it. */
function mine(over: JsonObject = {}): JsonObject {
  // `over` is spread last, so a null given there replaces the default; that is how the rows below
  // remove the date or the id.
  return { id: "500123", from: "mine", status: "delivered", timestamp: SENT / 1000, text: "Giá 10 USD.", ...over };
}

describe("canRecallAt", () => {
  // The number is the time elapsed since SENT. For Zalo the deadline is 10:00:00.000: at HOUR - 1
  // the clock reads 09:59:59.999 and recall is allowed, at HOUR it equals the deadline and is not.
  it.each<[string, JsonObject, JsonObject, number, boolean]>([
    ["Zalo, 59 minutes after", zalo, mine(), 59 * MINUTE, true],
    ["Zalo, one millisecond before the hour", zalo, mine(), HOUR - 1, true],
    ["Zalo, at the hour", zalo, mine(), HOUR, false],
    ["Zalo, 61 minutes after", zalo, mine(), 61 * MINUTE, false],
    ["WhatsApp app account (app-qr), 47 hours 59 minutes after", whatsAppQr, mine(), 48 * HOUR - MINUTE, true],
    ["WhatsApp app account (app-qr), 48 hours after", whatsAppQr, mine(), 48 * HOUR, false],
    ["WhatsApp app number (wa-app-), channel in lower case, 47 hours after", whatsAppAppNumber, mine(), 47 * HOUR, true],
    ["WhatsApp business number, a minute after", whatsAppBusiness, mine(), MINUTE, false],
    ["Messenger, a minute after", { id: "1006", channel: "Messenger" }, mine(), MINUTE, false],
    ["LINE, a minute after", { id: "1009", channel: "LINE" }, mine(), MINUTE, false],
    ["a message time in milliseconds", zalo, mine({ timestamp: SENT }), 59 * MINUTE, true],
    ["a message known by its sentAt only", zalo, mine({ timestamp: null, sentAt: "2025-03-07T09:00:00Z" }), 59 * MINUTE, true],
    ["a message without a date", zalo, mine({ timestamp: null }), MINUTE, false],
    ["a customer message", zalo, mine({ from: "customer" }), MINUTE, false],
    ["a note", zalo, mine({ from: "note" }), MINUTE, false],
    ["a message recalled already", zalo, mine({ recalled: true }), MINUTE, false],
    ["a message whose recalled is the text true", zalo, mine({ recalled: "true" }), MINUTE, true],
    ["an id of 20 digits", zalo, mine({ id: "12345678901234567890" }), MINUTE, true],
    ["an id given as a number", zalo, mine({ id: 500123 }), MINUTE, true],
    ["an id of 20 digits read exactly (a bigint)", zalo, mine({ id: 98765432109876543210n }), MINUTE, true],
    ["an id of 21 digits read exactly (a bigint)", zalo, mine({ id: 987654321098765432109n }), MINUTE, false],
    ["an id of 21 digits", zalo, mine({ id: "123456789012345678901" }), MINUTE, false],
    ["a client id", zalo, mine({ id: "3f2a-client-77" }), MINUTE, false],
    ["no id, only a client id", zalo, mine({ id: null, clientId: "3f2a9c1e-0000-4000-8000-000000000001" }), MINUTE, false],
    ["a negative id", zalo, mine({ id: "-5" }), MINUTE, false],
  ])("%s", (_case, conversation, message, after, expected) => {
    // `canSend` is fixed to true, so a false here can only come from the conversation, the message
    // or the clock.
    expect(canRecallAt(conversation, message, true, SENT + after)).toBe(expected);
  });

  // One minute after sending is well inside the hour, which leaves the status as the sole reason
  // for a refusal.
  it.each(["sending", "failed", "queued", "processing", "uncertain", "recalled"])("never for a message whose status is %s", (status) => {
    expect(canRecallAt(zalo, mine({ status }), true, SENT + MINUTE)).toBe(false);
  });

  // The rule lists the statuses it excludes, so an unfamiliar one such as "unknown" passes, and so
  // does a null, which is not a string.
  it.each(["sent", "delivered", "read", "unknown", undefined])("for a message whose status is %s", (status) => {
    expect(canRecallAt(zalo, mine({ status: status ?? null }), true, SENT + MINUTE)).toBe(true);
  });

  it("never where the composer cannot send", () => {
    expect(canRecallAt(zalo, mine(), false, SENT + MINUTE)).toBe(false);
    expect(recallDeadline(zalo, mine(), false)).toBeUndefined();
  });

  it("gives the deadline the window ends at", () => {
    // The deadline itself is the first instant at which recall is refused, since `canRecallAt`
    // compares with a strict less-than.
    expect(recallDeadline(zalo, mine(), true)).toBe(SENT + HOUR);
    expect(recallDeadline(whatsAppQr, mine(), true)).toBe(SENT + 48 * HOUR);
    // Undefined rather than a past time: `noteRecallOffer` relies on it to arm no timer.
    expect(recallDeadline(whatsAppBusiness, mine(), true)).toBeUndefined();
  });
});

describe("recall request and local copy", () => {
  it("names both ids as text, conversation first", () => {
    const body = recallBody({ id: 1007, channel: "Zalo" }, mine({ id: 500123 }));
    expect(body).toEqual({ conversationId: "1007", messageId: "500123" });
    // Ids of 20 digits keep every digit.
    expect(recallBody({ id: 12345678901234567890n }, mine({ id: 98765432109876543210n }))).toEqual({
      conversationId: "12345678901234567890",
      messageId: "98765432109876543210",
    });
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(body)).toEqual(["conversationId", "messageId"]);
  });

  it("marks a copy recalled and leaves the message itself alone", () => {
    const message = mine();
    expect(recalledCopy(message)).toEqual({ ...message, recalled: true, status: "recalled" });
    // A recall that changed the message in place would pass the line above but fail here.
    expect(message.status).toBe("delivered");
  });

  it("tells whether the quote is the recalled message", () => {
    // The ids are a number on one side and a string on the other, so they have to be compared as
    // text.
    expect(quotesMessage({ id: 500123, text: "x" }, mine())).toBe(true);
    expect(quotesMessage({ id: "500124" }, mine())).toBe(false);
    expect(quotesMessage(undefined, mine())).toBe(false);
    // Two messages that both lack an id must not count as the same one, or a recall could drop an
    // unrelated quote.
    expect(quotesMessage({ text: "no id" }, mine({ id: null }))).toBe(false);
  });
});
