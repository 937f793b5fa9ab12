import {
  arrayUnion,
  type DocMap,
  deleteField,
  type FieldUpdates,
  isMap,
  type Timestamp,
  type Value,
  type Write,
} from '../../docstore';
import { ApiError } from '../server/api_error';
import { MAX_WRITES_PER_COMMIT } from '../server/limits';
import { Unsupported } from './errors';
import { fieldPathFromProto, splitName } from './names';
import { fieldsFromProto, type ProtoTimestamp, type ProtoValue, timestampFromProto, valueFromProto } from './values';

export interface ProtoWrite {
  readonly operation?: string;
  readonly update?: { readonly name?: string; readonly fields?: Record<string, ProtoValue> };
  readonly delete?: string;
  readonly update_mask?: { readonly field_paths?: readonly string[] };
  readonly update_transforms?: readonly ProtoTransform[];
  readonly current_document?: {
    readonly condition_type?: string;
    readonly exists?: boolean;
    readonly update_time?: ProtoTimestamp;
  };
}

/**
 * What a write requires of its document when the commit is applied: that it does not exist yet, or that it
 * was last changed at `updateTime`. A transaction of the SDKs sends these for the documents it read.
 */
export type Precondition =
  | { readonly path: string; readonly kind: 'missing' }
  | { readonly path: string; readonly kind: 'unchanged'; readonly updateTime: Timestamp };

/**
 * The precondition a write carries, if the engine does not check it anyway (an update needs its document
 * to exist in any case). A transaction's "verify" of a document it read but does not write is not in the
 * protocol files this front decodes with: such a write names no operation and is refused.
 */
export function preconditionFromProto(w: ProtoWrite, root: string): Precondition | undefined {
  const condition = w.current_document;
  if (w.operation !== 'update' || condition?.condition_type === undefined) return undefined;
  const name = splitName(w.update?.name);
  if (name.root !== root) throw new ApiError('invalid-argument', 'A write names another database');
  if (condition.condition_type === 'update_time') {
    return { path: name.path, kind: 'unchanged', updateTime: timestampFromProto(condition.update_time) };
  }
  if (condition.condition_type === 'exists' && condition.exists !== true) return { path: name.path, kind: 'missing' };
  return undefined;
}

interface ProtoTransform {
  readonly field_path?: string;
  readonly transform_type?: string;
  readonly append_missing_elements?: { readonly values?: readonly ProtoValue[] };
}

/** The most writes one commit may carry: the cloud's limit, the production store's. */
export const MAX_WRITES = MAX_WRITES_PER_COMMIT;

function valueAt(data: DocMap, dotted: string): Value | undefined {
  let v: Value | undefined = data;
  for (const s of dotted.split('.')) {
    if (!isMap(v) || !Object.hasOwn(v, s)) return undefined;
    v = v[s];
  }
  return v;
}

/**
 * One protocol write as ours: a whole-document write, or an update whose paths are the mask's (a path the
 * mask names but the fields lack is a deletion) and whose array unions are the transforms. `root` is the
 * database every write must name.
 */
export function writesFromProto(w: ProtoWrite, root: string): Write[] {
  if (w.operation === 'delete') throw new Unsupported('Documents cannot be deleted here');
  if (w.operation !== 'update' || !w.update) throw new Unsupported('Only document writes are served here');
  const name = splitName(w.update.name);
  if (name.root !== root) throw new ApiError('invalid-argument', 'A write names another database');
  const path = name.path;
  const condition = w.current_document?.condition_type;
  const mustExist = condition === 'exists' && w.current_document?.exists === true;
  if (condition !== undefined && condition !== 'update_time' && condition !== 'exists') {
    throw new Unsupported('Only the "exists" and "update time" preconditions are served here');
  }
  const fields = fieldsFromProto(w.update.fields);
  const transforms: FieldUpdates = {};
  for (const t of w.update_transforms ?? []) {
    if (t.transform_type !== 'append_missing_elements') throw new Unsupported('Only array unions are served here');
    transforms[fieldPathFromProto(t.field_path)] = arrayUnion(
      ...(t.append_missing_elements?.values ?? []).map((v) => valueFromProto(v)),
    );
  }
  const hasTransforms = Object.keys(transforms).length > 0;
  if (w.update_mask === undefined) {
    // A whole-document write; "must exist" on it would make it an update of all fields.
    if (mustExist) throw new Unsupported('A whole write that requires its document is not served here');
    const set: Write = { kind: 'set', path, data: fields };
    return hasTransforms ? [set, { kind: 'update', path, updates: transforms }] : [set];
  }
  if (!mustExist && condition !== 'update_time') {
    throw new Unsupported('An update must require the document to exist');
  }
  const updates: FieldUpdates = {};
  for (const raw of w.update_mask.field_paths ?? []) {
    const p = fieldPathFromProto(raw);
    const v = valueAt(fields, p);
    updates[p] = v === undefined ? deleteField() : v;
  }
  Object.assign(updates, transforms);
  return [{ kind: 'update', path, updates }];
}

/** The number of transform results each protocol write answers with. */
export function transformCount(w: ProtoWrite): number {
  return w.update_transforms?.length ?? 0;
}
