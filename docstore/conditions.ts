import { parseDocPath, parseFieldPath } from './paths';
import { getField } from './query';
import { checkValue, type DocMap, DocStoreError, isMap, type Value, valuesEqual } from './values';
import { decodeValue, encodeValue, type Json } from './wire';

/**
 * What a conditional batch requires of one document when it commits: its field holds exactly `equals`
 * (maps equal whatever the order of their keys). A missing document or field never holds a value.
 */
export interface Condition {
  readonly path: string;
  readonly field: string;
  readonly equals: Value;
}

/** The code a conditional batch fails with when its condition does not hold. */
export const CONDITION_FAILED = 'failed-precondition';

export function checkCondition(c: Condition): void {
  parseDocPath(c.path);
  parseFieldPath(c.field);
  checkValue(c.equals, c.field);
}

export function conditionHolds(data: DocMap | undefined, c: Condition): boolean {
  const found = data === undefined ? undefined : getField(data, parseFieldPath(c.field));
  return found !== undefined && valuesEqual(found, c.equals);
}

/** Throws the batch's refusal unless the condition holds for the document as it is now. */
export function requireCondition(data: DocMap | undefined, c: Condition): void {
  if (!conditionHolds(data, c)) {
    throw new DocStoreError(CONDITION_FAILED, `${c.path} no longer holds the expected ${c.field}`);
  }
}

export function encodeCondition(c: Condition): { [key: string]: Json } {
  return { path: c.path, field: c.field, equals: encodeValue(c.equals) };
}

export function decodeCondition(j: unknown): Condition {
  const o = j as { path?: unknown; field?: unknown; equals?: unknown } | null;
  if (!isMap(o as DocMap) || typeof o?.path !== 'string' || typeof o.field !== 'string' || !('equals' in o)) {
    throw new DocStoreError('invalid-argument', 'Malformed condition');
  }
  const c: Condition = { path: o.path, field: o.field, equals: decodeValue(o.equals) };
  checkCondition(c);
  return c;
}
