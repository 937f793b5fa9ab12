import { type DocMap, DocStoreError, isMap, Timestamp, type Value } from '../../docstore';

/** A protocol Value as proto-loader gives it (proto field names, 64-bit integers as text). */
export interface ProtoValue {
  readonly value_type?: string;
  readonly null_value?: unknown;
  readonly boolean_value?: boolean;
  readonly integer_value?: string | number;
  readonly double_value?: number;
  readonly timestamp_value?: ProtoTimestamp;
  readonly string_value?: string;
  readonly array_value?: { readonly values?: readonly ProtoValue[] };
  readonly map_value?: { readonly fields?: Readonly<Record<string, ProtoValue>> };
}

export interface ProtoTimestamp {
  readonly seconds?: string | number;
  readonly nanos?: number;
}

function refuse(message: string): never {
  throw new DocStoreError('invalid-argument', message);
}

function wholeNumber(text: string | number | undefined, what: string): number {
  const n = Number(text ?? 0);
  if (!Number.isSafeInteger(n)) refuse(`${what} is outside the whole numbers this store keeps exactly`);
  return n;
}

export function timestampFromProto(t: ProtoTimestamp | undefined): Timestamp {
  return new Timestamp(wholeNumber(t?.seconds, 'A timestamp'), t?.nanos ?? 0);
}

export function timestampToProto(t: Timestamp): ProtoTimestamp {
  return { seconds: String(t.seconds), nanos: t.nanoseconds };
}

/** A protocol value as ours. Bytes, references and geo points are kinds this store does not keep. */
export function valueFromProto(v: ProtoValue, depth = 0): Value {
  if (depth > 20) refuse('Values are nested too deep');
  switch (v.value_type) {
    case 'null_value':
      return null;
    case 'boolean_value':
      return v.boolean_value === true;
    case 'integer_value':
      return wholeNumber(v.integer_value, 'An integer');
    case 'double_value':
      return Number(v.double_value ?? 0);
    case 'timestamp_value':
      return timestampFromProto(v.timestamp_value);
    case 'string_value':
      return v.string_value ?? '';
    case 'array_value':
      return (v.array_value?.values ?? []).map((e) => valueFromProto(e, depth + 1));
    case 'map_value':
      return fieldsFromProto(v.map_value?.fields, depth + 1);
    default:
      return refuse(`Values of kind ${v.value_type ?? 'none'} are not kept by this store`);
  }
}

export function fieldsFromProto(fields: Readonly<Record<string, ProtoValue>> | undefined, depth = 0): DocMap {
  const out: DocMap = {};
  for (const [k, e] of Object.entries(fields ?? {})) out[k] = valueFromProto(e, depth);
  return out;
}

/** Whole numbers go out as integers and others as doubles, as the SDKs themselves send them. */
export function valueToProto(v: Value): ProtoValue {
  if (v === null) return { null_value: 'NULL_VALUE' };
  if (typeof v === 'boolean') return { boolean_value: v };
  if (typeof v === 'number') {
    return Number.isSafeInteger(v) && !Object.is(v, -0) ? { integer_value: String(v) } : { double_value: v };
  }
  if (typeof v === 'string') return { string_value: v };
  if (v instanceof Timestamp) return { timestamp_value: timestampToProto(v) };
  if (Array.isArray(v)) return { array_value: { values: v.map(valueToProto) } };
  if (isMap(v)) return { map_value: { fields: fieldsToProto(v) } };
  return refuse('Unsupported value');
}

export function fieldsToProto(data: DocMap): Record<string, ProtoValue> {
  const out: Record<string, ProtoValue> = {};
  for (const [k, e] of Object.entries(data)) out[k] = valueToProto(e);
  return out;
}
