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
import { Storage, storeCart, storeProducts } from '../../src/storage';

export interface SignedInStorage {
  readonly user?: Partial<UserRecord>;
  readonly products?: readonly ProductRecord[];
  readonly cart?: readonly CartEntry[];
  readonly token?: string;
}

/** `Storage` as start-up leaves it for a signed-in customer of the test shop. */
export function fillStorage(s: SignedInStorage = {}): UserRecord {
  const cart = cartOf(...(s.cart ?? []));
  const user = makeUser({ ...s.user, cart });
  // Read back as start-up reads them, through the collections' converters.
  Storage.user = userRecords.fromStore(documentOf(user));
  Storage.shop_details = shopRecords.fromStore(documentOf(makeShop()));
  Storage.categories = [...Storage.shop_details.categories];
  Storage.notif_token = s.token ?? '';
  storeProducts((s.products ?? []).map((p) => ({ id: p.id, data: productRecords.fromStore(documentOf(p)) })));
  storeCart(Storage.user.cart);
  return user;
}

/** Puts the customer's record in the store and keeps `Storage`'s cart in step with it, as the shell does. */
export function followCart(platform: MemoryPlatform, user: UserRecord): () => void {
  platform.store.seed(...userDocument(user));
  return platform.store.subscribe(userDoc(user.cid), (record) => {
    if (record) storeCart(record.cart);
  });
}
