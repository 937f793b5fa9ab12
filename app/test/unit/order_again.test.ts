import { describe, expect, it } from 'vitest';
import { cartEntry, makeProduct, makeUser, TEST_UID, variant } from '../../../shop/builders';
import { cartFromStore, orderRecords } from '../../../shop/converters';
import { userPath } from '../../../shop/paths';
import type { Product } from '../../../shop/records';
import { orderAgain } from '../../src/orders/order_again';
import {
  CART_LINES_PER_WRITE,
  notSoldMessage,
  type OrderAgainPlan,
  planOrderAgain,
  splitUpdates,
} from '../../src/orders/order_again_plan';
import type { DocMap } from '../../src/platform/document_store';
import { MemoryDocumentStore } from '../../src/platform/memory/document_store';

const catalogue = new Map<string, Product>(
  [
    makeProduct('rice', { n: 'Sona Masoori Rice' }, [variant(60, 50, 1, 'kg'), variant(290, 250, 5, 'kg')]),
    makeProduct('milk', { n: 'Toned Milk' }, [variant(27)]),
    makeProduct('ghee', { n: 'Cow Ghee', s: false }, [variant(300)]),
  ].map((p) => [p.id, p]),
);

describe('order again', () => {
  it.each<{ what: string; lines: unknown[]; cart: DocMap | null; plan: OrderAgainPlan }>([
    {
      what: 'every line into an empty cart, with its pack and quantity',
      lines: [cartEntry('rice', 2, 3), cartEntry('milk', 1, 1)],
      cart: {},
      plan: {
        updates: { 'cart.rice2': { id: 'rice', pn: 2, q: 3 }, 'cart.milk1': { id: 'milk', pn: 1, q: 1 } },
        notSold: [],
        goneCount: 0,
      },
    },
    {
      what: "the order's quantity added to a line already in the cart, the other pack as its own entry",
      lines: [cartEntry('rice', 1, 2), cartEntry('rice', 2, 1)],
      cart: { rice1: { id: 'rice', pn: 1, q: 5 } },
      plan: { updates: { 'cart.rice1.q': 7, 'cart.rice2': { id: 'rice', pn: 2, q: 1 } }, notSold: [], goneCount: 0 },
    },
    {
      what: 'a product out of stock, a pack the product no longer has, and a product gone from the shop',
      lines: [cartEntry('ghee', 1, 1), cartEntry('milk', 3, 2), cartEntry('gone', 1, 4), cartEntry('milk', 1, 2)],
      cart: null,
      plan: {
        updates: { 'cart.milk1': { id: 'milk', pn: 1, q: 2 } },
        notSold: ['Cow Ghee', 'Toned Milk'],
        goneCount: 1,
      },
    },
    {
      what: 'nothing when every product is gone',
      lines: [cartEntry('gone', 1, 4), cartEntry('gone', 2, 1), cartEntry('lost', 1, 1)],
      cart: {},
      plan: { updates: {}, notSold: [], goneCount: 2 },
    },
    {
      what: 'the cap of 100,000 packs a line may hold',
      lines: [cartEntry('milk', 1, 10)],
      cart: { milk1: { id: 'milk', pn: 1, q: 99_995 } },
      plan: { updates: { 'cart.milk1.q': 100_000 }, notSold: [], goneCount: 0 },
    },
    {
      what: 'malformed lines skipped',
      lines: [null, 'milk', { id: 'milk', pn: 1, q: 0 }, { id: 'milk', pn: 1.5, q: 1 }, { id: 7, pn: 1, q: 1 }],
      cart: {},
      plan: { updates: {}, notSold: [], goneCount: 0 },
    },
  ])('puts back $what', ({ lines, cart, plan }) => {
    // The lines and the cart as the order's and the customer's records are read.
    const read = orderRecords.fromStore({ prods: lines }).prods;
    expect(planOrderAgain(read, catalogue, cart && cartFromStore(cart))).toEqual(plan);
  });

  it.each([
    { notSold: [], goneCount: 0, text: undefined },
    { notSold: ['Cow Ghee'], goneCount: 0, text: 'Not added, no longer sold: Cow Ghee.' },
    { notSold: [], goneCount: 1, text: 'Not added, no longer sold: 1 product gone from the shop.' },
    {
      notSold: ['Cow Ghee', 'Toned Milk'],
      goneCount: 3,
      text: 'Not added, no longer sold: Cow Ghee, Toned Milk, 3 products gone from the shop.',
    },
  ])('names what was left out: $text', ({ notSold, goneCount, text }) => {
    expect(notSoldMessage({ notSold, goneCount })).toBe(text);
  });

  it.each([
    { lines: 0, size: 20, writes: [] },
    { lines: 20, size: 20, writes: [20] },
    { lines: 21, size: 20, writes: [20, 1] },
    { lines: 45, size: 20, writes: [20, 20, 5] },
  ])('writes $lines lines in writes of $writes', ({ lines, size, writes }) => {
    const updates = Object.fromEntries(Array.from({ length: lines }, (_, i) => [`cart.p${i}1.q`, i + 1]));
    const split = splitUpdates(updates, size);
    expect(split.map((w) => Object.keys(w).length)).toEqual(writes);
    expect(Object.assign({}, ...split)).toEqual(updates);
  });
});

describe('orderAgain', () => {
  const customer = () => new MemoryDocumentStore().seed(userPath(TEST_UID), makeUser() as never);
  /** Lines enough for three writes. */
  const updates = Object.fromEntries(
    Array.from({ length: CART_LINES_PER_WRITE * 2 + 1 }, (_, i) => [`cart.p${i}1`, { id: `p${i}`, pn: 1, q: 1 }]),
  );
  const stored = (store: MemoryDocumentStore) => Object.keys(store.peek(userPath(TEST_UID))?.cart as DocMap).length;

  it('answers added once every write is stored', async () => {
    const store = customer();
    expect(await orderAgain(store, TEST_UID, updates)).toBe('added');
    expect(stored(store)).toBe(CART_LINES_PER_WRITE * 2 + 1);
  });

  it('answers failed when the first write fails, and partly when a later one does', async () => {
    const none = customer();
    none.failNext('update');
    expect(await orderAgain(none, TEST_UID, updates)).toBe('failed');
    expect(stored(none)).toBe(0);

    const some = customer();
    const update = some.update.bind(some);
    let writes = 0;
    some.update = (path, u) => (++writes === 2 ? Promise.reject(new Error('lost')) : update(path, u));
    expect(await orderAgain(some, TEST_UID, updates)).toBe('partly');
    expect(stored(some)).toBe(CART_LINES_PER_WRITE);
  });

  it('counts a write unanswered at the time limit as failed', async () => {
    const store = customer();
    store.holdWrites();
    expect(await orderAgain(store, TEST_UID, updates, 5)).toBe('failed');
  });
});
