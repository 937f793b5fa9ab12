import { userPath } from '../../../shop/paths';
import type { CartEntry } from '../../../shop/records';
import type { Navigator } from '../navigation/navigation';
import { appPlatform } from '../platform';
import { Storage } from '../storage';
import { showBanner } from '../ui/banner_host';
import { showLoadingDialog } from '../ui/dialogs';
import {
  CART_LINES_PER_WRITE,
  NOTHING_TO_ORDER_AGAIN,
  notSoldMessage,
  ORDER_AGAIN_FAILED,
  ORDER_AGAIN_LOADING,
  ORDER_AGAIN_PARTLY,
  planOrderAgain,
  splitUpdates,
} from './order_again_plan';

/** A write still open after this long counts as failed, so the dialog never spins on a dead connection. */
export const ORDER_AGAIN_TIME_LIMIT_MS = 15_000;

export type OrderAgainResult = 'added' | 'nothing' | 'failed';

function tell(text: string): void {
  showBanner({ text, background: '#323232', color: '#ffffff', position: 'bottom', durationMs: 5000 });
}

/**
 * Adds an order's lines to the cart in one update of the customer's record (an order of more lines than one
 * write may change goes in several), under one loading dialog; on success `openCart` runs. Lines the shop no
 * longer sells are named in one banner.
 */
export async function orderAgain(
  nav: Navigator,
  lines: readonly CartEntry[],
  openCart: () => void,
): Promise<OrderAgainResult> {
  const plan = planOrderAgain(lines, Storage.productsMap, Storage.cart);
  const cid = Storage.user?.cid;
  if (Object.keys(plan.updates).length === 0) {
    tell(NOTHING_TO_ORDER_AGAIN);
    return 'nothing';
  }
  if (!cid) return 'failed';
  const dialog = showLoadingDialog(ORDER_AGAIN_LOADING, nav);
  let stored = 0;
  try {
    for (const updates of splitUpdates(plan.updates, CART_LINES_PER_WRITE)) {
      await withTimeLimit(appPlatform().store.update(userPath(cid), updates));
      stored++;
    }
  } catch {
    dialog.close();
    if (stored === 0) {
      tell(ORDER_AGAIN_FAILED);
      return 'failed';
    }
    openCart();
    tell(ORDER_AGAIN_PARTLY);
    return 'failed';
  }
  dialog.close();
  openCart();
  const left = notSoldMessage(plan);
  if (left) tell(left);
  return 'added';
}

async function withTimeLimit(write: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The cart write took too long')), ORDER_AGAIN_TIME_LIMIT_MS);
  });
  try {
    await Promise.race([write, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
