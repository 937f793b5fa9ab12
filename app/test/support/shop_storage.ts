import { type CartEntry, type ProductRecord, type UserRecord, userPath } from '../../../shop';
import { cartOf, makeShop, makeUser } from '../../../shop/builders';
import type { DocMap } from '../../src/platform/document_store';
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
  storage.user = user as unknown as DocMap;
  const shop = makeShop();
  storage.shop_details = shop as unknown as DocMap;
  storage.categories = [...shop.categories];
  storage.notif_token = s.token ?? '';
  storage.storeProducts((s.products ?? []).map((p) => ({ id: p.id, data: p as unknown as DocMap })));
  storage.storeCart(cart as unknown as DocMap);
  return { storage, user };
}

/** Puts the customer's record in the store and keeps the cart of `storage` in step with it, as the shell does. */
export function followCart(platform: MemoryPlatform, storage: AppStorage, user: UserRecord): () => void {
  platform.store.seed(userPath(user.cid), user as unknown as DocMap);
  return platform.store.subscribe(userPath(user.cid), (data) => {
    if (data) storage.storeCart((data.cart ?? {}) as DocMap);
  });
}
