import { userPath } from '../../../shop/paths';
import { cartEntryPath, cartKey, cartQuantityPath } from '../../../shop/records';
import type { Navigator } from '../navigation/navigation';
import { appPlatform } from '../platform';
import { deleteField, type FieldUpdates } from '../platform/document_store';
import { Storage } from '../storage';
import { showBanner } from '../ui/banner_host';
import { showLoadingDialog } from '../ui/dialogs';

/** The loading dialog's texts of one screen's cart controls. */
export type CartEditTexts = { add: string; increase: string; decrease: string; remove: string };

export const DEFAULT_CART_EDIT_TEXTS: CartEditTexts = {
  add: 'Adding to Cart',
  increase: 'Updating Cart',
  decrease: 'Updating Cart',
  remove: 'Removing from Cart',
};

export const CART_EDIT_FAILED = 'Could not update the cart. Please try again.';
/** Said of a write still unanswered at the time limit: it may land yet, and the cart then shows it. */
export const CART_EDIT_UNCONFIRMED = 'Could not confirm the cart update yet. Your cart shows what is stored.';

/** A write still open after this long closes its dialog, so the dialog never spins on a dead connection. */
export const CART_EDIT_TIME_LIMIT_MS = 15_000;

/**
 * The cart keys whose edit is open: a tap on a control while its own edit runs is ignored, however soon
 * after the first it comes (two taps in one frame reach the control before its dialog is drawn).
 */
const open = new Set<string>();

/**
 * Adds variant k of product `id` to the cart with quantity 1. Only for a key without an entry: an add never
 * overwrites a quantity, so an entry that arrived meanwhile (another device) is left alone.
 */
export function addToCart(nav: Navigator, id: string, k: number, texts?: Partial<CartEditTexts>): Promise<boolean> {
  const key = cartKey(id, k);
  if (hasEntry(key)) return Promise.resolve(false);
  return edit(nav, key, textOf(texts, 'add'), { [cartEntryPath(key)]: { id, pn: k, q: 1 } });
}

/** Writes q + 1 as the quantity of variant k, q being the quantity the screen shows. */
export function increaseQuantity(
  nav: Navigator,
  id: string,
  k: number,
  q: number,
  texts?: Partial<CartEditTexts>,
): Promise<boolean> {
  const key = cartKey(id, k);
  // A quantity path on a missing entry would leave a cart entry holding nothing but `q`.
  if (!hasEntry(key)) return Promise.resolve(false);
  return edit(nav, key, textOf(texts, 'increase'), { [cartQuantityPath(key)]: q + 1 });
}

/** Writes q − 1 as the quantity of variant k; at 1 the entry is removed instead. */
export function decreaseQuantity(
  nav: Navigator,
  id: string,
  k: number,
  q: number,
  texts?: Partial<CartEditTexts>,
): Promise<boolean> {
  const key = cartKey(id, k);
  if (!hasEntry(key)) return Promise.resolve(false);
  if (q <= 1) return edit(nav, key, textOf(texts, 'remove'), { [cartEntryPath(key)]: deleteField() });
  return edit(nav, key, textOf(texts, 'decrease'), { [cartQuantityPath(key)]: q - 1 });
}

function textOf(texts: Partial<CartEditTexts> | undefined, which: keyof CartEditTexts): string {
  return texts?.[which] ?? DEFAULT_CART_EDIT_TEXTS[which];
}

function hasEntry(key: string): boolean {
  const cart = Storage.cart;
  return cart !== null && Object.hasOwn(cart, key);
}

function say(text: string): void {
  showBanner({ text, background: '#323232', color: '#ffffff', position: 'bottom', durationMs: 4000 });
}

/**
 * One update of the user record under a loading dialog; true once it is stored and the dialog closed.
 * A refusal says so. A write unanswered at the time limit closes the dialog and says that it is not
 * confirmed, never that it failed: it may land later, and the live record shows the cart either way.
 */
async function edit(nav: Navigator, key: string, text: string, updates: FieldUpdates): Promise<boolean> {
  const cid = Storage.user?.cid;
  if (!cid) return false;
  if (open.has(key)) return false;
  open.add(key);
  const dialog = showLoadingDialog(text, nav);
  const write = appPlatform()
    .store.update(userPath(cid), updates)
    .then(
      () => true,
      () => false,
    );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), CART_EDIT_TIME_LIMIT_MS);
  });
  try {
    const stored = await Promise.race([write, timedOut]);
    dialog.close();
    if (stored === undefined) {
      say(CART_EDIT_UNCONFIRMED);
      // A late refusal is told too; a late success needs no word, the cart already shows it.
      void write.then((late) => late || say(CART_EDIT_FAILED));
      return false;
    }
    if (!stored) say(CART_EDIT_FAILED);
    return stored;
  } finally {
    clearTimeout(timer);
    open.delete(key);
  }
}
