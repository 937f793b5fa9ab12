import { checkCollectionPath, type DocMap, getField, parseDocPath, type Query, type Write } from '../../docstore';
import {
  ORDER_CHECKS,
  ORDER_CUSTOMER_FIELD,
  ORDER_TIMES,
  ORDERS,
  PRODUCTS,
  SHOPS,
  shopOfProductsCollection,
  USERS,
} from '../../shop';
import { ApiError } from './api_error';
import type { Caller } from './callers';
import type { BatchCheck } from './document_store';
import { checkOrderCreate, checkOrderTimeWrite, type OrderRuleContext } from './order_record_rules';
import { deny } from './record_checks';
import { checkUserCreate, checkUserUpdate, checkUserUpdateBounds, type UserRuleContext } from './user_record_rules';

// Who may read and write which record. The cases these rules must decide live in rules/access_cases.json.

type CollectionKind =
  typeof USERS | typeof SHOPS | typeof PRODUCTS | typeof ORDERS | typeof ORDER_TIMES | typeof ORDER_CHECKS;

const TOP_COLLECTIONS: readonly string[] = [USERS, SHOPS, ORDERS, ORDER_TIMES, ORDER_CHECKS];

export type RuleContext = UserRuleContext & OrderRuleContext;

/** The rules' view of the cloud: its clock, the shop's point and the least time between two orders. */
export function recordRuleContext(
  shopPoint: RuleContext['shopPoint'],
  orderIntervalSeconds: number,
  now: () => number,
): RuleContext {
  return { now, shopPoint, orderIntervalSeconds };
}

function collectionKind(collection: string): CollectionKind {
  if (TOP_COLLECTIONS.includes(collection)) return collection as CollectionKind;
  if (shopOfProductsCollection(collection) !== null) return PRODUCTS;
  throw new ApiError('invalid-argument', `Unknown collection "${collection}"`);
}

function docKind(path: string): { kind: CollectionKind; id: string } {
  const p = parseDocPath(path);
  return { kind: collectionKind(p.collection), id: p.id };
}

type Customer = Extract<Caller, { kind: 'customer' }>;

function customerOf(caller: Caller): Customer | undefined {
  if (caller.kind === 'anonymous') throw new ApiError('unauthenticated', 'Sign in first');
  return caller.kind === 'customer' ? caller : undefined;
}

const CUSTOMER_FIELD = ORDER_CUSTOMER_FIELD.split('.');

/**
 * Throws unless the caller may read the document (get or subscribe); `current` is its stored data.
 * A missing order reads as missing: its id alone tells nothing about anyone.
 */
export function checkRead(caller: Caller, path: string, current: DocMap | undefined): void {
  const { kind, id } = docKind(path);
  const customer = customerOf(caller);
  if (!customer) return;
  if ((kind === USERS || kind === ORDER_TIMES) && id !== customer.uid)
    deny('A customer may read only their own record');
  if (kind === ORDER_CHECKS) deny('Order checks are for the shop');
  if (kind === ORDERS && current !== undefined && getField(current, CUSTOMER_FIELD) !== customer.uid) {
    deny('A customer may read only their own orders');
  }
}

export function checkQuery(caller: Caller, q: Query): void {
  checkCollectionPath(q.collection);
  const kind = collectionKind(q.collection);
  const customer = customerOf(caller);
  if (!customer) return;
  if (kind === PRODUCTS && 'orderBy' in q) return;
  if (kind === ORDERS && 'where' in q && q.where.field === ORDER_CUSTOMER_FIELD && q.where.value === customer.uid) {
    return;
  }
  deny(
    kind === ORDERS
      ? `A query of orders must ask for ${ORDER_CUSTOMER_FIELD} equal to your own user id`
      : `A customer may not query "${q.collection}" this way`,
  );
}

/** The part of the rules that needs only the path: checked for every write before any is applied. */
export function checkWriteTarget(caller: Caller, path: string): void {
  const { kind, id } = docKind(path);
  const customer = customerOf(caller);
  if (!customer) return;
  if ((kind === USERS || kind === ORDER_TIMES) && id !== customer.uid)
    deny('A customer may write only their own record');
  if (kind === SHOPS || kind === PRODUCTS) deny('Shop and product records are read-only');
  if (kind === ORDER_CHECKS) deny('Order checks are for the shop');
}

/** What is checked of every write before any is applied: its target, and what applying it may cost. */
export function checkWriteBeforeApply(caller: Caller, w: Write): void {
  checkWriteTarget(caller, w.path);
  if (caller.kind === 'customer' && w.kind === 'update' && docKind(w.path).kind === USERS) {
    checkUserUpdateBounds(w.updates);
  }
}

/**
 * Throws unless the caller may make this write; `existed` tells whether the document was there, `after` is it
 * after. What needs the rest of the batch comes back as a check of the whole batch.
 */
export function checkWriteAccess(
  caller: Caller,
  w: Write,
  existed: boolean,
  after: DocMap,
  ctx: RuleContext,
): BatchCheck | undefined {
  checkWriteTarget(caller, w.path);
  const customer = customerOf(caller);
  if (!customer) return undefined;
  const { kind, id } = docKind(w.path);
  if (kind === USERS) {
    if (w.kind === 'set') {
      if (existed) deny('Your record exists already: change its fields with an update');
      checkUserCreate(w.data, customer, ctx);
    } else {
      checkUserUpdate(w.updates, after, ctx);
    }
    return undefined;
  }
  if (kind === ORDER_TIMES) return checkOrderTimeWrite(customer.uid, after, ctx);
  // Orders: created once, whole, by their customer.
  if (w.kind !== 'set' || existed) deny('An order cannot be changed once placed');
  return checkOrderCreate(id, w.data, customer.uid, ctx);
}
