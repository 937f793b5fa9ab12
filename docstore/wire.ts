import type { Query } from './query';
import { FieldOp, type FieldUpdates, type UpdateValue, type Write } from './transforms';
import { type DocMap, DocStoreError, isMap, Timestamp, type Value } from './values';

/**
 * JSON form of values. Plain JSON for everything except:
 *   timestamp        {"$t": [seconds, nanoseconds]}
 *   delete-field     {"$op": "delete"}
 *   array-union      {"$op": "union", "v": [...]}
 *   a map whose first key starts with "$" is wrapped as {"$m": {...}} so it cannot be mistaken for the above.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function encodeValue(v: UpdateValue): Json {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds] };
  if (v instanceof FieldOp) {
    return v.op === 'delete' ? { $op: 'delete' } : { $op: 'union', v: v.elements.map(encodeValue) };
  }
  if (Array.isArray(v)) return v.map(encodeValue);
  // Plain loops: this runs for every field of every document a query answers.
  const out: { [key: string]: Json } = {};
  let first: string | undefined;
  for (const k in v) {
    first ??= k;
    out[k] = encodeValue((v as DocMap)[k]);
  }
  return first?.startsWith('$') ? { $m: out } : out;
}

function bad(what: string): never {
  throw new DocStoreError('invalid-argument', `Malformed ${what}`);
}

function decodeMap(j: { [key: string]: Json }, allowOps: boolean): DocMap {
  const out: DocMap = {};
  for (const k in j) {
    // Assigning "__proto__" would set the prototype, not a field; the name is reserved anyway.
    if (k === '__proto__') bad('field name "__proto__"');
    out[k] = decodeAny(j[k], allowOps) as Value;
  }
  return out;
}

function decodeAny(j: unknown, allowOps: boolean): UpdateValue {
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') return Number.isFinite(j) ? j : bad('number');
  if (Array.isArray(j)) return j.map((e) => decodeAny(e, false) as Value);
  if (typeof j !== 'object') return bad('value');
  const o = j as { [key: string]: Json };
  let firstKey: string | undefined;
  for (const k in o) {
    firstKey = k;
    break;
  }
  if (firstKey?.startsWith('$')) {
    const keys = Object.keys(o);
    const tag = keys[0];
    if (tag === '$t' && keys.length === 1) {
      const t = o.$t;
      if (!Array.isArray(t) || t.length !== 2 || typeof t[0] !== 'number' || typeof t[1] !== 'number') bad('timestamp');
      return new Timestamp(t[0] as number, t[1] as number);
    }
    if (tag === '$m' && keys.length === 1) {
      return isMap(o.$m as DocMap) ? decodeMap(o.$m as { [key: string]: Json }, false) : bad('map');
    }
    if (tag === '$op' && allowOps) {
      if (o.$op === 'delete' && keys.length === 1) return FieldOp.delete();
      if (o.$op === 'union' && keys.length === 2 && Array.isArray(o.v)) {
        return FieldOp.arrayUnion(o.v.map((e) => decodeAny(e, false) as Value));
      }
    }
    if (keys.length === 1) bad(`tagged value ${tag}`);
  }
  return decodeMap(o, false);
}

export function decodeValue(j: unknown): Value {
  return decodeAny(j, false) as Value;
}

export function decodeMapValue(j: unknown): DocMap {
  const v = decodeValue(j);
  return isMap(v) ? v : bad('map');
}

export function encodeWrite(w: Write): Json {
  return w.kind === 'set'
    ? { kind: 'set', path: w.path, data: encodeValue(w.data) }
    : {
        kind: 'update',
        path: w.path,
        updates: Object.fromEntries(Object.entries(w.updates).map(([k, v]) => [k, encodeValue(v)])),
      };
}

export function decodeWrite(j: unknown): Write {
  if (!isMap(j as DocMap)) bad('write');
  const o = j as { [key: string]: Json };
  if (typeof o.path !== 'string') bad('write path');
  if (o.kind === 'set') return { kind: 'set', path: o.path, data: decodeMapValue(o.data) };
  if (o.kind === 'update' && isMap(o.updates as DocMap)) {
    const updates: FieldUpdates = Object.fromEntries(
      Object.entries(o.updates as { [key: string]: Json }).map(([k, v]) => [k, decodeAny(v, true)]),
    );
    return { kind: 'update', path: o.path, updates };
  }
  return bad('write');
}

/** Wire form of a query: {collection, orderBy} or {collection, where: {field, value}}. */
export function encodeQuery(q: Query): { [key: string]: Json } {
  return 'orderBy' in q
    ? { collection: q.collection, orderBy: q.orderBy }
    : { collection: q.collection, where: { field: q.where.field, value: encodeValue(q.where.value) } };
}

export function decodeQuery(j: unknown): Query {
  if (!isMap(j as DocMap)) bad('query');
  const o = j as { [key: string]: Json };
  if (typeof o.collection !== 'string') bad('query collection');
  const collection = o.collection;
  if (typeof o.orderBy === 'string' && o.where === undefined) return { collection, orderBy: o.orderBy };
  const w = o.where;
  if (o.orderBy === undefined && isMap(w as DocMap)) {
    const where = w as { [key: string]: Json };
    if (typeof where.field === 'string' && 'value' in where) {
      return { collection, where: { field: where.field, value: decodeValue(where.value) } };
    }
  }
  throw new DocStoreError('invalid-argument', 'A query needs "orderBy" (a field path) or "where": {"field", "value"}');
}
