// When the update side may fetch a build again whose download failed. A build
// that can never install (a file that does not match its digest) is fetched
// at most once a minute, however often the app checks, instead of once per
// status read.

/** How long a failed download keeps the same build from being fetched again. */
const FAILED_DOWNLOAD_PAUSE_MS = 60_000;

/** A download that failed: which build, and when. */
export interface FailedDownload {
  versionCode: number;
  versionName: string;
  /** The build's id: the digest of its files' digests. */
  buildId: string;
  /** When it failed, in milliseconds since the epoch. */
  at: number;
}

/** The build at the app's address, as its version manifest names it. */
export interface ServedBuild {
  versionCode: number;
  buildId: string;
}

/** Whether the address serves the very build whose download failed less than a minute ago. */
export function pausedAfterFailure(failure: FailedDownload | undefined, served: ServedBuild, now: number): boolean {
  if (failure === undefined || failure.versionCode !== served.versionCode || failure.buildId !== served.buildId) return false;
  const age = now - failure.at;
  return age >= 0 && age < FAILED_DOWNLOAD_PAUSE_MS;
}
