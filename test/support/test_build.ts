// A small build of the app's shape, for the hosted server's tests: its record,
// a page, the live files, one hashed script with its compressed copies. Made
// in a moment, where building the real app takes seconds.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { BUILD_INFO_FILE, type BuildInfo } from "../../server/build_info";
import { precompress } from "../../server/precompress";

export interface TestBuild {
  dir: string;
  info: BuildInfo;
  /** The hashed script's path, relative to the build. */
  script: string;
  remove(): Promise<void>;
}

export async function makeTestBuild({
  entry,
  versionCode = 1,
  buildId = "0123456789abcdef",
  pushEndpoint = null,
  script = "assets/index-AbCd1234.js",
}: {
  entry: string;
  versionCode?: number;
  buildId?: string;
  pushEndpoint?: string | null;
  script?: string;
}): Promise<TestBuild> {
  const dir = await mkdtemp(path.join(tmpdir(), "velinor-test-build-"));
  const info: BuildInfo = { entry: new URL(entry).origin, buildId, versionCode, versionName: `1.${versionCode}.0`, pushEndpoint };
  const files: Record<string, string> = {
    [BUILD_INFO_FILE]: JSON.stringify(info),
    "index.html": `<!doctype html><html><head><title>Velinor ${versionCode}</title></head><body><script type="module" src="./${script}"></script></body></html>`,
    "sw.js": `/* worker of build ${buildId} */ ${"self.addEventListener('fetch', () => undefined);\n".repeat(40)}`,
    "version.json": JSON.stringify({ versionCode, versionName: info.versionName }),
    "manifest.webmanifest": JSON.stringify({ name: "Velinor", start_url: "./" }),
    [script]: `console.log("build ${versionCode}");\n`.repeat(200),
  };
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), text);
  }
  await precompress(dir);
  return { dir, info, script, remove: () => rm(dir, { recursive: true, force: true }) };
}
