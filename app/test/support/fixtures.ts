import { SHOP_ID } from '../../src/config';
import { type DocMap, Timestamp } from '../../src/platform/document_store';
import type { MemoryDocumentStore } from '../../src/platform/memory/document_store';
import type { MemoryPlatform } from '../../src/platform/memory/platform';

/** Small builders of the cloud records, each complete with every field, each field overridable. */

export const TEST_UID = 'uid-test-1';
export const TEST_PHONE = '+919876543210';

export interface Variant {
  /** List price, rupees. */
  readonly m: number;
  /** Selling price, rupees. */
  readonly dp: number;
  /** Pack size; 0 shows none. */
  readonly q: number;
  readonly u: string;
}

export const variant = (m: number, dp = m, q = 1, u = 'kg'): Variant => ({ m, dp, q, u });

/** A user record as the details screen creates it. */
export function userRecord(overrides: DocMap = {}): DocMap {
  return {
    cid: TEST_UID,
    m: TEST_PHONE,
    fn: 'Asha',
    ln: 'Rao',
    a: '12 Lake Road, near the temple',
    lt: 12.9352,
    lg: 77.6245,
    d: 4321.5,
    ar: SHOP_ID,
    nt: '',
    cart: {},
    ...overrides,
  };
}

/** A cart entry: variant `pn` of product `id`, `q` packs. */
export function cartEntry(id: string, pn = 1, q = 1): DocMap {
  return { id, pn, q };
}

/** A cart map keyed as the app keys it: product id followed by the variant number. */
export function cartOf(...entries: DocMap[]): DocMap {
  return Object.fromEntries(entries.map((e) => [`${e.id}${e.pn}`, e]));
}

/** A product record with its variant fields m<k>, dp<k>, q<k>, u<k>; one variant of Rs. 50 unless given. */
export function productRecord(
  id: string,
  overrides: DocMap = {},
  variants: readonly Variant[] = [variant(50)],
): DocMap {
  const fields: DocMap = {};
  variants.forEach((v, i) => {
    const k = i + 1;
    fields[`m${k}`] = v.m;
    fields[`dp${k}`] = v.dp;
    fields[`q${k}`] = v.q;
    fields[`u${k}`] = v.u;
  });
  return {
    id,
    n: `Product ${id}`,
    c: 0,
    i: `token-${id}`,
    d: '',
    p: variants.length,
    s: true,
    o: new Timestamp(1_700_000_000, 0),
    ...fields,
    ...overrides,
  };
}

/** The shop record, with three categories and one device token unless told otherwise. */
export function shopRecord(overrides: DocMap = {}): DocMap {
  return {
    store_name: 'Test Fresh Mart',
    mobile: '+919800000001',
    message: '+919800000002',
    whatsapp: '919800000003',
    categories: ['Fruits', 'Vegetables', 'Dairy'],
    sliders: [{ url: 'slider-1' }, { url: 'slider-2' }],
    nts: ['shop-device-1'],
    ...overrides,
  };
}

export interface OrderFixture {
  readonly id?: string;
  readonly cid?: string;
  readonly stage?: string;
  /** The ordered cart entries. */
  readonly prods?: readonly DocMap[];
  /** Priced from these products when given; else every pack costs Rs. 50. */
  readonly products?: ReadonlyMap<string, DocMap> | Readonly<Record<string, DocMap>>;
  readonly time?: DocMap;
  readonly nt?: string;
}

function priceOf(entry: DocMap, products: OrderFixture['products'], prefix: 'm' | 'dp'): number {
  const id = String(entry.id);
  const record = products instanceof Map ? products.get(id) : (products as Record<string, DocMap> | undefined)?.[id];
  return Number(record?.[`${prefix}${entry.pn}`] ?? 50) * Number(entry.q);
}

/** An order record as order placement writes it, prices summed from its entries. */
export function orderRecord(o: OrderFixture = {}): DocMap {
  const id = o.id ?? 'oTEST0001';
  const prods = [...(o.prods ?? [cartEntry('a7', 1, 2)])];
  const tot = prods.reduce((s, e) => s + priceOf(e, o.products, 'dp'), 0);
  const mrp = prods.reduce((s, e) => s + priceOf(e, o.products, 'm'), 0);
  const ratio = mrp === 0 ? 0 : ((mrp - tot) / mrp) * 100;
  return {
    id,
    prods,
    len: prods.length,
    det: { cid: o.cid ?? TEST_UID, pid: SHOP_ID, stage: o.stage ?? 'Order Placed' },
    time: o.time ?? { pla: new Timestamp(1_700_000_000, 0) },
    price: { tot, mrp, sav: Math.sign(ratio) * Math.round(Math.abs(ratio)), del: 0 },
    nt: o.nt ?? '',
  };
}

export interface ShopFixture {
  readonly shop?: DocMap;
  readonly products?: readonly DocMap[];
  /** The shop the products live under; the fixed shop unless a user record's `ar` names another. */
  readonly ar?: string;
}

/** Puts the shop record and its products in the memory store. */
export function seedShop(store: MemoryDocumentStore, f: ShopFixture = {}): void {
  store.seed(`shop/${SHOP_ID}`, f.shop ?? shopRecord());
  for (const p of f.products ?? []) store.seed(`shop/${f.ar ?? SHOP_ID}/prods/${p.id}`, p);
}

/**
 * A signed-in customer: the sign-in service reports the user and, unless `record` is null, the user record
 * exists. Answers the record as stored.
 */
export function signInCustomer(platform: MemoryPlatform, record: DocMap | null = userRecord()): DocMap | null {
  const uid = String(record?.cid ?? TEST_UID);
  platform.auth.user = { uid, phoneNumber: String(record?.m ?? TEST_PHONE) };
  if (record) platform.store.seed(`users/${uid}`, record);
  return record;
}
