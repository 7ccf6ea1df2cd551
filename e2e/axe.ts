/**
 * axe-core run inside the page: the WCAG 2.0/2.1 A and AA rules and the best practices, the
 * findings that assistive technology users would hit first (serious and critical).
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

export interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
  any: { data?: unknown }[];
}

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** Every serious or critical finding on the page as it stands. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: AXE_SOURCE });
  const found = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    const results = (await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    })) as { violations: AxeFinding[] };
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target,
        html: n.html.slice(0, 200),
        failureSummary: n.failureSummary,
        any: n.any.map((c) => ({ data: c.data })),
      })),
    }));
  }, AXE_TAGS);
  return found.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

/** One line a finding and its first few places, for a failure message. */
export function describeFindings(findings: AxeFinding[]): string {
  return findings
    .map((f) => {
      const where = f.nodes
        .slice(0, 4)
        .map((n) => `    ${n.target.join(' ')}: ${n.html}`)
        .join('\n');
      return `  ${f.id} (${f.impact}, ${f.nodes.length}×): ${f.help}\n${where}`;
    })
    .join('\n');
}

/** The contrast ratios that axe measured for the texts that fail, as "fg on bg: ratio". */
export function contrastFigures(findings: AxeFinding[]): string[] {
  const figures = new Set<string>();
  for (const f of findings) {
    if (f.id !== 'color-contrast') continue;
    for (const n of f.nodes) {
      for (const c of n.any) {
        const d = c.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        if (d?.fgColor && d.bgColor) figures.add(`${d.fgColor} on ${d.bgColor}: ${d.contrastRatio}:1`);
      }
    }
  }
  return [...figures];
}
