import {
  type DocumentData,
  FieldPath,
  Timestamp as SdkTimestamp,
  arrayUnion as sdkArrayUnion,
  deleteField as sdkDeleteField,
} from 'firebase/firestore';
import {
  checkValue,
  type DocMap,
  DocStoreError,
  FieldOp,
  isMap,
  parseFieldPath,
  Timestamp,
  type UpdateValue,
  type Value,
} from '../../../../docstore';

/*
 * Our values and the SDK's, both ways. What the SDK would refuse or change is refused here first, so no
 * SDK error type is ever raised by a value:
 *   - arrays directly inside arrays (Firestore stores none);
 *   - numbers that are not finite (the store keeps NaN and infinities, our records never hold them);
 *   - field names "" or of the form __x__;
 *   - delete-field or array-union anywhere but as the value of an update path.
 * The SDK sends a whole number as an integer and any other number as a double; reading gives a JS
 * number either way, which is all our records need (`lt`, `lg`, `d` of a whole degree or metre come back
 * equal, and the store orders integers and doubles together).
 */

function refuse(message: string): never {
  throw new DocStoreError('invalid-argument', message);
}

function toSdk(v: Value, where: string, insideArray: boolean): unknown {
  if (v instanceof Timestamp) return new SdkTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) {
    if (insideArray) refuse(`An array inside an array cannot be stored (at ${where})`);
    return v.map((e, i) => toSdk(e, `${where}[${i}]`, true));
  }
  if (isMap(v)) {
    const out: DocumentData = {};
    for (const [k, e] of Object.entries(v)) out[k] = toSdk(e, `${where}.${k}`, false);
    return out;
  }
  return v;
}

/** A whole document for the SDK. */
export function documentToSdk(data: DocMap): DocumentData {
  if (!isMap(data)) refuse('Document data must be a map');
  checkValue(data, 'data');
  return toSdk(data, 'data', false) as DocumentData;
}

/** A value or operation for one update path. */
export function updateValueToSdk(v: UpdateValue, path: string): unknown {
  if (v instanceof FieldOp) {
    if (v.op === 'delete') return sdkDeleteField();
    return sdkArrayUnion(...v.elements.map((e, i) => toSdk(e, `${path}[${i}]`, true)));
  }
  checkValue(v, path);
  return toSdk(v, path, false);
}

/**
 * A dotted path as the SDK's field path object: each segment stays one field name, whatever characters it
 * holds (the SDK's own dotted-string form refuses "~", "*", "/", "[" and "]").
 */
export function fieldPathToSdk(path: string): FieldPath {
  return new FieldPath(...parseFieldPath(path));
}

/** The SDK's document data as ours. Types we never store (bytes, references, geo points) are refused. */
export function fromSdk(v: unknown, where = 'data'): Value {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return v;
  if (v instanceof SdkTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((e, i) => fromSdk(e, `${where}[${i}]`));
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: DocMap = {};
    for (const [k, e] of Object.entries(v as Record<string, unknown>)) out[k] = fromSdk(e, `${where}.${k}`);
    return out;
  }
  throw new DocStoreError('invalid-argument', `A stored value of a kind this app does not use, at ${where}`);
}

export function documentFromSdk(data: DocumentData): DocMap {
  return fromSdk(data) as DocMap;
}
