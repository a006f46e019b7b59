// The composer library: saved replies and the library list of the composer's
// sheets, in one answer.

import { objects, stringOnly, textForm, type JsonObject } from "../server_objects";
import { RawView } from "../views/raw_view";

export const COMPOSER_LIBRARY_PATH = "api/mobile/composer-library";

export type ComposerLibraryList = "scripts" | "materials";

class ComposerLibraryAnswer extends RawView {
  /** Object list of one of the two lists, in answer order. */
  list(name: ComposerLibraryList): JsonObject[] {
    return objects(this.raw[name]);
  }
}

/** A saved reply or a library item. */
class LibraryItemView extends RawView {
  /** Text form; undefined when absent (an empty title stays an empty title). */
  get title(): string | undefined {
    return textForm(this.raw["title"]);
  }

  /** Text form; undefined when absent. */
  get name(): string | undefined {
    return textForm(this.raw["name"]);
  }

  /** Text form: what a saved reply says; undefined when absent. */
  get content(): string | undefined {
    return textForm(this.raw["content"]);
  }

  /** String only: a saved reply can be inserted only when its content is a string. */
  get insertableContent(): string | undefined {
    return stringOnly(this.raw["content"]);
  }
}

export function composerLibraryAnswer(answer: JsonObject): ComposerLibraryAnswer {
  return new ComposerLibraryAnswer(answer);
}

export function libraryItemView(item: JsonObject): LibraryItemView {
  return new LibraryItemView(item);
}
