import {
  type Cart,
  type CartEntry,
  cartEntryPath,
  cartKey,
  cartQuantityPath,
  type Product,
} from '../../../shop/records';
import type { FieldUpdates } from '../platform/document_store';

/** The most packs of one variant a cart line may hold; the cloud refuses more. */
export const MAX_LINE_QUANTITY = 100_000;

/** What "Order again" writes, and what it leaves out. */
export interface OrderAgainPlan {
  /** One field update per cart line: a new entry, or the sum quantity of an entry already in the cart. */
  readonly updates: FieldUpdates;
  /** Names of the ordered products the shop no longer sells, once each, in order. */
  readonly notSold: readonly string[];
  /** Ordered products that are gone from the shop altogether, so without a name to show. */
  readonly goneCount: number;
}

const wholeCount = (v: number): number => (Number.isInteger(v) && v > 0 ? v : 0);

/**
 * The cart update that puts an order's lines back into the cart: every line whose product the shop still
 * sells (in the catalogue, in stock, with that pack) with its pack and quantity; a line already in the cart
 * gets the order's quantity added to it.
 */
export function planOrderAgain(
  lines: readonly CartEntry[],
  products: ReadonlyMap<string, Product>,
  cart: Cart | null,
): OrderAgainPlan {
  const added = new Map<string, { id: string; pn: number; q: number }>();
  const notSold: string[] = [];
  let goneCount = 0;
  const gone = new Set<string>();
  for (const { id, pn, q } of lines) {
    const quantity = wholeCount(q);
    const variant = wholeCount(pn);
    if (id === '' || quantity === 0 || variant === 0) continue;
    const product = products.get(id);
    if (!product) {
      if (!gone.has(id)) goneCount++;
      gone.add(id);
      continue;
    }
    if (!product.s || variant > product.p) {
      const name = product.n || id;
      if (!notSold.includes(name)) notSold.push(name);
      continue;
    }
    const key = cartKey(id, variant);
    const before = added.get(key);
    added.set(key, { id, pn: variant, q: (before?.q ?? 0) + quantity });
  }
  const updates: FieldUpdates = {};
  for (const [key, line] of added) {
    const held = cart?.[key];
    const inCart = held ? wholeCount(held.q) : 0;
    const q = Math.min(MAX_LINE_QUANTITY, inCart + line.q);
    if (inCart > 0) updates[cartQuantityPath(key)] = q;
    else updates[cartEntryPath(key)] = { id: line.id, pn: line.pn, q };
  }
  return { updates, notSold, goneCount };
}

export const ORDER_AGAIN_LOADING = 'Adding to Cart';
export const NOTHING_TO_ORDER_AGAIN = 'None of these products is sold now, so nothing was added.';
export const ORDER_AGAIN_PARTLY = 'Only some of the products were added. Please check your cart.';
export const ORDER_AGAIN_FAILED = 'Could not add the products to the cart. Please try again.';

/** The one short line that names what was left out, or undefined when every line was added. */
export function notSoldMessage(plan: Pick<OrderAgainPlan, 'notSold' | 'goneCount'>): string | undefined {
  const parts = [...plan.notSold];
  if (plan.goneCount > 0)
    parts.push(plan.goneCount === 1 ? '1 product gone from the shop' : `${plan.goneCount} products gone from the shop`);
  if (parts.length === 0) return undefined;
  return `Not added, no longer sold: ${parts.join(', ')}.`;
}

/** The most cart lines one write may change: the production access rules check each line, up to this many. */
export const CART_LINES_PER_WRITE = 8;

/** An order's update in writes of at most `size` lines; an order of up to `size` lines is one write. */
export function splitUpdates(updates: FieldUpdates, size: number): FieldUpdates[] {
  const entries = Object.entries(updates);
  const writes: FieldUpdates[] = [];
  for (let i = 0; i < entries.length; i += size) writes.push(Object.fromEntries(entries.slice(i, i + size)));
  return writes;
}
