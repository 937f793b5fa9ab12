import { describe, expect, it } from 'vitest';
import { encodeValue, Timestamp } from '../../../docstore';
import type { Product } from '../../../shop';
import { SnapshotError } from '../../../shop/catalogue_snapshot';
import type { Stored } from '../../src/platform/document_store';
import {
  type CatalogueColumns,
  ColumnsDecoder,
  ColumnsEncoder,
  decodeColumns,
  encodeColumns,
} from '../../src/platform/local/catalogue_columns';

type Doc = Stored<Product>;
const record = (id: string, more: Partial<Product> = {}): Doc => ({
  id,
  data: {
    id,
    n: `Name ${id}`,
    c: 1,
    i: `token-${id}`,
    d: 'Shared words',
    p: 1,
    s: true,
    o: new Timestamp(1_700_000_000, 5),
    m1: 50,
    dp1: 45,
    q1: 1,
    u1: 'kg',
    ...more,
  },
});
/** A record with no variant, its fields in the order a read gives them. */
const bare = (id: string, more: Partial<Product> = {}): Doc => ({
  id,
  data: { id, n: `Bare ${id}`, c: -1, i: '', d: '', p: 0, s: false, o: null, ...more },
});

/** The columns as the device gives them back: structured-cloned, as IndexedDB does. */
const kept = (columns: CatalogueColumns | undefined) => structuredClone(columns);

describe('catalogue columns', () => {
  it.each<{ what: string; docs: Doc[] }>([
    { what: 'no products', docs: [] },
    { what: 'records of the usual shape', docs: [record('a1'), record('b1'), record('c1')] },
    {
      what: 'records of several shapes: more variants, none, no time added',
      docs: [record('a1', { p: 2, m2: 90, dp2: 80, q2: 2, u2: 'kg' }), bare('b1'), record('c1', { o: null })],
    },
    {
      what: 'texts holding the separator, empty texts, unusual numbers',
      docs: [
        record('a1', { n: 'with\u0000zero', d: '', m1: -0, dp1: 0.5 }),
        record('b1', { n: '', m1: 2 ** 40, dp1: -3, q1: 70_000 }),
        record('c1', { n: 'ünïcödé ✓', o: new Timestamp(-5, 999_999_999) }),
      ],
    },
    { what: 'an id field that differs from the document id', docs: [record('a1', { id: 'other' }), record('b1')] },
  ])('gives back $what, values as they were, in order', ({ docs }) => {
    const decoded = decodeColumns(kept(encodeColumns('shop_a', docs)));
    expect(decoded.shop).toBe('shop_a');
    expect(decoded.docs).toStrictEqual(docs);
    for (const [i, d] of decoded.docs.entries()) expect(Object.keys(d.data)).toEqual(Object.keys(docs[i].data));
  });

  it('keeps a many-valued text whole and a few-valued one as words, and numbers in small arrays', () => {
    const docs = Array.from({ length: 40 }, (_, i) => record(`p${i}`, { q1: i * 1000 }));
    const columns = encodeColumns('shop_a', docs) as CatalogueColumns;
    const kinds = Object.fromEntries(columns.fields.map(([name, c]) => [name, c]));
    expect([kinds.id.kind, kinds.n.kind, kinds.d.kind, kinds.u1.kind]).toEqual(['docId', 'text', 'words', 'words']);
    expect([kinds.c, kinds.q1].map((c) => (c.kind === 'number' ? c.values.constructor : c.kind))).toEqual([
      Int8Array,
      Uint16Array,
    ]);
    expect(decodeColumns(kept(columns)).docs).toStrictEqual(docs);
  });

  it('gives the same columns in slices as at once, and rebuilds them the same in slices', () => {
    const docs = Array.from({ length: 5000 }, (_, i) => record(`p${i}`, i % 3 === 0 ? { m2: i, dp2: i } : {}));
    const encoder = new ColumnsEncoder('shop_a', docs);
    let steps = 0;
    let done: ReturnType<ColumnsEncoder['step']>;
    do {
      steps++;
      done = encoder.step(() => true);
    } while (done === 'more');
    expect(steps).toBeGreaterThan(3);
    expect(done).toEqual(encodeColumns('shop_a', docs));

    const decoder = new ColumnsDecoder(kept(done));
    let rebuilt: ReturnType<ColumnsDecoder['step']>;
    steps = 0;
    do {
      steps++;
      rebuilt = decoder.step(() => true);
    } while (rebuilt === 'more');
    expect(steps).toBeGreaterThan(3);
    expect(rebuilt.docs).toStrictEqual(docs);
  });

  it.each<{ what: string; docs: Doc[] }>([
    { what: 'an id holding the separator', docs: [record('a\u0000b')] },
    {
      what: 'a field the app does not read',
      docs: [{ id: 'a1', data: { ...record('a1').data, note: 'of the back office' } as Product }],
    },
  ])('keeps nothing of a catalogue with $what', ({ docs }) => {
    expect(encodeColumns('shop_a', docs)).toBeUndefined();
  });

  const good = encodeColumns('shop_a', [record('a1'), record('b1', { p: 2, m2: 1, dp2: 1, q2: 1, u2: 'g' })]) as Record<
    string,
    unknown
  > &
    CatalogueColumns;
  const withColumn = (name: string, change: (c: Record<string, unknown>) => unknown) => ({
    ...good,
    fields: good.fields.map(([f, c]) => [f, f === name ? change(c as unknown as Record<string, unknown>) : c]),
  });
  it.each<{ what: string; columns: unknown }>([
    { what: 'nothing', columns: undefined },
    { what: 'not an object', columns: 'columns' },
    { what: 'of another layout', columns: { ...good, format: good.format + 1 } },
    { what: 'of another snapshot format', columns: { ...good, snapshotFormat: good.snapshotFormat + 1 } },
    { what: 'without a shop', columns: { ...good, shop: 7 } },
    { what: 'without a count', columns: { ...good, count: '2' } },
    { what: 'counting more than it holds', columns: { ...good, count: 3 } },
    { what: 'with ids cut short', columns: { ...good, ids: 'a1' } },
    { what: 'without fields', columns: { ...good, fields: null } },
    { what: 'with a field not a pair', columns: { ...good, fields: [['n']] } },
    { what: 'with a field the app does not read', columns: { ...good, fields: [...good.fields, ['__proto__', {}]] } },
    { what: 'with a field twice', columns: { ...good, fields: [...good.fields, good.fields[1]] } },
    { what: 'with a text cut short', columns: withColumn('n', (c) => ({ ...c, text: 'Name a1' })) },
    { what: 'with a text not text', columns: withColumn('n', (c) => ({ ...c, text: 3 })) },
    { what: 'with numbers cut short', columns: withColumn('c', (c) => ({ ...c, values: new Uint8Array(1) })) },
    { what: 'with numbers not in a typed array', columns: withColumn('c', (c) => ({ ...c, values: [1, 1] })) },
    { what: 'with flags cut short', columns: withColumn('s', (c) => ({ ...c, values: new Uint8Array(1) })) },
    { what: 'with words cut short', columns: withColumn('u1', (c) => ({ ...c, at: new Uint32Array(1) })) },
    { what: 'naming a word it lacks', columns: withColumn('u1', (c) => ({ ...c, at: new Uint32Array([0, 9]) })) },
    {
      what: 'with a time out of range',
      columns: withColumn('o', (c) => ({ ...c, nanos: new Float64Array([0, 2e9]) })),
    },
    { what: 'with times cut short', columns: withColumn('o', (c) => ({ ...c, seconds: new Int32Array(1) })) },
    { what: 'with a malformed value', columns: withColumn('c', () => ({ kind: 'value', values: [{ $t: 'x' }, 1] })) },
    { what: 'with a column of another kind', columns: withColumn('c', (c) => ({ ...c, kind: 'bytes' })) },
    {
      what: 'holding a text field as numbers',
      columns: withColumn('n', () => ({ kind: 'number', values: new Uint8Array(2) })),
    },
    { what: 'holding a number field as text', columns: withColumn('c', () => ({ kind: 'text', text: `1\u00002` })) },
    {
      what: 'holding a text field as values of another kind',
      columns: withColumn('n', () => ({ kind: 'value', values: [encodeValue('x'), encodeValue(7)] })),
    },
    { what: 'holding a time as a flag', columns: withColumn('o', () => ({ kind: 'flag', values: new Uint8Array(2) })) },
    {
      what: 'with a shape lacking a field every record has',
      columns: {
        ...good,
        shapes: [
          ['id', 'n'],
          ['id', 'n'],
        ],
      },
    },
    { what: 'without shapes', columns: { ...good, shapes: undefined } },
    { what: 'with a shape naming a field it lacks', columns: { ...good, shapes: [['n', 'zz']] } },
    { what: 'with a shape naming a field twice', columns: { ...good, shapes: [['n', 'n']] } },
    { what: 'with a record of no shape', columns: { ...good, shapeOf: new Uint16Array([0, 5]) } },
    { what: 'with shapes cut short', columns: { ...good, shapeOf: new Uint16Array(1) } },
  ])('refuses a kept copy $what', ({ columns }) => {
    expect(() => decodeColumns(structuredClone(columns))).toThrow(SnapshotError);
  });
});
