import axe, { type ImpactValue, type Result, type RunOptions } from 'axe-core';
import { expect } from 'vitest';

const BLOCKING: readonly ImpactValue[] = ['serious', 'critical'];

/** One line per violation: the rule, what it asks, and where it failed. */
export function describeViolations(violations: readonly Result[]): string[] {
  return violations.map(
    (v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

/**
 * Runs axe-core over what the page shows now (the whole document unless told otherwise) and fails on
 * every serious or critical violation, naming the rule and the elements.
 */
export async function expectNoSeriousAxeViolations(
  context: Element | Document = document,
  options: RunOptions = {},
): Promise<void> {
  // Motion first: a page still sliding in is measured where it will rest.
  // Motion in a part that is not drawn (a resting tab page) is not played, so its end would never come.
  const shown = document.getAnimations().filter((a) => {
    const target = (a.effect as KeyframeEffect | null)?.target;
    return target?.checkVisibility?.() !== false;
  });
  await Promise.all(shown.map((a) => a.finished.catch(() => undefined)));
  const results = await axe.run(context, { resultTypes: ['violations'], ...options });
  const blocking = results.violations.filter((v) => v.impact && BLOCKING.includes(v.impact));
  expect(describeViolations(blocking)).toEqual([]);
}
