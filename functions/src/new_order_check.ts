import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { defineString } from 'firebase-functions/params';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import type { ProductFields } from '../../shop/cart_totals';
import { checkOrder, type OrderCheckRecord, orderProductIds } from '../../shop/order_check';
import { ORDERS, orderCheckPath, productPath } from '../../shop/paths';

/** Product records read in one request; an order names at most 1,000. */
const READ_CHUNK = 100;

export interface CheckStore {
  /** The product records of these ids that exist. */
  products(ids: readonly string[]): Promise<ReadonlyMap<string, ProductFields>>;
  writeCheck(check: OrderCheckRecord): Promise<void>;
}

export interface CheckLog {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

/**
 * Works out a new order's figures from the product records and records them, with what disagrees, in
 * order_checks/<order id> for the shop. The order itself is never changed. Never throws: whatever the
 * order holds, or if the database fails, the outcome is logged (and recorded where it can be).
 */
export async function recordOrderCheck(
  orderId: string,
  order: unknown,
  deps: { readonly store: CheckStore; readonly log: CheckLog },
): Promise<OrderCheckRecord | undefined> {
  try {
    const products = await deps.store.products(orderProductIds(order));
    const check = checkOrder(orderId, order, (id) => products.get(id));
    await deps.store.writeCheck(check);
    if (check.ok) deps.log.info('New order: its figures agree with the products', { orderId });
    else deps.log.warn('New order: its figures do not agree with the products', { orderId, wrong: check.wrong });
    return check;
  } catch (e) {
    deps.log.error('New order: its check could not be recorded', {
      orderId,
      message: e instanceof Error ? e.message : String(e),
    });
    return undefined;
  }
}

/** The checks' reads and writes on Firestore through the admin SDK. */
export function firestoreCheckStore(db: Firestore): CheckStore {
  return {
    async products(ids) {
      const found = new Map<string, ProductFields>();
      for (let i = 0; i < ids.length; i += READ_CHUNK) {
        const refs = ids.slice(i, i + READ_CHUNK).map((id) => db.doc(productPath(id)));
        for (const snap of await db.getAll(...refs)) {
          const data = snap.data();
          if (data) found.set(snap.id, data);
        }
      }
      return found;
    },
    async writeCheck(check) {
      await db.doc(orderCheckPath(check.id)).set(check);
    },
  };
}

/** The same region parameter as the announcer's (FUNCTION_REGION is the runtime's own, refused for a parameter). */
const region = defineString('FUNCTIONS_REGION', { default: 'us-central1' });

/** Checks each new order record's figures for the shop, beside the new-order push. */
export const checkNewOrder = onDocumentCreated({ document: `${ORDERS}/{orderId}`, region, retry: false }, (event) =>
  recordOrderCheck(event.params.orderId, event.data?.data(), {
    store: firestoreCheckStore(getFirestore()),
    log: logger,
  }).then(() => undefined),
);
