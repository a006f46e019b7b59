// The conversations' endpoints that read and mark: the inbox (with its
// revision), one conversation, a page of its history, and its read state.
import type { JsonValue } from "./json";
import { HttpError, optionalString, readJsonObject } from "./http_io";
import { CONVERSATION_ID, type RouteAccess } from "./route_access";
import type { Handler } from "./route_types";
import type { DemoStore } from "./store";

/**
 * Each handler settles the caller first, and those for one conversation look it up through
 * conversationOf before they judge any parameter. A conversation the caller may not see is
 * therefore refused the same way whether or not the rest of the request is valid.
 */
export function buildInboxHandlers(store: DemoStore, { caller, conversationOf }: RouteAccess) {
  const inbox: Handler = async (context) => {
    const who = caller(context);
    const known = context.req.headers["x-inbox-revision"];
    // A missing, repeated or empty header counts as no revision, which asks the store for the full
    // inbox.
    const body = store.inbox(who.viewer, typeof known === "string" && known !== "" ? known : undefined);
    return { body, headers: { "x-inbox-revision": String(body.savedAt) } };
  };

  const single: Handler = async (context) => {
    const who = caller(context);
    return { body: store.single(conversationOf(context, who)) };
  };

  const history: Handler = async (context) => {
    const who = caller(context);
    const conversation = conversationOf(context, who);
    const query = context.url.searchParams;
    const limitText = query.get("limit") ?? "50";
    // Text that is not one to three digits becomes 0 and falls into the range check, so "abc",
    // "0", "101" and "1000" all get the same 400.
    const limit = /^\d{1,3}$/.test(limitText) ? Number(limitText) : 0;
    if (limit < 1 || limit > 100) throw new HttpError(400, "每页条数须在 1 到 100 之间");
    const beforeTimestamp = query.get("beforeTimestamp") ?? "";
    const beforeMessageId = query.get("beforeMessageId") ?? "";
    if (beforeTimestamp !== "" && !/^\d{1,16}$/.test(beforeTimestamp)) throw new HttpError(400, "分页位置无效");
    if (beforeMessageId !== "" && !CONVERSATION_ID.test(beforeMessageId)) throw new HttpError(400, "分页位置无效");
    let before: { at: number; id?: string } | undefined;
    if (beforeTimestamp !== "") {
      // For example, 1700000000 is multiplied to 1700000000000, while 1700000000000 stays as it
      // is.
      const raw = Number(beforeTimestamp);
      // Seconds or milliseconds, told apart as the app tells message times apart.
      before = { at: raw > 9999999999 ? raw : raw * 1000, ...(beforeMessageId === "" ? {} : { id: beforeMessageId }) };
    } else if (beforeMessageId !== "") {
      // An id alone is turned into the message's own time and id, so the store gets the same kind
      // of position either way.
      const message = store.message(conversation, beforeMessageId);
      if (!message) throw new HttpError(400, "分页位置无效");
      before = { at: message.at, id: message.id };
    }
    return { body: store.history(conversation, limit, before) };
  };

  const readState: Handler = async (context) => {
    const who = caller(context);
    const conversation = conversationOf(context, who);
    const body = await readJsonObject(context.req, context.res);
    if (typeof body.unread !== "boolean") throw new HttpError(400, "已读状态参数无效");
    // A missing or null version counts as 0, which is what a conversation without a version
    // expects.
    const expectedReadVersion = readVersionOf(body.expectedReadVersion ?? 0);
    if (expectedReadVersion === undefined) throw new HttpError(400, "已读版本无效");
    const lastReadMessageId = optionalString(body, "lastReadMessageId", "已读位置无效");
    return {
      body: store.readState(who.viewer, conversation, {
        unread: body.unread,
        expectedReadVersion,
        ...(lastReadMessageId === undefined ? {} : { lastReadMessageId }),
      }),
    };
  };

  return { inbox, single, history, readState };
}

/** A read version as the client sends it back: a whole number (exact when large) or its decimal text; undefined when it is neither. */
function readVersionOf(value: JsonValue): bigint | undefined {
  if (typeof value === "bigint") return value >= 0n ? value : undefined;
  // Beyond the safe range a number may already have lost digits, so it is refused, as are 1.5 and
  // -1.
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : undefined;
  // Goes straight from text to bigint, so long versions are not rounded on the way.
  if (typeof value === "string" && /^\d{1,20}$/.test(value)) return BigInt(value);
  return undefined;
}
