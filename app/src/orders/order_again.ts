import { userPath } from '../../../shop/paths';
import type { DocumentStore, FieldUpdates } from '../platform/document_store';
import { CART_LINES_PER_WRITE, splitUpdates } from './order_again_plan';

/** A write still open after this long counts as failed, so the dialog never spins on a dead connection. */
export const ORDER_AGAIN_TIME_LIMIT_MS = 15_000;

/** How putting an order's lines back ended: all stored, some stored (the first writes), or none. */
export type OrderAgainResult = 'added' | 'partly' | 'failed';

/**
 * Writes an order's lines (`planOrderAgain`'s updates) into the cart of customer `cid`, in one update, or in
 * several where there are more lines than one write may change; each write waits at most `limitMs`.
 */
export async function orderAgain(
  store: DocumentStore,
  cid: string,
  updates: FieldUpdates,
  limitMs: number = ORDER_AGAIN_TIME_LIMIT_MS,
): Promise<OrderAgainResult> {
  let stored = 0;
  try {
    for (const part of splitUpdates(updates, CART_LINES_PER_WRITE)) {
      await withTimeLimit(store.update(userPath(cid), part), limitMs);
      stored++;
    }
  } catch {
    return stored === 0 ? 'failed' : 'partly';
  }
  return 'added';
}

async function withTimeLimit(write: Promise<void>, limitMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The cart write took too long')), limitMs);
  });
  try {
    await Promise.race([write, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
