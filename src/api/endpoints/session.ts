// The session's endpoints (who is signed in, signing in and out, the projects
// and the switch between them) and the answers they give.

import { isNonEmptyText, isValidSessionUser } from "../session_record";
import { objects, type JsonObject } from "../server_objects";
import { RawView } from "../views/raw_view";

export const ME_PATH = "api/me";
export const LOGIN_PATH = "api/mobile-auth/login";
export const LOGOUT_PATH = "api/logout";
/** The server's sign-out never holds the device's sign-out up for long. */
export const LOGOUT_TIMEOUT_MS = 5_000;
export const PROJECTS_PATH = "api/workspace/projects";
export const SELECT_PROJECT_PATH = "api/workspace/select";

/** The answer of a login, a project switch or "api/me". */
class SessionAnswer extends RawView {
  /** The session user object, when it is one: a JSON object with at least one member. */
  get user(): JsonObject | undefined {
    const user = this.raw["user"];
    return isValidSessionUser(user) ? user : undefined;
  }

  /** The bearer token, when it is a non-empty text ("api/me" gives none). */
  get token(): string | undefined {
    const token = this.raw["token"];
    return isNonEmptyText(token) ? token : undefined;
  }
}

class ProjectListAnswer extends RawView {
  /** Object list: the projects, in the server's order. */
  get projects(): JsonObject[] {
    return objects(this.raw["projects"]);
  }
}

export function sessionAnswer(answer: JsonObject): SessionAnswer {
  return new SessionAnswer(answer);
}

export function projectListAnswer(answer: JsonObject): ProjectListAnswer {
  return new ProjectListAnswer(answer);
}
