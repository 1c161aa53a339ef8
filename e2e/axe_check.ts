// An accessibility check of the page in front with axe-core: the serious and critical violations
// that a screen reader or keyboard user would run into, one line per element.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from './paths';

const AXE = join(REPO_ROOT, 'node_modules', 'axe-core', 'axe.min.js');

interface Found {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

declare const axe: {
  run(context: Document): Promise<{
    violations: {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[]; html: string }[];
    }[];
  }>;
};

/** The serious and critical violations on the page as it stands. */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const found: Found[] = await page.evaluate(async () => {
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`),
      }));
  });
  return found.flatMap((v) => v.targets.map((target) => `${v.impact} ${v.id} (${v.help}): ${target}`));
}
