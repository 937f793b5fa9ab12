import axe, { type ImpactValue, type Result, type RunOptions } from 'axe-core';
import { expect } from 'vitest';

const BLOCKING: readonly ImpactValue[] = ['serious', 'critical'];

/** One line per violation: the rule, what it asks, and where it failed. */
export function describeViolations(violations: readonly Result[]): string[] {
  return violations.map(
    (v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

/** The ripples that Ionic's controls still show; each sits in shadow roots, as deep as its control. */
function ripples(root: Document | ShadowRoot = document): number {
  let n = root.querySelectorAll('.ripple-effect').length;
  for (const el of root.querySelectorAll('*')) if (el.shadowRoot) n += ripples(el.shadowRoot);
  return n;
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
  // A tap's ripple stays over its button until a while after the finger lifts, with no motion running: the
  // colours are measured once it has gone.
  await expect.poll(() => ripples(), { timeout: 5000 }).toBe(0);
  const results = await axe.run(context, { resultTypes: ['violations'], ...options });
  const blocking = results.violations.filter((v) => v.impact && BLOCKING.includes(v.impact));
  expect(describeViolations(blocking)).toEqual([]);
}
