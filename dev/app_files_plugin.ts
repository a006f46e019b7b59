// The files of a build beyond the bundle: the web app manifest and its icons,
// the version manifest ("version.json", with the build's id), and the service
// worker ("sw.js"), into which the list of every file the build wrote is
// embedded with each file's size and SHA-256. The list is made from the output folder once
// everything else is written, so whatever the bundle becomes (chunks loaded
// on demand included), the worker stores all of it. Then, for the hosted
// server, the build's record of itself and compressed copies of its text
// files, which the worker never stores.

import { createHash } from "node:crypto";
import { readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Plugin } from "vite";
import { BUILD_INFO_FILE, type BuildInfo } from "../server/build_info.ts";
import { isCompressedCopy, precompress } from "../server/precompress.ts";
import type { AppBuildSettings } from "./build_settings.ts";
import type { BuildFile, WorkerBuild } from "../src/platform/web/worker_messages.ts";
import { APP_MANIFEST_FILE, SERVICE_WORKER_FILE, VERSION_MANIFEST_FILE } from "../src/platform/web/worker_messages.ts";

const WORKER_ENTRY = "src/platform/web/service_worker/service_worker.ts";
const APP_NAME = "Velinor";
/** The page's own theme colour (index.html): the white of its top bars. */
const THEME_COLOR = "#ffffff";
/** Served with every build but never stored by the worker: they say what the address serves now. */
const LIVE_FILES = new Set([SERVICE_WORKER_FILE, VERSION_MANIFEST_FILE]);

export interface AppFilesOptions {
  root: string;
  settings: AppBuildSettings;
  /** The server origin the build is made for. */
  entry: string;
}

export function appFilesPlugin({ root, settings, entry }: AppFilesOptions): Plugin {
  let outDir = "";
  let icon192 = "";
  return {
    name: "velinor-app-files",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: () => [{ tag: "link", attrs: { rel: "manifest", href: `./${APP_MANIFEST_FILE}` }, injectTo: "head" }],
    async generateBundle() {
      const emitIcon = async (file: string): Promise<string> =>
        this.getFileName(this.emitFile({ type: "asset", name: file, source: await readFile(path.join(root, "assets", file)) }));
      icon192 = await emitIcon("icon-192.png");
      const icon512 = await emitIcon("icon-512.png");
      const maskable = await emitIcon("icon-maskable-512.png");
      const manifest = {
        name: APP_NAME,
        short_name: APP_NAME,
        description: "Velinor · 手机工作台",
        lang: "zh-CN",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        background_color: "#F3F6FB",
        theme_color: THEME_COLOR,
        icons: [
          { src: icon192, sizes: "192x192", type: "image/png", purpose: "any" },
          { src: icon512, sizes: "512x512", type: "image/png", purpose: "any" },
          { src: maskable, sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      };
      this.emitFile({ type: "asset", fileName: APP_MANIFEST_FILE, source: JSON.stringify(manifest, null, 2) + "\n" });
    },
    async closeBundle() {
      const files = await listBuildFiles(outDir);
      const build: WorkerBuild = {
        versionCode: settings.versionCode,
        versionName: settings.versionName,
        buildId: buildIdOf(files),
        files,
        icon: icon192,
      };
      // The build's id tells the app whether the address still serves a build whose download failed.
      const version = { versionCode: settings.versionCode, versionName: settings.versionName, releaseNotes: settings.releaseNotes, publishedAt: settings.publishedAt, buildId: build.buildId };
      await writeFile(path.join(outDir, VERSION_MANIFEST_FILE), JSON.stringify(version, null, 2) + "\n");
      await writeFile(path.join(outDir, SERVICE_WORKER_FILE), await compileWorker(root, build));
      const info: BuildInfo = {
        entry: new URL(entry).origin,
        buildId: build.buildId,
        versionCode: settings.versionCode,
        versionName: settings.versionName,
        pushEndpoint: settings.push?.endpoint ?? null,
      };
      await writeFile(path.join(outDir, BUILD_INFO_FILE), JSON.stringify(info, null, 2) + "\n");
      await precompress(outDir);
    },
  };
}

/** Every file in the output folder except the live ones, with its size and digest, in a stable order. */
export async function listBuildFiles(outDir: string): Promise<BuildFile[]> {
  const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
  const files: BuildFile[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    const relative = path.relative(outDir, full).split(path.sep).join("/");
    if (LIVE_FILES.has(relative) || relative === BUILD_INFO_FILE || isCompressedCopy(relative)) continue;
    const bytes = await readFile(full);
    files.push({ path: relative, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") });
  }
  return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** Two builds with the same files have the same id. */
export function buildIdOf(files: readonly BuildFile[]): string {
  const digest = createHash("sha256");
  for (const file of files) digest.update(`${file.path}\n${file.sha256}\n`);
  return digest.digest("hex").slice(0, 16);
}

/** The worker as one classic script, with this build's list in it. */
async function compileWorker(root: string, build: WorkerBuild): Promise<string> {
  const { build: viteBuild } = await import("vite");
  const output = await viteBuild({
    configFile: false,
    root,
    logLevel: "warn",
    define: { __VELINOR_WORKER_BUILD__: JSON.stringify(build) },
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      target: "es2022",
      minify: true,
      lib: { entry: path.join(root, WORKER_ENTRY), formats: ["iife"], name: "velinorServiceWorker", fileName: () => SERVICE_WORKER_FILE },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!("output" in result)) continue;
    for (const chunk of result.output) if (chunk.type === "chunk") return chunk.code;
  }
  throw new Error("The service worker was not built");
}
