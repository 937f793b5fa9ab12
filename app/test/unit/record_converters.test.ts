import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkKey, checkValue, type DocMap, Timestamp } from '../../../docstore/values';
import { cartEntry, cartOf, makeOrder, makeProduct, makeShop, makeUser, variant } from '../../../shop/builders';
import {
  cartFromStore,
  MAX_VARIANTS,
  orderRecords,
  orderTimeRecords,
  productRecords,
  type RecordConverter,
  shopRecords,
  userRecords,
} from '../../../shop/converters';
import { variantOf } from '../../../shop/records';

// What each collection's converter makes of the documents any writer may leave: the screens' own defaults,
// never a throw. The adapters' contract suite checks that every store reads through these alike.

const at = new Timestamp(1_700_000_000, 0);

describe('the user record', () => {
  const base = makeUser();
  it.each<{ what: string; stored: Record<string, unknown>; read: Record<string, unknown> }>([
    {
      what: 'an empty document',
      stored: {},
      read: { cid: '', m: '', fn: '', ln: '', a: '', ar: '', nt: '', cart: {} },
    },
    { what: 'numbers where texts belong', stored: { fn: 7, m: 9876543210 }, read: { fn: '7', m: '9876543210' } },
    {
      what: 'other values where texts belong',
      stored: { fn: null, ln: ['R'], a: { x: 1 } },
      read: { fn: '', ln: '', a: '' },
    },
    { what: 'an id or shop that is not text', stored: { cid: 5, ar: true, nt: 3 }, read: { cid: '', ar: '', nt: '' } },
    {
      what: 'a pin that is not numbers',
      stored: { lt: '12.9', lg: null, d: Number.NaN },
      read: { lt: 0, lg: 0, d: 0 },
    },
    { what: 'a cart that is not a map', stored: { cart: ['a71'] }, read: { cart: {} } },
    {
      what: 'cart values that are not entries, and entries with odd fields',
      stored: { cart: { a71: 3, a72: null, b11: { id: 9, pn: '1', q: 2.5 }, c11: { id: 'c1', pn: 1, q: 1 } } },
      read: { cart: { b11: { id: '', pn: 0, q: 2.5 }, c11: { id: 'c1', pn: 1, q: 1 } } },
    },
    {
      what: 'ordered ids with others among them',
      stored: { ordrd: ['a7', 3, null, 'b2'] },
      read: { ordrd: ['a7', 'b2'] },
    },
    { what: 'ordered ids that are not a list', stored: { ordrd: 'a7' }, read: { ordrd: [] } },
  ])('reads $what', ({ stored, read }) => {
    expect(userRecords.fromStore(stored)).toMatchObject(read);
  });

  it('keeps the order of the cart keys, as the cart screen lists them', () => {
    const cart = cartOf(cartEntry('z9'), cartEntry('a1', 2), cartEntry('m5'));
    expect(Object.keys(cartFromStore({ ...cart, junk: 1 }))).toEqual(['z91', 'a12', 'm51']);
  });

  it('writes the record it reads back, field for field', () => {
    const user = makeUser({ cart: cartOf(cartEntry('a7', 1, 2)), ordrd: ['a7'] });
    expect(userRecords.fromStore(userRecords.toStore(user))).toEqual(user);
    // A record the details screen created has no ordered ids until the first order.
    expect(userRecords.fromStore(userRecords.toStore(base))).not.toHaveProperty('ordrd');
  });
});

describe('the shop record', () => {
  it.each<{ what: string; stored: Record<string, unknown>; read: Record<string, unknown> }>([
    {
      what: 'an empty document',
      stored: {},
      read: { store_name: '', mobile: '', message: '', whatsapp: '', categories: [], sliders: [], nts: [] },
    },
    // A category's place in the list is its number: every element keeps its place, as text.
    {
      what: 'category names that are not text',
      stored: { categories: ['Fruits', 7, null] },
      read: { categories: ['Fruits', '7', ''] },
    },
    { what: 'categories that are not a list', stored: { categories: 'Fruits' }, read: { categories: [] } },
    {
      what: 'banners without a token that is text',
      stored: { sliders: [{ url: 't1' }, 'bad', null, { url: 5 }, {}] },
      read: { sliders: [{ url: 't1' }, { url: '' }, { url: '' }, { url: '5' }, { url: '' }] },
    },
    { what: 'device tokens with others among them', stored: { nts: ['d1', 2, 'd2'] }, read: { nts: ['d1', 'd2'] } },
    { what: 'a phone number as a number', stored: { mobile: 919800000001 }, read: { mobile: '919800000001' } },
  ])('reads $what', ({ stored, read }) => {
    expect(shopRecords.fromStore(stored)).toMatchObject(read);
  });

  it('reads a whole record as it is', () => {
    const shop = makeShop();
    expect(shopRecords.fromStore(shopRecords.toStore(shop))).toEqual(shop);
  });
});

describe('the product record', () => {
  const stored = (fields: Record<string, unknown>) => ({
    id: 'a',
    n: 'Rice',
    p: 1,
    m1: 50,
    dp1: 40,
    q1: 1,
    u1: 'kg',
    ...fields,
  });
  it.each<{ what: string; fields: Record<string, unknown>; read: Record<string, unknown> }>([
    { what: 'no category', fields: { c: undefined }, read: { c: -1 } },
    { what: 'a category that is not a whole number', fields: { c: 1.5 }, read: { c: -1 } },
    { what: 'a category as text', fields: { c: '2' }, read: { c: -1 } },
    { what: 'a negative category', fields: { c: -3 }, read: { c: -1 } },
    { what: 'in stock only when exactly true', fields: { s: 'yes' }, read: { s: false } },
    { what: 'no time added', fields: { o: '2024-01-01' }, read: { o: null } },
    { what: 'a time added', fields: { o: at }, read: { o: at } },
    { what: 'no description', fields: { d: 5 }, read: { d: '' } },
    { what: 'a name as a number', fields: { n: 42 }, read: { n: '42' } },
    { what: 'no picture token', fields: { i: null }, read: { i: '' } },
    { what: 'a variant count that is not a number', fields: { p: '2' }, read: { p: 0 } },
    { what: 'a fractional variant count', fields: { p: 1.7 }, read: { p: 1 } },
    { what: 'a negative variant count', fields: { p: -1 }, read: { p: 0 } },
    { what: 'a variant count of a billion', fields: { p: 1e9 }, read: { p: MAX_VARIANTS } },
    { what: 'a pack size that is not a number', fields: { q1: '1' }, read: { q1: 0 } },
    { what: 'no pack size', fields: { q1: undefined }, read: { q1: 0 } },
    { what: 'no unit', fields: { u1: undefined }, read: { u1: '' } },
  ])('reads $what', ({ fields, read }) => {
    expect(productRecords.fromStore(stored(fields))).toMatchObject(read);
  });

  it.each([
    { what: 'no selling price', fields: { dp1: undefined } },
    { what: 'a list price as text', fields: { m1: '50' } },
    { what: 'a price that is not finite', fields: { dp1: Number.POSITIVE_INFINITY } },
    { what: 'a variant beyond the count', fields: { p: 0 } },
  ])('has no variant to sell with $what', ({ fields }) => {
    const product = productRecords.fromStore(stored(fields));
    expect(variantOf(product, 1)).toBeUndefined();
    expect(['m1', 'dp1', 'q1', 'u1'].filter((k) => k in product)).toEqual([]);
  });

  it('keeps only the fields the app reads, and each variant from 1 to p', () => {
    const record = makeProduct('a', {}, [variant(50, 45, 1, 'kg'), variant(90, 80, 2, 'kg')]);
    const read = productRecords.fromStore({ ...record, note: 'back office', m3: 10, dp3: 9 });
    expect(read).toEqual(record);
    expect(variantOf(read, 2)).toEqual({ mrp: 90, price: 80, size: 2, unit: 'kg' });
  });
});

describe('the order record', () => {
  it.each<{ what: string; stored: Record<string, unknown>; read: Record<string, unknown> }>([
    {
      what: 'an empty document',
      stored: {},
      read: {
        prods: [],
        det: { cid: '', pid: '', stage: '' },
        time: {},
        price: { tot: 0, mrp: 0, sav: 0, del: 0 },
        nt: '',
        len: 0,
        id: '',
      },
    },
    // A line that is not an entry still counts as a line: the screens show it as an unavailable product.
    {
      what: 'lines that are not entries',
      stored: { prods: [{ id: 'a7', pn: 1, q: 2 }, 'junk', null] },
      read: {
        prods: [
          { id: 'a7', pn: 1, q: 2 },
          { id: '', pn: 0, q: 0 },
          { id: '', pn: 0, q: 0 },
        ],
      },
    },
    { what: 'lines that are not a list', stored: { prods: { a: 1 } }, read: { prods: [] } },
    {
      what: 'a stage the app does not know',
      stored: { det: { stage: 'Lost' } },
      read: { det: { cid: '', pid: '', stage: 'Lost' } },
    },
    { what: 'a stage that is not text', stored: { det: { stage: 3 } }, read: { det: { cid: '', pid: '', stage: '' } } },
    {
      what: 'times that are not timestamps, and keys of no stage',
      stored: { time: { pla: at, acc: 'soon', zzz: at } },
      read: { time: { pla: at } },
    },
    {
      what: 'figures that are not numbers',
      stored: { price: { tot: '90', mrp: 100, sav: null }, len: '2' },
      read: { price: { tot: 0, mrp: 100, sav: 0, del: 0 }, len: 0 },
    },
    { what: 'an id that is not text', stored: { id: 5 }, read: { id: '' } },
  ])('reads $what', ({ stored, read }) => {
    expect(orderRecords.fromStore(stored)).toMatchObject(read);
  });

  it('writes an order as placement builds it, fields in order with `id` last, and reads it back', () => {
    const order = makeOrder({ prods: [cartEntry('a7', 1, 2), cartEntry('b2', 2, 1)] });
    const data = orderRecords.toStore(order);
    expect(Object.keys(data)).toEqual(['prods', 'det', 'time', 'price', 'nt', 'len', 'id']);
    expect(orderRecords.fromStore(data)).toEqual(order);
  });
});

describe('the order time record', () => {
  it.each([
    { stored: { id: 'oA', pla: at }, read: { id: 'oA', pla: at } },
    { stored: { id: 7, pla: 'later' }, read: { id: '', pla: null } },
    { stored: {}, read: { id: '', pla: null } },
  ])('reads $stored', ({ stored, read }) => {
    expect(orderTimeRecords.fromStore(stored)).toEqual(read);
  });
});

// Any stored value at all, maps nested in lists and the other way round, timestamps among them.
const isFieldName = (key: string) => {
  try {
    checkKey(key);
    return true;
  } catch {
    return false;
  }
};

const storedValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.integer(),
    fc.string(),
    fc.constant(at),
    fc.array(tie('value'), { maxLength: 4 }),
    tie('map'),
  ),
  map: fc.dictionary(
    fc.oneof(
      fc.constantFrom('id', 'n', 'c', 'p', 'm1', 'dp1', 'q1', 'u1', 'cart', 'prods', 'det', 'time', 'price'),
      // Only names the store takes: a document with any other was never stored.
      fc.string().filter(isFieldName),
    ),
    tie('value'),
    { maxKeys: 6 },
  ),
})).map as fc.Arbitrary<DocMap>;

describe('any document at all', () => {
  it.each<[string, RecordConverter<unknown>]>([
    ['users', userRecords],
    ['shop', shopRecords],
    ['products', productRecords],
    ['orders', orderRecords],
    ['order times', orderTimeRecords],
  ])('%s: reads without a throw, into a record that writes again', (_, converter) => {
    fc.assert(
      fc.property(storedValue, (data) => {
        const record = converter.fromStore(data);
        // What is read is made of storable values only (no undefined field, no NaN): a write of it is valid.
        expect(() => checkValue(converter.toStore(record))).not.toThrow();
        expect(converter.fromStore(converter.toStore(record))).toEqual(record);
      }),
      { numRuns: 300 },
    );
  });
});
