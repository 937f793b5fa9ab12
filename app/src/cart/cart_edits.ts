import { userPath } from '../../../shop/paths';
import { type Cart, cartEntryPath, cartKey, cartQuantityPath } from '../../../shop/records';
import { type DocumentStore, deleteField, type FieldUpdates } from '../platform/document_store';

/** The loading dialog's texts of one screen's cart controls. */
export type CartEditTexts = { add: string; increase: string; decrease: string; remove: string };

export const DEFAULT_CART_EDIT_TEXTS: Readonly<CartEditTexts> = {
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

/** What a control asks of the cart: variant k of product `id`, from the quantity q the screen shows. */
export type CartChange =
  | { readonly kind: 'add'; readonly id: string; readonly k: number }
  | { readonly kind: 'increase' | 'decrease'; readonly id: string; readonly k: number; readonly q: number };

/** One update of the customer's record that a change makes, and which loading text it goes under. */
export interface CartEdit {
  readonly key: string;
  readonly text: keyof CartEditTexts;
  readonly updates: FieldUpdates;
}

/**
 * The update that `change` makes of `cart`, or undefined where it writes nothing. An add is only for a key
 * without an entry, so an entry that arrived meanwhile (another device) is left alone; a quantity is only
 * written for an entry still stored, since a quantity path on a missing entry would leave an entry holding
 * nothing but `q`. Lowering 1 removes the entry.
 */
export function cartEditOf(cart: Cart | null, change: CartChange): CartEdit | undefined {
  const key = cartKey(change.id, change.k);
  const stored = hasEntry(cart, key);
  if (change.kind === 'add') {
    if (stored) return undefined;
    return { key, text: 'add', updates: { [cartEntryPath(key)]: { id: change.id, pn: change.k, q: 1 } } };
  }
  if (!stored) return undefined;
  if (change.kind === 'increase') return { key, text: 'increase', updates: { [cartQuantityPath(key)]: change.q + 1 } };
  if (change.q <= 1) return { key, text: 'remove', updates: { [cartEntryPath(key)]: deleteField() } };
  return { key, text: 'decrease', updates: { [cartQuantityPath(key)]: change.q - 1 } };
}

function hasEntry(cart: Cart | null, key: string): boolean {
  return cart !== null && Object.hasOwn(cart, key);
}

/**
 * How a cart write ended: stored; refused; or still unanswered at the time limit, with `late` telling later
 * whether it was stored after all (it may land, and the live record shows the cart either way).
 */
export type CartEditResult =
  | { readonly kind: 'stored' }
  | { readonly kind: 'refused' }
  | { readonly kind: 'unconfirmed'; readonly late: Promise<boolean> };

/** Writes `edit` to the record of customer `cid`, waiting at most `limitMs` for the answer. */
export async function writeCartEdit(
  store: DocumentStore,
  cid: string,
  edit: CartEdit,
  limitMs: number = CART_EDIT_TIME_LIMIT_MS,
): Promise<CartEditResult> {
  const write = store.update(userPath(cid), edit.updates).then(
    () => true,
    () => false,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), limitMs);
  });
  try {
    const stored = await Promise.race([write, timedOut]);
    if (stored === undefined) return { kind: 'unconfirmed', late: write };
    return { kind: stored ? 'stored' : 'refused' };
  } finally {
    clearTimeout(timer);
  }
}
