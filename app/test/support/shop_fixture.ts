import { makeShop, makeUser, TEST_UID } from '../../../shop/builders';
import { productsCollection, userPath } from '../../../shop/paths';
import type { Cart, ProductRecord, ShopRecord } from '../../../shop/records';
import type { DocMap } from '../../src/platform/document_store';
import type { MemoryPlatform } from '../../src/platform/memory/platform';
import type { AppStorage } from '../../src/storage';
import { seedShop, signInCustomer } from './fixtures';
import { newStorage } from './render';

export interface OpenShop {
  readonly products?: readonly ProductRecord[];
  readonly cart?: Cart;
  readonly shop?: ShopRecord;
}

/**
 * A signed-in customer with a record, the shop and its products stored, and a fresh store filled as start-up
 * leaves it (products by name, as the catalogue query orders them).
 */
export function openShop(platform: MemoryPlatform, o: OpenShop = {}): AppStorage {
  const storage = newStorage(platform);
  const shop = o.shop ?? makeShop();
  const user = makeUser({ cart: o.cart ?? {} });
  signInCustomer(platform, user);
  seedShop(platform.store, { shop, products: o.products ?? [] });
  storage.user = user as unknown as DocMap;
  storage.storeCart(user.cart as unknown as DocMap);
  storage.shop_details = shop as unknown as DocMap;
  storage.categories = [...shop.categories];
  const docs = [...(o.products ?? [])]
    .sort((a, b) => (a.n < b.n ? -1 : a.n > b.n ? 1 : 0))
    .map((p) => ({ id: p.id, data: p as unknown as DocMap }));
  storage.storeProducts(docs);
  platform.store.calls.length = 0;
  return storage;
}

/** The stored cart of the signed-in customer. */
export function storedCart(platform: MemoryPlatform): DocMap {
  return (platform.store.peek(userPath(TEST_UID))?.cart ?? {}) as DocMap;
}

export const productsPath = productsCollection();
