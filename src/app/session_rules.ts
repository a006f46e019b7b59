// What the session user object says about the session. Pure; used by the
// session, login, project, polling, sending and tool operations alike.

import { sessionUserView } from "../api/views/session_views";
import type { JsonObject } from "../api/server_objects";

/** Workspace mode: the session user carries a project key. */
export function hasWorkspaceKey(user: JsonObject): boolean {
  return sessionUserView(user).inWorkspace;
}
