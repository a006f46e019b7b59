// The failures of the server client. Feature code shows an ApiError's message
// as it stands; every other failure gets a fixed text of the caller's own.
// The other classes exist so that the session operations (and tests) can tell
// the kinds apart without reading messages.

import type { JsonObject } from "./server_objects";

/** A 4xx answer of the server, or a request stopped by a session guard. */
export class ApiError extends Error {
  readonly statusCode: number;
  /** The choosable projects of a project-selection answer; empty otherwise. */
  readonly projects: JsonObject[];

  constructor(statusCode: number, message: string, projects: JsonObject[] = []) {
    super(message);
    this.name = "ApiError";
    this.statusCode = statusCode;
    this.projects = projects;
  }
}

/** A call made with an argument the client refuses (bad origin, path outside the API). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}

export type RequestWait = "open" | "head" | "body";

/** One of the waits of an exchange (open, head, body) exceeded its allowance. */
export class ApiTimeoutError extends Error {
  readonly wait: RequestWait;
  readonly timeoutMs: number;

  constructor(wait: RequestWait, timeoutMs: number) {
    super(`Request timed out waiting for the ${wait} after ${timeoutMs} ms`);
    this.name = "ApiTimeoutError";
    this.wait = wait;
    this.timeoutMs = timeoutMs;
  }
}

/** The answer could not be read: malformed UTF-8, malformed JSON, or an incomplete session. */
export class ApiFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ApiFormatError";
  }
}

/** A successful answer that is valid JSON but not an object. */
export class ApiTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ApiTypeError";
  }
}

/** Any answer that is neither 2xx nor 4xx (redirects and 5xx included). */
export class ServiceUnavailableError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number) {
    super("服务暂不可用");
    this.name = "ServiceUnavailableError";
    this.statusCode = statusCode;
  }
}

export const INCOMPLETE_SESSION = "Incomplete mobile session";

// The guard errors are fresh per failure so that callers may not mutate a shared one.
export function accountSwitchedError(): ApiError {
  return new ApiError(401, "账号已切换，请重新操作");
}

export function sessionChangedError(): ApiError {
  return new ApiError(409, "登录状态已变化，请重新操作");
}

export function transitionRunningError(): ApiError {
  return new ApiError(409, "正在更新登录状态");
}
