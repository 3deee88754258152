import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

const AXE_SOURCE = path.resolve(import.meta.dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js');

/** Serious and critical axe findings of the page, or of the part `within` selects. */
export async function axeViolations(page: Page, within?: string): Promise<string[]> {
  // Evaluated rather than added as a script tag: the page's policy refuses inline scripts.
  await page.evaluate(fs.readFileSync(AXE_SOURCE, 'utf8'));
  const result = await page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run(ctx: Element | Document, opts: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const root = selector ? document.querySelector(selector) : document;
    if (!root) throw new Error(`nothing matches ${selector}`);
    return axe.run(root, { resultTypes: ['violations'] });
  }, within ?? null);
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`);
}
