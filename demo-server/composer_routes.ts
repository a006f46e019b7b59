// What the composer's tools ask: translation (of a typed text, or of a
// customer's message, which the conversation then keeps) and the project's
// composer library.
import type { JsonObject } from "./json";
import { composerLibrary } from "./composer_library";
import type { JsonAnswer } from "./http_io";
import { HttpError, optionalString, readJsonObject, requiredString } from "./http_io";
import type { RouteAccess } from "./route_access";
import type { ApiDependencies, Handler, RouteContext } from "./route_types";
import { LANGUAGE_CODE, translate, translateIncoming } from "./translator";

/**
 * Handlers share one body check, and each calls caller before reading the body, so a refusal there
 * comes ahead of any complaint about the body.
 */
export function buildComposerHandlers(deps: ApiDependencies, { caller, conversationOf }: RouteAccess) {
  const { store } = deps;

  const translateBody = async (context: RouteContext): Promise<{ text: string; target: string; body: JsonObject }> => {
    const body = await readJsonObject(context.req, context.res);
    const text = requiredString(body, "text", "请输入要翻译的内容");
    const target = requiredString(body, "target", "目标语言无效");
    // Called only for the type check: a missing or null value passes, a number gets 400, and the
    // value itself is dropped.
    optionalString(body, "source", "源语言无效");
    optionalString(body, "priority", "翻译优先级无效");
    // requiredString checks only the type, so blank text has to be caught here. The text is
    // returned untrimmed, and its outer spaces count towards the limit: 5000 UTF-16 units pass,
    // 5001 get 422.
    if (text.trim() === "") throw new HttpError(400, "请输入要翻译的内容");
    if (text.length > 5000) throw new HttpError(422, "翻译内容过长");
    if (!LANGUAGE_CODE.test(target)) throw new HttpError(400, "目标语言无效");
    return { text, target, body };
  };

  const plainTranslate: Handler = async (context) => {
    caller(context);
    const { text, target } = await translateBody(context);
    return { body: { translatedText: translate(text, target), source: "zh-CN", target } };
  };

  const conversationTranslate: Handler = async (context): Promise<JsonAnswer> => {
    const who = caller(context);
    const conversation = conversationOf(context, who);
    const { text, target, body } = await translateBody(context);
    const messageId = optionalString(body, "messageId", "消息标识无效");
    // An absent or null messageId means typed text: it is translated and nothing is stored.
    if (messageId === undefined) return { body: { translatedText: translate(text, target), target } };
    // A message named by id is a customer's message that staff want to read in their language.
    const message = store.message(conversation, messageId);
    if (!message) throw new HttpError(404, "消息不存在");
    if (message.from !== "customer") throw new HttpError(422, "只能翻译客户发来的消息");
    // Translates the text sent in the request, not the stored message's own; the message only
    // receives the result.
    const translatedText = translateIncoming(text, target);
    store.keepTranslation(conversation, message, translatedText);
    return { body: { translatedText, target, messageId } };
  };

  const library: Handler = async (context) => {
    const who = caller(context);
    // Looked up on each request, so a replacement set mid-run takes effect at once; undefined
    // falls back to the seeded library.
    const replaced = deps.composerLibrary?.(who.viewer.poolKey);
    // A plain Error rather than an HttpError, so it isn't one of the deliberate 4xx refusals.
    if (replaced === "error") throw new Error("Simulated composer library failure");
    return { body: replaced ?? composerLibrary(who.viewer.poolKey) };
  };

  return { plainTranslate, conversationTranslate, library };
}
