/**
 * Accessibility check for a journey: injects axe-core's own script into the
 * page, runs it on the whole document (or a part of it) and fails on any
 * serious or critical violation, listing what and where.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';

import { expect } from './app.ts';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** Serious and critical violations, one line each (what and where); `rules` limits the run. */
export async function seriousA11yViolations(
  page: Page,
  include?: string,
  rules?: string[],
): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated through the driver rather than added as a script element: the
  // page's content rules allow no inline scripts, and journeys keep them on.
  if (!loaded) await page.evaluate(readFileSync(axePath, 'utf8'));
  const violations = await page.evaluate(
    async ({ context, rules }) => {
      const axe = (
        window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } }
      ).axe;
      const options = rules ? { runOnly: { type: 'rule', values: rules } } : {};
      const result = (await axe.run(context ?? document, options)) as {
        violations: AxeViolation[];
      };
      return result.violations;
    },
    { context: include ?? null, rules: rules ?? null },
  );
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help} at ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`,
    );
}

export async function expectNoSeriousA11yViolations(page: Page, include?: string): Promise<void> {
  const serious = await seriousA11yViolations(page, include);
  expect(serious, serious.join('\n')).toEqual([]);
}
