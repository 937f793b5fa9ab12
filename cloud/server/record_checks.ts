import { type DocMap, isMap, type Value } from '../../docstore';
import { ApiError } from './api_error';

// Small checks the record rules are written in. Each refusal names the field, never echoes its value.

export function deny(message: string): never {
  throw new ApiError('permission-denied', message);
}

export function isWhole(v: Value | undefined, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
}

export function requireText(where: string, v: Value | undefined, maxLength: number, minLength = 0): string {
  if (typeof v !== 'string' || v.length < minLength || v.length > maxLength) {
    deny(`${where} must be text of ${minLength > 0 ? `${minLength} to ` : 'at most '}${maxLength} characters`);
  }
  return v;
}

export function requireWhole(where: string, v: Value | undefined, min: number, max: number): number {
  if (!isWhole(v, min, max)) deny(`${where} must be a whole number from ${min} to ${max}`);
  return v;
}

export function requireNumber(where: string, v: Value | undefined, min: number, max: number): number {
  if (typeof v !== 'number' || !(v >= min && v <= max)) deny(`${where} must be a number from ${min} to ${max}`);
  return v;
}

/** The value as a map holding exactly these keys. */
export function requireExactMap(where: string, v: Value | undefined, keys: readonly string[]): DocMap {
  if (!isMap(v)) deny(`${where} must be a map of ${keys.join(', ')}`);
  const present = Object.keys(v);
  const extra = present.find((k) => !keys.includes(k));
  if (extra !== undefined) deny(`${where} may not hold "${extra}"; only ${keys.join(', ')}`);
  const missing = keys.find((k) => !present.includes(k));
  if (missing !== undefined) deny(`${where} needs "${missing}"`);
  return v;
}

/** The most packs of one variant a cart line or order line may hold; more is no real cart. */
export const MAX_QUANTITY = 100_000;
/** The highest variant number; products have a handful. */
export const MAX_VARIANT = 100;
export const MAX_PRODUCT_ID_LENGTH = 100;
/** Lines of one cart, and so of one order. */
export const MAX_CART_ENTRIES = 1000;

const LINE_FIELDS = ['id', 'pn', 'q'];

/** A cart entry or order line: {id, pn, q} and nothing else. */
export function requireLine(where: string, v: Value | undefined): { id: string; pn: number; q: number } {
  const line = requireExactMap(where, v, LINE_FIELDS);
  return {
    id: requireText(`${where}.id`, line.id, MAX_PRODUCT_ID_LENGTH, 1),
    pn: requireWhole(`${where}.pn`, line.pn, 1, MAX_VARIANT),
    q: requireWhole(`${where}.q`, line.q, 1, MAX_QUANTITY),
  };
}
