/** The axe-core checks of WCAG 2.1 A and AA, run inside a page of a context that bypasses its policy. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeResult {
  violations: { id: string; help: string; nodes: AxeNode[] }[];
}
type AxeWindow = { axe?: { run(ctx: Document, opts: unknown): Promise<AxeResult> } };

/** Every violation as one line: the rule, its help text and the elements that break it. */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => typeof (window as AxeWindow).axe === 'object'))) {
    await page.evaluate(AXE_SOURCE);
  }
  return page.evaluate(async (tags) => {
    const axe = (window as AxeWindow).axe!;
    // A card that arrives while axe reads the page is still fading in, and its half-drawn text would count as
    // low contrast: while axe runs, every fade and transition ends at once (delays stay, so nothing turns stale early).
    const still = document.createElement('style');
    still.textContent =
      '*, *::before, *::after { animation-duration: 0s !important; transition-duration: 0s !important; }';
    document.head.append(still);
    let result: AxeResult;
    try {
      result = await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      });
    } finally {
      still.remove();
    }
    return result.violations.map(
      (v) =>
        `${v.id} (${v.help}): ${v.nodes
          .map(
            (n) =>
              `${n.target.join(' ')}${n.failureSummary ? ` [${n.failureSummary.replace(/\s+/g, ' ')}]` : ''}`,
          )
          .join('; ')}`,
    );
  }, TAGS);
}
