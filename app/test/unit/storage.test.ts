import { describe, expect, it, vi } from 'vitest';
import { productRecords } from '../../../shop/converters';
import { installPlatform } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory/platform';
import { bucketLinks } from '../../src/platform/storage_links';
import { notifyStorageChanged, onStorageChanged, Storage, storeCart, storeProducts } from '../../src/storage';

describe('Storage', () => {
  it('starts empty', async () => {
    // A copy of its own: the other tests fill the shared one, in any order.
    vi.resetModules();
    const { Storage: fresh } = await import('../../src/storage');
    expect({ ...fresh, getImageURL: undefined, productsMap: [...fresh.productsMap] }).toEqual({
      user: null,
      cart: null,
      cart_keys: [],
      cart_products_id: [],
      categories: [],
      notif_token: '',
      products: null,
      productsMap: [],
      shop_details: null,
      getImageURL: undefined,
    });
  });

  it('keeps the cart invariants: new key list, same id list refilled, map order, variants listed twice', () => {
    const ids = Storage.cart_products_id;
    storeCart({ a71: { id: 'a7', pn: 1, q: 1 }, b21: { id: 'b2', pn: 1, q: 3 }, a72: { id: 'a7', pn: 2, q: 1 } });
    const keys = Storage.cart_keys;
    expect(keys).toEqual(['a71', 'b21', 'a72']);
    expect(ids).toEqual(['a7', 'b2', 'a7']);
    storeCart({});
    expect(Storage.cart_products_id).toBe(ids);
    expect(ids).toEqual([]);
    expect(Storage.cart_keys).toEqual([]);
    expect(Storage.cart_keys).not.toBe(keys);
    expect(Storage.cart).toEqual({});
  });

  it('refills the same products map with no leftovers from an earlier run', () => {
    const map = Storage.productsMap;
    const [a, b, b2] = ['A', 'B', 'B2'].map((n) => productRecords.fromStore({ n }));
    storeProducts([
      { id: 'p1', data: a },
      { id: 'p2', data: b },
    ]);
    storeProducts([{ id: 'p2', data: b2 }]);
    expect(Storage.productsMap).toBe(map);
    expect([...map]).toEqual([['p2', b2]]);
    expect(Storage.products).toEqual([{ id: 'p2', data: b2 }]);
  });

  it('signals a change when the cart is replaced, until the listener stops', () => {
    let calls = 0;
    const stop = onStorageChanged(() => calls++);
    storeCart({ a71: { id: 'a7', pn: 1, q: 1 } });
    notifyStorageChanged();
    stop();
    storeCart({});
    expect(calls).toBe(2);
  });
});

describe('getImageURL', () => {
  it('gives the fixed part for the shop, the id unchanged, then the token key, through the storage links port', () => {
    installPlatform(createMemoryPlatform({ storageLinks: bucketLinks('http://h.test', 'bkt') }));
    const link = `${Storage.getImageURL('a7')}t`;
    expect(link).toBe('http://h.test/v0/b/bkt/o/Images%2Fzestaro_velunda%2Fproducts%2Fa7?alt=media&token=t');
  });

  it('asks the installed platform each time, so a production set builds its own links', () => {
    installPlatform(createMemoryPlatform({ storageLinks: { downloadLinkPrefix: (o) => `cdn:${o}?token=` } }));
    expect(Storage.getImageURL('a7')).toBe('cdn:Images/zestaro_velunda/products/a7?token=');
  });
});
