// The session user object (who is signed in, and in which project) and the
// project object, read member by member with the rule each member is read by.

import { isValidSessionUser } from "../session_record";
import { asReceived, isAbsent, stringOnly, text, textForm, type JsonObject, type JsonValue } from "../server_objects";
import { RawView } from "./raw_view";

export class SessionUserView extends RawView {
  /** A JSON object with at least one member; an empty one ends the session. */
  get valid(): boolean {
    return isValidSessionUser(this.raw);
  }

  /** Workspace mode: "workspaceKey" is present (of any value). */
  get inWorkspace(): boolean {
    return !isAbsent(this.raw["workspaceKey"]);
  }

  /** As received, compared exactly against a project key; undefined when absent. */
  get workspaceKey(): JsonValue | undefined {
    return asReceived(this.raw["workspaceKey"]);
  }

  /** Text form, as storage keys hold it; empty when absent. */
  get workspaceKeyText(): string {
    return text(this.raw["workspaceKey"]);
  }

  /** Exact false: the user may not switch projects. */
  get projectSwitchingRefused(): boolean {
    return this.raw["projectSwitching"] === false;
  }

  /** Exact: "mobile" for sessions of this app. */
  get clientType(): string | undefined {
    return stringOnly(this.raw["clientType"]);
  }

  /** Text form of "identityId", else of "id" when "identityId" is absent; empty when neither is present. */
  get identity(): string {
    const identityId = this.raw["identityId"];
    return text(isAbsent(identityId) ? this.raw["id"] : identityId);
  }

  /** Text form; empty when absent. Compared exactly against an owner, read `raw.name`. */
  get name(): string {
    return text(this.raw["name"]);
  }

  /** Exact: "sales", "admin" or "manager". */
  get role(): string | undefined {
    return stringOnly(this.raw["role"]);
  }

  /** Text form: the role's display name; empty when absent. */
  get roleName(): string {
    return text(this.raw["roleName"]);
  }

  /** Text form: the login account; empty when absent. */
  get username(): string {
    return text(this.raw["username"]);
  }
}

export class ProjectView extends RawView {
  /** String only: the project's key; projects without one are not offered. */
  get key(): string | undefined {
    return stringOnly(this.raw["key"]);
  }

  /** Text form; undefined when absent. */
  get companyName(): string | undefined {
    return textForm(this.raw["companyName"]);
  }

  /** Text form; undefined when absent. */
  get name(): string | undefined {
    return textForm(this.raw["name"]);
  }
}

export function sessionUserView(user: JsonObject): SessionUserView {
  return new SessionUserView(user);
}

export function projectView(project: JsonObject): ProjectView {
  return new ProjectView(project);
}
