import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Value } from '../../../docstore';
import { rawDoc } from '../../../shop/raw_documents';
import { CloudError } from '../../src/platform/cloud_error';
import type { DocumentStore } from '../../src/platform/document_store';
import { arrayUnion, type DocMap, deleteField, Timestamp } from '../../src/platform/document_store';

/** A firebase adapter that the store's rules do not bind (the back office's), and a document it may write. */
export interface ValuesSubject {
  readonly store: DocumentStore;
  readonly path: string;
  dispose(): Promise<void>;
}

/** Values and paths the Firestore SDK refuses or changes: the firebase adapter must never hand it one. */
export function firebaseValuesContract(name: string, makeSubject: () => Promise<ValuesSubject>): void {
  describe(`firebase adapter values: ${name}`, () => {
    let s: ValuesSubject;
    let path: string;
    const base = (): DocMap => ({ cid: 'values', nt: '', cart: {} });

    beforeAll(async () => {
      s = await makeSubject();
      path = s.path;
      await s.store.set(rawDoc(path), base());
    });
    afterAll(async () => {
      await s?.dispose();
    });

    it.each<{ what: string; value: unknown }>([
      { what: 'an array inside an array', value: [[1, 2]] },
      { what: 'NaN', value: Number.NaN },
      { what: 'an infinity', value: Number.POSITIVE_INFINITY },
      { what: 'undefined', value: undefined },
      { what: 'a reserved field name', value: { __name__: 1 } },
      { what: 'an empty field name', value: { '': 1 } },
      { what: 'a delete-field inside a value', value: { a: deleteField() } },
      { what: 'a class instance', value: new Date(0) },
    ])('refuses $what with invalid-argument before the SDK sees it', async ({ value }) => {
      const failure = await s.store.update(path, { nt: value as Value }).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(CloudError);
      expect((failure as CloudError).code).toBe('invalid-argument');
      // The SDK's own refusals read "Function updateDoc() called with invalid data ...".
      expect((failure as CloudError).message).not.toMatch(/called with invalid data/);
      expect((await s.store.get(rawDoc(path)))?.nt).toBe('');
    });

    it('refuses an array inside an array-union', async () => {
      await expect(s.store.update(path, { ordrd: arrayUnion([1] as Value) })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    });

    it('keeps cart keys whole whatever characters they hold, where dotted strings would be refused', async () => {
      const key = 'a~*/[]-1';
      await s.store.update(path, { [`cart.${key}`]: { id: 'a~*/[]-', pn: 1, q: 1 } });
      await s.store.update(path, { [`cart.${key}.q`]: 2 });
      expect((await s.store.get(rawDoc(path)))?.cart).toEqual({ [key]: { id: 'a~*/[]-', pn: 1, q: 2 } });
      await s.store.update(path, { [`cart.${key}`]: deleteField() });
      expect((await s.store.get(rawDoc(path)))?.cart).toEqual({});
    });

    it('brings numbers, timestamps, nested maps and lists back as they went', async () => {
      const data: DocMap = {
        ...base(),
        lt: 12.9716,
        lg: 77,
        d: 0,
        neg: -3.5,
        big: 2 ** 53 - 1,
        o: new Timestamp(1_700_000_000, 123_456_000),
        nested: { a: { b: [1, 'x', true, null, { c: 2.5 }] } },
        empty: {},
        list: [],
        'dotted.key': 'one field',
      };
      await s.store.set(rawDoc(path), data);
      const back = await s.store.get(rawDoc(path));
      expect(back).toEqual(data);
      expect(back?.o).toBeInstanceOf(Timestamp);
    });
  });
}
