import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Runs axe-core in the page over what it shows now and fails on every serious or critical violation,
 * naming the rule and the elements. `selector` narrows the check to one part of the page.
 */
export async function expectNoSeriousAxeViolations(page: Page, selector?: string): Promise<void> {
  // Motion first: a page still sliding in is measured where it will rest. Motion in a part that is not drawn
  // (a resting tab page) is not played, so its end would never come.
  await page.evaluate(
    'Promise.all(document.getAnimations().filter((a) => a.effect?.target?.checkVisibility?.() !== false).map((a) => a.finished.catch(() => undefined)))',
  );
  // Evaluated, not added as a script tag: the page's content policy refuses inline scripts.
  if (!(await page.evaluate('"axe" in window'))) await page.evaluate(AXE_SOURCE);
  const context = selector === undefined ? 'document' : `document.querySelector(${JSON.stringify(selector)})`;
  const results = (await page.evaluate(`axe.run(${context}, { resultTypes: ['violations'] })`)) as AxeResults;
  const blocking = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(blocking).toEqual([]);
}
