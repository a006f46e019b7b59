// How a project is named in the two project dialogs (login and switch).

import { projectView } from "../api/views/session_views";
import type { JsonObject } from "../api/server_objects";

/** The project's key, only when it is a text: projects without one are not offered. */
export function projectKey(project: JsonObject): string | undefined {
  return projectView(project).key;
}

/**
 * "companyName · name". When one of the two is missing or blank the other
 * stands alone; with neither, the key names the project.
 */
export function projectLabel(project: JsonObject): string {
  const { companyName, name } = projectView(project);
  const parts = [companyName, name].map((part) => part?.trim() ?? "").filter((part) => part !== "");
  if (parts.length === 2) return `${companyName} · ${name}`;
  return parts[0] ?? projectKey(project) ?? "";
}
