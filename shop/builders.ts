import { checkValue, type DocMap, isMap, Timestamp } from '../docstore/values';
import { SHOP_ID } from './ids';
import { orderPath, orderTimePath, productsCollection, shopPath, userPath } from './paths';
import {
  type Cart,
  type CartEntry,
  cartKey,
  type OrderRecord,
  type OrderTimeRecord,
  PLACED,
  type ProductRecord,
  type ShopRecord,
  type StageName,
  type UserRecord,
} from './records';

// Complete records for tests and benchmarks, every field overridable. Not used by the app itself.

/**
 * A test's record as a document, every field as given (odd ones too, unlike the app's encoders): checked to
 * be storable rather than cast.
 */
export function documentOf(record: object): DocMap {
  checkValue(record);
  if (!isMap(record)) throw new TypeError('A document is a map');
  return record;
}

export const TEST_UID = 'uid-test-1';
export const TEST_PHONE = '+919876543210';

/** A user record as the details screen creates it. */
export function makeUser(overrides: Partial<UserRecord> = {}): UserRecord {
  return {
    cid: TEST_UID,
    m: TEST_PHONE,
    fn: 'Asha',
    ln: 'Rao',
    a: '12 Lake Road, near the temple',
    lt: 12.9352,
    lg: 77.6245,
    // The geodesic distance from the shop to the pin above, as the details screen stores it.
    d: 5171.24,
    ar: SHOP_ID,
    nt: '',
    cart: {},
    ...overrides,
  };
}

export const cartEntry = (id: string, pn = 1, q = 1): CartEntry => ({ id, pn, q });

/** A cart keyed as the app keys it. */
export function cartOf(...entries: CartEntry[]): Cart {
  return Object.fromEntries(entries.map((e) => [cartKey(e.id, e.pn), e]));
}

export interface VariantSpec {
  /** List price, rupees. */
  readonly m: number;
  /** Selling price, rupees. */
  readonly dp: number;
  /** Pack size; 0 shows none. */
  readonly q: number;
  readonly u: string;
}

export const variant = (m: number, dp = m, q = 1, u = 'kg'): VariantSpec => ({ m, dp, q, u });

/** A product with its numbered variant fields; one variant of Rs. 50 unless given. */
export function makeProduct(
  id: string,
  overrides: Partial<ProductRecord> | DocMap = {},
  variants: readonly VariantSpec[] = [variant(50)],
): ProductRecord {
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
  } as ProductRecord;
}

/** The shop record, with three categories and one device token unless told otherwise. */
export function makeShop(overrides: Partial<ShopRecord> = {}): ShopRecord {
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

export interface OrderSpec {
  readonly id?: string;
  readonly cid?: string;
  readonly stage?: StageName;
  readonly prods?: readonly CartEntry[];
  /** Priced from these products when given; else every pack costs Rs. 50. */
  readonly products?: ReadonlyMap<string, DocMap | ProductRecord> | Readonly<Record<string, DocMap | ProductRecord>>;
  readonly time?: OrderRecord['time'];
  readonly nt?: string;
}

function priceOf(entry: CartEntry, products: OrderSpec['products'], prefix: 'm' | 'dp'): number {
  const record = (
    products instanceof Map ? products.get(entry.id) : (products as Record<string, DocMap> | undefined)?.[entry.id]
  ) as DocMap | undefined;
  return Number(record?.[`${prefix}${entry.pn}`] ?? 50) * entry.q;
}

/** An order record as order placement writes it, prices summed from its entries. */
export function makeOrder(o: OrderSpec = {}): OrderRecord {
  const prods = [...(o.prods ?? [cartEntry('a7', 1, 2)])];
  const tot = prods.reduce((s, e) => s + priceOf(e, o.products, 'dp'), 0);
  const mrp = prods.reduce((s, e) => s + priceOf(e, o.products, 'm'), 0);
  const ratio = mrp === 0 ? 0 : ((mrp - tot) / mrp) * 100;
  return {
    prods,
    det: { cid: o.cid ?? TEST_UID, pid: SHOP_ID, stage: o.stage ?? PLACED },
    time: o.time ?? { pla: new Timestamp(1_700_000_000, 0) },
    price: { tot, mrp, sav: Math.sign(ratio) * Math.round(Math.abs(ratio)), del: 0 },
    nt: o.nt ?? '',
    len: prods.length,
    id: o.id ?? 'oTEST0001',
  };
}

/**
 * What a customer's batch writes to place this order: the order and the customer's order time. The clouds
 * take it from a customer whose stored cart holds the order's lines (`cartOf(...order.prods)`).
 */
export function orderWrites(order: OrderRecord): { kind: 'set'; path: string; data: DocMap }[] {
  const time: OrderTimeRecord = { id: order.id, pla: order.time.pla ?? null };
  return [
    { kind: 'set', path: orderPath(order.id), data: documentOf(order) },
    { kind: 'set', path: orderTimePath(order.det.cid), data: documentOf(time) },
  ];
}

/** The documents of a whole shop, as (path, record) pairs ready for any store's seed or batch. */
export function shopDocuments(
  shop: ShopRecord,
  products: readonly ProductRecord[],
  ar: string = SHOP_ID,
): [string, DocMap][] {
  return [
    [shopPath(), documentOf(shop)],
    ...products.map((p): [string, DocMap] => [`${productsCollection(ar)}/${p.id}`, documentOf(p)]),
  ];
}

export const userDocument = (user: UserRecord): [string, DocMap] => [userPath(user.cid), documentOf(user)];
