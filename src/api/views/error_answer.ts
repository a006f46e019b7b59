// The body of a refusal (a 4xx answer): the server's words for it and, when a
// project must be chosen first, the projects to choose from.

import { objects, stringOnly, textForm, type JsonObject } from "../server_objects";
import { RawView } from "./raw_view";

class ErrorAnswer extends RawView {
  /** Text form of "error"; undefined when absent (the status then speaks for itself). */
  get error(): string | undefined {
    return textForm(this.raw["error"]);
  }

  /** Exact: "project_selection_required" when a project must be chosen. */
  get code(): string | undefined {
    return stringOnly(this.raw["code"]);
  }

  /** Object list: the projects the user may choose. */
  get projects(): JsonObject[] {
    return objects(this.raw["projects"]);
  }
}

export function errorAnswer(answer: JsonObject): ErrorAnswer {
  return new ErrorAnswer(answer);
}
