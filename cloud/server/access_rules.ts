import {
  checkCollectionPath,
  type DocMap,
  getField,
  isMap,
  parseDocPath,
  type Query,
  type Write,
} from '../../docstore';
import {
  DELIVERY_LIMIT_METRES,
  ORDER_CUSTOMER_FIELD,
  ORDERS,
  PLACED,
  PRODUCTS,
  SHOP_ID,
  SHOPS,
  shopOfProductsCollection,
  USERS,
} from '../../shop';
import { ApiError } from './api_error';
import type { Caller } from './callers';

type CollectionKind = typeof USERS | typeof SHOPS | typeof PRODUCTS | typeof ORDERS;

function collectionKind(collection: string): CollectionKind {
  if (collection === USERS || collection === SHOPS || collection === ORDERS) return collection;
  if (shopOfProductsCollection(collection) !== null) return PRODUCTS;
  throw new ApiError('invalid-argument', `Unknown collection "${collection}"`);
}

function docKind(path: string): { kind: CollectionKind; id: string } {
  const p = parseDocPath(path);
  return { kind: collectionKind(p.collection), id: p.id };
}

const deny = (message: string): never => {
  throw new ApiError('permission-denied', message);
};

function customerOf(caller: Caller): Extract<Caller, { kind: 'customer' }> | undefined {
  if (caller.kind === 'anonymous') throw new ApiError('unauthenticated', 'Sign in first');
  return caller.kind === 'customer' ? caller : undefined;
}

/** Throws unless the caller may read the document (get or subscribe); `current` is its stored data. */
export function checkRead(caller: Caller, path: string, current: DocMap | undefined): void {
  const { kind, id } = docKind(path);
  const customer = customerOf(caller);
  if (!customer) return;
  if (kind === USERS && id !== customer.uid) deny('A customer may read only their own record');
  // A missing order reads as refused, since there is no customer on it to compare with.
  if (
    kind === ORDERS &&
    (current === undefined || getField(current, ORDER_CUSTOMER_FIELD.split('.')) !== customer.uid)
  ) {
    deny('A customer may read only their own orders');
  }
}

export function checkQuery(caller: Caller, q: Query): void {
  checkCollectionPath(q.collection);
  const kind = collectionKind(q.collection);
  const customer = customerOf(caller);
  if (!customer) return;
  if (kind === PRODUCTS && 'orderBy' in q) return;
  if (kind === ORDERS && 'where' in q && q.where.field === ORDER_CUSTOMER_FIELD && q.where.value === customer.uid)
    return;
  deny(
    kind === ORDERS
      ? `A query of orders must ask for ${ORDER_CUSTOMER_FIELD} equal to your own user id`
      : `A customer may not query "${q.collection}" this way`,
  );
}

const CUSTOMER_UPDATABLE = /^(cart|cart\..+|nt|ordrd)$/;

function checkUserSet(data: DocMap, customer: { uid: string; phone: string }): void {
  if (data.cid !== customer.uid) deny('cid must be your own user id');
  if (data.m !== customer.phone) deny('m must be the signed-in phone number');
  if (data.ar !== SHOP_ID) deny(`ar must be "${SHOP_ID}"`);
  if (typeof data.d !== 'number' || data.d > DELIVERY_LIMIT_METRES) {
    deny(`d must be a distance of at most ${DELIVERY_LIMIT_METRES} metres`);
  }
}

function checkOrderCreate(id: string, data: DocMap, current: DocMap | undefined, uid: string): void {
  if (current !== undefined) deny('An order cannot be overwritten');
  if (data.id !== id) deny('id must equal the order document id');
  const det = data.det;
  if (!isMap(det) || det.cid !== uid) deny('det.cid must be your own user id');
  if ((det as DocMap).stage !== PLACED) deny(`det.stage must be "${PLACED}"`);
}

/** Throws unless the caller may make this write; `current` is the document as it stands before it. */
export function checkWriteAccess(caller: Caller, w: Write, current: DocMap | undefined): void {
  const { kind, id } = docKind(w.path);
  const customer = customerOf(caller);
  if (!customer) return;
  switch (kind) {
    case USERS:
      if (id !== customer.uid) deny('A customer may write only their own record');
      if (w.kind === 'set') {
        checkUserSet(w.data, customer);
      } else {
        const bad = Object.keys(w.updates).find((p) => !CUSTOMER_UPDATABLE.test(p));
        if (bad !== undefined) deny(`A customer may not change "${bad}"; only cart, nt and ordrd`);
      }
      return;
    case ORDERS:
      if (w.kind !== 'set') deny('An order cannot be changed once placed');
      checkOrderCreate(id, (w as Extract<Write, { kind: 'set' }>).data, current, customer.uid);
      return;
    default:
      deny('Shop and product records are read-only');
  }
}
