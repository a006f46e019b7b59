// The build's own files: the web app manifest with its icons, the version
// manifest, and a service worker that lists every other file the build wrote
// with its digest. Builds of the same sources are identical; another version
// code makes another worker.

import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildIdOf, listBuildFiles } from "./app_files_plugin";
import { buildApp } from "./build_app";

const ENTRY = "https://127.0.0.1:9443/";
/**
 * Set once in beforeAll and then only read by the tests, so the tests can run in any order. The
 * names are output folders, one per build, all below root.
 */
let root: string;
let first: string;
let again: string;
let second: string;

// Runs three real builds one after the other, hence the two-minute limit. The first two share
// every setting but the output folder, so a difference between them can only come from the build
// itself.
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "velinor-build-"));
  const settings = { entry: ENTRY, versionName: "1.0.0", publishedAt: "2024-03-05T10:00:00Z", push: { provider: "umeng", appKey: "demo-key" } } as const;
  first = await buildApp({ ...settings, versionCode: 1, outDir: path.join(root, "first") });
  again = await buildApp({ ...settings, versionCode: 1, outDir: path.join(root, "again") });
  // These properties stand after the spread, so "1.1.0" replaces the shared "1.0.0", while
  // publishedAt stays the shared one, as the version manifest test expects.
  second = await buildApp({ ...settings, versionCode: 2, versionName: "1.1.0", releaseNotes: "修复问题", outDir: path.join(root, "second") });
}, 120_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const text = (dir: string, file: string) => readFile(path.join(dir, file), "utf8");

describe("a build", () => {
  it("serves its version manifest, naming the build by the id its worker carries", async () => {
    // The id is worked out again from the finished folder. That matches the build's own id only
    // because listBuildFiles leaves out what closeBundle writes after taking its list: the worker,
    // the version manifest, the build record and the compressed copies.
    const buildId = buildIdOf(await listBuildFiles(second));
    expect(JSON.parse(await text(second, "version.json"))).toEqual({ versionCode: 2, versionName: "1.1.0", releaseNotes: "修复问题", publishedAt: "2024-03-05T10:00:00Z", buildId });
    expect(await text(second, "sw.js")).toContain(buildId);
  });

  it("is an installable app: a manifest linked from the page, named Velinor, standalone, with its icons", async () => {
    const manifest = JSON.parse(await text(first, "manifest.webmanifest")) as { name: string; display: string; theme_color: string; start_url: string; icons: { src: string; sizes: string; purpose: string }[] };
    expect(manifest).toMatchObject({ name: "Velinor", short_name: "Velinor", display: "standalone", start_url: "./", theme_color: "#ffffff" });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
    for (const icon of manifest.icons) {
      const bytes = await readFile(path.join(first, icon.src));
      // A PNG starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 are
      // compared.
      expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
      // The image width is a big-endian number at offset 16, after the 8-byte signature and the
      // first chunk's length and type. An icon listed as "192x192" must hold 192 there; the height
      // is not read.
      expect(bytes.readUInt32BE(16)).toBe(Number(icon.sizes.split("x")[0]));
    }
    expect(await text(first, "index.html")).toContain('<link rel="manifest" href="./manifest.webmanifest">');
  });

  it("embeds in its service worker every other file it wrote, with the file's digest", async () => {
    const worker = await text(first, "sw.js");
    const files = await listBuildFiles(first);
    expect(files.map((file) => file.path)).toEqual(expect.arrayContaining(["index.html", "manifest.webmanifest"]));
    expect(files.some((file) => file.path.startsWith("assets/") && file.path.endsWith(".js"))).toBe(true);
    // Neither file can be in the list: the worker would have to contain its own digest, and
    // version.json carries the id computed from that list.
    expect(files.map((file) => file.path)).not.toContain("sw.js");
    expect(files.map((file) => file.path)).not.toContain("version.json");
    for (const file of files) {
      expect(worker).toContain(file.path);
      expect(file.sha256).toBe(createHash("sha256").update(await readFile(path.join(first, file.path))).digest("hex"));
      expect(worker).toContain(file.sha256);
    }
  });

  it("is the same again from the same sources, and another worker for another version", async () => {
    // The folders differ, yet the text must match to the byte. It can, because listed paths are
    // relative to the output folder.
    expect(await text(again, "sw.js")).toBe(await text(first, "sw.js"));
    // The version code and name are compiled into the worker beside the file list, so they alone
    // change its text.
    expect(await text(second, "sw.js")).not.toBe(await text(first, "sw.js"));
  });

  it("carries its version and push vendor in the app", async () => {
    // Bundles are found by extension and searched as one text, so the test depends on no chunk
    // name or split. The patterns below accept any of the three quote marks a minifier may choose.
    const bundles = (await listBuildFiles(second)).filter((file) => file.path.endsWith(".js"));
    const code = (await Promise.all(bundles.map((file) => text(second, file.path)))).join("\n");
    expect(code).toMatch(/versionName:["'`]1\.1\.0["'`]/);
    expect(code).toMatch(/appKey:["'`]demo-key["'`]/);
  });
});
