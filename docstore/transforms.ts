import { parseDocPath, parseFieldPath } from './paths';
import { canonicalKey, checkValue, cloneValue, type DocMap, DocStoreError, isMap, type Value } from './values';

/** Operations an update may carry in place of a value. */
export class FieldOp {
  private constructor(
    readonly op: 'delete' | 'arrayUnion',
    readonly elements: readonly Value[] = [],
  ) {}
  static delete(): FieldOp {
    return new FieldOp('delete');
  }
  static arrayUnion(elements: Value[]): FieldOp {
    for (const [i, e] of elements.entries()) checkValue(e, `arrayUnion[${i}]`);
    return new FieldOp('arrayUnion', elements);
  }
}

export const deleteField = (): FieldOp => FieldOp.delete();
export const arrayUnion = (...elements: Value[]): FieldOp => FieldOp.arrayUnion(elements);

export type UpdateValue = Value | FieldOp;
/** Dotted field path to its new value or operation. */
export type FieldUpdates = Record<string, UpdateValue>;

export type Write =
  | { readonly kind: 'set'; readonly path: string; readonly data: DocMap }
  | { readonly kind: 'update'; readonly path: string; readonly updates: FieldUpdates };

export function checkWrite(w: Write): void {
  parseDocPath(w.path);
  if (w.kind === 'set') {
    if (!isMap(w.data)) throw new DocStoreError('invalid-argument', 'Document data must be a map');
    checkValue(w.data, 'data');
    return;
  }
  if (w.kind !== 'update' || !isMap(w.updates as DocMap))
    throw new DocStoreError('invalid-argument', 'Malformed write');
  const paths = Object.keys(w.updates);
  if (paths.length === 0) throw new DocStoreError('invalid-argument', 'An update needs at least one field');
  checkNoOverlap(paths.map((p) => ({ path: p, segments: parseFieldPath(p) })));
  for (const p of paths) {
    const v = w.updates[p];
    if (!(v instanceof FieldOp)) checkValue(v, p);
  }
}

function compareSegments(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

/**
 * Refuses two paths where one names a field inside the other. Sorted segment by segment, every path
 * that extends another comes right after it, so neighbours are all that need comparing.
 */
function checkNoOverlap(paths: { path: string; segments: string[] }[]): void {
  paths.sort((a, b) => compareSegments(a.segments, b.segments));
  for (let i = 1; i < paths.length; i++) {
    const [shorter, longer] = [paths[i - 1], paths[i]];
    if (
      shorter.segments.length < longer.segments.length &&
      shorter.segments.every((s, k) => s === longer.segments[k])
    ) {
      throw new DocStoreError('invalid-argument', `Field paths "${shorter.path}" and "${longer.path}" overlap`);
    }
  }
}

function applyAt(target: DocMap, segments: string[], value: UpdateValue): void {
  let node = target;
  for (const seg of segments.slice(0, -1)) {
    const next = node[seg];
    if (isMap(next)) {
      node = next;
    } else {
      if (value instanceof FieldOp && value.op === 'delete') return;
      const created: DocMap = {};
      node[seg] = created;
      node = created;
    }
  }
  const last = segments[segments.length - 1];
  if (!(value instanceof FieldOp)) {
    node[last] = cloneValue(value);
  } else if (value.op === 'delete') {
    delete node[last];
  } else {
    const current = node[last];
    const result = Array.isArray(current) ? [...current] : [];
    const kept = new Set(result.map(canonicalKey));
    for (const e of value.elements) {
      const key = canonicalKey(e);
      if (kept.has(key)) continue;
      kept.add(key);
      result.push(cloneValue(e));
    }
    node[last] = result;
  }
}

/** The document after the write; throws not-found for an update of a missing document. */
export function applyWrite(existing: DocMap | undefined, w: Write): DocMap {
  return applyWriteInPlace(existing === undefined ? undefined : cloneValue(existing), w);
}

/** As applyWrite, but an update changes `target` itself: for a copy the caller owns. */
export function applyWriteInPlace(target: DocMap | undefined, w: Write): DocMap {
  if (w.kind === 'set') return cloneValue(w.data);
  if (target === undefined) throw new DocStoreError('not-found', `No document to update: ${w.path}`);
  for (const [p, v] of Object.entries(w.updates)) applyAt(target, parseFieldPath(p), v);
  return target;
}
