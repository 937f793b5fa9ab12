import { type DocMap, FieldOp, type FieldUpdates, isMap, type Value } from '../../docstore';
import { DELIVERY_LIMIT_METRES, DETAILS_FIELDS, SHOP_ID } from '../../shop';
import type { LatLng } from '../settings';
import { geodesicMetres } from './distance';
import {
  deny,
  MAX_CART_ENTRIES,
  MAX_PRODUCT_ID_LENGTH,
  requireExactMap,
  requireLine,
  requireNumber,
  requireText,
} from './record_checks';

/** Longest texts of a user record, in characters. */
export const USER_TEXT_LIMITS = { fn: 100, ln: 100, a: 1000, nt: 1024 } as const;
/** Product ids in `ordrd`: at most one per product of the shop's catalogue, which no real one passes. */
export const MAX_ORDERED_IDS = 10_000;
/** A user record as stored: a full cart and a full `ordrd` of real ids fit many times over. */
export const MAX_USER_RECORD_BYTES = 256 * 1024;
/** How far the stored `d` may be from the server's own measure of the pin (the app's and ours differ by rounding). */
export const DISTANCE_TOLERANCE_METRES = 50;

/** The fields of a new record, as the details screen writes it; `ordrd` comes with the first order. */
const CREATE_FIELDS = ['cid', 'm', 'fn', 'ln', 'a', 'lt', 'lg', 'd', 'ar', 'nt', 'cart'];

export interface UserRuleContext {
  readonly shopPoint: LatLng;
}

function checkText(field: keyof typeof USER_TEXT_LIMITS, v: Value | undefined): void {
  requireText(field, v, USER_TEXT_LIMITS[field]);
}

/** The pin and its distance: a real point, `d` what the server measures for it and within the range. */
function checkPin(record: DocMap, ctx: UserRuleContext): void {
  const lt = requireNumber('lt', record.lt, -90, 90);
  const lg = requireNumber('lg', record.lg, -180, 180);
  const d = requireNumber('d', record.d, 0, DELIVERY_LIMIT_METRES);
  const measured = geodesicMetres(ctx.shopPoint, { lat: lt, lng: lg });
  if (!(Math.abs(measured - d) <= DISTANCE_TOLERANCE_METRES)) {
    deny('d must be the distance from the shop to the pin (lt, lg)');
  }
}

function checkCart(cart: Value | undefined, keys: Iterable<string>): void {
  if (!isMap(cart)) deny('cart must be a map of cart entries');
  for (const key of keys) if (cart[key] !== undefined) requireLine(`cart.${key}`, cart[key]);
  if (Object.keys(cart).length > MAX_CART_ENTRIES) deny(`A cart may hold at most ${MAX_CART_ENTRIES} entries`);
}

function checkOrdered(v: Value | undefined): void {
  if (!Array.isArray(v) || v.length > MAX_ORDERED_IDS) deny(`ordrd must be a list of at most ${MAX_ORDERED_IDS} ids`);
  for (const id of v) requireText('an ordrd entry', id, MAX_PRODUCT_ID_LENGTH, 1);
}

/**
 * What an update of the customer's own record may ask before it is applied: an array union only of
 * `ordrd`, of at most as many short ids as the list may hold, so applying it costs no more than that.
 */
export function checkUserUpdateBounds(updates: FieldUpdates): void {
  for (const [path, value] of Object.entries(updates)) {
    if (!(value instanceof FieldOp) || value.op !== 'arrayUnion') continue;
    if (path !== 'ordrd') deny(`${path} cannot take that operation`);
    if (value.elements.length > MAX_ORDERED_IDS) deny(`ordrd must be a list of at most ${MAX_ORDERED_IDS} ids`);
    for (const id of value.elements) requireText('an ordrd entry', id, MAX_PRODUCT_ID_LENGTH, 1);
  }
}

/** A whole record, written once when the customer has none. */
export function checkUserCreate(
  data: DocMap,
  customer: { readonly uid: string; readonly phone: string },
  ctx: UserRuleContext,
): void {
  requireExactMap('A new user record', data, CREATE_FIELDS);
  if (data.cid !== customer.uid) deny('cid must be your own user id');
  if (data.m !== customer.phone) deny('m must be the signed-in phone number');
  if (data.ar !== SHOP_ID) deny(`ar must be "${SHOP_ID}"`);
  if (!isMap(data.cart) || Object.keys(data.cart).length > 0) deny('cart must start as an empty map');
  for (const field of ['fn', 'ln', 'a', 'nt'] as const) checkText(field, data[field]);
  checkPin(data, ctx);
}

const DETAILS = new Set<string>(DETAILS_FIELDS);
const PIN = new Set(['lt', 'lg', 'd']);

/**
 * A field update of an existing record: cart entries, `nt`, `ordrd` and the details fields only, each
 * checked as it stands after the update (`after`).
 */
export function checkUserUpdate(updates: FieldUpdates, after: DocMap, ctx: UserRuleContext): void {
  const cartKeys = new Set<string>();
  let pinTouched = false;
  for (const [path, value] of Object.entries(updates)) {
    const segments = path.split('.');
    const [field] = segments;
    const op = value instanceof FieldOp ? value.op : undefined;
    if (field === 'cart' && segments.length <= 3 && (segments.length < 3 || segments[2] === 'q')) {
      if (segments.length === 1) {
        if (op !== undefined || !isMap(value) || Object.keys(value).length > 0)
          deny('cart may only be emptied as a whole');
      } else {
        if (op !== undefined && !(op === 'delete' && segments.length === 2)) deny(`${path} cannot take that operation`);
        cartKeys.add(segments[1]);
      }
      continue;
    }
    const known = segments.length === 1 && (DETAILS.has(field) || field === 'nt' || field === 'ordrd');
    if (!known)
      deny(`A customer may not change "${path}"; only cart entries, nt, ordrd and ${DETAILS_FIELDS.join(', ')}`);
    if (op !== undefined && !(op === 'arrayUnion' && field === 'ordrd')) deny(`${field} cannot take that operation`);
    if (PIN.has(field)) pinTouched = true;
    else if (field === 'ordrd') checkOrdered(after.ordrd);
    else checkText(field as keyof typeof USER_TEXT_LIMITS, after[field]);
  }
  if (cartKeys.size > 0 || 'cart' in updates) checkCart(after.cart, cartKeys);
  if (pinTouched) checkPin(after, ctx);
}
