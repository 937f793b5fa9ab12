import { numberOr, text } from './fields';
import type { Product, Variant } from './records';

// The totals rule of a cart and of the order made of it: the cart screen shows it, the cloud checks each
// stored order against it. Pure, no I/O.

/** A product record as any store hands it over. */
export type ProductFields = { readonly [field: string]: unknown };

/** Halves away from zero (Math.round would take -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) || 0;
}

/** `part` ÷ `whole` × 100 in floating point as a whole number, halves away from zero; 0 when `whole` is 0. */
export function percentOf(part: number, whole: number): number {
  if (whole === 0) return 0;
  return roundHalfAwayFromZero((part / whole) * 100);
}

/** (mrp − tot) ÷ mrp × 100, halves away from zero; 0 for equal totals or a zero MRP. */
export function savingsPercent(tot: number, mrp: number): number {
  return percentOf(mrp - tot, mrp);
}

const isPrice = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A line that can be sold: its variant and the selling and MRP amounts (unit price × quantity). */
export interface PricedLine {
  readonly variant: Variant;
  readonly sell: number;
  readonly mrp: number;
}

/**
 * `q` packs of variant `pn` of the product, priced; undefined when there is no product, the product has no
 * variant `pn` (variants run from 1 to its `p`) or that variant has no selling price or MRP.
 */
export function priceLine(product: ProductFields | Product | undefined, pn: number, q: number): PricedLine | undefined {
  if (!product) return undefined;
  // Stored or read through the product converter: the same fields under the same names.
  const fields = product as ProductFields;
  const count = fields.p;
  if (!Number.isInteger(pn) || pn < 1 || typeof count !== 'number' || pn > count) return undefined;
  const mrp = fields[`m${pn}`];
  const price = fields[`dp${pn}`];
  if (!isPrice(price) || !isPrice(mrp)) return undefined;
  // The pack size and unit as the product converter reads them.
  const variant: Variant = { mrp, price, size: numberOr(fields[`q${pn}`], 0), unit: text(fields[`u${pn}`]) };
  return { variant, sell: price * q, mrp: mrp * q };
}
