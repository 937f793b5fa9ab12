import { type DocMap, encodeValue, Timestamp } from '../../../docstore';
import type { OrderRecord } from '../../../shop';
import { cartOf, makeOrder, makeUser, orderWrites, userDocument } from '../../../shop/builders';

/** The default line of `makeOrder`, held in the customer's cart so that orders of it are taken. */
export const DEFAULT_ORDER_LINES = makeOrder().prods;

/** The back office's write of a user record for `cid` whose cart holds these lines. */
export function customerWithCart(
  cid: string,
  lines = DEFAULT_ORDER_LINES,
): { kind: 'set'; path: string; data: DocMap } {
  const [path, data] = userDocument(makeUser({ cid, cart: cartOf(...lines) }));
  return { kind: 'set', path, data: encodeValue(data) as DocMap };
}

/** The /db/commit body of a customer's placement: the order and the customer's order time, encoded. */
export function placementBody(order: OrderRecord): { writes: unknown[] } {
  return { writes: orderWrites(order).map((w) => ({ ...w, data: encodeValue(w.data) })) };
}

/**
 * Placement times for a run of orders by one customer: from four minutes ago on, `stepSeconds` apart, so each
 * keeps the cloud's order interval (set it to `stepSeconds` or less) and stays near the cloud's clock.
 */
export function placementTimes(stepSeconds: number, from = Date.now() - 4 * 60_000): () => Timestamp {
  let next = from;
  return () => {
    const t = Timestamp.fromMillis(next);
    next += stepSeconds * 1000;
    return t;
  };
}
