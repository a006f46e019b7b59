// What the session user object says about the session. Pure; used by the
// session, login, project, polling, sending and tool operations alike.

import type { JsonObject } from "../api/server_objects";
import { sessionUserView } from "../api/views/session_views";

/** Workspace mode: the session user carries a project key. */
export function hasWorkspaceKey(user: JsonObject): boolean {
  return sessionUserView(user).inWorkspace;
}
