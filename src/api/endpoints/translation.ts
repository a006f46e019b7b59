// The translation endpoints: the plain one (sessions without a project) and
// the conversation's own, which translates outgoing drafts and, on request,
// customer messages; with the answer both give.

import { asReceived, text, type JsonObject, type JsonValue } from "../server_objects";
import { RawView } from "../views/raw_view";
import { CONVERSATIONS_PATH } from "./conversations";
import { segment } from "./path_parts";

const PLAIN_TRANSLATE_PATH = "api/translate";
export const TRANSLATE_TIMEOUT_MS = 40_000;

/** The conversation's translate endpoint. The id is encoded like every other, so it cannot name another endpoint. */
export function conversationTranslatePath(conversationId: string): string {
  return `${CONVERSATIONS_PATH}${segment(conversationId)}/translate`;
}

/** The translate endpoint of the session's mode: the conversation's in a project, the plain one without. */
export function translatePath(conversationId: string, inWorkspace: boolean): string {
  return inWorkspace ? conversationTranslatePath(conversationId) : PLAIN_TRANSLATE_PATH;
}

class TranslationAnswer extends RawView {
  /** Text form: the translation; empty when absent. */
  get translatedText(): string {
    return text(this.raw["translatedText"]);
  }

  /** The translation as received, unconverted; undefined when absent. */
  get translatedTextAsReceived(): JsonValue | undefined {
    return asReceived(this.raw["translatedText"]);
  }
}

export function translationAnswer(answer: JsonObject): TranslationAnswer {
  return new TranslationAnswer(answer);
}
