import { documentOf, makeShop, makeUser } from '../../../shop/builders';
import { productRecords, shopRecords, userRecords } from '../../../shop/converters';
import { productsCollection } from '../../../shop/paths';
import type { Cart, ProductRecord, ShopRecord } from '../../../shop/records';
import type { DocMap } from '../../src/platform/document_store';
import type { MemoryPlatform } from '../../src/platform/memory/platform';
import { Storage, storeCart, storeProducts } from '../../src/storage';
import { seedShop, signInCustomer } from './fixtures';

export interface OpenShop {
  readonly products?: readonly ProductRecord[];
  readonly cart?: Cart;
  readonly shop?: ShopRecord;
}

/**
 * A signed-in customer with a record, the shop and its products stored, and `Storage` filled as start-up
 * leaves it (products by name, as the catalogue query orders them).
 */
export function openShop(platform: MemoryPlatform, o: OpenShop = {}): void {
  const shop = o.shop ?? makeShop();
  const user = makeUser({ cart: o.cart ?? {} });
  signInCustomer(platform, user);
  seedShop(platform.store, { shop, products: o.products ?? [] });
  // Read back as start-up reads them, through the collections' converters.
  Storage.user = userRecords.fromStore(documentOf(user));
  storeCart(Storage.user.cart);
  Storage.shop_details = shopRecords.fromStore(documentOf(shop));
  Storage.categories = [...Storage.shop_details.categories];
  const docs = [...(o.products ?? [])]
    .sort((a, b) => (a.n < b.n ? -1 : a.n > b.n ? 1 : 0))
    .map((p) => ({ id: p.id, data: productRecords.fromStore(documentOf(p)) }));
  storeProducts(docs);
  platform.store.calls.length = 0;
}

/** The stored cart of the signed-in customer. */
export function storedCart(platform: MemoryPlatform): DocMap {
  return (platform.store.peek(`users/${String(Storage.user?.cid)}`)?.cart ?? {}) as DocMap;
}

export const productsPath = productsCollection();
