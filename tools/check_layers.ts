/**
 * The dependency check: every import of the project against the layer rules
 * (layer_rules.ts), no import circle (type-only and on-demand imports
 * included: a circle of types still ties the files to each other), and api/
 * and the controller free of React, also through the modules they import.
 *
 *   npx tsx tools/check_layers.ts [root]
 *
 * Exits 1 and prints every problem when there is one.
 */
import path from "node:path";
import { buildImportGraph, type ImportEdge } from "./import_graph.ts";
import { findCycles } from "./import_cycles.ts";
import { checkImport, isReactPackage, mustStayFreeOfReact, type ImportRuleViolation } from "./layer_rules.ts";
import { listSourceFiles } from "./source_files.ts";
import { runAsScript } from "./run_as_script.ts";

export interface LayerReport {
  violations: { edge: ImportEdge; violation: ImportRuleViolation }[];
  cycles: { files: string[]; edges: ImportEdge[] }[];
  /** Each chain runs from a file that must stay free of React to the React package it reaches. */
  reactChains: string[][];
}

export function checkLayers(root: string): LayerReport {
  const edges = buildImportGraph(root, listSourceFiles(root));
  const violations: LayerReport["violations"] = [];
  for (const edge of edges) {
    if (edge.kind === "package") continue;
    const violation = checkImport(edge.from, edge.to);
    if (violation) violations.push({ edge, violation });
  }
  const fileEdges = edges.filter((edge) => edge.kind === "file");
  const cycles = findCycles(fileEdges).map((files) => {
    const members = new Set(files);
    return { files, edges: fileEdges.filter((edge) => members.has(edge.from) && members.has(edge.to)) };
  });
  return { violations, cycles, reactChains: findReactChains(edges) };
}

/**
 * A file that must stay free of React may not import it, not even its types;
 * nor may the modules it loads with it (static imports that are not
 * type-only) bring it in.
 */
function findReactChains(edges: readonly ImportEdge[]): string[][] {
  const byFile = new Map<string, ImportEdge[]>();
  for (const edge of edges) byFile.set(edge.from, [...(byFile.get(edge.from) ?? []), edge]);
  const chains: string[][] = [];
  for (const start of [...byFile.keys()].filter(mustStayFreeOfReact).sort()) {
    const cameFrom = new Map<string, string | undefined>([[start, undefined]]);
    const queue = [start];
    search: while (queue.length > 0) {
      const file = queue.shift()!;
      for (const edge of byFile.get(file) ?? []) {
        if (file !== start && (edge.typeOnly || edge.dynamic)) continue;
        if (edge.kind === "package" && isReactPackage(edge.to)) {
          const chain = [edge.to];
          for (let at: string | undefined = file; at !== undefined; at = cameFrom.get(at)) chain.unshift(at);
          chains.push(chain);
          break search;
        }
        if (edge.kind === "file" && !edge.typeOnly && !edge.dynamic && !cameFrom.has(edge.to)) {
          cameFrom.set(edge.to, file);
          queue.push(edge.to);
        }
      }
    }
  }
  return chains;
}

function describe(edge: ImportEdge): string {
  const how = [edge.typeOnly ? "type-only" : "", edge.dynamic ? "on demand" : ""].filter(Boolean).join(", ");
  return `${edge.from}:${edge.line} imports ${edge.to}${how ? ` (${how})` : ""}`;
}

export function formatLayerReport(report: LayerReport): string[] {
  const lines: string[] = [];
  const byRule = new Map<string, LayerReport["violations"]>();
  for (const found of report.violations) byRule.set(found.violation.rule, [...(byRule.get(found.violation.rule) ?? []), found]);
  for (const [rule, found] of [...byRule].sort(([a], [b]) => a.localeCompare(b))) {
    lines.push(`Imports against the rule "${rule}" (${found.length}):`);
    for (const { edge, violation } of found) lines.push(`  ${describe(edge)}: ${violation.reason}`);
  }
  for (const cycle of report.cycles) {
    lines.push(`Import circle of ${cycle.files.length} files:`, ...cycle.files.map((file) => `  ${file}`), "  through:");
    lines.push(...cycle.edges.map((edge) => `    ${describe(edge)}`));
  }
  if (report.reactChains.length > 0) {
    lines.push(`React in api/ or the controller (${report.reactChains.length}):`);
    for (const chain of report.reactChains) lines.push(`  ${chain.join(" -> ")}`);
  }
  return lines;
}

runAsScript(import.meta.url, () => {
  const root = path.resolve(process.argv[2] ?? ".");
  const lines = formatLayerReport(checkLayers(root));
  if (lines.length === 0) {
    console.log("layers: every import follows the layer rules; no import circle");
    return 0;
  }
  console.error(["layers: FAILED", ...lines].join("\n"));
  return 1;
});
