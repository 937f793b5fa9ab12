/**
 * The start-up screen that index.html draws before any script arrives. The splash screen draws the same
 * elements in its place; its running bar continues the page's motion instead of starting it again.
 */

const BAR = '.startup-progress-bar';

/** Where the page's running bar is in its motion; read once, before the app first renders over it. */
export function startupBarTime(doc: Document = document): CSSNumberish | null {
  return doc.querySelector(BAR)?.getAnimations()[0]?.startTime ?? null;
}

/** Puts the splash screen's bar where the page's bar was (`startTime`), so the motion goes on without a jump. */
export function continueStartupBar(bar: Element, startTime: CSSNumberish | null): void {
  if (startTime === null) return;
  for (const motion of bar.getAnimations()) motion.startTime = startTime;
}
