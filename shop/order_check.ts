import { type PricedLine, type ProductFields, priceLine, savingsPercent } from './cart_totals';

// What the shop's side records beside each new order (order_checks/<order id>): the order's totals worked
// out again from the product records by the cart's own rule, the order's own, and what disagrees. The
// customer writes the order's totals; this is how the shop knows whether to trust them. Pure, no I/O.

export type OrderTotals = { tot: number; mrp: number; sav: number; len: number };
/** The order's own figures as stored; null where a figure is not a number. */
export type StatedTotals = { [K in keyof OrderTotals]: number | null };

export type OrderCheckRecord = {
  /** The order's id, also the check's document id. */
  id: string;
  /** Whether every line is a product of the shop and every figure agrees. */
  ok: boolean;
  /** The figures worked out from the products, over the lines that can be sold. */
  calc: OrderTotals;
  order: StatedTotals;
  /** What is wrong, one text per fault, the first few faults only. */
  wrong: string[];
};

/** Faults named one by one; more are counted in one last text. */
export const MAX_NAMED_FAULTS = 20;
const TOTALS = ['tot', 'mrp', 'sav', 'len'] as const;

const isWholeFrom = (v: unknown, min: number): v is number => Number.isSafeInteger(v) && (v as number) >= min;
const asMap = (v: unknown): ProductFields | undefined =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as ProductFields) : undefined;

/** A text that names a product id on a line, short and on one line whatever the id holds. */
function named(v: unknown): string {
  const text = typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v));
  // Control and format characters (line breaks, bidi overrides) would garble a log line or a terminal.
  const line = text.replace(/[\p{Cc}\p{Cf}]/gu, '?');
  return line.length > 40 ? `"${line.slice(0, 40)}…"` : `"${line}"`;
}

/** Whether a product id can name a document: the checks look up only these. */
export function isProductId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length >= 1 &&
    id.length <= 100 &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    !/^__.*__$/.test(id)
  );
}

/** The distinct product ids of the order's lines that could name a product record. */
export function orderProductIds(order: unknown): string[] {
  const prods = asMap(order)?.prods;
  if (!Array.isArray(prods)) return [];
  return [...new Set(prods.map((line) => asMap(line)?.id).filter(isProductId))];
}

/** One order line priced from its product, or what is wrong with it (a text to follow "line n"). */
function priceOrderLine(raw: unknown, productOf: (id: string) => ProductFields | undefined): PricedLine | string {
  const line = asMap(raw);
  if (!line) return ' is not a line';
  const { id, pn, q } = line;
  if (!isWholeFrom(q, 1)) return `: the quantity ${named(q)} is not a whole number of packs`;
  if (!isWholeFrom(pn, 1)) return `: the pack number ${named(pn)} is not a variant number`;
  const product = isProductId(id) ? productOf(id) : undefined;
  if (!product) return `: the shop has no product ${named(id)}`;
  return priceLine(product, pn, q) ?? `: the product ${named(id)} has no variant ${pn} with a price`;
}

/**
 * Checks an order against the products (`productOf` answers undefined for an id the shop lacks). Never
 * throws: a malformed order or line is one more fault.
 */
export function checkOrder(
  orderId: string,
  order: unknown,
  productOf: (id: string) => ProductFields | undefined,
): OrderCheckRecord {
  const faults: string[] = [];
  const record = asMap(order);
  const prods = record?.prods;
  const lines = Array.isArray(prods) ? prods : [];
  if (!Array.isArray(prods)) faults.push('prods is not a list of lines');

  let tot = 0;
  let mrp = 0;
  for (const [i, raw] of lines.entries()) {
    const priced = priceOrderLine(raw, productOf);
    if (typeof priced === 'string') {
      faults.push(`line ${i + 1}${priced}`);
      continue;
    }
    tot += priced.sell;
    mrp += priced.mrp;
  }

  const calc: OrderTotals = { tot, mrp, sav: savingsPercent(tot, mrp), len: lines.length };
  const price = asMap(record?.price);
  const figure = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const stated: StatedTotals = {
    tot: figure(price?.tot),
    mrp: figure(price?.mrp),
    sav: figure(price?.sav),
    len: figure(record?.len),
  };
  // The figures first: they are what the shop would charge.
  const totalFaults = TOTALS.filter((key) => stated[key] !== calc[key]).map(
    (key) => `${key} is ${stated[key] ?? 'missing'}, the products make ${calc[key]}`,
  );
  faults.unshift(...totalFaults);
  const wrong =
    faults.length > MAX_NAMED_FAULTS
      ? [...faults.slice(0, MAX_NAMED_FAULTS), `and ${faults.length - MAX_NAMED_FAULTS} more`]
      : faults;
  return { id: orderId, ok: faults.length === 0, calc, order: stated, wrong };
}
