import type { Query } from '../docstore/query';
import { orderRecords, orderTimeRecords, type RecordConverter, shopRecords, userRecords } from './converters';
import { ORDER_CUSTOMER_FIELD, ORDERS, orderPath, orderTimePath, shopPath, userPath } from './paths';
import type { OrderRecord } from './records';

// The documents and queries the app reads and writes, each with its collection's converter: a read through
// one of these is a typed record, as Firestore's `withConverter` makes it.

/** One document, read and written as its collection's records. */
export interface DocRef<R> {
  readonly path: string;
  readonly records: RecordConverter<R>;
}

/** A query whose results are read as its collection's records. */
export type RecordQuery<R> = Query & { readonly records: RecordConverter<R> };

export const docRef = <R>(path: string, records: RecordConverter<R>): DocRef<R> => ({ path, records });

export const userDoc = (cid: string) => docRef(userPath(cid), userRecords);
export const shopDoc = (shopId?: string) => docRef(shopPath(shopId), shopRecords);
export const orderDoc = (id: string) => docRef(orderPath(id), orderRecords);
export const orderTimeDoc = (cid: string) => docRef(orderTimePath(cid), orderTimeRecords);

/** The orders list's query: every order of the customer. */
export const customerOrders = (cid: string): RecordQuery<OrderRecord> => ({
  collection: ORDERS,
  where: { field: ORDER_CUSTOMER_FIELD, value: cid },
  records: orderRecords,
});
