import { describe, expect, it } from 'vitest';
import { cartEntry, cartOf, makeProduct, variant } from '../../../shop/builders';
import { orderRecords, productRecords } from '../../../shop/converters';
import { NEW_ORDER_BODY, NEW_ORDER_TITLE, newOrderPush } from '../../../shop/new_order_push';
import { ORDER_ID_PATTERN, type Product } from '../../../shop/records';
import { cartSummary, deliveryPromise, savingsPercent } from '../../src/cart/cart_lines';
import { generateOrderId, ORDER_ID_ALPHABET } from '../../src/cart/order_id';
import { progressValue, stageSteps, stageStyle, stepTimeText } from '../../src/orders/order_stages';
import { newestFirst, productNamesText } from '../../src/orders/orders_list';
import { type DocMap, Timestamp } from '../../src/platform/document_store';
import { clock12, clock24, priceLabel } from '../../src/ui/formats';

const at = (...parts: [number, number, number, number?, number?, number?, number?]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0, parts[6] ?? 0);

describe('order id', () => {
  it('is 124 entries: 62 distinct letters and digits, twice in the same order', () => {
    expect(ORDER_ID_ALPHABET).toHaveLength(124);
    const half = ORDER_ID_ALPHABET.slice(0, 62);
    expect(ORDER_ID_ALPHABET.slice(62)).toEqual(half);
    expect(new Set(half).size).toBe(62);
    expect(half.every((c) => /^[A-Za-z0-9]$/.test(c))).toBe(true);
  });

  it.each([
    { when: at(2026, 3, 5, 14, 7, 9, 123), indexes: [20, 26, 3, 5, 14, 7, 9, 23] },
    { when: at(2050, 1, 1), indexes: [21, 50, 1, 1, 0, 0, 0, 0] },
    { when: at(2049, 12, 31, 23, 59, 59, 999), indexes: [20, 49, 12, 31, 23, 59, 59, 99] },
  ])('for $when is "o" and the entries at $indexes', ({ when, indexes }) => {
    const id = generateOrderId(when);
    expect(id).toBe(`o${indexes.map((i) => ORDER_ID_ALPHABET[i]).join('')}`);
    expect(id).toMatch(ORDER_ID_PATTERN);
  });

  it('differs in every field but the century between 23:59:59 on 31 December and a second later', () => {
    const a = generateOrderId(at(2026, 12, 31, 23, 59, 59, 500));
    const b = generateOrderId(at(2027, 1, 1, 0, 0, 0, 500));
    expect([...a].map((c, i) => c !== b[i])).toEqual([false, false, true, true, true, true, true, true, false]);
  });
});

describe('cart lines and totals', () => {
  const products = new Map<string, Product>([
    ['P', makeProduct('P', { n: 'Rice' }, [variant(60, 50, 1, 'kg'), variant(50, 40, 5, 'kg')])],
    ['Q', makeProduct('Q', { n: 'Salt' }, [variant(20, 20, 0, 'pcs')])],
  ]);

  it('prices each line from its own variant and totals the lines', () => {
    const cart = cartOf(cartEntry('P', 1, 1), cartEntry('P', 2, 3), cartEntry('Q', 1, 2));
    const s = cartSummary(cart, Object.keys(cart), products);
    expect(s.lines.map((l) => [l.key, l.sell, l.mrp])).toEqual([
      ['P1', 50, 60],
      ['P2', 120, 150],
      ['Q1', 40, 40],
    ]);
    expect([s.tot, s.mrp, s.del, s.unavailable]).toEqual([210, 250, 0, 0]);
    expect([s.lines[1].product?.n, s.lines[1].entry]).toEqual(['Rice', { id: 'P', pn: 2, q: 3 }]);
  });

  it('leaves lines of missing products and variants out of the totals and counts them', () => {
    const cart = cartOf(cartEntry('P', 1, 1), cartEntry('gone', 1, 4), cartEntry('Q', 3, 1));
    const s = cartSummary(cart, Object.keys(cart), products);
    expect(s.lines.map((l) => [l.key, l.product === undefined])).toEqual([
      ['P1', false],
      ['gone1', true],
      ['Q3', true],
    ]);
    expect([s.tot, s.mrp, s.unavailable]).toEqual([50, 60, 2]);
  });

  it('shows a quantity ahead of the store, and drops the line at 0', () => {
    const cart = cartOf(cartEntry('P', 1, 1), cartEntry('Q', 1, 2));
    const keys = Object.keys(cart);
    expect(cartSummary(cart, keys, products, { key: 'P1', q: 2 }).tot).toBe(140);
    expect(cartSummary(cart, keys, products, { key: 'Q1', q: 0 }).lines.map((l) => l.key)).toEqual(['P1']);
  });

  it.each([
    { tot: 875, mrp: 1000, percent: 13 },
    { tot: 120, mrp: 150, percent: 20 },
    { tot: 300, mrp: 300, percent: 0 },
    { tot: 0, mrp: 0, percent: 0 },
  ])('saves $percent% from $tot of $mrp', ({ tot, mrp, percent }) => {
    expect(savingsPercent(tot, mrp)).toBe(percent);
  });

  it.each([
    { v: variant(30, 24, 500, 'g'), text: 'Rs.24/500g' },
    { v: variant(65, 55, 0, 'pcs'), text: 'Rs.55' },
    { v: variant(12, 12, 1.5, 'L'), text: 'Rs.12/1.5L' },
  ])('writes the unit price $text', ({ v, text }) => {
    expect(priceLabel({ mrp: v.m, price: v.dp, size: v.q, unit: v.u }, '/')).toBe(text);
  });

  it.each([
    { now: at(2026, 12, 30, 10, 0), due: at(2027, 1, 1, 10, 0) },
    { now: at(2028, 2, 28, 23, 30), due: at(2028, 3, 1, 23, 30) },
    { now: at(2026, 3, 5, 0, 0), due: at(2026, 3, 7, 0, 0) },
  ])('promises delivery by 48 hours after $now', ({ now, due }) => {
    expect(deliveryPromise(now)).toEqual(due);
  });
});

describe('times', () => {
  it.each([
    [at(2026, 3, 5, 13, 5), '1:05 PM', '13 : 05'],
    [at(2026, 3, 5, 12, 30), '12:30 PM', '12 : 30'],
    [at(2026, 3, 5, 0, 40), '12:40 AM', '0 : 40'],
    [at(2026, 3, 5, 11, 59), '11:59 AM', '11 : 59'],
    [at(2026, 3, 5, 23, 0), '11:00 PM', '23 : 00'],
  ])('%s is %s on the 12-hour clock and %s on the 24-hour one', (date, twelve, twentyFour) => {
    expect(clock12(date)).toBe(twelve);
    expect(clock24(date)).toBe(twentyFour);
  });

  it('writes a step time over its date, and an empty step as one line break', () => {
    expect(stepTimeText(at(2026, 3, 5, 13, 5))).toBe('1:05 PM\n5-3-2026');
    expect(stepTimeText(undefined)).toBe('\n');
  });
});

describe('stage display', () => {
  it.each([
    ['Order Placed', 0.12],
    ['Accepted', 0.36],
    ['Packed', 0.64],
    ['Delivered', 1],
    ['Rejected', 1],
    ['On the way', 0.12],
    [undefined, 0.12],
    ['constructor', 0.12],
  ])('fills the bar for %s to %d', (stage, value) => {
    expect(progressValue(orderRecords.fromStore({ det: { stage } }).det.stage)).toBe(value);
  });

  const ts = (d: Date) => Timestamp.fromDate(d);
  const order = (stage: string, time: DocMap) => orderRecords.fromStore({ det: { stage }, time });

  it.each([
    {
      what: 'a placed order: only "Placed" reached',
      order: order('Order Placed', { pla: ts(at(2026, 3, 5, 9, 0)) }),
      steps: [
        ['Placed', true],
        ['Accepted', false],
        ['Packed', false],
        ['Delivered', false],
      ],
    },
    {
      what: 'a packed order: three reached',
      order: order('Packed', { pla: ts(at(2026, 3, 5)), acc: ts(at(2026, 3, 5)), pac: ts(at(2026, 3, 6)) }),
      steps: [
        ['Placed', true],
        ['Accepted', true],
        ['Packed', true],
        ['Delivered', false],
      ],
    },
    {
      what: 'a rejected order: two steps',
      order: order('Rejected', { pla: ts(at(2026, 3, 5)), rej: ts(at(2026, 3, 5)) }),
      steps: [
        ['Placed', true],
        ['Rejected', true],
      ],
    },
    {
      what: 'an order without times: "Placed" still reached',
      order: order('Accepted', {}),
      steps: [
        ['Placed', true],
        ['Accepted', false],
        ['Packed', false],
        ['Delivered', false],
      ],
    },
  ])('$what', ({ order, steps }) => {
    expect(stageSteps(order).map((s) => [s.label, s.reached])).toEqual(steps);
  });

  it('colours rows by stage, an unknown stage like a placed order', () => {
    expect(stageStyle('Rejected')).toMatchObject({ color: '#FF6E40', splash: '#FF5722' });
    expect(stageStyle('Lost')).toEqual(stageStyle('Order Placed'));
  });
});

describe('orders list', () => {
  const placed = (id: string, d?: Date) => ({
    id,
    data: orderRecords.fromStore({ time: d ? { pla: Timestamp.fromDate(d) } : {} }),
  });

  it('puts the newest first and an order without time last', () => {
    const sorted = newestFirst([
      placed('a', at(2026, 3, 1, 10)),
      placed('none'),
      placed('b', at(2026, 3, 2, 9)),
      placed('c', at(2026, 3, 1, 10, 0, 0, 1)),
    ]);
    expect(sorted.map((o) => o.id)).toEqual(['b', 'c', 'a', 'none']);
  });

  it('names the ordered products, a missing one as unavailable', () => {
    const products = new Map([
      ['r', productRecords.fromStore({ n: 'Rice' })],
      ['s', productRecords.fromStore({ n: 'Sugar' })],
    ]);
    const lines = (...ids: unknown[]) => orderRecords.fromStore({ prods: ids.map((id) => ({ id })) }).prods;
    expect(productNamesText(lines('r', 's'), products)).toBe('Rice, Sugar .');
    expect(productNamesText(lines('r', 'x'), products)).toBe('Rice, Unavailable product .');
    expect(productNamesText(lines('r', 7), products)).toBe('Rice, Unavailable product .');
  });
});

describe('new-order push', () => {
  it('is exactly the message the shop devices expect, members in order', () => {
    expect(JSON.stringify(newOrderPush('token-1', 'OPEN_SHOP'))).toBe(
      JSON.stringify({
        notification: { body: 'You got a new Order.', title: 'New Order' },
        priority: 'high',
        data: { click_action: 'OPEN_SHOP', id: '1', status: 'done' },
        to: 'token-1',
      }),
    );
    expect([NEW_ORDER_TITLE, NEW_ORDER_BODY]).toEqual(['New Order', 'You got a new Order.']);
  });
});
