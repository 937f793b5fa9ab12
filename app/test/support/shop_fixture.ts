import { documentOf, makeShop, makeUser, TEST_UID } from '../../../shop/builders';
import { productRecords, shopRecords, userRecords } from '../../../shop/converters';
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
  // Read back as start-up reads them, through the collections' converters.
  storage.user = userRecords.fromStore(documentOf(user));
  storage.storeCart(storage.user.cart);
  storage.shop_details = shopRecords.fromStore(documentOf(shop));
  storage.categories = [...storage.shop_details.categories];
  const docs = [...(o.products ?? [])]
    .sort((a, b) => (a.n < b.n ? -1 : a.n > b.n ? 1 : 0))
    .map((p) => ({ id: p.id, data: productRecords.fromStore(documentOf(p)) }));
  storage.storeProducts(docs);
  platform.store.calls.length = 0;
  return storage;
}

/** The stored cart of the signed-in customer. */
export function storedCart(platform: MemoryPlatform): DocMap {
  return (platform.store.peek(userPath(TEST_UID))?.cart ?? {}) as DocMap;
}

export const productsPath = productsCollection();
