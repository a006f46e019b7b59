// The build settings besides MORVANE_ENTRY, read from the environment when the
// app is built, each checked, with its default:
//
//   MORVANE_VERSION_CODE   the build's version code, a whole number from 1 (default 1);
//                          a build with a higher code at the same address is an update
//   MORVANE_VERSION_NAME   the version shown to users (default: package.json's version)
//   MORVANE_RELEASE_NOTES  what changed, for the update prompt (default: none)
//   MORVANE_PUBLISHED_AT   ISO 8601 date-time of the release (default: the time of the build)
//   MORVANE_PUSH_PROVIDER  the push vendor, "jpush" or "umeng"; with
//   MORVANE_PUSH_APP_KEY   its app key. Both or neither: without them push is not built in.
//   MORVANE_PUSH_ENDPOINT  the push vendor's HTTPS origin (default: the server's origin)

import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

interface PushBuildSettings {
  provider: "jpush" | "umeng";
  appKey: string;
  /** The vendor's HTTPS origin. */
  endpoint: string;
}

export interface AppBuildSettings {
  versionCode: number;
  versionName: string;
  releaseNotes: string;
  publishedAt: string;
  push: PushBuildSettings | undefined;
}

/** The settings a build may be given in place of the environment (dev/build_app.ts). */
export interface BuildSettingsInput {
  versionCode?: number;
  versionName?: string;
  releaseNotes?: string;
  publishedAt?: string;
  /** False: no push, whatever the environment says. */
  push?: { provider: string; appKey: string; endpoint?: string } | false;
}

/** The client's default server (src/api/mobile_api.ts), the push vendor's default when no entry is set either. */
export const DEFAULT_ENTRY = "https://workbench.velinor.app/";
const PACKAGE_VERSION = (JSON.parse(readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "package.json"), "utf8")) as { version: string }).version;
/** Android's largest version code, so a build's code means the same on a phone. */
const MAX_VERSION_CODE = 2_100_000_000;
const APP_KEY = /^[A-Za-z0-9._-]{1,128}$/;
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

export const BUILD_SETTING_NAMES = [
  "MORVANE_VERSION_CODE",
  "MORVANE_VERSION_NAME",
  "MORVANE_RELEASE_NOTES",
  "MORVANE_PUBLISHED_AT",
  "MORVANE_PUSH_PROVIDER",
  "MORVANE_PUSH_APP_KEY",
  "MORVANE_PUSH_ENDPOINT",
] as const;

/** The settings as the environment gives them; a setting that is malformed stops the build with a message naming it. */
export function readBuildSettings(env: NodeJS.ProcessEnv, now: () => Date = () => new Date()): AppBuildSettings {
  const given = (name: (typeof BUILD_SETTING_NAMES)[number]): string | undefined => {
    const value = env[name];
    return value === undefined || value === "" ? undefined : value;
  };
  const codeText = given("MORVANE_VERSION_CODE");
  let versionCode = 1;
  if (codeText !== undefined) {
    if (!/^[1-9][0-9]{0,9}$/.test(codeText) || Number(codeText) > MAX_VERSION_CODE) {
      throw new Error(`MORVANE_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}; ${JSON.stringify(codeText)} is not.`);
    }
    versionCode = Number(codeText);
  }
  const versionName = given("MORVANE_VERSION_NAME") ?? PACKAGE_VERSION;
  if (versionName.length > 64 || !/^[\x21-\x7e]+(?: [\x21-\x7e]+)*$/.test(versionName)) {
    throw new Error("MORVANE_VERSION_NAME must be at most 64 visible ASCII characters.");
  }
  const releaseNotes = given("MORVANE_RELEASE_NOTES") ?? "";
  if (releaseNotes.length > 4_000) throw new Error("MORVANE_RELEASE_NOTES must be at most 4000 characters.");
  const publishedAt = given("MORVANE_PUBLISHED_AT") ?? now().toISOString();
  if (!ISO_DATE_TIME.test(publishedAt) || Number.isNaN(Date.parse(publishedAt))) {
    throw new Error(`MORVANE_PUBLISHED_AT must be an ISO 8601 date-time such as 2024-03-05T10:00:00Z; ${JSON.stringify(publishedAt)} is not.`);
  }

  const provider = given("MORVANE_PUSH_PROVIDER");
  const appKey = given("MORVANE_PUSH_APP_KEY");
  let push: PushBuildSettings | undefined;
  if (provider !== undefined || appKey !== undefined) {
    if (provider !== "jpush" && provider !== "umeng") throw new Error('MORVANE_PUSH_PROVIDER must be "jpush" or "umeng" when MORVANE_PUSH_APP_KEY is set.');
    if (appKey === undefined || !APP_KEY.test(appKey)) throw new Error("MORVANE_PUSH_APP_KEY must be 1 to 128 letters, digits, dots, dashes or underscores when MORVANE_PUSH_PROVIDER is set.");
    const endpointText = given("MORVANE_PUSH_ENDPOINT") ?? env.MORVANE_ENTRY ?? DEFAULT_ENTRY;
    push = { provider, appKey, endpoint: httpsOrigin(endpointText) };
  }
  return { versionCode, versionName, releaseNotes, publishedAt, push };
}

/** The environment of a build given its settings: what the input names replaces the environment's values. */
export function settingsEnvironment(input: BuildSettingsInput): Record<(typeof BUILD_SETTING_NAMES)[number], string | undefined> {
  const env: Record<(typeof BUILD_SETTING_NAMES)[number], string | undefined> = {
    MORVANE_VERSION_CODE: input.versionCode === undefined ? undefined : String(input.versionCode),
    MORVANE_VERSION_NAME: input.versionName,
    MORVANE_RELEASE_NOTES: input.releaseNotes,
    MORVANE_PUBLISHED_AT: input.publishedAt,
    MORVANE_PUSH_PROVIDER: undefined,
    MORVANE_PUSH_APP_KEY: undefined,
    MORVANE_PUSH_ENDPOINT: undefined,
  };
  if (input.push === false) {
    env.MORVANE_PUSH_PROVIDER = "";
    env.MORVANE_PUSH_APP_KEY = "";
  } else if (input.push !== undefined) {
    env.MORVANE_PUSH_PROVIDER = input.push.provider;
    env.MORVANE_PUSH_APP_KEY = input.push.appKey;
    env.MORVANE_PUSH_ENDPOINT = input.push.endpoint;
  }
  return env;
}

/** The origin of an HTTPS address without user information, path, query or fragment. */
function httpsOrigin(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url === undefined || url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.pathname !== "/" || url.search !== "" || url.hash !== "") {
    throw new Error("MORVANE_PUSH_ENDPOINT must be an HTTPS origin such as https://push.example.com (and so must MORVANE_ENTRY when it stands in for it).");
  }
  return url.origin;
}
