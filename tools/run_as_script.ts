import path from "node:path";
import { fileURLToPath } from "node:url";

/** Runs `main` when the module is the script node was started with, and exits with its code. */
export function runAsScript(moduleUrl: string, main: () => number | Promise<number>): void {
  const started = process.argv[1];
  if (started === undefined || path.resolve(started) !== fileURLToPath(moduleUrl)) return;
  void Promise.resolve()
    .then(main)
    .then(
      (code) => (process.exitCode = code),
      (error: unknown) => {
        console.error(error);
        process.exitCode = 2;
      },
    );
}
