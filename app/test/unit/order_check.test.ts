import { describe, expect, it } from 'vitest';
import { cartEntry, cartOf, makeOrder, makeProduct, variant } from '../../../shop/builders';
import { productRecords } from '../../../shop/converters';
import { checkOrder, MAX_NAMED_FAULTS, orderProductIds } from '../../../shop/order_check';
import { cartSummary } from '../../src/cart/cart_lines';
import { buildOrderRecord } from '../../src/cart/order_placement';
import type { DocMap } from '../../src/platform/document_store';

// The shop's check of each stored order: the cart's own totals rule, run on what the customer wrote.

const products = new Map<string, DocMap>([
  ['P', makeProduct('P', {}, [variant(60, 50, 1, 'kg'), variant(50, 40, 5, 'kg')]) as DocMap],
  ['Q', makeProduct('Q', {}, [variant(20, 20, 0, 'pcs')]) as DocMap],
  // Variant 2's prices are still there, but the product says it has one variant.
  ['R', { ...(makeProduct('R', {}, [variant(10, 8)]) as DocMap), m2: 12, dp2: 9 }],
  ['S', { ...(makeProduct('S', {}, [variant(10, 8)]) as DocMap), dp1: '8' }],
]);
const productOf = (id: string) => products.get(id);

/** An order as placement writes it, with these lines and figures. */
function order(
  lines: unknown[],
  figures: { tot: number; mrp: number; sav: number; len?: number },
): Record<string, unknown> {
  const { len = lines.length, ...price } = figures;
  return { ...makeOrder(), prods: lines, len, price: { ...price, del: 0 } };
}

describe('the check of a stored order', () => {
  it('agrees with an order placed as the cart screen totals it', () => {
    const cart = cartOf(cartEntry('P', 1, 1), cartEntry('P', 2, 3), cartEntry('Q', 1, 2));
    const read = new Map([...products].map(([id, p]) => [id, productRecords.fromStore(p)]));
    const summary = cartSummary(cart, Object.keys(cart), read);
    const placed = buildOrderRecord(
      { cid: 'c1', cart, productIds: [], token: '', tot: summary.tot, mrp: summary.mrp, del: 0 },
      'oCHECK001',
      new Date(),
    );
    expect(checkOrder('oCHECK001', placed, productOf)).toEqual({
      id: 'oCHECK001',
      ok: true,
      calc: { tot: 210, mrp: 250, sav: 16, len: 3 },
      order: { tot: 210, mrp: 250, sav: 16, len: 3 },
      wrong: [],
    });
  });

  it.each<{ what: string; order: unknown; calc: object; wrong: string[] }>([
    {
      what: '100,000 packs for a total of 0',
      order: order([cartEntry('P', 1, 100_000)], { tot: 0, mrp: 0, sav: 0 }),
      calc: { tot: 5_000_000, mrp: 6_000_000, sav: 17, len: 1 },
      wrong: [
        'tot is 0, the products make 5000000',
        'mrp is 0, the products make 6000000',
        'sav is 0, the products make 17',
      ],
    },
    {
      what: 'a product missing from the shop',
      order: order([cartEntry('P', 1, 1), cartEntry('gone', 1, 4)], { tot: 50, mrp: 60, sav: 17 }),
      calc: { tot: 50, mrp: 60, sav: 17, len: 2 },
      wrong: ['line 2: the shop has no product "gone"'],
    },
    {
      what: 'a negative quantity',
      order: order([cartEntry('P', 1, -3)], { tot: -150, mrp: -180, sav: 17 }),
      calc: { tot: 0, mrp: 0, sav: 0, len: 1 },
      wrong: [
        'tot is -150, the products make 0',
        'mrp is -180, the products make 0',
        'sav is 17, the products make 0',
        'line 1: the quantity "-3" is not a whole number of packs',
      ],
    },
    {
      what: 'a pack number beyond the variants, prices left behind or not',
      order: order([cartEntry('P', 3, 1), cartEntry('R', 2, 1), cartEntry('Q', 1, 1)], { tot: 20, mrp: 20, sav: 0 }),
      calc: { tot: 20, mrp: 20, sav: 0, len: 3 },
      wrong: [
        'line 1: the product "P" has no variant 3 with a price',
        'line 2: the product "R" has no variant 2 with a price',
      ],
    },
    {
      what: 'a variant whose price is text',
      order: order([cartEntry('S', 1, 1)], { tot: 0, mrp: 0, sav: 0 }),
      calc: { tot: 0, mrp: 0, sav: 0, len: 1 },
      wrong: ['line 1: the product "S" has no variant 1 with a price'],
    },
    {
      what: 'a len that is not the number of lines',
      order: order([cartEntry('Q', 1, 1)], { tot: 20, mrp: 20, sav: 0, len: 99 }),
      calc: { tot: 20, mrp: 20, sav: 0, len: 1 },
      wrong: ['len is 99, the products make 1'],
    },
    {
      what: 'lines that are no lines, a path for a product id',
      order: order([null, 'x', { id: 'P/../Q', pn: 1, q: 1 }, { id: 7, pn: 1, q: 1 }, { id: 'P', pn: 0, q: 1 }], {
        tot: 0,
        mrp: 0,
        sav: 0,
      }),
      calc: { tot: 0, mrp: 0, sav: 0, len: 5 },
      wrong: [
        'line 1 is not a line',
        'line 2 is not a line',
        'line 3: the shop has no product "P/../Q"',
        'line 4: the shop has no product "7"',
        'line 5: the pack number "0" is not a variant number',
      ],
    },
    {
      what: 'no order at all',
      order: null,
      calc: { tot: 0, mrp: 0, sav: 0, len: 0 },
      wrong: [
        'tot is missing, the products make 0',
        'mrp is missing, the products make 0',
        'sav is missing, the products make 0',
        'len is missing, the products make 0',
        'prods is not a list of lines',
      ],
    },
  ])('finds $what a mismatch, and does not throw', ({ order, calc, wrong }) => {
    const check = checkOrder('oCHECK002', order, productOf);
    expect(check).toMatchObject({ ok: false, calc, wrong });
  });

  it('names the first faults of a long order and counts the rest', () => {
    const lines = Array.from({ length: 1000 }, (_, i) => cartEntry(`gone${i}`, 1, 1));
    const check = checkOrder('oCHECK003', order(lines, { tot: 0, mrp: 0, sav: 0 }), productOf);
    expect(check.wrong).toHaveLength(MAX_NAMED_FAULTS + 1);
    expect(check.wrong.at(-1)).toBe(`and ${1000 - MAX_NAMED_FAULTS} more`);
    expect(check.ok).toBe(false);
  });

  it('looks up each product once, and only ids that can name one', () => {
    const lines = [
      cartEntry('P', 1, 1),
      cartEntry('P', 2, 1),
      { id: 'a/b', pn: 1, q: 1 },
      { id: '__x__', pn: 1, q: 1 },
    ];
    const o = order(lines, { tot: 0, mrp: 0, sav: 0 });
    expect(orderProductIds(o)).toEqual(['P']);
    expect(orderProductIds({ prods: 'P' })).toEqual([]);
  });
});
