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
  it('keeps a snapshot across openings, replaces it whole, and drops it', async () => {
    const name = freshName();
    const big = `{"docs":[${'"x",'.repeat(200_000)}"y"]}`;
    await new IndexedDbShelf(name).put('products/a', { etag: '"1"', text: big });
    await new IndexedDbShelf(name).put('products/b', { etag: '"b"', text: 'other' });

    const later = new IndexedDbShelf(name);
    expect(await later.read('products/a')).toEqual({ etag: '"1"', text: big });
    await later.put('products/a', { etag: '"2"', text: 'second' });
    expect(await later.read('products/a')).toEqual({ etag: '"2"', text: 'second' });
    await later.drop('products/a');
    expect(await later.read('products/a')).toBeUndefined();
    expect(await later.read('products/b')).toEqual({ etag: '"b"', text: 'other' });
  });

  it('fails every operation where the browser has no IndexedDB', async () => {
    const none = new IndexedDbShelf(freshName(), null);
    await expect(none.read('k')).rejects.toThrow();
    await expect(none.put('k', { etag: '"1"', text: 't' })).rejects.toThrow();
  });
});
