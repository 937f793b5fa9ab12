import { type DocMap, decodeValue, encodeValue, type Json, Timestamp, type Value } from '../../../../docstore';
import { isProductRecordField, type Product, SNAPSHOT_FORMAT, SnapshotError } from '../../../../shop';
import type { Stored } from '../document_store';

// The kept copy of a catalogue in columns: one joined text per text field, typed arrays for numbers, flags and
// times. Reading it back from IndexedDB costs a few copies instead of parsing a large JSON text, and the
// records are rebuilt in one pass. The columns hold the records as the app reads them, so a rebuilt copy
// needs no second reading.

/** Bumped whenever the columns' layout changes: a kept copy of another layout is dropped. */
export const COLUMNS_FORMAT = 2;

/** Between the values of a text column; a field whose text holds it is kept as values instead. */
const SEP = '\u0000';

export type Column =
  | { readonly kind: 'text'; readonly text: string }
  /** A text field of few distinct values (a unit, a description shared by many): each row names one. */
  | { readonly kind: 'words'; readonly words: string; readonly at: Uint32Array }
  /** The `id` field where every record's equals its document's id. */
  | { readonly kind: 'docId' }
  /** Numbers in the smallest typed array that holds every one of them exactly. */
  | { readonly kind: 'number'; readonly values: NumberArray }
  | { readonly kind: 'flag'; readonly values: Uint8Array }
  | { readonly kind: 'time'; readonly seconds: NumberArray; readonly nanos: NumberArray }
  /** Anything else, or a field whose values are of several kinds: each value in the wire form. */
  | { readonly kind: 'value'; readonly values: readonly Json[] };

export type NumberArray = Int8Array | Uint8Array | Int16Array | Uint16Array | Int32Array | Uint32Array | Float64Array;

/** The typed arrays numbers are kept in, smallest first. */
const NUMBER_ARRAYS = [Int8Array, Uint8Array, Int16Array, Uint16Array, Int32Array, Uint32Array] as const;

/** The values in the smallest typed array that gives each back as it is (-0 and fractions need Float64Array). */
function packed(values: Float64Array): NumberArray {
  let min = 0;
  let max = 0;
  for (const v of values) {
    if (!Number.isInteger(v) || Object.is(v, -0)) return values;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  for (const type of NUMBER_ARRAYS) {
    const probe = new type(2);
    probe[0] = min;
    probe[1] = max;
    if (probe[0] === min && probe[1] === max) return type.from(values);
  }
  return values;
}

const isNumberArray = (v: unknown, n: number): v is NumberArray =>
  (v instanceof Float64Array || NUMBER_ARRAYS.some((type) => v instanceof type)) && (v as NumberArray).length === n;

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

type Kind = 'text' | 'number' | 'flag' | 'time' | 'value';

/** A text column is kept as words when it has at most this share of distinct values. */
const WORDS_SHARE = 0.25;

/** A record's fields as the columns see them. */
type Fields = Readonly<Record<string, Value | undefined>>;
const fieldsOf = (p: Product): Fields => p;

function kindOf(v: Value | undefined): Kind {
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
    private readonly docs: readonly Stored<Product>[],
  ) {
    this.shapeOf = new Uint16Array(docs.length);
  }

  /** Works until `stop`; the columns once done, 'more' while work is left, undefined if it cannot be kept. */
  step(stop: Deadline): CatalogueColumns | 'more' | undefined {
    const { docs, kinds } = this;
    while (this.at < docs.length && !this.failed) {
      const end = Math.min(docs.length, this.at + 1024);
      for (let r = this.at; r < end; r++) {
        const { id } = docs[r];
        const data = fieldsOf(docs[r].data);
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
      const column =
        name === 'id' && docs.every((d) => !('id' in d.data) || d.data.id === d.id)
          ? ({ kind: 'docId' } as const)
          : columnOf(kind, docs.length, (r) => fieldsOf(docs[r].data)[name]);
      fields.push([name, column]);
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
      const words = new Map<string, number>();
      const wordAt = new Uint32Array(n);
      for (let r = 0; r < n; r++) {
        const text = (at(r) as string | undefined) ?? '';
        texts[r] = text;
        let w = words.get(text);
        if (w === undefined) {
          w = words.size;
          words.set(text, w);
        }
        wordAt[r] = w;
      }
      // Few distinct texts are made once each when read back, not once per record.
      if (words.size <= Math.max(1, n * WORDS_SHARE))
        return { kind: 'words', words: [...words.keys()].join(SEP), at: wordAt };
      return { kind, text: texts.join(SEP) };
    }
    case 'number': {
      const values = new Float64Array(n);
      for (let r = 0; r < n; r++) values[r] = (at(r) as number | undefined) ?? 0;
      return { kind, values: packed(values) };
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
      return { kind, seconds: packed(seconds), nanos: packed(nanos) };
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

/**
 * The whole catalogue in columns at once: the plain form of the sliced encoder, for the tests to hold it to.
 * @internal
 */
export function encodeColumns(shop: string, docs: readonly Stored<Product>[]): CatalogueColumns | undefined {
  const done = new ColumnsEncoder(shop, docs).step(() => false);
  return done === 'more' ? undefined : done;
}

const bad = (what: string): never => {
  throw new SnapshotError(`The kept catalogue ${what}`);
};

function isArrayOf<T>(v: unknown, type: new (n: number) => T, n: number): v is T {
  return v instanceof type && (v as unknown as ArrayLike<unknown>).length === n;
}

function splitText(text: unknown, n: number): string[] {
  if (typeof text !== 'string') return bad('has a text column that is not text');
  const texts = n === 0 && text === '' ? [] : text.split(SEP);
  if (texts.length !== n) bad('is cut short');
  return texts;
}

/** What a product record's field holds; `o` may also be null. */
type FieldKind = 'text' | 'number' | 'flag' | 'time';

function fieldKind(name: string): FieldKind {
  if (name === 'id' || name === 'n' || name === 'i' || name === 'd' || name.startsWith('u')) return 'text';
  if (name === 's') return 'flag';
  if (name === 'o') return 'time';
  return 'number';
}

const fits: Record<FieldKind, (v: Value) => boolean> = {
  text: (v) => typeof v === 'string',
  number: (v) => typeof v === 'number',
  flag: (v) => typeof v === 'boolean',
  time: (v) => v === null || v instanceof Timestamp,
};

/** The fields every record has: a shape without one of them is not a record. */
const BASE_FIELDS = ['id', 'n', 'c', 'i', 'd', 'p', 's', 'o'] as const;

/** The column kinds that hold each field kind as it is; a column of values is checked value by value. */
const COLUMN_KINDS: Record<FieldKind, readonly string[]> = {
  text: ['text', 'words', 'docId'],
  number: ['number'],
  flag: ['flag'],
  time: ['time'],
};

/** A column's values, checked to be `n` of the field's kind, each as the record holds it. */
function valuesOf(name: string, column: unknown, n: number, ids: readonly string[]): ArrayLike<Value> {
  const c = column as Partial<Record<string, unknown>> | null;
  if (typeof c !== 'object' || c === null) return bad('has a column that is not one');
  const kind = fieldKind(name);
  if (c.kind !== 'value' && !COLUMN_KINDS[kind].includes(String(c.kind))) bad(`holds ${name} as ${String(c.kind)}`);
  switch (c.kind) {
    case 'text':
      return splitText(c.text, n);
    case 'words': {
      if (typeof c.words !== 'string' || !isArrayOf(c.at, Uint32Array, n)) return bad('is cut short');
      const words = c.words.split(SEP);
      const at = c.at;
      const out = new Array<string>(n);
      for (let r = 0; r < n; r++) {
        const word = words[at[r]];
        if (word === undefined) bad('names a word it does not hold');
        out[r] = word;
      }
      return out;
    }
    case 'docId':
      return ids;
    case 'number':
      return isNumberArray(c.values, n) ? c.values : bad('is cut short');
    case 'flag': {
      if (!isArrayOf(c.values, Uint8Array, n)) return bad('is cut short');
      const flags = c.values;
      const out = new Array<boolean>(n);
      for (let r = 0; r < n; r++) out[r] = flags[r] === 1;
      return out;
    }
    case 'time': {
      const { seconds, nanos } = c;
      if (!isNumberArray(seconds, n) || !isNumberArray(nanos, n)) return bad('is cut short');
      const out = new Array<Timestamp>(n);
      try {
        for (let r = 0; r < n; r++) out[r] = new Timestamp(seconds[r], nanos[r]);
      } catch {
        bad('has a malformed time');
      }
      return out;
    }
    case 'value': {
      const values = c.values;
      if (!Array.isArray(values) || values.length !== n) return bad('is cut short');
      const out = new Array<Value>(n);
      const fit = fits[kind];
      try {
        for (let r = 0; r < n; r++) out[r] = decodeValue(values[r]);
      } catch {
        bad('has a malformed value');
      }
      if (!out.every(fit)) bad(`holds ${name} of another kind`);
      return out;
    }
    default:
      return bad(`has a column of kind ${String(c.kind)}`);
  }
}

/**
 * The fields a product record starts with, its first variant's included, in the order the back office writes
 * them. A record of a shape that starts so is made from one object literal: several times faster than field
 * by field, and one allocation instead of a few as the object grows.
 */
const RECORD_HEAD = ['id', 'n', 'c', 'i', 'd', 'p', 's', 'o', 'm1', 'dp1', 'q1', 'u1'] as const;

const startsWithHead = (names: readonly string[]) => RECORD_HEAD.every((name, j) => names[j] === name);

/** A kept copy rebuilt: the shop it is of, and its products in the snapshot's order. */
export interface DecodedColumns {
  readonly shop: string;
  readonly docs: Stored<Product>[];
}

type Shape = { readonly names: string[]; readonly columns: ArrayLike<Value>[]; readonly headed: boolean };

/** Records rebuilt per slice between checks of the deadline. */
const ROWS_PER_CHECK = 4096;

/**
 * Rebuilds the products of a kept copy a slice at a time, checking that it is a whole one in this format: a
 * copy that is cut short, of another format or malformed in any way throws a SnapshotError. Whose shop it is,
 * the caller checks.
 */
export class ColumnsDecoder {
  private readonly c: Partial<Record<keyof CatalogueColumns, unknown>>;
  private readonly shop: string;
  private readonly n: number;
  private ids: string[] | undefined;
  private readonly fieldAt = new Map<string, number>();
  private readonly columns: ArrayLike<Value>[] = [];
  private shapes: Shape[] | undefined;
  private docs: Stored<Product>[] | undefined;
  private row = 0;

  constructor(kept: unknown) {
    if (typeof kept !== 'object' || kept === null) bad('is not an object');
    const c = kept as Partial<Record<keyof CatalogueColumns, unknown>>;
    if (c.format !== COLUMNS_FORMAT || c.snapshotFormat !== SNAPSHOT_FORMAT) bad('is of another format');
    if (typeof c.shop !== 'string') bad('names no shop');
    const n = c.count;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) bad('has no count');
    if (!Array.isArray(c.fields)) bad('has no fields');
    if (!Array.isArray(c.shapes)) bad('has no shapes');
    this.c = c;
    this.shop = c.shop as string;
    this.n = n as number;
  }

  /** Works until `stop` says so; the products once done, else 'more'. Throws a SnapshotError. */
  step(stop: Deadline): DecodedColumns | 'more' {
    const { c, n } = this;
    this.ids ??= splitText(c.ids, n);
    const ids = this.ids;
    const fields = c.fields as unknown[];
    while (this.columns.length < fields.length) {
      const f = fields[this.columns.length];
      if (!Array.isArray(f) || f.length !== 2 || typeof f[0] !== 'string') return bad('has a malformed field');
      if (!isProductRecordField(f[0]) || this.fieldAt.has(f[0])) bad(`has a field named ${f[0]}`);
      this.fieldAt.set(f[0], this.columns.length);
      this.columns.push(valuesOf(f[0], f[1], n, ids));
      if (stop()) return 'more';
    }
    this.shapes ??= this.checkedShapes();
    const shapes = this.shapes;
    const shapeOf = c.shapeOf;
    if (!isArrayOf(shapeOf, Uint16Array, n)) return bad('is cut short');
    this.docs ??= new Array<Stored<Product>>(n);
    const docs = this.docs;
    while (this.row < n) {
      const end = Math.min(n, this.row + ROWS_PER_CHECK);
      for (let r = this.row; r < end; r++) {
        const shape = shapes[shapeOf[r]];
        if (shape === undefined) return bad('has a record of no shape');
        const { names, columns: cols } = shape;
        let data: DocMap;
        let j = 0;
        if (shape.headed) {
          data = {
            id: cols[0][r],
            n: cols[1][r],
            c: cols[2][r],
            i: cols[3][r],
            d: cols[4][r],
            p: cols[5][r],
            s: cols[6][r],
            o: cols[7][r],
            m1: cols[8][r],
            dp1: cols[9][r],
            q1: cols[10][r],
            u1: cols[11][r],
          };
          j = RECORD_HEAD.length;
        } else {
          data = {};
        }
        for (; j < names.length; j++) data[names[j]] = cols[j][r];
        // Every field was checked to be of its kind, and every shape to have the base fields.
        docs[r] = { id: ids[r], data: data as Product };
      }
      this.row = end;
      if (end < n && stop()) return 'more';
    }
    return { shop: this.shop, docs };
  }

  private checkedShapes(): Shape[] {
    const shapes: Shape[] = [];
    for (const s of this.c.shapes as unknown[]) {
      if (!Array.isArray(s)) return bad('has a malformed shape');
      const names = s as unknown[];
      const used = names.map((k) => (typeof k === 'string' ? this.fieldAt.get(k) : undefined));
      if (used.some((i) => i === undefined) || new Set(names).size !== names.length) bad('has a malformed shape');
      const named = names as string[];
      if (!BASE_FIELDS.every((f) => named.includes(f))) bad('has a record without a base field');
      shapes.push({ names: named, columns: used.map((i) => this.columns[i as number]), headed: startsWithHead(named) });
    }
    return shapes;
  }
}

/**
 * The products of a kept copy at once: the plain form of `ColumnsDecoder`, for the tests to hold it to.
 * @internal
 */
export function decodeColumns(kept: unknown): DecodedColumns {
  const done = new ColumnsDecoder(kept).step(() => false);
  return done === 'more' ? bad('did not decode') : done;
}
