import { type DocMap, isMap, type Value } from '../docstore/values';
import { countOf, listOf, mapOf, numberOr, text, textOnly, textsOf, timestampOrNull, wholeOr } from './fields';
import type {
  Banner,
  Cart,
  CartEntry,
  OrderPrice,
  OrderRecord,
  OrderTimeRecord,
  Product,
  ShopRecord,
  StageTimeKey,
  UserRecord,
} from './records';
import { STAGES } from './records';

// One converter per collection, as Firestore's converters are: every adapter of the document store reads
// stored documents through `fromStore` and writes records through `toStore`, so the app sees typed records
// only. Reading is tolerant of any writer (the back office, an older app): a missing or wrongly typed field
// takes the value the screens have always shown for it, and no document makes a read throw.

/** A collection's records both ways. */
export interface RecordConverter<R> {
  /** The record a stored document holds; never throws. */
  fromStore(data: unknown): R;
  /** The document stored for the record, under the stored field names. */
  toStore(record: R): DocMap;
}

/** A cart entry, or undefined for a value that is not an entry at all (cart edits treat it as absent). */
export function cartEntryFromStore(v: unknown): CartEntry | undefined {
  if (!isMap(v)) return undefined;
  return { id: textOnly(v.id), pn: numberOr(v.pn, 0), q: numberOr(v.q, 0) };
}

const entryToStore = (e: CartEntry): DocMap => ({ id: e.id, pn: e.pn, q: e.q });

/** The cart map, its keys in stored order. */
export function cartFromStore(v: unknown): Cart {
  const cart: Cart = {};
  for (const [key, value] of Object.entries(mapOf(v))) {
    const entry = cartEntryFromStore(value);
    if (entry) cart[key] = entry;
  }
  return cart;
}

export function cartToStore(cart: Cart): DocMap {
  const out: DocMap = {};
  for (const [key, entry] of Object.entries(cart)) out[key] = entryToStore(entry);
  return out;
}

/** users/<cid> */
export const userRecords: RecordConverter<UserRecord> = {
  fromStore(data) {
    const d = mapOf(data);
    const user: UserRecord = {
      cid: textOnly(d.cid),
      m: text(d.m),
      fn: text(d.fn),
      ln: text(d.ln),
      a: text(d.a),
      lt: numberOr(d.lt, 0),
      lg: numberOr(d.lg, 0),
      d: numberOr(d.d, 0),
      ar: textOnly(d.ar),
      nt: textOnly(d.nt),
      cart: cartFromStore(d.cart),
    };
    if (d.ordrd !== undefined) user.ordrd = textsOf(d.ordrd);
    return user;
  },
  toStore(u) {
    const data: DocMap = {
      cid: u.cid,
      m: u.m,
      fn: u.fn,
      ln: u.ln,
      a: u.a,
      lt: u.lt,
      lg: u.lg,
      d: u.d,
      ar: u.ar,
      nt: u.nt,
      cart: cartToStore(u.cart),
    };
    if (u.ordrd !== undefined) data.ordrd = [...u.ordrd];
    return data;
  },
};

const bannerFromStore = (v: unknown): Banner => ({ url: isMap(v) ? text(v.url) : '' });

/** shop/<shop id> */
export const shopRecords: RecordConverter<ShopRecord> = {
  fromStore(data) {
    const d = mapOf(data);
    return {
      store_name: text(d.store_name),
      mobile: text(d.mobile),
      message: text(d.message),
      whatsapp: text(d.whatsapp),
      // A position in the list is a category number, so every element keeps its place.
      categories: listOf(d.categories, text),
      sliders: listOf(d.sliders, bannerFromStore),
      nts: textsOf(d.nts),
    };
  },
  toStore: (s) => ({
    store_name: s.store_name,
    mobile: s.mobile,
    message: s.message,
    whatsapp: s.whatsapp,
    categories: [...s.categories],
    sliders: s.sliders.map((b) => ({ url: b.url })),
    nts: [...s.nts],
  }),
};

/** The most variants a product is read with: a stored count of a billion must not stall a screen. */
export const MAX_VARIANTS = 1000;

type VariantKeys = {
  readonly m: `m${number}`;
  readonly dp: `dp${number}`;
  readonly q: `q${number}`;
  readonly u: `u${number}`;
};
/** Variant k's field names, made once: every start reads them for every product. */
const variantKeys: VariantKeys[] = [];
function keysOf(k: number): VariantKeys {
  let keys = variantKeys[k];
  if (!keys) {
    keys = { m: `m${k}`, dp: `dp${k}`, q: `q${k}`, u: `u${k}` };
    variantKeys[k] = keys;
  }
  return keys;
}

/**
 * shop/<ar>/prods/<id>. Variant k's four fields are kept only for k from 1 to `p` and only when it has a
 * selling price and a list price (numbers): a variant without them cannot be sold. A pack size that is not
 * a number reads as 0 (no pack size shown), a unit that is not text as "".
 */
export const productRecords: RecordConverter<Product> = {
  fromStore(data) {
    const d = mapOf(data);
    const product: Product = {
      id: text(d.id),
      n: text(d.n),
      c: wholeOr(d.c, 0, -1),
      i: text(d.i),
      d: textOnly(d.d),
      p: Math.min(countOf(d.p), MAX_VARIANTS),
      s: d.s === true,
      o: timestampOrNull(d.o),
    };
    for (let k = 1; k <= product.p; k++) {
      const key = keysOf(k);
      const mrp = numberOr(d[key.m], undefined);
      const price = numberOr(d[key.dp], undefined);
      if (mrp === undefined || price === undefined) continue;
      product[key.m] = mrp;
      product[key.dp] = price;
      product[key.q] = numberOr(d[key.q], 0);
      product[key.u] = text(d[key.u]);
    }
    return product;
  },
  /** Only the back office writes products: this is for its seeds and the tests'. A null `o` is left out. */
  toStore(p) {
    const data: DocMap = {};
    for (const [k, v] of Object.entries(p)) if (v !== undefined && !(k === 'o' && v === null)) data[k] = v as Value;
    return data;
  },
};

const STAGE_KEYS: readonly StageTimeKey[] = STAGES.map((s) => s.key);

function orderTimesFromStore(v: unknown): OrderRecord['time'] {
  const d = mapOf(v);
  const time: OrderRecord['time'] = {};
  for (const key of STAGE_KEYS) {
    const at = timestampOrNull(d[key]);
    if (at) time[key] = at;
  }
  return time;
}

function orderPriceFromStore(v: unknown): OrderPrice {
  const d = mapOf(v);
  return { tot: numberOr(d.tot, 0), mrp: numberOr(d.mrp, 0), sav: numberOr(d.sav, 0), del: numberOr(d.del, 0) };
}

/** A line that is not an entry still counts as a line: it shows as an unavailable product. */
const orderLineFromStore = (v: unknown): CartEntry => cartEntryFromStore(v) ?? { id: '', pn: 0, q: 0 };

/** orders/<id>; written whole once, its fields in this order with `id` last. */
export const orderRecords: RecordConverter<OrderRecord> = {
  fromStore(data) {
    const d = mapOf(data);
    const det = mapOf(d.det);
    return {
      prods: listOf(d.prods, orderLineFromStore),
      det: { cid: textOnly(det.cid), pid: textOnly(det.pid), stage: textOnly(det.stage) },
      time: orderTimesFromStore(d.time),
      price: orderPriceFromStore(d.price),
      nt: textOnly(d.nt),
      len: numberOr(d.len, 0),
      id: textOnly(d.id),
    };
  },
  toStore(o) {
    const time: DocMap = {};
    for (const key of STAGE_KEYS) {
      const at = o.time[key];
      if (at) time[key] = at;
    }
    const { tot, mrp, sav, del } = o.price;
    return {
      prods: o.prods.map(entryToStore),
      det: { cid: o.det.cid, pid: o.det.pid, stage: o.det.stage },
      time,
      price: { tot, mrp, sav, del },
      nt: o.nt,
      len: o.len,
      id: o.id,
    };
  },
};

/** order_times/<cid> */
export const orderTimeRecords: RecordConverter<OrderTimeRecord> = {
  fromStore(data) {
    const d = mapOf(data);
    return { id: textOnly(d.id), pla: timestampOrNull(d.pla) };
  },
  toStore: (t) => ({ id: t.id, pla: t.pla }),
};
