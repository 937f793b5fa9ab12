/**
 * The start-up screen that index.html draws before any script arrives. The splash screen draws the same
 * elements in its place; its running bar continues the page's motion instead of starting it again.
 */

const BAR = '.startup-progress-bar';

let barStartTime: CSSNumberish | null = null;

/** Notes where the page's running bar is in its motion; called once, before the app first renders. */
export function noteStartupScreen(doc: Document = document): void {
  barStartTime = doc.querySelector(BAR)?.getAnimations()[0]?.startTime ?? null;
}

/** Puts the splash screen's bar where the page's bar was, so the motion goes on without a jump. */
export function continueStartupBar(bar: Element): void {
  if (barStartTime === null) return;
  for (const motion of bar.getAnimations()) motion.startTime = barStartTime;
}
