import { describe, expect, it } from 'vitest';
import { encodeValue, Timestamp } from '../../../docstore';
import {
  decodeSnapshot,
  encodeSnapshot,
  isProductRecordField,
  SNAPSHOT_FORMAT,
  SnapshotError,
} from '../../../shop/catalogue_snapshot';

const docs = [
  { id: 'b2', data: encodeValue({ id: 'b2', n: 'Apple', o: new Timestamp(5, 6), m1: 10, dp1: 9, q1: 1, u1: 'kg' }) },
  { id: 'a7', data: encodeValue({ id: 'a7', n: 'banana', p: 1, s: false, note: 'of the back office' }) },
] as const;

describe('catalogue snapshot text', () => {
  it('decodes to the products in the order given, values as stored, other fields left out', () => {
    const text = encodeSnapshot('shop_a', docs as never);
    expect(decodeSnapshot(text, 'shop_a')).toEqual([
      { id: 'b2', data: { id: 'b2', n: 'Apple', o: new Timestamp(5, 6), m1: 10, dp1: 9, q1: 1, u1: 'kg' } },
      { id: 'a7', data: { id: 'a7', n: 'banana', p: 1, s: false } },
    ]);
  });

  const good = encodeSnapshot('shop_a', docs as never);
  it.each([
    { what: 'cut short', text: good.slice(0, good.length - 7) },
    { what: 'cut at a product boundary', text: good.replace(/,\["a7".*\]\]\}$/, ']}') },
    { what: 'empty', text: '' },
    { what: 'not JSON', text: '<html>' },
    { what: 'JSON null', text: 'null' },
    { what: 'of another shop', text: encodeSnapshot('shop_b', docs as never) },
    { what: 'of another format', text: good.replace(`"format":${SNAPSHOT_FORMAT}`, `"format":${SNAPSHOT_FORMAT + 1}`) },
    { what: 'without a format', text: good.replace(`"format":${SNAPSHOT_FORMAT},`, '') },
    { what: 'a product not a pair', text: good.replace('["a7",', '["a7",1,') },
    { what: 'a product id not text', text: good.replace('["a7",', '[7,') },
    { what: 'a malformed value', text: good.replace('{"$t":[5,6]}', '{"$t":"soon"}') },
    { what: 'a record that is a list', text: good.replace(/\["a7",\{.*\}\]\]\}$/, '["a7",[1]]]}') },
    { what: 'a record that is a timestamp', text: good.replace(/\["a7",\{.*\}\]\]\}$/, '["a7",{"$t":[1,2]}]]}') },
    { what: 'a field named __proto__', text: good.replace('["a7",{', '["a7",{"__proto__":{"x":1},') },
  ])('refuses a text $what', ({ text }) => {
    expect(() => decodeSnapshot(text, 'shop_a')).toThrow(SnapshotError);
  });

  it.each([
    ['id', true],
    ['n', true],
    ['o', true],
    ['m1', true],
    ['dp12', true],
    ['q3', true],
    ['u1', true],
    ['m0', false],
    ['dp', false],
    ['m1x', false],
    ['x', false],
    ['nn', false],
    ['__proto__', false],
  ])('field %s is a record field: %s', (name, expected) => {
    expect(isProductRecordField(name)).toBe(expected);
  });
});
