// axe-core in the page under test. Its source is handed to the page through
// Playwright's evaluation channel rather than a <script> element, so it runs
// under the app's Content-Security-Policy, which admits no inline scripts.

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { AxeResults, ElementContext, ImpactValue } from "axe-core";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
let source: Promise<string> | undefined;

/** What axe checks: the WCAG 2.0 to 2.2 A and AA rules and its best practices. */
const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"] as const;

export interface Finding {
  rule: string;
  impact: ImpactValue | null;
  help: string;
  /** One entry per element: its selector and what axe says about it. */
  nodes: { target: string; summary: string }[];
}

/** Puts axe into the page once; later calls find it there. */
async function injectAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => "axe" in window)) return;
  source ??= readFile(require.resolve("axe-core/axe.min.js"), "utf8");
  await page.evaluate(await source);
  if (!(await page.evaluate(() => "axe" in window))) throw new Error("axe-core did not load into the page");
}

/**
 * Every violation on the page as it stands. The colour-contrast rule runs
 * apart from the others, without the elements in `contrastExclude`, whose
 * colours are fixed and checked by their own list.
 */
export async function axeFindings(page: Page, contrastExclude: readonly string[] = []): Promise<Finding[]> {
  await injectAxe(page);
  const results = await page.evaluate(
    async ({ tags, exclude }) => {
      const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
      const general = await axe.run(document, {
        runOnly: { type: "tag", values: tags },
        rules: { "color-contrast": { enabled: false } },
        resultTypes: ["violations"],
      });
      const context: ElementContext = exclude.length > 0 ? { include: [["html"]], exclude: exclude.map((selector) => [selector]) } : document;
      const contrast = await axe.run(context, { runOnly: { type: "rule", values: ["color-contrast"] }, resultTypes: ["violations"] });
      const summarise = (result: AxeResults) =>
        result.violations.map((violation) => ({
          rule: violation.id,
          impact: violation.impact ?? null,
          help: violation.help,
          nodes: violation.nodes.map((node) => ({ target: node.target.join(" "), summary: node.failureSummary ?? "" })),
        }));
      return [...summarise(general), ...summarise(contrast)];
    },
    { tags: [...AXE_TAGS], exclude: [...contrastExclude] },
  );
  return results;
}

/** The findings that must not be there: serious and critical ones. */
export function blocking(findings: readonly Finding[]): Finding[] {
  return findings.filter((finding) => finding.impact === "serious" || finding.impact === "critical");
}

export function describeFindings(findings: readonly Finding[]): string {
  return findings
    .map((finding) => `${finding.impact ?? "?"} ${finding.rule}: ${finding.help}\n${finding.nodes.map((node) => `    ${node.target}\n      ${node.summary.replace(/\n/g, "\n      ")}`).join("\n")}`)
    .join("\n");
}
