import { ORDER_INTERVAL_SECONDS, type OrderRecord, orderTimeDoc } from '../../../shop';
import { CloudError, errorCode } from '../platform/cloud_error';
import { type BatchWrite, type DocumentStore, setWrite, Timestamp } from '../platform/document_store';

// The clouds take one order per customer per interval, by the placement times that each order's batch
// records in the customer's order time.

/** The code a placement fails with when it came too soon after the customer's last order. */
export const ORDER_TOO_SOON = 'order-too-soon';

/** The write that records this order as the customer's newest; it goes in the order's own batch. */
export function orderTimeWrite(cid: string, order: Pick<OrderRecord, 'id' | 'time'>): BatchWrite {
  return setWrite(orderTimeDoc(cid), { id: order.id, pla: order.time.pla ?? null });
}

/**
 * A refused placement told apart: ORDER_TOO_SOON when the customer's last order is less than the interval
 * before this one, else the refusal as it came. The clouds refuse both alike, so this reads the order time.
 */
export async function placementRefusal(
  store: DocumentStore,
  cid: string,
  order: Pick<OrderRecord, 'time'>,
  e: unknown,
): Promise<unknown> {
  const placed = order.time.pla;
  if (errorCode(e) !== 'permission-denied' || !(placed instanceof Timestamp)) return e;
  const last = await store.get(orderTimeDoc(cid)).then(
    (record) => record?.pla,
    () => undefined,
  );
  if (!(last instanceof Timestamp) || placed.toMillis() >= last.toMillis() + ORDER_INTERVAL_SECONDS * 1000) return e;
  const wait = Math.ceil((last.toMillis() + ORDER_INTERVAL_SECONDS * 1000 - placed.toMillis()) / 1000);
  return new CloudError(ORDER_TOO_SOON, `One order per ${ORDER_INTERVAL_SECONDS} seconds: ${wait} seconds to go`);
}
