import type { CartEntry, ProductRecord, UserRecord } from '../../../shop';
import { cartOf, makeShop, makeUser } from '../../../shop/builders';
import type { DocMap } from '../../src/platform/document_store';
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
