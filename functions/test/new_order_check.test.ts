import { describe, expect, it } from 'vitest';
import { cartEntry, makeOrder, makeProduct, variant } from '../../shop/builders';
import type { ProductFields } from '../../shop/cart_totals';
import type { OrderCheckRecord } from '../../shop/order_check';
import { type CheckLog, type CheckStore, recordOrderCheck } from '../src/new_order_check';

// The function's check of a new order, on a store that holds products and takes the recorded checks.

function recordingLog() {
  const lines: { level: keyof CheckLog; message: string; fields?: Record<string, unknown> }[] = [];
  const at =
    (level: keyof CheckLog) =>
    (message: string, fields?: Record<string, unknown>): void => {
      lines.push({ level, message, fields });
    };
  const log: CheckLog = { info: at('info'), warn: at('warn'), error: at('error') };
  return { log, lines };
}

function memoryStore(products: Record<string, object>, fail?: 'read' | 'write') {
  const written: OrderCheckRecord[] = [];
  const asked: string[][] = [];
  const store: CheckStore = {
    async products(ids) {
      asked.push([...ids]);
      if (fail === 'read') throw new Error('deadline exceeded');
      return new Map(ids.flatMap((id) => (products[id] ? [[id, products[id] as ProductFields] as const] : [])));
    },
    async writeCheck(check) {
      if (fail === 'write') throw new Error('permission denied');
      written.push(check);
    },
  };
  return { store, written, asked };
}

const a7 = makeProduct('a7', {}, [variant(60, 50), variant(30, 24)]);
const shop = { a7 };

describe('the new-order check', () => {
  it('records the figures of an honest order as agreeing, and logs it', async () => {
    const { store, written, asked } = memoryStore(shop);
    const { log, lines } = recordingLog();
    const order = makeOrder({ id: 'oFUNC0001', prods: [cartEntry('a7', 2, 3), cartEntry('a7', 1, 1)], products: shop });
    const check = await recordOrderCheck('oFUNC0001', order, { store, log });
    expect(written).toEqual([check]);
    expect(check).toEqual({
      id: 'oFUNC0001',
      ok: true,
      calc: { tot: 122, mrp: 150, sav: 19, len: 2 },
      order: { tot: 122, mrp: 150, sav: 19, len: 2 },
      wrong: [],
    });
    expect(asked).toEqual([['a7']]);
    expect(lines).toEqual([expect.objectContaining({ level: 'info', fields: { orderId: 'oFUNC0001' } })]);
  });

  it.each<{ what: string; order: unknown; wrong: string[] }>([
    {
      what: '100,000 packs for nothing',
      order: { ...makeOrder({ prods: [cartEntry('a7', 1, 100_000)] }), price: { tot: 0, mrp: 0, sav: 0, del: 0 } },
      wrong: [
        'tot is 0, the products make 5000000',
        'mrp is 0, the products make 6000000',
        'sav is 0, the products make 17',
      ],
    },
    {
      what: 'a product missing from the shop',
      order: makeOrder({ prods: [cartEntry('gone', 1, 1)], products: shop }),
      wrong: [
        'tot is 50, the products make 0',
        'mrp is 50, the products make 0',
        'line 1: the shop has no product "gone"',
      ],
    },
    {
      what: 'a negative quantity',
      order: makeOrder({ prods: [cartEntry('a7', 1, -2)], products: shop }),
      wrong: [
        'tot is -100, the products make 0',
        'mrp is -120, the products make 0',
        'sav is 17, the products make 0',
        'line 1: the quantity "-2" is not a whole number of packs',
      ],
    },
    {
      what: 'a pack number without a variant',
      order: makeOrder({ prods: [cartEntry('a7', 3, 1)], products: shop }),
      wrong: [
        'tot is 50, the products make 0',
        'mrp is 50, the products make 0',
        'line 1: the product "a7" has no variant 3 with a price',
      ],
    },
    {
      what: 'no record at all',
      order: undefined,
      wrong: [
        'tot is missing, the products make 0',
        'mrp is missing, the products make 0',
        'sav is missing, the products make 0',
        'len is missing, the products make 0',
        'prods is not a list of lines',
      ],
    },
  ])('records $what as a mismatch and warns, without throwing', async ({ order, wrong }) => {
    const { store, written } = memoryStore(shop);
    const { log, lines } = recordingLog();
    await expect(recordOrderCheck('oFUNC0002', order, { store, log })).resolves.toMatchObject({ ok: false, wrong });
    expect(written).toEqual([expect.objectContaining({ id: 'oFUNC0002', ok: false, wrong })]);
    expect(lines).toEqual([expect.objectContaining({ level: 'warn', fields: { orderId: 'oFUNC0002', wrong } })]);
  });

  it.each(['read', 'write'] as const)('logs a failed %s of the database and resolves', async (fail) => {
    const { store, written } = memoryStore(shop, fail);
    const { log, lines } = recordingLog();
    await expect(recordOrderCheck('oFUNC0003', makeOrder(), { store, log })).resolves.toBeUndefined();
    expect(written).toEqual([]);
    expect(lines).toEqual([
      expect.objectContaining({ level: 'error', fields: expect.objectContaining({ orderId: 'oFUNC0003' }) }),
    ]);
  });

  it('runs once per created order record, without retries', async () => {
    const { checkNewOrder } = await import('../src/index');
    const endpoint = (checkNewOrder as unknown as { __endpoint: Record<string, unknown> }).__endpoint;
    expect(endpoint.eventTrigger).toMatchObject({
      eventType: 'google.cloud.firestore.document.v1.created',
      eventFilterPathPatterns: { document: 'orders/{orderId}' },
      retry: false,
    });
  });
});
