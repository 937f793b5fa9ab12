import type { Timestamp } from '../docstore/values';

// What each record's fields hold, under their stored names. The collections' converters (converters.ts)
// read stored documents into these types and write them back.

/** One line of the cart, under its cart key. */
export type CartEntry = { id: string; pn: number; q: number };
/** Cart key (product id + variant number) to entry. */
export type Cart = { [cartKey: string]: CartEntry };

export type UserRecord = {
  cid: string;
  m: string;
  fn: string;
  ln: string;
  a: string;
  lt: number;
  lg: number;
  d: number;
  ar: string;
  nt: string;
  cart: Cart;
  ordrd?: string[];
};

/** The fields the customer-details form writes; on an existing record only these change. */
export const DETAILS_FIELDS = ['fn', 'ln', 'a', 'lt', 'lg', 'd'] as const;

/** How the record's address joins the typed address and landmark. */
export const NEAR_JOIN = ', near ';

/**
 * The longest text each field of the details form takes, in characters. The cloud refuses a record whose
 * `fn` or `ln` passes 100 characters or whose `a` (address, ", near ", landmark) passes 1000.
 */
export const DETAILS_TEXT_LIMITS = { firstName: 100, lastName: 100, address: 800, landmark: 193 } as const;

export type Banner = { url: string };

export type ShopRecord = {
  store_name: string;
  mobile: string;
  message: string;
  whatsapp: string;
  categories: string[];
  sliders: Banner[];
  nts: string[];
};

/** Variant k's fields are these letters followed by k: `m1`, `dp1`, `q1`, `u1`. */
type VariantFields = {
  [mrp: `m${number}`]: number;
  [price: `dp${number}`]: number;
  [size: `q${number}`]: number;
  [unit: `u${number}`]: string;
};

/** The same fields as read: a product has them only for the variants it holds, and only with prices. */
type ReadVariantFields = { [K in keyof VariantFields]: VariantFields[K] | undefined };

type ProductFields = {
  id: string;
  n: string;
  c: number;
  i: string;
  d: string;
  p: number;
  s: boolean;
  o: Timestamp;
};

/** A product as the back office stores it. */
export type ProductRecord = VariantFields & ProductFields;

/** A product as the app reads it: `o` is null where the record holds no time it was added. */
export type Product = ReadVariantFields & Omit<ProductFields, 'o'> & { o: Timestamp | null };

/** One price option of a product, read from its numbered fields; `size` 0 means no pack size is shown. */
export type Variant = { mrp: number; price: number; size: number; unit: string };

/**
 * Variant k of a product (1 to `p`), or undefined when the product has no such variant or the record gives
 * it no selling price and list price (such a variant cannot be sold).
 */
export function variantOf(product: Product, k: number): Variant | undefined {
  if (!Number.isInteger(k) || k < 1 || k > product.p) return undefined;
  const mrp = product[`m${k}`];
  const price = product[`dp${k}`];
  if (typeof mrp !== 'number' || typeof price !== 'number') return undefined;
  return { mrp, price, size: product[`q${k}`] ?? 0, unit: product[`u${k}`] ?? '' };
}

/** The variant numbers of a product, 1 to `p`. */
export function variantNumbers(product: Product): number[] {
  return Array.from({ length: Math.max(0, product.p) }, (_, i) => i + 1);
}

/** A product's cart key for variant k: the id followed at once by k. */
export const cartKey = (id: string, k: number): string => `${id}${k}`;
/** The update path of a whole cart entry. */
export const cartEntryPath = (key: string): string => `cart.${key}`;
/** The update path of a cart entry's quantity. */
export const cartQuantityPath = (key: string): string => `cart.${key}.q`;

export type StageName = 'Order Placed' | 'Accepted' | 'Packed' | 'Delivered' | 'Rejected';
export type StageTimeKey = 'pla' | 'acc' | 'pac' | 'del' | 'rej';

/** Every stage with the `time` key that records when it was reached, in the order an order moves. */
export const STAGES: readonly { name: StageName; key: StageTimeKey }[] = [
  { name: 'Order Placed', key: 'pla' },
  { name: 'Accepted', key: 'acc' },
  { name: 'Packed', key: 'pac' },
  { name: 'Delivered', key: 'del' },
  { name: 'Rejected', key: 'rej' },
];
export const PLACED: StageName = 'Order Placed';

export function stageTimeKey(stage: string): StageTimeKey | undefined {
  return STAGES.find((s) => s.name === stage)?.key;
}

export type OrderPrice = { tot: number; mrp: number; sav: number; del: number };

export type OrderRecord = {
  prods: CartEntry[];
  /** `stage` is one of the stage names whenever this app or the back office wrote it; read, it is any text. */
  det: { cid: string; pid: string; stage: string };
  time: { [key in StageTimeKey]?: Timestamp };
  price: OrderPrice;
  nt: string;
  len: number;
  id: string;
};

/** "o" and eight letters or digits. */
export const ORDER_ID_PATTERN = /^o[A-Za-z0-9]{8}$/;

/** order_times/<cid>: the customer's last order, its id and placement time (the order's `time.pla`). */
export type OrderTimeRecord = { id: string; pla: Timestamp | null };

/** Seconds a customer waits between two orders: the shipped rules' figure and the local cloud's default. */
export const ORDER_INTERVAL_SECONDS = 60;
