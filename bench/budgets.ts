/** The limits the benchmarks hold the app to; a figure over its budget fails `npm run bench`. */

const KIB = 1024;

/** Gzipped JavaScript that the built index.html loads before any lazy chunk, in local mode. */
export const INITIAL_JS_BUDGET_BYTES = 250 * KIB;

/** From a tap on a cart line's quantity box until the new quantity is painted, CPU 4x slower. */
export const CART_EDIT_PAINT_BUDGET_MS = 50;
