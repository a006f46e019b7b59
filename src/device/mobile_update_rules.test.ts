// The lines of the update prompt and the versions it offers.

import { NO_PUBLISHED_AT, NO_RELEASE_NOTES, offeredVersion, publishedLine, releaseNotesText } from "./mobile_update_rules";

// The impossible dates match DATE_TIME and fail later, in the range checks: 2023-02-29 because
// daysInMonth gives 28 for that year, 2024-13-01 on the month. Hour 25 rejects the whole value,
// although the line never shows a time.
describe("publishedLine", () => {
  it.each<[unknown, string]>([
    ["2024-03-05T10:00:00Z", "发布时间 2024年3月5日"],
    ["2024-12-31T23:59:59.123+08:00", "发布时间 2024年12月31日"],
    // As written: no conversion to the local zone or to UTC.
    ["2024-03-05T01:00:00+08:00", "发布时间 2024年3月5日"],
    ["2024-03-05T23:30:00-05:00", "发布时间 2024年3月5日"],
    ["2024-03-05", "发布时间 2024年3月5日"],
    ["20240305T100000Z", "发布时间 2024年3月5日"],
    ["2024-02-29T00:00:00Z", "发布时间 2024年2月29日"],
    ["2023-02-29T00:00:00Z", NO_PUBLISHED_AT],
    ["2024-13-01T00:00:00Z", NO_PUBLISHED_AT],
    ["2024-03-05T25:00:00Z", NO_PUBLISHED_AT],
    ["三月五日", NO_PUBLISHED_AT],
    ["", NO_PUBLISHED_AT],
    [1709632800000, NO_PUBLISHED_AT],
    [undefined, NO_PUBLISHED_AT],
  ])("for %j is %s", (value, line) => {
    expect(publishedLine(value)).toBe(line);
  });
});

// White space alone trims to the empty string and so ends in the same fallback as a missing or
// non-text value.
describe("releaseNotesText", () => {
  it.each<[unknown, string]>([
    ["  修复了若干问题\n", "修复了若干问题"],
    ["   \n ", NO_RELEASE_NOTES],
    [undefined, NO_RELEASE_NOTES],
    [42, NO_RELEASE_NOTES],
  ])("for %j is %j", (value, text) => {
    expect(releaseNotesText(value)).toBe(text);
  });
});

describe("offeredVersion", () => {
  // Nothing is coerced: the code "20" and the name 2 each cost the whole offer. An array needs its
  // own check, since typeof calls it an object too.
  it.each<[unknown, ReturnType<typeof offeredVersion>]>([
    [{ versionName: "2.0.0", versionCode: 20 }, { versionName: "2.0.0", versionCode: 20 }],
    [{ versionName: "2.0.0", versionCode: 20, ignored: false }, { versionName: "2.0.0", versionCode: 20 }],
    [{ versionName: "2.0.0", versionCode: 20, ignored: true }, undefined],
    [{ versionName: "2.0.0", versionCode: "20" }, undefined],
    [{ versionCode: 20 }, undefined],
    [{ versionName: 2, versionCode: 20 }, undefined],
    [[], undefined],
    [null, undefined],
  ])("for %j is %j", (status, offered) => {
    // toEqual would fail on an extra key, so this also proves that "ignored" is not copied into
    // the offer.
    expect(offeredVersion(status)).toEqual(offered);
  });
});
