import { type CartEntry, type ProductRecord, type UserRecord, userPath } from '../../../shop';
import { cartOf, makeShop, makeUser } from '../../../shop/builders';
import type { DocMap } from '../../src/platform/document_store';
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
  Storage.user = user as unknown as DocMap;
  const shop = makeShop();
  Storage.shop_details = shop as unknown as DocMap;
  Storage.categories = [...shop.categories];
  Storage.notif_token = s.token ?? '';
  storeProducts((s.products ?? []).map((p) => ({ id: p.id, data: p as unknown as DocMap })));
  storeCart(cart as unknown as DocMap);
  return user;
}

/** Puts the customer's record in the store and keeps `Storage`'s cart in step with it, as the shell does. */
export function followCart(platform: MemoryPlatform, user: UserRecord): () => void {
  platform.store.seed(userPath(user.cid), user as unknown as DocMap);
  return platform.store.subscribe(userPath(user.cid), (data) => {
    if (data) storeCart((data.cart ?? {}) as DocMap);
  });
}
