import { ORDER_CHECKS } from '../../shop';
import { printable } from './printable';
import type { ShopCloud } from './shop_cloud';

export interface CheckRow {
  readonly orderId: string;
  /** What the check found wrong, one text per fault, as the cloud wrote it. */
  readonly wrong: readonly string[];
}

/** Every order whose figures the cloud found wrong (checks with `ok` false), by order id. */
export async function listChecks(cloud: Pick<ShopCloud, 'query'>): Promise<CheckRow[]> {
  const docs = await cloud.query({ collection: ORDER_CHECKS, where: { field: 'ok', value: false } });
  return docs
    .map(({ id, data }) => ({
      orderId: id,
      wrong: Array.isArray(data.wrong) ? data.wrong.filter((w): w is string => typeof w === 'string') : [],
    }))
    .sort((a, b) => (a.orderId < b.orderId ? -1 : a.orderId > b.orderId ? 1 : 0));
}

/** One line per mismatch, every text from the records escaped where it could fool a terminal. */
export function formatChecks(rows: readonly CheckRow[]): string[] {
  if (rows.length === 0) return ['No totals mismatches.'];
  return rows.map((r) => `${printable(r.orderId)}  ${printable(r.wrong.join('; ') || 'figures disagree')}`);
}
