import type { Cart, CartEntry, Product, Variant } from '../../../shop';
import { priceLine } from '../../../shop/cart_totals';

/** One line of the cart screen: a cart entry with the product and the variant it names. */
export interface CartLine {
  readonly key: string;
  readonly entry: CartEntry;
  /** Absent when the catalogue no longer holds the product, or not this variant of it. */
  readonly product?: Product;
  readonly variant?: Variant;
  /** Selling and MRP amount of the line (unit price × quantity); 0 for a line without product. */
  readonly sell: number;
  readonly mrp: number;
}

export interface CartSummary {
  readonly lines: readonly CartLine[];
  /** Selling and MRP totals over the lines whose product was found. */
  readonly tot: number;
  readonly mrp: number;
  /** Delivery is always free. */
  readonly del: 0;
  /** Lines whose product or variant the catalogue no longer holds. */
  readonly unavailable: number;
}

/** Quantities the screen shows ahead of the store, by cart key; 0 drops the line. */
export type QuantityOverride = { readonly key: string; readonly q: number };

/** The cart's lines in key order, with the totals of the lines that can be sold. */
export function cartSummary(
  cart: Cart | null,
  keys: readonly string[],
  products: ReadonlyMap<string, Product>,
  override?: QuantityOverride,
): CartSummary {
  const lines: CartLine[] = [];
  let tot = 0;
  let mrp = 0;
  let unavailable = 0;
  for (const key of keys) {
    const stored = cart?.[key];
    if (!stored) continue;
    const q = override?.key === key ? override.q : stored.q;
    if (q <= 0) continue;
    const entry: CartEntry = { id: stored.id, pn: stored.pn, q };
    const record = products.get(entry.id);
    const priced = priceLine(record, entry.pn, q);
    if (!record || !priced) {
      unavailable++;
      lines.push({ key, entry, sell: 0, mrp: 0 });
      continue;
    }
    const line: CartLine = {
      key,
      entry,
      product: { ...record, id: entry.id },
      ...priced,
    };
    tot += line.sell;
    mrp += line.mrp;
    lines.push(line);
  }
  return { lines, tot, mrp, del: 0, unavailable };
}

/** The savings percentage of the cart's totals: the rule the cloud checks orders by. */
export { savingsPercent } from '../../../shop/cart_totals';

const PROMISE_MS = 48 * 60 * 60 * 1000;

/** The day an order placed now is delivered by: 48 hours on. */
export function deliveryPromise(now: Date): Date {
  return new Date(now.getTime() + PROMISE_MS);
}
