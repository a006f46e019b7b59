// What a build records about itself for the hosted server, beside its files:
// the server origin it was made for (the server refuses to serve a build made
// for another), its id (the one its service worker names when it downloads
// the build's files), its version, and its push vendor's address. Not one of
// the files the worker stores.

export const BUILD_INFO_FILE = "velinor-build.json";

export interface BuildInfo {
  /** The MORVANE_ENTRY origin the app talks to, e.g. https://chat.example.com. */
  entry: string;
  buildId: string;
  versionCode: number;
  versionName: string;
  /** The push vendor's origin, when push is built in. */
  pushEndpoint: string | null;
}

export function parseBuildInfo(value: unknown): BuildInfo {
  const { entry, buildId, versionCode, versionName, pushEndpoint } = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  if (
    typeof entry !== "string" ||
    typeof buildId !== "string" ||
    !/^[0-9a-f]{16}$/.test(buildId) ||
    typeof versionCode !== "number" ||
    !Number.isSafeInteger(versionCode) ||
    typeof versionName !== "string" ||
    (pushEndpoint !== null && typeof pushEndpoint !== "string")
  ) {
    throw new Error(`${BUILD_INFO_FILE} is not a build's record`);
  }
  return { entry, buildId, versionCode, versionName, pushEndpoint };
}
