import { isMap, type Value } from '../../docstore';
import { printable } from './printable';
import type { ShopCloud } from './shop_cloud';

/** Where the cloud side writes what it found when it recomputed an order's totals, one document per order. */
export const ORDER_CHECKS = 'order_checks';

export interface CheckRow {
  readonly orderId: string;
  /** The recomputed figures the check holds, by name (tot, mrp, sav, len, ...), as found. */
  readonly figures: Readonly<Record<string, Value>>;
}

/** Every order whose totals the cloud found wrong (checks with `ok` false), by order id. */
export async function listChecks(cloud: Pick<ShopCloud, 'query'>): Promise<CheckRow[]> {
  const docs = await cloud.query({ collection: ORDER_CHECKS, where: { field: 'ok', value: false } });
  return docs
    .map(({ id, data }) => {
      const figures: Record<string, Value> = {};
      for (const [k, v] of Object.entries(data)) if (k !== 'ok') figures[k] = v;
      return { orderId: id, figures };
    })
    .sort((a, b) => (a.orderId < b.orderId ? -1 : a.orderId > b.orderId ? 1 : 0));
}

function show(v: Value): string {
  if (isMap(v))
    return `{${Object.entries(v)
      .map(([k, e]) => `${k}: ${show(e)}`)
      .join(', ')}}`;
  if (Array.isArray(v)) return `[${v.map(show).join(', ')}]`;
  return typeof v === 'string' ? v : String(v);
}

/** One line per mismatch, every text from the records escaped where it could fool a terminal. */
export function formatChecks(rows: readonly CheckRow[]): string[] {
  if (rows.length === 0) return ['No totals mismatches.'];
  return rows.map(
    (r) =>
      `${printable(r.orderId)}  ${Object.entries(r.figures)
        .map(([k, v]) => printable(`${k}=${show(v)}`))
        .join('  ')}`,
  );
}
