// What the update prompt reads from the bridge's foreground status: whether
// it offers a version at all, and the lines it shows. Pure, so every rule is
// tested without a dialog.

import { stringOnly } from "../api/server_objects";

/** The user's answer to the update prompt; closing it gives none. */
export type MobileUpdateChoice = "upgrade" | "ignore";

/** A foreground-status map as the bridge sends it ("ignored", "versionName", "versionCode", "releaseNotes", "publishedAt"). */
export type ForegroundStatus = Readonly<Record<string, unknown>>;

export interface OfferedVersion {
  versionName: string;
  versionCode: number;
}

export const NO_RELEASE_NOTES = "暂无更新说明";
export const NO_PUBLISHED_AT = "发布时间未提供";

/** The version the status offers: not ignored, with a text name and an integer code; otherwise none. */
export function offeredVersion(status: unknown): OfferedVersion | undefined {
  if (typeof status !== "object" || status === null || Array.isArray(status)) return undefined;
  const map = status as ForegroundStatus;
  if (map["ignored"] === true) return undefined;
  const versionName = stringOnly(map["versionName"]);
  const versionCode = map["versionCode"];
  if (versionName === undefined || typeof versionCode !== "number" || !Number.isSafeInteger(versionCode)) return undefined;
  return { versionName, versionCode };
}

// An ISO 8601 date, optionally with a time and a zone, in the extended or the basic form.
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d{1,9})?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The date of an ISO 8601 date-time text as written there (no conversion to another zone); undefined when it does not parse. */
function publishedDate(value: unknown): { year: number; month: number; day: number } | undefined {
  const text = stringOnly(value)?.trim();
  if (text === undefined) return undefined;
  const match = DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hourText !== undefined && Number(hourText) > 24) return undefined;
  if (minuteText !== undefined && Number(minuteText) > 59) return undefined;
  if (secondText !== undefined && Number(secondText) > 59) return undefined;
  return { year, month, day };
}

/** "发布时间 2024年3月5日", or "发布时间未提供" when the text gives no date-time. */
export function publishedLine(value: unknown): string {
  const date = publishedDate(value);
  if (date === undefined) return NO_PUBLISHED_AT;
  return `发布时间 ${date.year}年${date.month}月${date.day}日`;
}

/** The release notes without surrounding white space, or "暂无更新说明" when there are none. */
export function releaseNotesText(value: unknown): string {
  const notes = stringOnly(value)?.trim() ?? "";
  return notes === "" ? NO_RELEASE_NOTES : notes;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
