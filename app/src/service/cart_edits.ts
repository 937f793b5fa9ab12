import { userPath } from '../../../shop/paths';
import { cartEntryPath, cartKey, cartQuantityPath } from '../../../shop/records';
import { showBanner } from '../containers/banner_host';
import { showLoadingDialog } from '../containers/dialogs';
import { appPlatform } from '../platform';
import { deleteField, type FieldUpdates } from '../platform/document_store';
import { Storage } from '../storage';

/** The loading dialog's texts of one screen's cart controls. */
export type CartEditTexts = { add: string; increase: string; decrease: string; remove: string };

export const DEFAULT_CART_EDIT_TEXTS: CartEditTexts = {
  add: 'Adding to Cart',
  increase: 'Updating Cart',
  decrease: 'Updating Cart',
  remove: 'Removing from Cart',
};

export const CART_EDIT_FAILED = 'Could not update the cart. Please try again.';

/** A write still open after this long counts as failed, so the dialog never spins on a dead connection. */
export const CART_EDIT_TIME_LIMIT_MS = 15_000;

/**
 * Adds variant k of product `id` to the cart with quantity 1. Only for a key without an entry: an add never
 * overwrites a quantity, so an entry that arrived meanwhile (another device) is left alone.
 */
export function addToCart(id: string, k: number, texts?: Partial<CartEditTexts>): Promise<boolean> {
  const key = cartKey(id, k);
  if (hasEntry(key)) return Promise.resolve(false);
  return edit(textOf(texts, 'add'), { [cartEntryPath(key)]: { id, pn: k, q: 1 } });
}

/** Writes q + 1 as the quantity of variant k, q being the quantity the screen shows. */
export function increaseQuantity(id: string, k: number, q: number, texts?: Partial<CartEditTexts>): Promise<boolean> {
  const key = cartKey(id, k);
  // A quantity path on a missing entry would leave a cart entry holding nothing but `q`.
  if (!hasEntry(key)) return Promise.resolve(false);
  return edit(textOf(texts, 'increase'), { [cartQuantityPath(key)]: q + 1 });
}

/** Writes q − 1 as the quantity of variant k; at 1 the entry is removed instead. */
export function decreaseQuantity(id: string, k: number, q: number, texts?: Partial<CartEditTexts>): Promise<boolean> {
  const key = cartKey(id, k);
  if (!hasEntry(key)) return Promise.resolve(false);
  if (q <= 1) return edit(textOf(texts, 'remove'), { [cartEntryPath(key)]: deleteField() });
  return edit(textOf(texts, 'decrease'), { [cartQuantityPath(key)]: q - 1 });
}

function textOf(texts: Partial<CartEditTexts> | undefined, which: keyof CartEditTexts): string {
  return texts?.[which] ?? DEFAULT_CART_EDIT_TEXTS[which];
}

function hasEntry(key: string): boolean {
  const cart = Storage.cart;
  return cart !== null && Object.hasOwn(cart, key) && cart[key] !== null && typeof cart[key] === 'object';
}

/** One update of the user record under a loading dialog; true once it is stored and the dialog closed. */
async function edit(text: string, updates: FieldUpdates): Promise<boolean> {
  const cid = Storage.user?.cid;
  if (typeof cid !== 'string' || cid === '') return false;
  const dialog = showLoadingDialog(text);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The cart write took too long')), CART_EDIT_TIME_LIMIT_MS);
  });
  try {
    await Promise.race([appPlatform().store.update(userPath(cid), updates), timedOut]);
    dialog.close();
    return true;
  } catch {
    dialog.close();
    showBanner({
      text: CART_EDIT_FAILED,
      background: '#323232',
      color: '#ffffff',
      position: 'bottom',
      durationMs: 4000,
    });
    return false;
  } finally {
    clearTimeout(timer);
  }
}
