import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocMap, decodeMapValue, encodeValue, type Json } from '../../docstore';
import { type CartEntry, orderCheckPath, orderPath, productPath } from '../../shop';
import { cartEntry, makeOrder, makeProduct, variant } from '../../shop/builders';
import { DEFAULT_LIMITS } from '../settings';
import { Client, type Harness, json, startHarness } from './support/cloud_harness';
import { customerWithCart, placementBody, placementTimes } from './support/placement';

// The cloud's own totals of each order a customer places, beside the order for the shop.

describe('the check of a new order', () => {
  let h: Harness;
  let shopper: Client;
  let uid: string;
  let n = 0;
  const nextPlacement = placementTimes(1);
  const products = [makeProduct('a7', {}, [variant(60, 50), variant(30, 24)]), makeProduct('b2', {}, [variant(20)])];

  const stored = async (path: string): Promise<DocMap | undefined> => {
    const answer = (await (await h.admin('/db/get', json({ path }))).json()) as { exists: boolean; data?: Json };
    return answer.exists ? decodeMapValue(answer.data as never) : undefined;
  };

  /** Places an order of these lines (the cart is set to them first) with these figures; answers its id. */
  async function place(lines: CartEntry[], price: { tot: number; mrp: number; sav: number }): Promise<string> {
    const id = `oCHECK${String(++n).padStart(3, '0')}`;
    expect((await h.admin('/db/commit', json({ writes: [customerWithCart(uid, lines)] }))).status).toBe(200);
    const order = { ...makeOrder({ id, cid: uid, prods: lines, time: { pla: nextPlacement() } }) };
    order.price = { ...price, del: 0 };
    expect((await shopper.post('/db/commit', placementBody(order))).status).toBe(200);
    return id;
  }

  beforeAll(async () => {
    h = await startHarness({ limits: { ...DEFAULT_LIMITS, orderIntervalSeconds: 1 } });
    shopper = new Client(h.url);
    uid = (await shopper.signIn()).uid;
    const writes = products.map((p) => ({ kind: 'set', path: productPath(p.id), data: encodeValue(p) }));
    expect((await h.admin('/db/commit', json({ writes }))).status).toBe(200);
  });
  afterAll(async () => {
    await h?.stop();
  });

  it.each<{ what: string; lines: CartEntry[]; price: { tot: number; mrp: number; sav: number }; check: object }>([
    {
      what: 'agrees with an order whose figures are the products’',
      lines: [cartEntry('a7', 2, 3), cartEntry('b2', 1, 1)],
      price: { tot: 92, mrp: 110, sav: 16 },
      check: { ok: true, calc: { tot: 92, mrp: 110, sav: 16, len: 2 }, wrong: [] },
    },
    {
      what: 'finds 100,000 packs for nothing',
      lines: [cartEntry('a7', 1, 100_000)],
      price: { tot: 0, mrp: 0, sav: 0 },
      check: {
        ok: false,
        calc: { tot: 5_000_000, mrp: 6_000_000, sav: 17, len: 1 },
        order: { tot: 0, mrp: 0, sav: 0, len: 1 },
        wrong: [
          'tot is 0, the products make 5000000',
          'mrp is 0, the products make 6000000',
          'sav is 0, the products make 17',
        ],
      },
    },
    {
      what: 'finds a product the shop lacks and a variant a product lacks',
      lines: [cartEntry('gone', 1, 1), cartEntry('b2', 2, 1), cartEntry('b2', 1, 2)],
      price: { tot: 40, mrp: 40, sav: 0 },
      check: {
        ok: false,
        calc: { tot: 40, mrp: 40, sav: 0, len: 3 },
        wrong: ['line 1: the shop has no product "gone"', 'line 2: the product "b2" has no variant 2 with a price'],
      },
    },
  ])('$what, and leaves the order as it was written', async ({ lines, price, check }) => {
    const id = await place(lines, price);
    await expect.poll(() => stored(orderCheckPath(id))).toMatchObject({ id, ...check });
    expect(await stored(orderPath(id))).toMatchObject({ id, prods: lines, price: { ...price, del: 0 } });
  });

  it('checks no order the back office writes', async () => {
    const order = makeOrder({ id: 'oOFFICE01', cid: uid });
    const writes = [{ kind: 'set', path: orderPath(order.id), data: encodeValue(order) }];
    expect((await h.admin('/db/commit', json({ writes }))).status).toBe(200);
    // An order placed after it is checked, so the back office's would have been by now.
    const after = await place([cartEntry('b2', 1, 1)], { tot: 20, mrp: 20, sav: 0 });
    await expect.poll(() => stored(orderCheckPath(after))).toMatchObject({ ok: true });
    expect(await stored(orderCheckPath(order.id))).toBeUndefined();
  });
});
