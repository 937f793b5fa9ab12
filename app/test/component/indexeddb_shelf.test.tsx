import { afterEach, describe, expect, it } from 'vitest';
import { IndexedDbShelf } from '../../src/platform/browser/indexeddb_shelf';

let dbNo = 0;
const opened: string[] = [];
/** A database of this test's own, removed afterwards. */
function freshName(): string {
  const name = `shelf-test-${Date.now()}-${++dbNo}`;
  opened.push(name);
  return name;
}

afterEach(() => {
  for (const name of opened.splice(0)) indexedDB.deleteDatabase(name);
});

describe('IndexedDB shelf', () => {
  it('keeps a snapshot across openings, typed arrays and all, replaces it whole, and drops it', async () => {
    const name = freshName();
    const big = {
      ids: 'x\u0000'.repeat(200_000),
      values: new Float64Array(200_000).fill(1.5),
      flags: new Uint8Array(3),
    };
    await new IndexedDbShelf(name).put('products/a', { etag: '"1"', columns: big });
    await new IndexedDbShelf(name).put('products/b', { etag: '"b"', columns: { other: true } });

    const later = new IndexedDbShelf(name);
    const read = await later.read('products/a');
    expect(read).toEqual({ etag: '"1"', columns: big });
    expect((read?.columns as Partial<typeof big> | undefined)?.values).toBeInstanceOf(Float64Array);
    await later.put('products/a', { etag: '"2"', columns: { second: 2 } });
    expect(await later.read('products/a')).toEqual({ etag: '"2"', columns: { second: 2 } });
    await later.drop('products/a');
    expect(await later.read('products/a')).toBeUndefined();
    expect(await later.read('products/b')).toEqual({ etag: '"b"', columns: { other: true } });
  });

  it('drops what an older version kept, in its text form', async () => {
    const name = freshName();
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(name, 2);
      open.onupgradeneeded = () => open.result.createObjectStore('snapshots');
      open.onsuccess = () => {
        const tx = open.result.transaction('snapshots', 'readwrite');
        tx.objectStore('snapshots').put({ etag: '"old"', text: '{"format":1}' }, 'catalogue');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onabort = () => reject(tx.error);
      };
    });
    expect(await new IndexedDbShelf(name).read('catalogue')).toBeUndefined();
  });

  it('fails every operation where the browser has no IndexedDB', async () => {
    const none = new IndexedDbShelf(freshName(), null);
    await expect(none.read('k')).rejects.toThrow();
    await expect(none.put('k', { etag: '"1"', columns: {} })).rejects.toThrow();
  });
});
