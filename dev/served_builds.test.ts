// A served-builds folder: a new build is written beside the served one and
// served from the moment it is complete, so a page asked for while a build
// runs (as `npm start` and `npm run build` make them) is always the whole
// page of one build, never a 404; old builds are removed, all but the one
// replaced.

import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpTransport } from "../src/platform/ports";
import { startBridge, type Bridge } from "./bridge";
import { buildApp } from "./build_app";
import { BUILDS_FOLDER, CURRENT_BUILD_POINTER, newBuildFolder, newBuildName, publishBuild, servedBuildFolder, switchServedBuild } from "./served_builds";
import { servedBuildsPlugin } from "./served_builds_plugin";

/**
 * Handed to the bridges these tests start; a test that did reach for a connection would get a
 * rejection instead of a network call.
 */
const unusedTransport: HttpTransport = {
  open: () => Promise.reject(new Error("not used")),
  close: () => undefined,
};

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "velinor-served-"));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A folder holding a one-file build whose page says `label`. */
async function pageBuild(folder: string, label: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, "index.html"), `<!doctype html><html><head></head><body>${label}</body></html>`);
  return folder;
}

/**
 * Resolves with whatever status came, 404 included, once the whole body has arrived, so the caller
 * judges the answer; a failed request rejects.
 */
function get(port: number, pathname: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: pathname }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Asks for the page over and over, from several callers at once, until the work is done; answers every answer. */
async function pagesDuring(bridge: Bridge, work: () => Promise<unknown>): Promise<{ status: number; body: string }[]> {
  const answers: { status: number; body: string }[] = [];
  let done = false;
  const caller = async (): Promise<void> => {
    // A caller waits for its answer before asking again, so at most three requests are open at
    // once, and the flag is read between requests.
    while (!done) answers.push(await get(bridge.port, "/"));
  };
  // Started before the work, so each caller has made its first request by the time the work
  // begins.
  const callers = [caller(), caller(), caller()];
  try {
    await work();
  } finally {
    // Set even when the work throws, since the callers would otherwise loop for ever. Waiting for
    // them lets the last answers into the list and brings out a failed request.
    done = true;
    await Promise.all(callers);
  }
  return answers;
}

describe("switching the served build", () => {
  it("serves the new build and keeps only it, the one it replaced, and a build started after it", async () => {
    const root = path.join(scratch, "switching");
    // Fixed names in the form newBuildName gives, one second apart, so their text order is the
    // order in which the builds started.
    const names = ["20240305T100000000Z-00000001", "20240305T100001000Z-00000002", "20240305T100002000Z-00000003", "20240305T100003000Z-00000004"];
    const folder = (name: string) => path.join(root, BUILDS_FOLDER, name);
    // Left by a build written straight into the folder, before builds had folders of their own.
    await pageBuild(root, "flat");
    await mkdir(path.join(root, "assets"));
    for (const [index, name] of names.entries()) await pageBuild(folder(name), `build ${index + 1}`);

    await switchServedBuild(root, folder(names[0]!));
    await switchServedBuild(root, folder(names[1]!));
    expect(await servedBuildFolder(root)).toBe(folder(names[1]!));
    // The third was left unfinished; the fourth started after the second and is still being written.
    await switchServedBuild(root, folder(names[2]!));
    expect(await servedBuildFolder(root)).toBe(folder(names[2]!));
    // Build 3 has replaced build 2, so those two stay and build 1 goes; build 4 stays because its
    // name sorts after the served one. slice(1) is builds 2, 3 and 4.
    expect((await readdir(path.join(root, BUILDS_FOLDER))).sort()).toEqual(names.slice(1));
    // The flat page and its assets folder are gone from the root by now, leaving the builds folder
    // and the pointer.
    expect((await readdir(root)).sort()).toEqual([BUILDS_FOLDER, CURRENT_BUILD_POINTER]);

    await switchServedBuild(root, folder(names[3]!));
    expect((await readdir(path.join(root, BUILDS_FOLDER))).sort()).toEqual(names.slice(2));
  });

  it("serves a folder without a pointer as it is", async () => {
    const root = await pageBuild(path.join(scratch, "plain"), "plain");
    expect(await servedBuildFolder(root)).toBe(root);
    // A root that does not exist is answered unchanged too, without an error.
    expect(await servedBuildFolder(path.join(scratch, "missing"))).toBe(path.join(scratch, "missing"));
  });

  // The first path has a well-formed build name in the wrong place, the second the right place
  // with a wrong name, so the two conditions are tested apart.
  it.each<[string, (root: string) => string]>([
    ["a folder outside its builds", () => path.join(scratch, "elsewhere", newBuildName())],
    ["a folder not named as a build", (root) => path.join(root, BUILDS_FOLDER, "latest")],
  ])("refuses to serve %s", async (_case, folder) => {
    const root = path.join(scratch, "refusing");
    await expect(switchServedBuild(root, folder(root))).rejects.toThrow("is not a build folder");
  });

  it("names builds so that they sort by the time they were started", () => {
    // The first two times are one millisecond apart across a change of hour: 095959999 must sort
    // before 100000000, which holds because the fields have fixed widths.
    const names = [new Date("2024-03-05T09:59:59.999Z"), new Date("2024-03-05T10:00:00Z"), new Date("2099-01-01T00:00:00Z")].map((time) => newBuildName(time));
    // Sorted as a copy, because sort works in place and would make the comparison hold by itself.
    expect([...names].sort()).toEqual(names);
    expect(names[1]).toMatch(/^20240305T100000000Z-[0-9a-f]{8}$/);
  });
});

describe("the bridge while a build is written", () => {
  let bridge: Bridge | undefined;

  afterAll(async () => {
    await bridge?.close();
  });

  it("answers the page of one whole build at every moment of `npm start`'s builds", async () => {
    const root = path.join(scratch, "app");
    const entry = "https://127.0.0.1:9443/";
    // A first build has to be published before the polling starts, or there would be no page to
    // answer with.
    const first = await buildApp({ entry, servedRoot: root, versionCode: 1 });
    bridge = await startBridge({ port: 0, distDir: root, allowedOrigins: [], transport: unusedTransport });
    let second = "";
    const answers = await pagesDuring(bridge, async () => {
      second = await buildApp({ entry, servedRoot: root, versionCode: 2 });
    });
    // An empty list would pass the next check, so enough requests must have been answered for it
    // to mean something.
    expect(answers.length).toBeGreaterThan(10);
    // A whole page is told by status 200 and the bridge's secret in its body; comparing the
    // failures with an empty list shows them when the test fails.
    expect(answers.filter((answer) => answer.status !== 200 || !answer.body.includes(bridge!.secret))).toEqual([]);
    expect(await servedBuildFolder(root)).toBe(second);
    expect(JSON.parse((await get(bridge.port, "/version.json")).body)).toMatchObject({ versionCode: 2 });
    expect(await readdir(path.join(root, BUILDS_FOLDER))).toEqual(expect.arrayContaining([path.basename(first), path.basename(second)]));
  }, 120_000);

  it("answers the page of one whole build at every moment of `npm run build`, whose builds take their folders from the plugin", async () => {
    const sources = path.join(scratch, "sources");
    const root = path.join(scratch, "plugin");
    await mkdir(sources, { recursive: true });
    await writeFile(path.join(sources, "main.js"), "document.body.dataset.started = 'yes';\n");
    const { build } = await import("vite");
    const viteBuild = async (label: string): Promise<void> => {
      await writeFile(path.join(sources, "index.html"), `<!doctype html><html><head></head><body>${label}<script type="module" src="./main.js"></script></body></html>`);
      // No outDir is given, so the plugin has to choose the folder; configFile is false to keep
      // the project's own vite config out of it.
      await build({ configFile: false, root: sources, logLevel: "silent", plugins: [servedBuildsPlugin(root)] });
    };
    await viteBuild("build 1");
    // Despite its name, this is the bridge serving the plugin's folder.
    const plugin = await startBridge({ port: 0, distDir: root, allowedOrigins: [], transport: unusedTransport });
    try {
      const answers = await pagesDuring(plugin, async () => {
        for (const label of ["build 2", "build 3", "build 4"]) await viteBuild(label);
      });
      expect(answers.filter((answer) => answer.status !== 200 || !/build \d/.test(answer.body))).toEqual([]);
      expect((await get(plugin.port, "/")).body).toContain("build 4");
      // Of the four builds, build 4 and the build 3 it replaced remain.
      expect(await readdir(path.join(root, BUILDS_FOLDER))).toHaveLength(2);
      expect(await readFile(path.join(await servedBuildFolder(root), "index.html"), "utf8")).toContain("build 4");
    } finally {
      await plugin.close();
    }
  }, 120_000);

  it("copies a finished build in and serves it", async () => {
    const root = path.join(scratch, "published");
    const built = await pageBuild(path.join(scratch, "built"), "published");
    // The source lies outside the served root, so publishBuild has to bring it into the builds
    // folder before it can switch to it.
    const folder = await publishBuild(root, built);
    expect(await servedBuildFolder(root)).toBe(folder);
    expect(await readFile(path.join(folder, "index.html"), "utf8")).toContain("published");
    expect(path.dirname(await newBuildFolder(root))).toBe(path.join(root, BUILDS_FOLDER));
  });
});
