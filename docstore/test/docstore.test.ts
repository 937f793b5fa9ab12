import { describe, expect, it } from 'vitest';
import {
  applyWrite,
  arrayUnion,
  checkWrite,
  compareValues,
  type DocMap,
  decodeValue,
  decodeWrite,
  deleteField,
  encodeValue,
  encodeWrite,
  MemoryEngine,
  parseFieldPath,
  runQuery,
  type StoredDoc,
  Timestamp,
  type Value,
} from '../index';

const update = (data: DocMap | undefined, updates: Record<string, unknown>) =>
  applyWrite(data, { kind: 'update', path: 'users/u1', updates: updates as never });

describe('field updates', () => {
  it.each([
    [
      'sets a nested path',
      { cart: {} },
      { 'cart.a71': { id: 'a7', pn: 1, q: 1 } },
      { cart: { a71: { id: 'a7', pn: 1, q: 1 } } },
    ],
    ['creates missing maps', { n: 1 }, { 'cart.a71.q': 2 }, { n: 1, cart: { a71: { q: 2 } } }],
    ['replaces a non-map on the way', { cart: 5 }, { 'cart.a71': 1 }, { cart: { a71: 1 } }],
    [
      'deletes a field',
      { cart: { a71: { q: 1 }, a72: { q: 1 } } },
      { 'cart.a71': deleteField() },
      { cart: { a72: { q: 1 } } },
    ],
    ['deleting a missing field is a no-op', { cart: {} }, { 'cart.x.y': deleteField() }, { cart: {} }],
    [
      'array-union appends only new elements',
      { ordrd: ['a', 'b'] },
      { ordrd: arrayUnion('b', 'c', 'c') },
      { ordrd: ['a', 'b', 'c'] },
    ],
    [
      'array-union compares deeply',
      { l: [{ a: 1 }] },
      { l: arrayUnion({ a: 1 }, { a: 2 }) },
      { l: [{ a: 1 }, { a: 2 }] },
    ],
    ['array-union creates the array', { nt: '' }, { ordrd: arrayUnion('a') }, { nt: '', ordrd: ['a'] }],
    [
      'array-union takes maps equal in any name order, -0 as 0, and tells 1 from "1"',
      { l: [{ a: 1, b: [0] }, 1] },
      { l: arrayUnion({ b: [-0], a: 1 }, '1', 1, { a: '1', b: [0] }) },
      { l: [{ a: 1, b: [0] }, 1, '1', { a: '1', b: [0] }] },
    ],
  ])('%s', (_name, before, updates, after) => {
    const copy = structuredClone(before);
    expect(update(before as DocMap, updates)).toEqual(after);
    expect(before).toEqual(copy);
  });

  it('unions 100,000 new ids into 100,000 kept ones, each kept once', () => {
    const kept = Array.from({ length: 100_000 }, (_, i) => `k${i}`);
    const added = Array.from({ length: 100_000 }, (_, i) => (i % 2 === 0 ? `k${i}` : `n${i}`));
    const after = update({ ordrd: kept }, { ordrd: arrayUnion(...added) }).ordrd as string[];
    expect(after).toHaveLength(150_000);
    expect(new Set(after).size).toBe(150_000);
    expect(after.at(-1)).toBe('n99999');
  });

  it('fails on a missing document', () => {
    expect(() => update(undefined, { nt: 'x' })).toThrow(expect.objectContaining({ code: 'not-found' }));
  });

  it.each(['', 'cart.', '.cart', 'cart..q', '__proto__', 'a.__x__'])('refuses the field path "%s"', (p) => {
    expect(() => parseFieldPath(p)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  const segments = (n: number) => Array.from({ length: n }, () => 'a').join('.');
  it.each([
    ['100 segments', segments(100), true],
    ['101 segments', segments(101), false],
    ['80,000 segments', segments(80_000), false],
    ['1,500 bytes', 'b'.repeat(1500), true],
    ['1,501 bytes', 'b'.repeat(1501), false],
    // 500 three-byte characters are 1,500 bytes; one more letter is past the limit
    ['1,500 bytes of three-byte characters', '\u20ac'.repeat(500), true],
    ['1,501 bytes with multi-byte characters', `${'\u20ac'.repeat(500)}x`, false],
  ])('bounds field paths: %s', (_label, path, ok) => {
    if (ok) expect(parseFieldPath(path).length).toBeGreaterThan(0);
    else expect(() => parseFieldPath(path)).toThrow(/at most/);
  });

  it.each([
    [['cart', 'cart.a71']],
    // "cart.a71-x" sorts between the two that overlap
    [['cart.a71', 'cart.a71-x', 'cart.a71.q']],
    [['cart.a71.q', 'cart']],
  ])('refuses overlapping field paths %j in one update', (paths) => {
    const updates = Object.fromEntries(paths.map((p) => [p, 1]));
    expect(() => checkWrite({ kind: 'update', path: 'users/u1', updates })).toThrow(/overlap/);
  });

  it('checks the overlap of many field paths in one sorted pass', () => {
    const updates = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`cart.k${i}.q`, i]));
    expect(() => checkWrite({ kind: 'update', path: 'users/u1', updates })).not.toThrow();
    updates['cart.k19999'] = 1;
    expect(() => checkWrite({ kind: 'update', path: 'users/u1', updates })).toThrow(/overlap/);
  });

  it('takes field paths that only share a beginning', () => {
    expect(() =>
      checkWrite({ kind: 'update', path: 'users/u1', updates: { 'cart.a7': 1, 'cart.a71': 2, 'cart.a7x.q': 3 } }),
    ).not.toThrow();
  });
});

describe('value order', () => {
  const ts = new Timestamp(5, 0);
  it('orders by type, then within the type', () => {
    const values: Value[] = [{ a: 1 }, ['x'], 'apple', 'Zebra', ts, 3, -1, true, false, null];
    const sorted = [...values].sort(compareValues);
    expect(sorted).toEqual([null, false, true, -1, 3, ts, 'Zebra', 'apple', ['x'], { a: 1 }]);
  });

  it('orders strings by UTF-8 bytes, not UTF-16 units', () => {
    // U+FF5E is one 3-byte code point; U+1F600 is 4 bytes and so sorts after it
    expect(compareValues('\uff5e', '\u{1f600}')).toBeLessThan(0);
    expect(compareValues('Zebra', 'apple')).toBeLessThan(0);
  });
});

describe('queries', () => {
  const docs: StoredDoc[] = [
    { id: 'p3', data: { n: 'apple', det: { cid: 'u1' } } },
    { id: 'p1', data: { n: 'Zebra', det: { cid: 'u2' } } },
    { id: 'p2', data: { x: 1, det: { cid: 'u1' } } },
    { id: 'p4', data: { n: 'Mango' } },
  ];
  it('orders by one field and leaves out documents missing it', () => {
    expect(runQuery({ collection: 'c', orderBy: 'n' }, docs).map((d) => d.id)).toEqual(['p4', 'p1', 'p3']);
  });
  it('matches equality on a nested path', () => {
    expect(runQuery({ collection: 'c', where: { field: 'det.cid', value: 'u1' } }, docs).map((d) => d.id)).toEqual([
      'p2',
      'p3',
    ]);
  });
});

describe('timestamps', () => {
  it.each([
    [1_700_000_000_123, 1_700_000_000, 123_000_000],
    [-1, -1, 999_000_000],
    [999.9999999, 1, 0],
    [0.0000004, 0, 0],
  ])('makes %d ms into (%d s, %d ns)', (ms, seconds, nanoseconds) => {
    const t = Timestamp.fromMillis(ms);
    expect([t.seconds, t.nanoseconds]).toEqual([seconds, nanoseconds]);
  });
});

describe('wire encoding', () => {
  it.each<[string, Value]>([
    ['timestamp', { o: new Timestamp(1700000000, 5) }],
    ['map that looks like a tag', { m: { $t: [1, 2] } }],
    ['nested lists', { l: [1, 'a', null, true, [{ b: 2.5 }]] }],
  ])('round-trips a %s', (_n, v) => {
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(v))));
    expect(back).toEqual(v);
    expect(compareValues(back, v)).toBe(0);
  });

  it('round-trips updates with operations', () => {
    const w = {
      kind: 'update' as const,
      path: 'users/u',
      updates: { 'cart.a': deleteField(), ordrd: arrayUnion('x') },
    };
    const back = decodeWrite(JSON.parse(JSON.stringify(encodeWrite(w))));
    expect(update({ cart: { a: 1 }, ordrd: ['x'] }, back.kind === 'update' ? back.updates : {})).toEqual({
      cart: {},
      ordrd: ['x'],
    });
  });

  it.each<[string, Value]>([
    ['a map shaped like an array-union', { $op: 'union', v: [1] }],
    ['a map shaped like a delete', { $op: 'delete' }],
    ['a map whose first key is a tag', { $t: [1, 2], x: 1 }],
  ])('keeps %s as a map when it is the value of an update', (_n, value) => {
    const w = { kind: 'update' as const, path: 'users/u', updates: { m: value } };
    const back = decodeWrite(JSON.parse(JSON.stringify(encodeWrite(w))));
    expect(applyWrite({}, back)).toEqual({ m: value });
  });

  it('refuses operations inside documents and unknown tags', () => {
    expect(() => decodeWrite({ kind: 'set', path: 'users/u', data: { a: { $op: 'delete' } } })).toThrow();
    expect(() => decodeValue({ $x: 1 })).toThrow();
  });
});

describe('engine', () => {
  it('applies a batch atomically', () => {
    const e = new MemoryEngine();
    e.commit([{ kind: 'set', path: 'users/a', data: { n: 1 } }]);
    expect(() =>
      e.commit([
        { kind: 'update', path: 'users/a', updates: { n: 2 } },
        { kind: 'update', path: 'users/missing', updates: { n: 2 } },
      ]),
    ).toThrow();
    expect(e.get('users/a')).toEqual({ n: 1 });
  });

  it('delivers the current data, then every change, until unsubscribed', () => {
    const e = new MemoryEngine();
    const seen: unknown[] = [];
    const stop = e.subscribe('users/a', (d) => seen.push(d));
    e.commit([{ kind: 'set', path: 'users/a', data: { n: 1 } }]);
    stop();
    e.commit([{ kind: 'set', path: 'users/a', data: { n: 2 } }]);
    expect(seen).toEqual([undefined, { n: 1 }]);
  });
});
