import { parseFieldPath } from './paths';
import { compareStrings, compareValues, type DocMap, isMap, type Value, valuesEqual } from './values';

export type Query =
  | { readonly collection: string; readonly orderBy: string }
  | { readonly collection: string; readonly where: { readonly field: string; readonly value: Value } };

export interface StoredDoc {
  readonly id: string;
  readonly data: DocMap;
}

export function getField(data: DocMap, segments: readonly string[]): Value | undefined {
  let v: Value | undefined = data;
  for (const s of segments) {
    if (!isMap(v) || !Object.hasOwn(v, s)) return undefined;
    v = v[s];
  }
  return v;
}

/** Runs a query over the documents of its collection, as the production store would answer it. */
export function runQuery(q: Query, docs: Iterable<StoredDoc>): StoredDoc[] {
  if ('orderBy' in q) {
    const segments = parseFieldPath(q.orderBy);
    const keyed: { doc: StoredDoc; key: Value }[] = [];
    for (const doc of docs) {
      const key = getField(doc.data, segments);
      if (key !== undefined) keyed.push({ doc, key });
    }
    keyed.sort((a, b) => compareValues(a.key, b.key) || compareStrings(a.doc.id, b.doc.id));
    return keyed.map((k) => k.doc);
  }
  const segments = parseFieldPath(q.where.field);
  const out: StoredDoc[] = [];
  for (const doc of docs) {
    const v = getField(doc.data, segments);
    if (v !== undefined && valuesEqual(v, q.where.value)) out.push(doc);
  }
  return out.sort((a, b) => compareStrings(a.id, b.id));
}
