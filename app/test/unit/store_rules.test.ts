import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../docstore/values';
import { documentOf, makeProduct, variant } from '../../../shop/builders';
import { productRecords } from '../../../shop/converters';
import type { Product } from '../../../shop/records';
import {
  discountRank,
  filterProducts,
  PAGE_SIZE,
  type SortChoice,
  StoreCatalogue,
  sortProducts,
} from '../../src/catalogue/store_catalogue';
import type { DocMap } from '../../src/platform/document_store';

const CATEGORIES = ['Fruits', 'Vegetables', 'Dairy'];
const at = (seconds: number, nanos = 0) => new Timestamp(seconds, nanos);

/** A product as the catalogue reads it. */
function product(id: string, fields: DocMap = {}, prices: [number, number] = [50, 50]): Product {
  return productRecords.fromStore(documentOf(makeProduct(id, fields, [variant(prices[0], prices[1])])));
}

const names = (ps: readonly Product[]) => ps.map((p) => p.n);

describe('the store filter', () => {
  const catalogue = [
    product('a', { n: 'Green Tea', c: 2 }),
    product('b', { n: 'green chillies', c: 1 }),
    product('c', { n: 'Tomatoes', c: 1 }),
    product('d', { n: 'Evergreen Mix', c: 0 }),
    product('e', { n: 'Lost Item', c: 7 }),
  ];

  it.each([
    { query: '', selection: [], found: ['Green Tea', 'green chillies', 'Tomatoes', 'Evergreen Mix', 'Lost Item'] },
    { query: 'GREEN', selection: [], found: ['Green Tea', 'green chillies', 'Evergreen Mix'] },
    { query: 'green', selection: [], found: ['Green Tea', 'green chillies', 'Evergreen Mix'] },
    { query: 'een t', selection: [], found: ['Green Tea'] },
    { query: 'melon', selection: [], found: [] },
    { query: '', selection: ['Vegetables'], found: ['green chillies', 'Tomatoes'] },
    { query: 'green', selection: ['Vegetables', 'Fruits'], found: ['green chillies', 'Evergreen Mix'] },
    // A category number the shop does not have passes no selection, but shows when nothing is selected.
    { query: 'lost', selection: ['Fruits', 'Vegetables', 'Dairy'], found: [] },
  ])('finds "$query" in $selection', ({ query, selection, found }) => {
    expect(names(filterProducts(catalogue, query, selection, CATEGORIES))).toEqual(found);
    const page = new StoreCatalogue(catalogue).page({ query, selection, categories: CATEGORIES, choice: 0, count: 20 });
    expect(new Set(names(page.shown))).toEqual(new Set(found));
  });
});

describe('the six sorts', () => {
  const catalogue = [
    product('z', { n: 'Zebra Cake', o: at(300) }, [100, 90]), // 10 %
    product('a', { n: 'apple', o: at(100) }, [100, 100]), // none
    product('m', { n: 'Mango', o: at(200, 5) }, [1000, 898]), // 10.2 %
    product('k', { n: 'Kiwi', o: at(200, 9) }, [1000, 891]), // 10.9 %
    product('b', { n: 'Banana', o: at(50) }, [60, 66]), // dearer than the list price
  ];

  it.each<{ choice: SortChoice; order: string[] }>([
    { choice: 0, order: ['Banana', 'Kiwi', 'Mango', 'Zebra Cake', 'apple'] },
    { choice: 1, order: ['Banana', 'Kiwi', 'Mango', 'Zebra Cake', 'apple'] },
    { choice: 2, order: ['apple', 'Zebra Cake', 'Mango', 'Kiwi', 'Banana'] },
    { choice: 3, order: ['Zebra Cake', 'Kiwi', 'Mango', 'apple', 'Banana'] },
    { choice: 4, order: ['Banana', 'apple', 'Mango', 'Kiwi', 'Zebra Cake'] },
    // Smallest discount first; 10 %, 10.2 % and 10.9 % count as equal and keep the catalogue's order.
    { choice: 5, order: ['Banana', 'apple', 'Zebra Cake', 'Mango', 'Kiwi'] },
  ])('orders choice $choice as $order', ({ choice, order }) => {
    expect(names(sortProducts(catalogue, choice))).toEqual(order);
    const page = new StoreCatalogue(catalogue).page({ query: '', selection: [], categories: [], choice, count: 20 });
    expect(names(page.shown)).toEqual(order);
  });

  it.each([
    { m: 100, dp: 100, rank: 0 },
    { m: 100, dp: 90, rank: 10 },
    { m: 1000, dp: 898, rank: 10 },
    { m: 1000, dp: 891, rank: 10 },
    { m: 100, dp: 71, rank: 29 },
    { m: 120, dp: 100, rank: 16 },
    { m: 60, dp: 66, rank: -10 },
    { m: 0, dp: 10, rank: 0 },
  ])('ranks a list price of $m sold at $dp as $rank', ({ m, dp, rank }) => {
    expect(discountRank(product('x', {}, [m, dp]))).toBe(rank);
  });

  it('gives the same order whatever order the catalogue comes in', () => {
    const shuffled = [catalogue[3], catalogue[0], catalogue[4], catalogue[2], catalogue[1]];
    for (const choice of [0, 2, 3, 4] as const) {
      expect(names(sortProducts(shuffled, choice))).toEqual(names(sortProducts(catalogue, choice)));
    }
    // Discount ranks are a total order: every pair compares the same way in any sort.
    const ranks = sortProducts(shuffled, 5).map(discountRank);
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
  });
});

describe('paging the store grid', () => {
  const catalogue = Array.from({ length: 45 }, (_, i) => product(`p${i}`, { n: `Item ${String(i).padStart(2, '0')}` }));
  const store = new StoreCatalogue(catalogue);

  it.each([
    { count: PAGE_SIZE, shown: 20, more: true },
    { count: 2 * PAGE_SIZE, shown: 40, more: true },
    { count: 3 * PAGE_SIZE, shown: 45, more: false },
    { count: 4 * PAGE_SIZE, shown: 45, more: false },
  ])('shows $shown of 45 at a visible count of $count', ({ count, shown, more }) => {
    const page = store.page({ query: '', selection: [], categories: [], choice: 0, count });
    expect(page.shown).toHaveLength(shown);
    expect(page.more).toBe(more);
    expect(page.shown[0].n).toBe('Item 00');
  });

  it('has nothing more once the filter leaves exactly the visible count', () => {
    const page = store.page({ query: 'item 1', selection: [], categories: [], choice: 0, count: 10 });
    expect(names(page.shown)).toHaveLength(10);
    expect(page.more).toBe(false);
  });
});

describe('the prepared catalogue', () => {
  // A catalogue out of name order, with ties in every key, long enough that merging two sorted runs takes
  // more than one slice.
  const catalogue = Array.from({ length: 9000 }, (_, i) =>
    product(
      `p${i}`,
      {
        n: ['Tea', 'tea', 'Apple', 'Okra', 'Zucchini'][i % 5] + (i % 7 === 0 ? '' : ` ${(i * 7919) % 101}`),
        c: i % 4,
        o: at(1000 + (i % 13), (i * 31) % 3),
      },
      [100 + (i % 9), 80 + (i % 23)],
    ),
  );

  it('pages exactly as filtering the whole list and sorting it, before and after preparing', () => {
    const views = [
      { query: '', selection: [] },
      { query: 'tea', selection: ['Fruits'] },
      { query: 'a 1', selection: [] },
      { query: 'nothing', selection: [] },
    ];
    const fresh = new StoreCatalogue(catalogue);
    const prepared = new StoreCatalogue(catalogue);
    let slices = 0;
    while (prepared.prepare(() => true)) slices++;
    expect(slices).toBeGreaterThan(3);
    for (const v of views) {
      for (const choice of [0, 1, 2, 3, 4, 5] as const) {
        const plain = sortProducts(filterProducts(catalogue, v.query, v.selection, CATEGORIES), choice).slice(0, 50);
        const view = { ...v, categories: CATEGORIES, choice, count: 50 };
        expect(fresh.page(view).shown).toEqual(plain);
        expect(prepared.page(view).shown).toEqual(plain);
      }
    }
  });
});
