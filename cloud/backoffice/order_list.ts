import { compareValues, isMap, Timestamp, type Value } from '../../docstore';
import { ORDER_CHECKS, ORDERS, USERS } from '../../shop';
import { printable } from './printable';
import type { ShopCloud } from './shop_cloud';

export interface OrderRow {
  readonly id: string;
  readonly placed: Timestamp | undefined;
  readonly customerId: string;
  readonly customerName: string | undefined;
  readonly stage: string;
  readonly total: number | undefined;
  /** The cloud's check of the order's totals: undefined until there is one (the back office's own orders). */
  readonly check?: { readonly ok: boolean; readonly wrong: readonly string[] };
}

/** Faults shown beside an order; the rest are counted. */
const FAULTS_SHOWN = 2;

function field(map: Value | undefined, key: string): Value | undefined {
  return isMap(map) ? map[key] : undefined;
}

/** Every order, newest placement first; orders without a placement time come last. */
export async function listOrders(client: Pick<ShopCloud, 'query'>): Promise<OrderRow[]> {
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

  // One query for every name, however many customers: not one request per customer.
  const wanted = new Set(rows.map((r) => r.customerId));
  const names = new Map<string, string>();
  for (const { id, data } of await client.query({ collection: USERS, orderBy: 'cid' })) {
    if (!wanted.has(id)) continue;
    const name = [data.fn, data.ln].filter((s) => typeof s === 'string' && s !== '').join(' ');
    if (name) names.set(id, name);
  }
  const checks = new Map<string, OrderRow['check']>();
  for (const { id, data } of await client.query({ collection: ORDER_CHECKS, orderBy: 'id' })) {
    const wrong = Array.isArray(data.wrong) ? data.wrong.filter((w) => typeof w === 'string') : [];
    checks.set(id, { ok: data.ok === true, wrong });
  }
  return rows.map((r) => ({ ...r, customerName: names.get(r.customerId), check: checks.get(r.id) }));
}

function checkText(check: OrderRow['check']): string {
  if (!check) return '';
  if (check.ok) return 'checked';
  const more = check.wrong.length - FAULTS_SHOWN;
  return `MISMATCH: ${check.wrong.slice(0, FAULTS_SHOWN).join('; ')}${more > 0 ? ` (+${more} more)` : ''}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function formatTime(t: Timestamp | undefined): string {
  if (!t) return '-';
  const d = t.toDate();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The orders as an aligned text table, every text from the records shown escaped where it could fool a terminal. */
export function formatOrders(rows: readonly OrderRow[]): string[] {
  if (rows.length === 0) return ['No orders yet.'];
  const table = [['ORDER', 'PLACED', 'CUSTOMER', 'STAGE', 'TOTAL', 'CHECK']];
  for (const r of rows) {
    const customer = r.customerName ? `${r.customerName} (${r.customerId})` : r.customerId || '-';
    table.push([
      printable(r.id),
      formatTime(r.placed),
      printable(customer),
      printable(r.stage || '-'),
      r.total === undefined ? '-' : `Rs.${r.total}`,
      printable(checkText(r.check)),
    ]);
  }
  // A loop, not Math.max(...): a spread of 200,000 values overflows the call stack.
  const widths = table[0].map(() => 0);
  for (const line of table) {
    for (let col = 0; col < line.length; col++) widths[col] = Math.max(widths[col], line[col].length);
  }
  return table.map((line) =>
    line
      .map((cell, col) => (col === line.length - 1 ? cell : cell.padEnd(widths[col])))
      .join('  ')
      .trimEnd(),
  );
}
