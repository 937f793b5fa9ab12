/** The limits the benchmarks hold the app to; a figure over its budget fails `npm run bench`. */

/**
 * Gzipped JavaScript that a new customer's start loads before the sign-in screen, in local mode, as a
 * multiple of the plain Ionic React starter's, built the same way.
 */
export const INITIAL_JS_BUDGET_RATIO = 1.2;

/** Lighthouse's mobile performance score of a new customer's first screen, out of 100. */
export const LIGHTHOUSE_PERFORMANCE_FLOOR = 95;

/** The longest task before a new customer's first screen is painted, CPU 4x slower. */
export const FIRST_SCREEN_LONGEST_TASK_BUDGET_MS = 200;

/** From a keystroke (or a sort change) in the Store tab to the frame that shows its grid, CPU 4x slower. */
export const KEYSTROKE_TO_PAINT_BUDGET_MS: Readonly<Record<number, number>> = { 10000: 50, 100000: 100 };
/** The longest task while typing and sorting in the Store tab; none over 50 ms with 10,000 products. */
export const LONGEST_TASK_BUDGET_MS: Readonly<Record<number, number | undefined>> = { 10000: 50 };
/** From a tap on a cart line's quantity box until the new quantity is painted, CPU 4x slower. */
export const CART_EDIT_PAINT_BUDGET_MS = 50;
