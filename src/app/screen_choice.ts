// Which screen the controller's fields ask for; first match wins.

import type { JsonObject } from "../api/server_objects";

export type WorkbenchScreen =
  | { kind: "switching" }
  | { kind: "login" }
  /** The workbench pages, keyed by `generation`; the conversation screen over them while one is open. */
  | { kind: "workbench"; generation: number; conversation: JsonObject | undefined };

export interface ScreenFields {
  readonly switchingWorkspace: boolean;
  readonly restored: boolean;
  readonly signedIn: boolean;
  readonly generation: number;
  readonly conversation: JsonObject | undefined;
}

export function chooseScreen(fields: ScreenFields): WorkbenchScreen {
  if (fields.switchingWorkspace) return { kind: "switching" };
  if (!fields.restored || !fields.signedIn) return { kind: "login" };
  return { kind: "workbench", generation: fields.generation, conversation: fields.conversation };
}
