// What a running `npm start` serves, kept in a small file while it runs, so
// that `npm run build-next` builds the next version for the same server,
// push vendor and folder, whatever ports `npm start` chose.

import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PROJECT_ROOT } from "./build_app";

/** What the served build was made with. */
export interface ServedBuild {
  /** The server origin the app talks to, as the build was given it ("https://host:port/"). */
  entry: string;
  /** The push vendor built in; false for none. */
  push: { provider: string; appKey: string; endpoint: string } | false;
  /** The folder the bridge serves. */
  distDir: string;
}

export interface RunningStack extends ServedBuild {
  /** The version code of the newest build in `distDir`. */
  versionCode: number;
  /** The address to open. */
  appUrl: string;
  /** The process of `npm start`, so that a file left by a run that has ended is not taken for a live one. */
  pid: number;
}

const RUNNING_STACK_FILE = path.join(PROJECT_ROOT, ".run", "npm-start.json");

export function writeRunningStack(stack: RunningStack, file = RUNNING_STACK_FILE): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(stack, null, 2) + "\n");
}

/** Removes the file, when it is still the one this process wrote. */
export function forgetRunningStack(pid: number, file = RUNNING_STACK_FILE): void {
  try {
    if (parseRunningStack(readFileSync(file, "utf8")).pid === pid) rmSync(file, { force: true });
  } catch {
    // Gone already, or another run's.
  }
}

/** The running stack's settings; a failure that says what to do when `npm start` is not running. */
export function readRunningStack(file = RUNNING_STACK_FILE, alive: (pid: number) => boolean = isAlive): RunningStack {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    throw new Error(`npm start is not running (there is no ${path.relative(PROJECT_ROOT, file)}): start it first, then build the next version.`);
  }
  const stack = parseRunningStack(text);
  if (!alive(stack.pid)) throw new Error(`The npm start that wrote ${path.relative(PROJECT_ROOT, file)} has ended: start it again, then build the next version.`);
  return stack;
}

function parseRunningStack(text: string): RunningStack {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const stack = value as Partial<Record<keyof RunningStack, unknown>> | undefined;
  const push = stack?.push as Partial<Record<string, unknown>> | false | undefined;
  const pushValid = push === false || (typeof push === "object" && push !== null && ["provider", "appKey", "endpoint"].every((key) => typeof push[key] === "string"));
  const valid =
    typeof stack === "object" &&
    stack !== null &&
    typeof stack.entry === "string" &&
    typeof stack.distDir === "string" &&
    typeof stack.appUrl === "string" &&
    Number.isSafeInteger(stack.versionCode) &&
    Number.isSafeInteger(stack.pid) &&
    pushValid;
  if (!valid) throw new Error("The settings npm start left are unreadable: stop npm start and start it again.");
  return stack as RunningStack;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
