// How a project is named in the two project dialogs (login and switch).

import { stringOnly, textForm, type JsonObject } from "../api/server_objects";

/** The project's key, only when it is a text: projects without one are not offered. */
export function projectKey(project: JsonObject): string | undefined {
  return stringOnly(project["key"]);
}

/**
 * "companyName · name". When one of the two is missing or blank the other
 * stands alone; with neither, the key names the project.
 */
export function projectLabel(project: JsonObject): string {
  const parts = [textForm(project["companyName"]), textForm(project["name"])]
    .map((part) => part?.trim() ?? "")
    .filter((part) => part !== "");
  if (parts.length === 2) return `${textForm(project["companyName"])} · ${textForm(project["name"])}`;
  return parts[0] ?? projectKey(project) ?? "";
}
