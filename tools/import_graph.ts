import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

/** One module reference in a file: a static or dynamic import, a re-export, or `import("x")` in a type. */
export interface ImportEdge {
  from: string;
  /** A project path (relative to the root), or a package name for `kind: "package"`. */
  to: string;
  kind: "file" | "asset" | "package";
  specifier: string;
  /** Erased at compile time; still an edge for the layers and for circles. */
  typeOnly: boolean;
  dynamic: boolean;
  line: number;
}

interface Reference {
  specifier: string;
  typeOnly: boolean;
  dynamic: boolean;
  position: number;
}

/** The compiler settings of the project's tsconfig.json, or the same resolution rules without one. */
function readCompilerOptions(root: string): ts.CompilerOptions {
  const configPath = path.join(root, "tsconfig.json");
  if (!existsSync(configPath)) {
    return { module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, allowImportingTsExtensions: true, jsx: ts.JsxEmit.ReactJSX, resolveJsonModule: true };
  }
  const read = ts.readConfigFile(configPath, (file) => ts.sys.readFile(file));
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, "\n"));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, root).options;
}

/** Every module reference of every file, resolved as the compiler resolves it. */
export function buildImportGraph(root: string, files: readonly string[], options = readCompilerOptions(root)): ImportEdge[] {
  const host = ts.createCompilerHost(options);
  const cache = ts.createModuleResolutionCache(root, (name) => name, options);
  const edges: ImportEdge[] = [];
  for (const file of files) {
    const absolute = path.join(root, file);
    const text = readFileSync(absolute, "utf8");
    const source = ts.createSourceFile(absolute, text, ts.ScriptTarget.Latest, true, file.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    for (const reference of collectReferences(source)) {
      const target = resolve(root, absolute, reference.specifier, options, host, cache);
      edges.push({
        from: file,
        ...target,
        specifier: reference.specifier,
        typeOnly: reference.typeOnly,
        dynamic: reference.dynamic,
        line: source.getLineAndCharacterOfPosition(reference.position).line + 1,
      });
    }
  }
  return edges;
}

function resolve(
  root: string,
  importer: string,
  specifier: string,
  options: ts.CompilerOptions,
  host: ts.ModuleResolutionHost,
  cache: ts.ModuleResolutionCache,
): Pick<ImportEdge, "to" | "kind"> {
  const resolved = ts.resolveModuleName(specifier, importer, options, host, cache).resolvedModule;
  if (resolved && !resolved.isExternalLibraryImport) {
    return { to: toProjectPath(root, resolved.resolvedFileName), kind: "file" };
  }
  if (specifier.startsWith(".") || specifier.startsWith("/")) {
    // Stylesheets, pictures and texts the bundler brings in: still a reference into that folder.
    const bare = specifier.replace(/[?#].*$/, "");
    return { to: toProjectPath(root, path.resolve(path.dirname(importer), bare)), kind: "asset" };
  }
  return { to: packageName(specifier), kind: "package" };
}

function toProjectPath(root: string, absolute: string): string {
  return path.relative(root, absolute).split(path.sep).join("/");
}

/** "@mui/material/Box" → "@mui/material", "react-dom/client" → "react-dom", "node:fs" stays. */
function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

function collectReferences(source: ts.SourceFile): Reference[] {
  const found: Reference[] = [];
  const add = (literal: ts.Node | undefined, typeOnly: boolean, dynamic: boolean) => {
    if (literal && ts.isStringLiteralLike(literal)) found.push({ specifier: literal.text, typeOnly, dynamic, position: literal.getStart(source) });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      add(node.moduleSpecifier, importIsTypeOnly(node.importClause), false);
    } else if (ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier, node.isTypeOnly || exportIsTypeOnly(node.exportClause), false);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node.moduleReference.expression, node.isTypeOnly, false);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node.argument.literal, true, false);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], false, true);
    } else if (ts.isModuleDeclaration(node) && ts.isStringLiteral(node.name)) {
      return; // `declare module "*.png"` describes a module; it imports nothing
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function importIsTypeOnly(clause: ts.ImportClause | undefined): boolean {
  if (!clause) return false; // `import "./x.css"` runs the module
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  return bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
}

function exportIsTypeOnly(clause: ts.NamedExportBindings | undefined): boolean {
  return clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((element) => element.isTypeOnly);
}
