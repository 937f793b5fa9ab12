import { compareValues, isMap, Timestamp, type Value } from '../../docstore';
import { ORDERS, userPath } from '../../shop';
import type { BackofficeClient } from './client';

export interface OrderRow {
  readonly id: string;
  readonly placed: Timestamp | undefined;
  readonly customerId: string;
  readonly customerName: string | undefined;
  readonly stage: string;
  readonly total: number | undefined;
}

function field(map: Value | undefined, key: string): Value | undefined {
  return isMap(map) ? map[key] : undefined;
}

/** Every order, newest placement first; orders without a placement time come last. */
export async function listOrders(client: BackofficeClient): Promise<OrderRow[]> {
  const docs = await client.query({ collection: ORDERS, orderBy: 'id' });
  const rows = docs.map(({ id, data }): Omit<OrderRow, 'customerName'> => {
    const placed = field(data.time, 'pla');
    const cid = field(data.det, 'cid');
    const stage = field(data.det, 'stage');
    const total = field(data.price, 'tot');
    return {
      id,
      placed: placed instanceof Timestamp ? placed : undefined,
      customerId: typeof cid === 'string' ? cid : '',
      stage: typeof stage === 'string' ? stage : '',
      total: typeof total === 'number' ? total : undefined,
    };
  });
  rows.sort((a, b) => {
    if (!a.placed || !b.placed) return Number(!a.placed) - Number(!b.placed);
    return compareValues(b.placed, a.placed);
  });

  const names = new Map<string, string | undefined>();
  await Promise.all(
    [...new Set(rows.map((r) => r.customerId))]
      .filter((cid) => cid !== '' && !cid.includes('/'))
      .map(async (cid) => {
        const user = await client.get(userPath(cid));
        if (!user.exists) return;
        const name = [user.data.fn, user.data.ln].filter((s) => typeof s === 'string' && s !== '').join(' ');
        names.set(cid, name || undefined);
      }),
  );
  return rows.map((r) => ({ ...r, customerName: names.get(r.customerId) }));
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function formatTime(t: Timestamp | undefined): string {
  if (!t) return '-';
  const d = t.toDate();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The orders as an aligned text table. */
export function formatOrders(rows: readonly OrderRow[]): string[] {
  if (rows.length === 0) return ['No orders yet.'];
  const table = [
    ['ORDER', 'PLACED', 'CUSTOMER', 'STAGE', 'TOTAL'],
    ...rows.map((r) => [
      r.id,
      formatTime(r.placed),
      r.customerName ? `${r.customerName} (${r.customerId})` : r.customerId || '-',
      r.stage || '-',
      r.total === undefined ? '-' : `Rs.${r.total}`,
    ]),
  ];
  const widths = table[0].map((_, col) => Math.max(...table.map((line) => line[col].length)));
  return table.map((line) =>
    line
      .map((cell, col) => (col === line.length - 1 ? cell : cell.padEnd(widths[col])))
      .join('  ')
      .trimEnd(),
  );
}
