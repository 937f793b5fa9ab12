import {
  type CartEntry,
  type ProductRecord,
  productRecords,
  shopRecords,
  type UserRecord,
  userDoc,
  userRecords,
} from '../../../shop';
import { cartOf, documentOf, makeShop, makeUser, userDocument } from '../../../shop/builders';
import type { MemoryPlatform } from '../../src/platform/memory/platform';
import type { Platform } from '../../src/platform/platform';
import type { AppStorage } from '../../src/storage';
import { newStorage } from './render';

export interface SignedInStorage {
  readonly user?: Partial<UserRecord>;
  readonly products?: readonly ProductRecord[];
  readonly cart?: readonly CartEntry[];
  readonly token?: string;
}

/** A fresh store as start-up leaves it for a signed-in customer of the test shop, with that customer's record. */
export function fillStorage(platform: Platform, s: SignedInStorage = {}): { storage: AppStorage; user: UserRecord } {
  const storage = newStorage(platform);
  const cart = cartOf(...(s.cart ?? []));
  const user = makeUser({ ...s.user, cart });
  // Read back as start-up reads them, through the collections' converters.
  storage.user = userRecords.fromStore(documentOf(user));
  storage.shop_details = shopRecords.fromStore(documentOf(makeShop()));
  storage.categories = [...storage.shop_details.categories];
  storage.notif_token = s.token ?? '';
  storage.storeProducts((s.products ?? []).map((p) => ({ id: p.id, data: productRecords.fromStore(documentOf(p)) })));
  storage.storeCart(storage.user.cart);
  return { storage, user };
}

/** Puts the customer's record in the store and keeps the cart of `storage` in step with it, as the shell does. */
export function followCart(platform: MemoryPlatform, storage: AppStorage, user: UserRecord): () => void {
  platform.store.seed(...userDocument(user));
  return platform.store.subscribe(userDoc(user.cid), (record) => {
    if (record) storage.storeCart(record.cart);
  });
}
