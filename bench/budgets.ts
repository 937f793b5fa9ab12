/** The limits the benchmarks hold the app to; a figure over its budget fails `npm run bench`. */

/**
 * Gzipped JavaScript that a new customer's start loads before the sign-in screen, in each build (local and
 * firebase), as a multiple of the Ionic starter's measured in the same run.
 */
export const INITIAL_JS_BUDGET_RATIO = 1.2;

/** Lighthouse's mobile performance score of a new customer's first screen, out of 100. */
export const LIGHTHOUSE_PERFORMANCE_FLOOR = 95;

/** The longest task before a new customer's first screen is painted, CPU 4x slower. */
export const FIRST_SCREEN_LONGEST_TASK_BUDGET_MS = 200;

/** From a keystroke in the Store tab to the frame that shows its grid, the slowest one, CPU 4x slower. */
export const KEYSTROKE_TO_PAINT_BUDGET_MS: Readonly<Record<number, number>> = { 10000: 50, 100000: 100 };
/** From a sort row's tap to the frame that shows the new order, the slowest one, CPU 4x slower. */
export const SORT_TO_PAINT_BUDGET_MS = 100;
/** The longest task while typing in the Store tab, at every catalogue size, CPU 4x slower. */
export const LONGEST_TYPING_TASK_BUDGET_MS = 50;
/** From a tap on a cart line's quantity box until the new quantity is painted, CPU 4x slower. */
export const CART_EDIT_PAINT_BUDGET_MS = 50;
/** A warm start (the catalogue kept on the device) at 100,000 products against one at 1,000, as a ratio. */
export const WARM_STARTUP_GROWTH_BUDGET = 1.3;
/** Bytes of a cold start at 100,000 products against the catalogue snapshot's own, as a ratio. */
export const COLD_BYTES_OVER_SNAPSHOT_BUDGET = 1.2;
/** The close names offered when a Store search finds nothing, 100,000 products, CPU 4x slower. */
export const SUGGESTIONS_BUDGET_MS = 20;
