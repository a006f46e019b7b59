// Builds a benchmark page (a folder with an index.html) with vite into a
// temporary folder, as a production build: what the phone runs.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

export interface BuiltPage {
  dir: string;
  remove(): Promise<void>;
}

export async function buildBenchPage(pageDir: string): Promise<BuiltPage> {
  const { build } = await import("vite");
  const dir = await mkdtemp(path.join(tmpdir(), "velinor-bench-"));
  try {
    await build({
      configFile: false,
      root: pageDir,
      base: "./",
      logLevel: "warn",
      mode: "production",
      define: { __MORVANE_ENTRY__: JSON.stringify("") },
      oxc: { jsx: { runtime: "automatic", importSource: "react" } },
      build: {
        outDir: dir,
        emptyOutDir: true,
        target: "es2022",
        // BENCH_MINIFY=0 keeps names readable in a profile.
        minify: process.env["BENCH_MINIFY"] !== "0",
        chunkSizeWarningLimit: 4096,
        rolldownOptions: {
          onwarn(warning, warn) {
            // MUI marks its modules "use client" for server rendering, which does not apply here.
            if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
            warn(warning);
          },
        },
      },
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
