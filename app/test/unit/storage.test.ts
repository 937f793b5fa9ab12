import { describe, expect, it, vi } from 'vitest';
import { productRecords } from '../../../shop/converters';
import { createMemoryPlatform } from '../../src/platform/memory/platform';
import { bucketLinks } from '../../src/platform/storage_links';
import { AppStorage } from '../../src/storage';

const fresh = () => new AppStorage(createMemoryPlatform().storageLinks);

describe('Storage', () => {
  it('starts empty', () => {
    const storage = fresh();
    expect({ ...storage, productsMap: [...storage.productsMap] }).toEqual({
      user: null,
      cart: null,
      cart_keys: [],
      cart_products_id: [],
      categories: [],
      notif_token: '',
      products: null,
      productsMap: [],
      shop_details: null,
      subscribe: expect.any(Function),
      version: expect.any(Function),
    });
  });

  it('keeps the cart invariants: new key list, same id list refilled, map order, variants listed twice', () => {
    const storage = fresh();
    const ids = storage.cart_products_id;
    storage.storeCart({
      a71: { id: 'a7', pn: 1, q: 1 },
      b21: { id: 'b2', pn: 1, q: 3 },
      a72: { id: 'a7', pn: 2, q: 1 },
    });
    const keys = storage.cart_keys;
    expect(keys).toEqual(['a71', 'b21', 'a72']);
    expect(ids).toEqual(['a7', 'b2', 'a7']);
    storage.storeCart({});
    expect(storage.cart_products_id).toBe(ids);
    expect(ids).toEqual([]);
    expect(storage.cart_keys).toEqual([]);
    expect(storage.cart_keys).not.toBe(keys);
    expect(storage.cart).toEqual({});
  });

  it('refills the same products map with no leftovers from an earlier run', () => {
    const storage = fresh();
    const map = storage.productsMap;
    const [a, b, b2] = ['A', 'B', 'B2'].map((n) => productRecords.fromStore({ n }));
    storage.storeProducts([
      { id: 'p1', data: a },
      { id: 'p2', data: b },
    ]);
    storage.storeProducts([{ id: 'p2', data: b2 }]);
    expect(storage.productsMap).toBe(map);
    expect([...map]).toEqual([['p2', b2]]);
    expect(storage.products).toEqual([{ id: 'p2', data: b2 }]);
  });

  it('answers for the whole catalogue while the products map is still filling in the background', async () => {
    const storage = fresh();
    const docs = Array.from({ length: 10_000 }, (_, i) => ({
      id: `p${i}`,
      data: productRecords.fromStore({ n: `N${i}` }),
    }));
    storage.storeProducts(docs);
    // Asked before any idle time: every way in gives the whole catalogue's answer, in its order.
    expect(storage.productsMap.get('p9999')).toBe(docs[9999].data);
    expect(storage.productsMap.size).toBe(10_000);
    storage.storeProducts(docs);
    expect(storage.productsMap.has('p9000')).toBe(true);
    storage.storeProducts(docs);
    expect([...storage.productsMap.keys()]).toEqual(docs.map((d) => d.id));
    storage.storeProducts(docs);
    let seen = 0;
    storage.productsMap.forEach(() => {
      seen++;
    });
    expect(seen).toBe(10_000);

    // Replaced while filling: nothing of the earlier catalogue is left, in the foreground or the background.
    storage.storeProducts(docs);
    const q = productRecords.fromStore({ n: 'Q' });
    storage.storeProducts([{ id: 'q1', data: q }]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([...storage.productsMap]).toEqual([['q1', q]]);

    // Left alone, it fills by itself.
    storage.storeProducts(docs);
    const map = storage.productsMap as unknown as Map<string, unknown>;
    await vi.waitFor(() => expect(Map.prototype.get.call(map, 'p9999')).toBe(docs[9999].data));
    expect(Map.prototype.has.call(map, 'q1')).toBe(false);
  });

  it('signals a change when the cart is replaced, until the listener stops, and only to its own listeners', () => {
    const storage = fresh();
    const other = fresh();
    let calls = 0;
    let otherCalls = 0;
    const stop = storage.subscribe(() => calls++);
    other.subscribe(() => otherCalls++);
    const before = storage.version();
    storage.storeCart({ a71: { id: 'a7', pn: 1, q: 1 } });
    storage.changed();
    expect(storage.version()).not.toBe(before);
    stop();
    storage.storeCart({});
    expect(calls).toBe(2);
    expect(otherCalls).toBe(0);
  });
});

describe('getImageURL', () => {
  it('gives the fixed part for the shop, the id unchanged, then the token key, through the storage links port', () => {
    const storage = new AppStorage(bucketLinks('http://h.test', 'bkt'));
    const link = `${storage.getImageURL('a7')}t`;
    expect(link).toBe('http://h.test/v0/b/bkt/o/Images%2Fzestaro_velunda%2Fproducts%2Fa7?alt=media&token=t');
  });

  it("builds the links of the platform set it was made with, so a production set's store builds its own", () => {
    const storage = new AppStorage({ downloadLinkPrefix: (o) => `cdn:${o}?token=` });
    expect(storage.getImageURL('a7')).toBe('cdn:Images/zestaro_velunda/products/a7?token=');
  });
});
