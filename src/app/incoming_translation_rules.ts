// Pure rules of translating a customer message into Chinese on request: the
// request and the local copy that carries the translation until the next
// merge brings the server's copy of the message.

import { translationAnswer } from "../api/endpoints/translation";
import { isAbsent, text, type JsonObject } from "../api/server_objects";

export const NOTICE_TRANSLATING_MESSAGE = "正在翻译消息…";
const INCOMING_TRANSLATION_TARGET = "zh-CN";

/** The request body: the message's text as received, its id as text, and the target. */
export function incomingTranslationBody(message: JsonObject): JsonObject {
  return {
    text: isAbsent(message.text) ? null : message.text,
    messageId: text(message.id),
    target: INCOMING_TRANSLATION_TARGET,
  };
}

/** The message with the answer's translation, as received; without one when the answer has none. */
export function translatedCopy(message: JsonObject, answer: JsonObject): JsonObject {
  const copy: JsonObject = { ...message };
  const translation = translationAnswer(answer).translatedTextAsReceived;
  if (translation === undefined) delete copy.translated;
  else copy.translated = translation;
  return copy;
}
