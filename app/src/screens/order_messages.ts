/** What the cart screen tells the customer when an order was not placed; nothing was written then. */
export const NOT_PLACED_TITLE = 'Order Not Placed';
/** A refusal: the cloud's rules turned the order down (its cart changed meanwhile on another device, say). */
export const NOT_PLACED_REFUSED = 'The shop did not accept this order. Your cart is kept: check it and try again.';
export const NOT_PLACED_UNREACHABLE = 'The shop could not be reached. Your cart is kept: try again in a moment.';

const REFUSALS = new Set(['permission-denied', 'failed-precondition', 'invalid-argument', 'unauthenticated']);

/** The message for a failed placement, by the failure's error code. */
export function notPlacedMessage(code: string | undefined): string {
  return code !== undefined && REFUSALS.has(code) ? NOT_PLACED_REFUSED : NOT_PLACED_UNREACHABLE;
}
