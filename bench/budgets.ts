/** The limits the benchmarks hold the app to; a figure over its budget fails `npm run bench`. */

/**
 * Gzipped JavaScript that the built index.html loads before its first screen, in each build (local and
 * firebase), as a multiple of the Ionic starter's measured in the same run.
 */
export const INITIAL_JS_BUDGET_RATIO = 1.2;

/** From a keystroke (or a sort change) in the Store tab to the frame that shows its grid, CPU 4x slower. */
export const KEYSTROKE_TO_PAINT_BUDGET_MS: Readonly<Record<number, number>> = { 10000: 50, 100000: 100 };
/** The longest task while typing and sorting in the Store tab; none over 50 ms with 10,000 products. */
export const LONGEST_TASK_BUDGET_MS: Readonly<Record<number, number | undefined>> = { 10000: 50 };
/** From a tap on a cart line's quantity box until the new quantity is painted, CPU 4x slower. */
export const CART_EDIT_PAINT_BUDGET_MS = 50;
/** A warm start (the catalogue kept on the device) at 100,000 products against one at 1,000, as a ratio. */
export const WARM_STARTUP_GROWTH_BUDGET = 1.3;
/** Bytes of a cold start at 100,000 products against the catalogue snapshot's own, as a ratio. */
export const COLD_BYTES_OVER_SNAPSHOT_BUDGET = 1.2;
