/**
 * Runs the structure checks (the package scripts check:layers, check:size and
 * check:exports) one after another, each to its end, so one run lists every
 * problem; exits 1 when any of them failed.
 */
import { spawnSync } from "node:child_process";
import { runAsScript } from "./run_as_script.ts";

const CHECKS = ["check:layers", "check:size", "check:exports"] as const;

runAsScript(import.meta.url, () => {
  const failed = CHECKS.filter((script) => {
    console.log(`\n== npm run ${script}`);
    return spawnSync("npm", ["run", "--silent", script], { stdio: "inherit" }).status !== 0;
  });
  if (failed.length === 0) return 0;
  console.error(`\nstructure checks FAILED: ${failed.join(", ")}`);
  return 1;
});
