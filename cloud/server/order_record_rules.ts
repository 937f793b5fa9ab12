import { compareValues, type DocMap, isMap, Timestamp, type Value, valuesEqual } from '../../docstore';
import { ORDER_ID_PATTERN, orderTimePath, PLACED, SHOP_ID, userPath } from '../../shop';
import type { BatchCheck } from './document_store';
import { deny, MAX_CART_ENTRIES, requireExactMap, requireText, requireWhole } from './record_checks';
import { USER_TEXT_LIMITS } from './user_record_rules';

const ORDER_FIELDS = ['id', 'prods', 'len', 'det', 'time', 'price', 'nt'];
const PRICE_FIELDS = ['tot', 'mrp', 'sav', 'del'];
const ORDER_TIME_FIELDS = ['id', 'pla'];
/** How far the placing device's clock may be from ours. */
export const ORDER_CLOCK_TOLERANCE_MS = 5 * 60_000;

export interface OrderRuleContext {
  now(): number;
  /** The least time between two orders of one customer (the ORDER_INTERVAL_SECONDS setting). */
  readonly orderIntervalSeconds: number;
}

function isNearNow(v: Value | undefined, ctx: OrderRuleContext): v is Timestamp {
  return v instanceof Timestamp && Math.abs(v.toMillis() - ctx.now()) < ORDER_CLOCK_TOLERANCE_MS;
}

/** The distinct values of a list, in value order. */
function distinct(values: readonly Value[]): Value[] {
  const sorted = [...values].sort(compareValues);
  return sorted.filter((v, i) => i === 0 || !valuesEqual(v, sorted[i - 1]));
}

/** As many lines as the cart has entries, and the same set of them (the order of either does not count). */
function isSameLines(prods: readonly Value[], cart: DocMap): boolean {
  const entries = Object.values(cart);
  if (prods.length !== entries.length) return false;
  const a = distinct(prods);
  const b = distinct(entries);
  return a.length === b.length && a.every((v, i) => valuesEqual(v, b[i]));
}

/**
 * An order record as placement writes it, and nothing a customer could use to fool the shop but its totals,
 * which the cloud checks after the order is stored (order_checks). Its lines must be the customer's cart as
 * stored before the batch, whose entries were each checked when written, and the batch must move the
 * customer's order time to it.
 */
export function checkOrderCreate(docId: string, data: DocMap, uid: string, ctx: OrderRuleContext): BatchCheck {
  requireExactMap('An order', data, ORDER_FIELDS);
  if (data.id !== docId || !ORDER_ID_PATTERN.test(docId)) {
    deny('id must be the document id: "o" and 8 letters or digits');
  }

  const prods = data.prods;
  if (!Array.isArray(prods) || prods.length === 0 || prods.length > MAX_CART_ENTRIES) {
    deny(`prods must be a list of 1 to ${MAX_CART_ENTRIES} lines`);
  }
  if (data.len !== prods.length) deny('len must be the number of lines in prods');

  const det = requireExactMap('det', data.det, ['cid', 'pid', 'stage']);
  if (det.cid !== uid) deny('det.cid must be your own user id');
  if (det.pid !== SHOP_ID) deny(`det.pid must be "${SHOP_ID}"`);
  if (det.stage !== PLACED) deny(`det.stage must be "${PLACED}"`);

  const time = requireExactMap('time', data.time, ['pla']);
  const pla = time.pla;
  if (!isNearNow(pla, ctx)) deny('time.pla must be the time of placement');

  const price = requireExactMap('price', data.price, PRICE_FIELDS);
  for (const f of PRICE_FIELDS) requireWhole(`price.${f}`, price[f], 0, Number.MAX_SAFE_INTEGER);
  if (price.del !== 0) deny('price.del must be 0');

  requireText('nt', data.nt, USER_TEXT_LIMITS.nt);

  return (batch) => {
    const cart = batch.before(userPath(uid))?.cart;
    if (!isMap(cart)) deny('An order needs your user record');
    if (!isSameLines(prods, cart)) deny('prods must be the lines of your cart');
    const last = batch.after(orderTimePath(uid));
    if (!last || last.id !== docId || !(last.pla instanceof Timestamp) || !last.pla.isEqual(pla)) {
      deny(`The same batch must set ${orderTimePath(uid)} to this order's id and time.pla`);
    }
  };
}

/**
 * order_times/<uid>: the id and placement time of the customer's newest order, each new one at least the
 * order interval after the one before. The times are the devices' own but stay near ours.
 */
export function checkOrderTimeWrite(uid: string, after: DocMap, ctx: OrderRuleContext): BatchCheck {
  requireExactMap('An order time', after, ORDER_TIME_FIELDS);
  if (typeof after.id !== 'string' || !ORDER_ID_PATTERN.test(after.id)) deny('id must be an order id');
  const pla = after.pla;
  if (!isNearNow(pla, ctx)) deny('pla must be the time of placement');
  return (batch) => {
    const previous = batch.before(orderTimePath(uid))?.pla;
    const interval = ctx.orderIntervalSeconds;
    if (
      previous instanceof Timestamp &&
      compareValues(pla, new Timestamp(previous.seconds + interval, previous.nanoseconds)) < 0
    ) {
      deny(`One order per ${interval} seconds: try again a little later`);
    }
  };
}
