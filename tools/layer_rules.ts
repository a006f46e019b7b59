/**
 * Which module may import which. Paths are relative to the project root.
 *
 * Inside src/ the layers point one way: app uses pages, conversation and
 * device; pages may use conversation's display helpers and avatar, and
 * nothing else of the three uses another of them; api, ui and platform import
 * none of the four. Only the entry (main.tsx) and tests pick a platform
 * implementation (platform/web, platform/node).
 *
 * Around src/: src/ imports only assets/ from outside it, the demo server
 * nothing from src/, dev/ nothing from e2e/, server/ nothing from dev/, e2e/
 * or bench/; e2e/ and bench/ import anything.
 *
 * Test code (see isTestCode) wires layers together and starts the demo
 * server on purpose, so the layer rules hold for the code that ships; what no
 * code outside tests may do is import test code.
 */

type Layer = "app" | "pages" | "conversation" | "device" | "api" | "ui" | "platform";

const LAYERS: readonly Layer[] = ["app", "pages", "conversation", "device", "api", "ui", "platform"];

/** What each layer may import from the other layers of src/ (its own layer is always allowed). */
const MAY_USE: Record<Layer, readonly Layer[]> = {
  app: ["pages", "conversation", "device", "api", "ui", "platform"],
  pages: ["conversation", "api", "ui", "platform"],
  conversation: ["api", "ui", "platform"],
  device: ["api", "ui", "platform"],
  api: ["ui", "platform"],
  ui: ["api", "platform"],
  platform: ["api", "ui"],
};

/** The modules of conversation/ the pages build on: its display helpers, and the avatar with its pictures. */
const CONVERSATION_PARTS_FOR_PAGES: readonly string[] = [
  "src/conversation/display_helpers.ts",
  "src/conversation/conversation_avatar.tsx",
  "src/conversation/avatar_picture.ts",
];

/** The only module outside tests that picks the platform implementation. */
const APP_ENTRY = "src/app/main.tsx";

/** Folders whose code may import anything: the Chromium tests and the benchmarks. */
const FREE_FOLDERS = ["e2e", "bench"];

export interface ImportRuleViolation {
  rule: "test code" | "layers" | "platform implementation" | "outside src" | "demo server" | "dev" | "server";
  reason: string;
}

function layerOf(file: string): Layer | undefined {
  const match = /^src\/([^/]+)\//.exec(file);
  return match && (LAYERS as readonly string[]).includes(match[1]!) ? (match[1] as Layer) : undefined;
}

/** Test files, and the support only tests use: `testing/` folders, test/, and `test_*` modules. */
export function isTestCode(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || /(^|\/)testing\//.test(file) || file.startsWith("test/") || /(^|\/)test_[^/]*$/.test(file);
}

/** The platform implementation a file belongs to, "web" or "node", if any. */
function implementationOf(file: string): string | undefined {
  return /^src\/platform\/(web|node)\//.exec(file)?.[1];
}

function topFolder(file: string): string {
  const slash = file.indexOf("/");
  return slash < 0 ? "" : file.slice(0, slash);
}

/**
 * The rule an import from `from` of the project file `to` breaks, if any.
 * Packages are not checked here (see the React rule in check_layers.ts).
 */
export function checkImport(from: string, to: string): ImportRuleViolation | undefined {
  const fromFolder = topFolder(from);
  const toFolder = topFolder(to);
  if (FREE_FOLDERS.includes(fromFolder)) return undefined;
  const fromTest = isTestCode(from);

  if (!fromTest && isTestCode(to)) return { rule: "test code", reason: "only tests import test code" };

  if (fromFolder === "src") {
    if (toFolder !== "src" && toFolder !== "assets") {
      // Tests in src/ may start the demo server and the bridge; nothing in src/ takes from the Chromium tests or benchmarks.
      if (!fromTest || FREE_FOLDERS.includes(toFolder) || toFolder === "server" || toFolder === "tools" || toFolder === "") {
        return { rule: "outside src", reason: `src/ never imports from ${toFolder || "the top level"}/` };
      }
      return undefined;
    }
    if (toFolder !== "src" || fromTest) return undefined;
    const implementation = implementationOf(to);
    if (implementation && from !== APP_ENTRY && implementationOf(from) !== implementation) {
      return { rule: "platform implementation", reason: `only ${APP_ENTRY} and tests pick a platform implementation (platform/${implementation})` };
    }
    const fromLayer = layerOf(from);
    const toLayer = layerOf(to);
    if (!fromLayer || !toLayer || fromLayer === toLayer) return undefined;
    if (!MAY_USE[fromLayer].includes(toLayer)) return { rule: "layers", reason: `${fromLayer} never imports ${toLayer}` };
    if (fromLayer === "pages" && toLayer === "conversation" && !CONVERSATION_PARTS_FOR_PAGES.includes(to)) {
      return { rule: "layers", reason: "pages use only conversation's display helpers and avatar" };
    }
    return undefined;
  }

  if (fromFolder === "demo-server" && toFolder === "src") {
    // A contract test may drive the app's own client (api/) over its transports (platform/) against the demo server.
    if (fromTest && (to.startsWith("src/api/") || to.startsWith("src/platform/"))) return undefined;
    return { rule: "demo server", reason: fromTest ? "demo-server tests import only src/api and src/platform" : "the demo server imports nothing from src/" };
  }
  if (fromFolder === "dev" && toFolder === "e2e") return { rule: "dev", reason: "dev/ imports nothing from e2e/" };
  if (fromFolder === "server" && ["dev", "e2e", "bench"].includes(toFolder)) {
    return { rule: "server", reason: `server/ imports nothing from ${toFolder}/` };
  }
  return undefined;
}

/** Packages that bring React in. */
export function isReactPackage(name: string): boolean {
  return name === "react" || name === "react-dom" || name.startsWith("@mui/") || name.startsWith("@emotion/");
}

/**
 * api/ and the controller (every file of src/app that is not a .tsx
 * component) run under Node without React, tests excepted.
 */
export function mustStayFreeOfReact(file: string): boolean {
  if (isTestCode(file)) return false;
  return file.startsWith("src/api/") || (file.startsWith("src/app/") && !file.endsWith(".tsx"));
}
