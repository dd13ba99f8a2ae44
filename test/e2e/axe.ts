import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
  any: Array<{ data?: { messageKey?: string; contrastRatio?: number; expectedContrastRatio?: string; fgColor?: string; bgColor?: string } | null }>;
}

interface AxeResult {
  violations: Array<{ id: string; impact: string | null; help: string; nodes: AxeNode[] }>;
  incomplete: Array<{ id: string; nodes: AxeNode[] }>;
}

/**
 * What axe-core finds wrong with the page as it is now, one line per element and rule:
 * every rule it runs by default (WCAG 2.2 A and AA, and its best practices). A text too
 * short for axe to be sure it is text (a count of "2" in a badge) is held to the contrast
 * axe measured for it all the same.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate<boolean>('typeof window.axe === "object"'))) await page.evaluate(axeSource);
  const result = await page.evaluate<AxeResult>('axe.run(document, { resultTypes: ["violations", "incomplete"] })');
  const found = result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}): ${JSON.stringify(n.target)}: ${v.help}. ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`),
  );
  for (const rule of result.incomplete.filter((r) => r.id === 'color-contrast')) {
    for (const node of rule.nodes) {
      const data = node.any.find((a) => a.data?.messageKey === 'shortTextContent')?.data;
      const wanted = Number.parseFloat(data?.expectedContrastRatio ?? '');
      if (data?.contrastRatio !== undefined && data.contrastRatio < wanted) {
        found.push(
          `color-contrast (short text): ${JSON.stringify(node.target)}: ${data.contrastRatio}:1 for ${data.fgColor} on ${data.bgColor}, ${data.expectedContrastRatio} wanted`,
        );
      }
    }
  }
  return found;
}
