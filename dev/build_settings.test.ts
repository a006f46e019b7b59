// The build settings: their defaults, and a malformed setting stops the build
// with a message that names it.

import { readBuildSettings, settingsEnvironment } from "./build_settings";

/**
 * A fixed clock makes the default publication time predictable. readBuildSettings calls it only
 * when MORVANE_PUBLISHED_AT is unset or empty, and toISOString always writes the milliseconds.
 */
const NOW = () => new Date("2025-03-07T09:00:00.000Z");

describe("readBuildSettings", () => {
  it("defaults to version code 1, the package's version, no notes, the build's time and no push", () => {
    // The version name is read from package.json when the module loads, so this literal has to
    // change together with the package's version.
    expect(readBuildSettings({}, NOW)).toEqual({ versionCode: 1, versionName: "0.1.0", releaseNotes: "", publishedAt: "2025-03-07T09:00:00.000Z", push: undefined });
  });

  it("takes every setting given, the push vendor at the server's origin unless it names its own", () => {
    const env = {
      MORVANE_ENTRY: "https://127.0.0.1:8443/",
      MORVANE_VERSION_CODE: "12",
      MORVANE_VERSION_NAME: "1.2.0",
      MORVANE_RELEASE_NOTES: "新增系统通知",
      MORVANE_PUBLISHED_AT: "2024-03-05T10:00:00Z",
      MORVANE_PUSH_PROVIDER: "jpush",
      MORVANE_PUSH_APP_KEY: "jpush-key.1",
    };
    // The publication time comes back as the text given, with no milliseconds added, while the
    // endpoint is reduced to a URL origin, which drops the entry's trailing slash.
    expect(readBuildSettings(env, NOW)).toEqual({
      versionCode: 12,
      versionName: "1.2.0",
      releaseNotes: "新增系统通知",
      publishedAt: "2024-03-05T10:00:00Z",
      push: { provider: "jpush", appKey: "jpush-key.1", endpoint: "https://127.0.0.1:8443" },
    });
    expect(readBuildSettings({ ...env, MORVANE_PUSH_ENDPOINT: "https://push.example.com" }, NOW).push?.endpoint).toBe("https://push.example.com");
  });

  // Each pattern is the setting the error has to name. 2100000001 has ten digits and so passes the
  // digit pattern, but is one above the largest code allowed. The name ending in a newline fails
  // because `$` without the m flag matches only at the very end.
  it.each<[Record<string, string>, RegExp]>([
    [{ MORVANE_VERSION_CODE: "0" }, /MORVANE_VERSION_CODE/],
    [{ MORVANE_VERSION_CODE: "1.5" }, /MORVANE_VERSION_CODE/],
    [{ MORVANE_VERSION_CODE: "2100000001" }, /MORVANE_VERSION_CODE/],
    [{ MORVANE_VERSION_NAME: "1.0\n" }, /MORVANE_VERSION_NAME/],
    [{ MORVANE_PUBLISHED_AT: "yesterday" }, /MORVANE_PUBLISHED_AT/],
    [{ MORVANE_PUSH_PROVIDER: "umeng" }, /MORVANE_PUSH_APP_KEY/],
    [{ MORVANE_PUSH_APP_KEY: "key" }, /MORVANE_PUSH_PROVIDER/],
    [{ MORVANE_PUSH_PROVIDER: "getui", MORVANE_PUSH_APP_KEY: "key" }, /MORVANE_PUSH_PROVIDER/],
    [{ MORVANE_PUSH_PROVIDER: "umeng", MORVANE_PUSH_APP_KEY: "key with spaces" }, /MORVANE_PUSH_APP_KEY/],
    [{ MORVANE_PUSH_PROVIDER: "umeng", MORVANE_PUSH_APP_KEY: "key", MORVANE_PUSH_ENDPOINT: "http://push.example.com" }, /MORVANE_PUSH_ENDPOINT/],
    [{ MORVANE_PUSH_PROVIDER: "umeng", MORVANE_PUSH_APP_KEY: "key", MORVANE_PUSH_ENDPOINT: "https://push.example.com/v1" }, /MORVANE_PUSH_ENDPOINT/],
  ])("refuses %j", (env, message) => {
    expect(() => readBuildSettings(env, NOW)).toThrow(message);
  });
});

describe("settingsEnvironment", () => {
  it("turns given settings into the environment of a build, and push off into empty push settings", () => {
    expect(settingsEnvironment({ versionCode: 2, push: { provider: "umeng", appKey: "k" } })).toMatchObject({
      MORVANE_VERSION_CODE: "2",
      MORVANE_VERSION_NAME: undefined,
      MORVANE_PUSH_PROVIDER: "umeng",
      MORVANE_PUSH_APP_KEY: "k",
    });
    // The spread comes last, so the empty provider and key replace "umeng" and "k".
    // readBuildSettings counts an empty value as not given, and with both gone push stays
    // undefined.
    expect(readBuildSettings({ MORVANE_PUSH_PROVIDER: "umeng", MORVANE_PUSH_APP_KEY: "k", ...clean(settingsEnvironment({ push: false })) }, NOW).push).toBeUndefined();
  });
});

/**
 * Drops undefined entries, as buildApp skips them, so that spreading the result cannot overwrite a
 * value already set. Empty strings stay, since they are what turns push off.
 */
function clean(env: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));
}
