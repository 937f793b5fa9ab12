import type { StoredDoc } from '../docstore/query';
import type { DocMap } from '../docstore/values';
import { decodeValue, type Json } from '../docstore/wire';

// A shop's whole catalogue in one text: what start-up needs of every product, ordered by name, so that a
// client can keep it and ask only whether it changed.

/** Bumped whenever the snapshot's layout or the fields it keeps change: a kept copy of another is dropped. */
export const SNAPSHOT_FORMAT = 1;

const RECORD_FIELDS = new Set(['id', 'n', 'c', 'i', 'd', 'p', 's', 'o']);
const VARIANT_FIELD = /^(?:m|dp|q|u)[1-9][0-9]*$/;

/** Whether a product field is one the app reads (the back office may keep others). */
export const isProductRecordField = (name: string): boolean => RECORD_FIELDS.has(name) || VARIANT_FIELD.test(name);

/** The product's data with only the fields the app reads, in their stored order. */
export function productRecordFields<T extends DocMap | { [key: string]: Json }>(data: T): T {
  const out = {} as { [key: string]: unknown };
  for (const k in data) if (isProductRecordField(k)) out[k] = data[k];
  return out as T;
}

/** A product document in the wire form, as the local cloud stores it. */
export interface WireDoc {
  readonly id: string;
  readonly data: { [key: string]: Json };
}

/** The snapshot's text: a header, then one [id, record fields] pair per product, in the order given. */
export function encodeSnapshot(shop: string, docs: readonly WireDoc[]): string {
  const parts = docs.map((d) => {
    // A map whose first name starts with "$" comes wrapped; no record field's name does.
    const fields = '$m' in d.data && Object.keys(d.data).length === 1 ? (d.data.$m as { [key: string]: Json }) : d.data;
    return JSON.stringify([d.id, productRecordFields(fields)]);
  });
  return `{"format":${SNAPSHOT_FORMAT},"shop":${JSON.stringify(shop)},"count":${docs.length},"docs":[${parts.join(',')}]}`;
}

/**
 * The record of a parsed snapshot as document data, made in place: most fields are plain JSON already,
 * and only nested values (a timestamp) go through the wire decoding. Undefined when it is not a record.
 */
function decodeFieldsInPlace(fields: unknown): DocMap | undefined {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return undefined;
  const map = fields as { [key: string]: unknown };
  try {
    for (const k in map) {
      // A record field's name never starts with "$" (it would be a tag of the wire form) nor is "__proto__".
      if (k.startsWith('$') || k === '__proto__') return undefined;
      const v = map[k];
      if (typeof v === 'object' && v !== null) map[k] = decodeValue(v);
    }
  } catch {
    return undefined;
  }
  return map as DocMap;
}

/** A text that is not a whole snapshot of the shop asked for, in this format. */
export class SnapshotError extends Error {
  override readonly name = 'SnapshotError';
}

/**
 * The products of a snapshot's text, checked to be a whole one of `shop` in this format: a copy that is cut
 * short, of another shop or of another format throws a SnapshotError.
 */
export function decodeSnapshot(text: string, shop: string): StoredDoc[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SnapshotError('The snapshot is not whole JSON');
  }
  const s = parsed as { format?: unknown; shop?: unknown; count?: unknown; docs?: unknown } | null;
  if (typeof s !== 'object' || s === null) throw new SnapshotError('The snapshot is not an object');
  if (s.format !== SNAPSHOT_FORMAT) throw new SnapshotError(`The snapshot is of format ${String(s.format)}`);
  if (s.shop !== shop) throw new SnapshotError('The snapshot is of another shop');
  if (!Array.isArray(s.docs) || s.docs.length !== s.count) throw new SnapshotError('The snapshot is cut short');
  const docs: StoredDoc[] = new Array(s.docs.length);
  for (let i = 0; i < s.docs.length; i++) {
    const pair = s.docs[i] as unknown;
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') {
      throw new SnapshotError(`Product ${i} of the snapshot is malformed`);
    }
    const data = decodeFieldsInPlace(pair[1]);
    if (data === undefined) throw new SnapshotError(`Product ${i} of the snapshot is malformed`);
    docs[i] = { id: pair[0], data };
  }
  return docs;
}
