import { type CartEntry, cartToStore, type OrderRecord, orderDoc, PLACED, SHOP_ID, userPath } from '../../../shop';
import { CloudError, errorCode } from '../platform/cloud_error';
import {
  ALREADY_EXISTS,
  arrayUnion,
  type BatchWrite,
  CONDITION_FAILED,
  type Condition,
  createWrite,
  type DocumentStore,
  Timestamp,
} from '../platform/document_store';
import { savingsPercent } from './cart_lines';
import { generateOrderId } from './order_id';
import { ORDER_TOO_SOON, orderTimeWrite, placementRefusal } from './order_rate';

/** The cart the customer confirmed, read from the store before anything is written. */
export interface OrderInput {
  readonly cid: string;
  /** The cart map as confirmed, cart key to entry, in map order. */
  readonly cart: Readonly<Record<string, CartEntry>>;
  /** The product id of every entry, in the same order. */
  readonly productIds: readonly string[];
  /** This device's push token, "" when it has none. */
  readonly token: string;
  /** The cart screen's totals. */
  readonly tot: number;
  readonly mrp: number;
  readonly del: number;
}

/** The order record, its fields in the order they are built, `id` last. */
export function buildOrderRecord(input: OrderInput, id: string, placedAt: Date): OrderRecord {
  return {
    prods: Object.values(input.cart).map((e) => ({ ...e })),
    det: { cid: input.cid, pid: SHOP_ID, stage: PLACED },
    time: { pla: Timestamp.fromDate(placedAt) },
    price: { tot: input.tot, mrp: input.mrp, sav: savingsPercent(input.tot, input.mrp), del: input.del },
    nt: input.token,
    len: Object.keys(input.cart).length,
    id,
  };
}

/**
 * One atomic batch: the order (only where no order of that id exists), the customer's order time, the
 * token and the ordered product ids on the customer's record, and the emptied cart. Either the order is
 * placed and the cart empty, or nothing changed. It commits only under `placementCondition`.
 */
export function placementWrites(order: OrderRecord, input: OrderInput): BatchWrite[] {
  const user = userPath(input.cid);
  return [
    createWrite(orderDoc(order.id), order),
    orderTimeWrite(input.cid, order),
    { kind: 'update', path: user, updates: { nt: input.token, ordrd: arrayUnion(...input.productIds) } },
    { kind: 'update', path: user, updates: { cart: {} } },
  ];
}

/**
 * The cart is still the one the customer confirmed: a cart emptied or changed elsewhere meanwhile (another
 * device, or this one's earlier placement) stores no order.
 */
export function placementCondition(input: OrderInput): Condition {
  return { path: userPath(input.cid), field: 'cart', equals: cartToStore(input.cart) };
}

/** Ids tried before an order is given up; a collision needs another order in the same second. */
export const MAX_ORDER_ATTEMPTS = 8;

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

/**
 * Stores the order under a fresh id and resolves with the record written. An id that is taken gets
 * another, made from a later moment by the same scheme. Any other failure rejects, with nothing written;
 * a cart that is empty or no longer the one confirmed rejects with CONDITION_FAILED, one too soon after
 * the customer's last order with ORDER_TOO_SOON.
 */
export async function submitOrder(
  store: DocumentStore,
  input: OrderInput,
  clock: () => Date = () => new Date(),
): Promise<OrderRecord> {
  if (Object.keys(input.cart).length === 0) throw new CloudError(CONDITION_FAILED, 'The cart is empty');
  const tried = new Set<string>();
  for (;;) {
    let now = clock();
    while (tried.has(generateOrderId(now))) {
      await tick();
      now = clock();
    }
    const order = buildOrderRecord(input, generateOrderId(now), now);
    tried.add(order.id);
    try {
      await store.batch(placementWrites(order, input), placementCondition(input));
      return order;
    } catch (e) {
      if (errorCode(e) !== ALREADY_EXISTS || tried.size >= MAX_ORDER_ATTEMPTS) {
        throw await placementRefusal(store, input.cid, order, e);
      }
    }
  }
}

/** Why a placement failed: no connection, a cart changed meanwhile, too soon after the last order, or else. */
export type PlacementFailure = 'offline' | 'cartChanged' | 'tooSoon' | 'failed';

/** A placement's failure told apart by its error. */
function placementFailure(e: unknown): PlacementFailure {
  const code = errorCode(e);
  if (code === 'unavailable') return 'offline';
  if (code === CONDITION_FAILED) return 'cartChanged';
  if (code === ORDER_TOO_SOON) return 'tooSoon';
  return 'failed';
}

/** How a placement ended, once it is done. */
export type PlacementOutcome =
  | { readonly kind: 'placed'; readonly order: OrderRecord }
  | { readonly kind: 'failed'; readonly failure: PlacementFailure };

/** How a placement stood at its time limit: done, or still open with its outcome to come in `late`. */
export type PlacementResult =
  PlacementOutcome | { readonly kind: 'unconfirmed'; readonly late: Promise<PlacementOutcome> };

/** A placement still unanswered after this long is said to be unconfirmed; it is followed to its end. */
export const PLACEMENT_TIME_LIMIT_MS = 15_000;

/**
 * Turns the confirmed cart into an order (`submitOrder`) and answers how it ended. An answer slower than
 * `limitMs` is answered as unconfirmed; the placement goes on, and `late` tells its end.
 */
export async function placeOrder(
  store: DocumentStore,
  input: OrderInput,
  { clock, limitMs = PLACEMENT_TIME_LIMIT_MS }: { clock?: () => Date; limitMs?: number } = {},
): Promise<PlacementResult> {
  const placing = submitOrder(store, input, clock).then(
    (order): PlacementOutcome => ({ kind: 'placed', order }),
    (error: unknown): PlacementOutcome => ({ kind: 'failed', failure: placementFailure(error) }),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), limitMs);
  });
  try {
    return (await Promise.race([placing, timedOut])) ?? { kind: 'unconfirmed', late: placing };
  } finally {
    clearTimeout(timer);
  }
}
