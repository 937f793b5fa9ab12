import {
  type DocMap,
  decodeValue,
  encodeValue,
  type Json,
  type StoredDoc,
  Timestamp,
  type Value,
} from '../../../../docstore';
import { isProductRecordField, SNAPSHOT_FORMAT, SnapshotError } from '../../../../shop';

// The kept copy of a catalogue in columns: one joined text per text field, typed arrays for numbers, flags and
// times. Reading it back from IndexedDB costs a few copies instead of parsing a large JSON text, and the
// records are rebuilt in one pass.

/** Bumped whenever the columns' layout changes: a kept copy of another layout is dropped. */
export const COLUMNS_FORMAT = 1;

/** Between the values of a text column; a field whose text holds it is kept as values instead. */
const SEP = '\u0000';

export type Column =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'number'; readonly values: Float64Array }
  | { readonly kind: 'flag'; readonly values: Uint8Array }
  | { readonly kind: 'time'; readonly seconds: Float64Array; readonly nanos: Float64Array }
  /** Anything else, or a field whose values are of several kinds: each value in the wire form. */
  | { readonly kind: 'value'; readonly values: readonly Json[] };

/** A shop's catalogue in columns, in the snapshot's order; what the device keeps between starts. */
export interface CatalogueColumns {
  readonly format: number;
  readonly snapshotFormat: number;
  readonly shop: string;
  readonly count: number;
  /** The documents' ids, joined. */
  readonly ids: string;
  /** Each distinct list of field names, in the records' own order. */
  readonly shapes: readonly (readonly string[])[];
  /** The shape of each record, by position in `shapes`. */
  readonly shapeOf: Uint16Array;
  readonly fields: readonly (readonly [string, Column])[];
}

type Kind = Column['kind'];

function kindOf(v: Value): Kind {
  if (typeof v === 'string') return v.includes(SEP) ? 'value' : 'text';
  if (typeof v === 'number') return 'number';
  if (typeof v === 'boolean') return 'flag';
  if (v instanceof Timestamp) return 'time';
  return 'value';
}

/** Says when a slice of background work must hand the thread back. */
export type Deadline = () => boolean;

/**
 * Puts the catalogue in columns a slice at a time, so that keeping a large one never holds the thread for
 * long: `step` works until `stop` says so and answers the columns once done. Undefined when the catalogue
 * cannot be kept this way (an id holding the separator, a field the app does not read, too many shapes).
 */
export class ColumnsEncoder {
  private at = 0;
  private readonly shapeIndex = new Map<string, number>();
  private readonly shapes: string[][] = [];
  private readonly shapeOf: Uint16Array;
  private readonly kinds = new Map<string, Kind>();
  private readonly fields: [string, Column][] = [];
  private failed = false;

  constructor(
    private readonly shop: string,
    private readonly docs: readonly StoredDoc[],
  ) {
    this.shapeOf = new Uint16Array(docs.length);
  }

  /** Works until `stop`; the columns once done, 'more' while work is left, undefined if it cannot be kept. */
  step(stop: Deadline): CatalogueColumns | 'more' | undefined {
    const { docs, kinds } = this;
    while (this.at < docs.length && !this.failed) {
      const end = Math.min(docs.length, this.at + 1024);
      for (let r = this.at; r < end; r++) {
        const { id, data } = docs[r];
        if (id.includes(SEP)) this.failed = true;
        const keys = Object.keys(data);
        const shapeKey = keys.join(SEP);
        let s = this.shapeIndex.get(shapeKey);
        if (s === undefined) {
          s = this.shapes.length;
          if (s > 0xffff || !keys.every(isProductRecordField)) this.failed = true;
          this.shapes.push(keys);
          this.shapeIndex.set(shapeKey, s);
        }
        this.shapeOf[r] = s;
        for (const k of keys) {
          const kind = kindOf(data[k]);
          const seen = kinds.get(k);
          if (seen === undefined) kinds.set(k, kind);
          else if (seen !== kind) kinds.set(k, 'value');
        }
      }
      this.at = end;
      if (this.at < docs.length && stop()) return 'more';
    }
    if (this.failed) return undefined;
    // Then one column at a time.
    const { fields } = this;
    const all = [...kinds];
    while (fields.length < all.length) {
      const [name, kind] = all[fields.length];
      fields.push([name, columnOf(kind, docs.length, (r) => docs[r].data[name])]);
      if (fields.length < all.length && stop()) return 'more';
    }
    return {
      format: COLUMNS_FORMAT,
      snapshotFormat: SNAPSHOT_FORMAT,
      shop: this.shop,
      count: docs.length,
      ids: docs.map((d) => d.id).join(SEP),
      shapes: this.shapes,
      shapeOf: this.shapeOf,
      fields,
    };
  }
}

function columnOf(kind: Kind, n: number, at: (r: number) => Value | undefined): Column {
  switch (kind) {
    case 'text': {
      const texts = new Array<string>(n);
      for (let r = 0; r < n; r++) texts[r] = (at(r) as string | undefined) ?? '';
      return { kind, text: texts.join(SEP) };
    }
    case 'number': {
      const values = new Float64Array(n);
      for (let r = 0; r < n; r++) values[r] = (at(r) as number | undefined) ?? 0;
      return { kind, values };
    }
    case 'flag': {
      const values = new Uint8Array(n);
      for (let r = 0; r < n; r++) values[r] = at(r) === true ? 1 : 0;
      return { kind, values };
    }
    case 'time': {
      const seconds = new Float64Array(n);
      const nanos = new Float64Array(n);
      for (let r = 0; r < n; r++) {
        const t = at(r) as Timestamp | undefined;
        seconds[r] = t?.seconds ?? 0;
        nanos[r] = t?.nanoseconds ?? 0;
      }
      return { kind, seconds, nanos };
    }
    case 'value': {
      const values = new Array<Json>(n);
      for (let r = 0; r < n; r++) {
        const v = at(r);
        values[r] = v === undefined ? null : encodeValue(v);
      }
      return { kind, values };
    }
  }
}

/** The whole catalogue in columns at once (tests, and small catalogues). */
export function encodeColumns(shop: string, docs: readonly StoredDoc[]): CatalogueColumns | undefined {
  const done = new ColumnsEncoder(shop, docs).step(() => false);
  return done === 'more' ? undefined : done;
}

const bad = (what: string): never => {
  throw new SnapshotError(`The kept catalogue ${what}`);
};

function isArrayOf<T>(v: unknown, type: new (n: number) => T, n: number): v is T {
  return v instanceof type && (v as unknown as ArrayLike<unknown>).length === n;
}

/** A column checked to hold `n` values of its kind, as the decoder reads it. */
type Reader =
  | { readonly kind: 0; readonly texts: readonly string[] }
  | { readonly kind: 1; readonly values: Float64Array }
  | { readonly kind: 2; readonly values: Uint8Array }
  | { readonly kind: 3; readonly seconds: Float64Array; readonly nanos: Float64Array }
  | { readonly kind: 4; readonly values: readonly unknown[] };

function splitText(text: unknown, n: number): string[] {
  if (typeof text !== 'string') return bad('has a text column that is not text');
  const texts = n === 0 && text === '' ? [] : text.split(SEP);
  if (texts.length !== n) bad('is cut short');
  return texts;
}

function readerOf(column: unknown, n: number): Reader {
  const c = column as Partial<Record<string, unknown>> | null;
  if (typeof c !== 'object' || c === null) return bad('has a column that is not one');
  switch (c.kind) {
    case 'text':
      return { kind: 0, texts: splitText(c.text, n) };
    case 'number':
      return isArrayOf(c.values, Float64Array, n) ? { kind: 1, values: c.values } : bad('is cut short');
    case 'flag':
      return isArrayOf(c.values, Uint8Array, n) ? { kind: 2, values: c.values } : bad('is cut short');
    case 'time':
      return isArrayOf(c.seconds, Float64Array, n) && isArrayOf(c.nanos, Float64Array, n)
        ? { kind: 3, seconds: c.seconds, nanos: c.nanos }
        : bad('is cut short');
    case 'value':
      return Array.isArray(c.values) && c.values.length === n ? { kind: 4, values: c.values } : bad('is cut short');
    default:
      return bad(`has a column of kind ${String(c.kind)}`);
  }
}

/** A kept copy rebuilt: the shop it is of, and its products in the snapshot's order. */
export interface DecodedColumns {
  readonly shop: string;
  readonly docs: StoredDoc[];
}

/**
 * The products of a kept copy, checked to be a whole one in this format: a copy that is cut short, of another
 * format or malformed in any way throws a SnapshotError. Whose shop it is, the caller checks.
 */
export function decodeColumns(columns: unknown): DecodedColumns {
  if (typeof columns !== 'object' || columns === null) return bad('is not an object');
  const c = columns as Partial<Record<keyof CatalogueColumns, unknown>>;
  if (c.format !== COLUMNS_FORMAT || c.snapshotFormat !== SNAPSHOT_FORMAT) bad('is of another format');
  const shop = c.shop;
  if (typeof shop !== 'string') return bad('names no shop');
  const n = c.count;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return bad('has no count');
  const ids = splitText(c.ids, n);
  if (!Array.isArray(c.fields)) return bad('has no fields');
  const fieldAt = new Map<string, number>();
  const readers: Reader[] = [];
  for (const f of c.fields as unknown[]) {
    if (!Array.isArray(f) || f.length !== 2 || typeof f[0] !== 'string') return bad('has a malformed field');
    if (!isProductRecordField(f[0]) || fieldAt.has(f[0])) bad(`has a field named ${f[0]}`);
    fieldAt.set(f[0], readers.length);
    readers.push(readerOf(f[1], n));
  }
  if (!Array.isArray(c.shapes)) return bad('has no shapes');
  const shapes: string[][] = [];
  const shapeReaders: Reader[][] = [];
  for (const s of c.shapes as unknown[]) {
    if (!Array.isArray(s)) return bad('has a malformed shape');
    const names = s as unknown[];
    const used = names.map((k) => (typeof k === 'string' ? fieldAt.get(k) : undefined));
    if (used.some((i) => i === undefined) || new Set(names).size !== names.length) bad('has a malformed shape');
    shapes.push(names as string[]);
    shapeReaders.push(used.map((i) => readers[i as number]));
  }
  const shapeOf = c.shapeOf;
  if (!isArrayOf(shapeOf, Uint16Array, n)) return bad('is cut short');
  const docs = new Array<StoredDoc>(n);
  try {
    for (let r = 0; r < n; r++) {
      const s = shapeOf[r];
      const names = shapes[s];
      if (names === undefined) bad('has a record of no shape');
      const fieldReaders = shapeReaders[s];
      const data: DocMap = {};
      for (let j = 0; j < names.length; j++) data[names[j]] = valueAt(fieldReaders[j], r);
      docs[r] = { id: ids[r], data };
    }
  } catch (e) {
    if (e instanceof SnapshotError) throw e;
    bad('has a malformed value');
  }
  return { shop, docs };
}

function valueAt(reader: Reader, r: number): Value {
  switch (reader.kind) {
    case 0:
      return reader.texts[r];
    case 1:
      return reader.values[r];
    case 2:
      return reader.values[r] === 1;
    case 3:
      return new Timestamp(reader.seconds[r], reader.nanos[r]);
    case 4:
      return decodeValue(reader.values[r]);
  }
}
