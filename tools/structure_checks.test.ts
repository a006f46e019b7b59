/*
 * Writes a small made-up project into a temporary folder and holds the layer check, the size check
 * and the class member counter to exact results on it. The tree is written once before the tests
 * and removed after them, and its path is shared through one variable. The checks are called
 * directly as functions first, then run as separate processes on the same folder. Expected lists
 * are compared whole, so a new file in the tree that breaks a rule also changes what the tests
 * must expect.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkLayers, formatLayerReport } from "./check_layers.ts";
import { checkSize, formatSizeReport } from "./check_size.ts";
import { countClassMembers } from "./class_members.ts";

/**
 * The constructor counts as the first member, so the loop starts at 1 and adds one field fewer
 * than `members`: 30 gives the constructor and field1 to field29.
 */
function classWith(name: string, members: number): string {
  const lines = [`export class ${name} {`, "  constructor() {}"];
  for (let i = 1; i < members; i++) lines.push(`  field${i} = ${i};`);
  return [...lines, "}", ""].join("\n");
}

/**
 * Each line carries its own newline, so the text ends with one. The size test expects 401 for
 * `linesOf(401)`, so the empty piece after the last newline must not count as a line.
 */
function linesOf(count: number): string {
  return Array.from({ length: count }, (_, i) => `export const line${i} = ${i};\n`).join("");
}

/** A small project with one of each fault, beside code that follows the rules. */
const TREE: Record<string, string> = {
  // A circle that exists only in types.
  "src/app/controller.ts": 'import type { Store } from "./store";\nexport interface Controller { store: Store }\n',
  "src/app/store.ts": 'import { type Controller } from "./controller.ts";\nexport interface Store { owner?: Controller }\n',
  "src/app/main.tsx": 'import { webPorts } from "../platform/web/ports";\nimport "./page.css";\nexport const ports = webPorts;\n',
  "src/app/page.css": "body { margin: 0 }\n",
  // The pages take what they may from conversation/, and one thing they may not.
  "src/pages/inbox.tsx":
    'import { title } from "../conversation/display_helpers";\nimport type { Controller } from "../app/controller";\nexport const inbox = (c: Controller) => title + String(c);\n',
  "src/conversation/display_helpers.ts": "export const title = 'x';\n",
  // api/ reaches React through a module of ui/.
  "src/api/client.ts": 'import { label } from "../ui/label";\nexport const client = label;\n',
  "src/ui/label.tsx": 'import { createElement } from "react";\nexport const label = createElement("span");\n',
  "src/platform/web/ports.ts": "export const webPorts = {};\n",
  "src/device/push.ts": 'import { webPorts } from "../platform/web/ports";\nexport const push = webPorts;\n',
  "demo-server/routes.ts": 'import { client } from "../src/api/client";\nexport const routes = client;\n',
  "demo-server/contract.test.ts": 'import { client } from "../src/api/client";\nexport const used = client;\n',
  "dev/make_assets.ts": 'import { browser } from "../e2e/support/browser";\nexport const made = browser;\n',
  "e2e/support/browser.ts": 'import { routes } from "../../demo-server/routes";\nexport const browser = routes;\n',
  // Sizes: at the limits and one past them.
  "src/app/sizes.ts": [classWith("Thirty", 30), classWith("ThirtyOne", 31), classWith("MobileWorkbenchState", 40)].join("\n"),
  "src/app/long.ts": linesOf(401),
  "src/app/just_fits.ts": linesOf(400),
  "src/app/long.test.ts": linesOf(401),
  "demo-server/seed.ts": linesOf(900),
};

/**
 * Set in beforeAll, so it can be read only inside hooks and test bodies; while the describe blocks
 * are being collected it is still undefined.
 */
let root: string;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "structure-checks-"));
  for (const [file, text] of Object.entries(TREE)) {
    // Several files share a folder, and with `recursive` a folder that already exists is no error.
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the layer check on a small project", () => {
  it("finds the circle made of type-only imports, with its files", () => {
    const { cycles } = checkLayers(root);
    expect(cycles.map((cycle) => cycle.files)).toEqual([["src/app/controller.ts", "src/app/store.ts"]]);
    // The two files write it differently, `import type { Store }` and `import { type Controller
    // }`, and both forms must count as type-only.
    expect(cycles[0]!.edges.every((edge) => edge.typeOnly)).toBe(true);
  });

  it("finds each import against the rules, and only those", () => {
    // Sorted below, so the order in which violations are reported does not matter. The exact list
    // also proves what is allowed: demo-server/contract.test.ts imports the same client as
    // routes.ts, and src/app/main.tsx the same web ports as push.ts, yet neither appears.
    const found = checkLayers(root).violations.map(({ edge, violation }) => `${violation.rule}: ${edge.from} -> ${edge.to}`);
    expect(found.sort()).toEqual([
      "demo server: demo-server/routes.ts -> src/api/client.ts",
      "dev: dev/make_assets.ts -> e2e/support/browser.ts",
      "layers: src/pages/inbox.tsx -> src/app/controller.ts",
      "platform implementation: src/device/push.ts -> src/platform/web/ports.ts",
    ]);
  });

  it("follows api/ through the modules it loads to React", () => {
    expect(checkLayers(root).reactChains).toEqual([["src/api/client.ts", "src/ui/label.tsx", "react"]]);
  });

  it("prints where each problem is", () => {
    const text = formatLayerReport(checkLayers(root)).join("\n");
    // The 2 is the line of the import within inbox.tsx, whose first line is the permitted import
    // from conversation/.
    expect(text).toContain("src/pages/inbox.tsx:2 imports src/app/controller.ts (type-only): pages never imports app");
    expect(text).toContain("Import circle of 2 files:");
    expect(text).toContain("src/api/client.ts -> src/ui/label.tsx -> react");
  });
});

describe("the size check on a small project", () => {
  it("fails a class of 31 members and a file of 401 lines, and lets the rest be", () => {
    const report = checkSize(root);
    // Thirty sits exactly at the limit and must be in neither list; MobileWorkbenchState exceeds
    // it but is reported apart, as allowed.
    expect(report.largeClasses.map((counted) => `${counted.name} ${counted.total}`)).toEqual(["ThirtyOne 31"]);
    expect(report.allowedClasses.map((counted) => `${counted.name} ${counted.total}`)).toEqual(["MobileWorkbenchState 40"]);
    // just_fits.ts has 400 lines and passes. long.test.ts with 401 and demo-server/seed.ts with
    // 900 must not be listed either.
    expect(report.longFiles).toEqual([{ file: "src/app/long.ts", lines: 401 }]);
    expect(formatSizeReport(report).problems).toContain("  src/app/long.ts: 401 lines");
  });
});

describe("countClassMembers", () => {
  it("counts fields, parameter properties, methods, accessors and the constructor, private and static ones too", () => {
    const text = `
      class Counted {
        static instances = 0;
        #secret = 1;
        private plain = 2;
        constructor(readonly port: number, private host: string, unrelated: boolean) { void unrelated; }
        get size(): number { return 1; }
        set size(value: number) { void value; }
        static get count(): number { return 0; }
        open(a: string): void;
        open(a: number): void;
        open(a: unknown): void { void a; }
        #close(): void {}
        static make(): Counted { return new Counted(1, "", true); }
      }
      const Inner = class { run() {} };
    `;
    // Fields are instances, #secret, plain, port and host; `unrelated` has no modifier and stays a
    // plain parameter. The three `open` signatures count as one method beside #close and make, and
    // the getter and setter of `size` as one accessor beside `count`: 5 + 3 + 2 + 1 = 11. The
    // class expression is not named after the constant `Inner`.
    expect(countClassMembers("counted.ts", text).map(({ name, fields, methods, accessors, constructors, total }) => ({ name, fields, methods, accessors, constructors, total }))).toEqual([
      { name: "Counted", fields: 5, methods: 3, accessors: 2, constructors: 1, total: 11 },
      { name: "(anonymous class)", fields: 0, methods: 1, accessors: 0, constructors: 0, total: 1 },
    ]);
  });
});

describe("the scripts", () => {
  it.each([
    ["tools/check_layers.ts", "layers: FAILED"],
    ["tools/check_size.ts", "size: FAILED"],
  ])("%s exits 1 and prints the problems", (script, heading) => {
    // The script path is relative, so the tests must be started from the project's top folder.
    // `--import tsx` lets node load the TypeScript sources.
    const run = spawnSync(process.execPath, ["--import", "tsx", script, root], { encoding: "utf8" });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(heading);
  });
});
