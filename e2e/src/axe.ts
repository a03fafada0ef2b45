// axe-core, from its npm package, run inside a page as it is now. Over the app's document in the
// preview only the WCAG 2 A and AA rules count, and the websites' and the owner's pages in their
// frames are not the app's and are left out; the owner pages are held to axe's best practices too.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

interface Violation {
  id: string;
  help: string;
  nodes: { target: string[]; html: string }[];
}

// One line per violation and element, empty when there is none. Evaluated through the protocol,
// so the owner pages' script policy does not keep axe out.
export async function axeViolations(page: Page, rules: 'wcag' | 'all' = 'wcag'): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, {
      ...(tags === null ? {} : { runOnly: { type: 'tag', values: tags } }),
      iframes: false,
      resultTypes: ['violations'],
    });
    return result.violations;
  }, rules === 'wcag' ? WCAG_TAGS : null);
  return (violations as Violation[]).flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id} (${violation.help}): ${node.target.join(' ')} ${node.html.slice(0, 160)}`),
  );
}
