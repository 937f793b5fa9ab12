import { type DocMap, Timestamp } from '../../docstore';
import { ORDER_ID_PATTERN, PLACED, SHOP_ID } from '../../shop';
import {
  deny,
  isWhole,
  MAX_CART_ENTRIES,
  requireExactMap,
  requireLine,
  requireText,
  requireWhole,
} from './record_checks';
import { USER_TEXT_LIMITS } from './user_record_rules';

const ORDER_FIELDS = ['id', 'prods', 'len', 'det', 'time', 'price', 'nt'];
const PRICE_FIELDS = ['tot', 'mrp', 'sav', 'del'];
/** How far the placing device's clock may be from ours. */
export const ORDER_CLOCK_TOLERANCE_MS = 5 * 60_000;

export interface OrderRuleContext {
  now(): number;
  /** The shop's product record of that id, if there is one. */
  product(id: string): DocMap | undefined;
}

/** An order record as placement writes it, and nothing a customer could use to fool the shop. */
export function checkOrderCreate(docId: string, data: DocMap, uid: string, ctx: OrderRuleContext): void {
  requireExactMap('An order', data, ORDER_FIELDS);
  if (data.id !== docId || !ORDER_ID_PATTERN.test(docId)) {
    deny('id must be the document id: "o" and 8 letters or digits');
  }

  const prods = data.prods;
  if (!Array.isArray(prods) || prods.length === 0 || prods.length > MAX_CART_ENTRIES) {
    deny(`prods must be a list of 1 to ${MAX_CART_ENTRIES} lines`);
  }
  prods.forEach((raw, i) => {
    const line = requireLine(`prods[${i}]`, raw);
    const product = ctx.product(line.id);
    if (!product) deny(`prods[${i}] names no product of the shop`);
    const variants = product.p;
    const k = line.pn;
    if (!isWhole(variants, 1, Number.MAX_SAFE_INTEGER) || k > variants || typeof product[`dp${k}`] !== 'number') {
      deny(`prods[${i}] names a variant the product does not have`);
    }
  });
  if (data.len !== prods.length) deny('len must be the number of lines in prods');

  const det = requireExactMap('det', data.det, ['cid', 'pid', 'stage']);
  if (det.cid !== uid) deny('det.cid must be your own user id');
  if (det.pid !== SHOP_ID) deny(`det.pid must be "${SHOP_ID}"`);
  if (det.stage !== PLACED) deny(`det.stage must be "${PLACED}"`);

  const time = requireExactMap('time', data.time, ['pla']);
  if (!(time.pla instanceof Timestamp) || Math.abs(time.pla.toMillis() - ctx.now()) > ORDER_CLOCK_TOLERANCE_MS) {
    deny('time.pla must be the time of placement');
  }

  const price = requireExactMap('price', data.price, PRICE_FIELDS);
  for (const f of PRICE_FIELDS) requireWhole(`price.${f}`, price[f], 0, Number.MAX_SAFE_INTEGER);
  if (price.del !== 0) deny('price.del must be 0');

  requireText('nt', data.nt, USER_TEXT_LIMITS.nt);
}
