/** The shop this app serves: its record id, its image folder, every customer's `ar` and every order's `pid`. */
export const SHOP_ID = ['zestaro', 'velunda'].join('_');

/** The farthest a delivery point may lie from the shop, in metres. */
export const DELIVERY_LIMIT_METRES = 20000;

/** The bucket of the local cloud's download links, when no other is set. */
export const DEFAULT_BUCKET = 'zestaro-local.appspot.com';

/** Where the shop stands: the centre of the delivery range, unless a setting moves it. */
export const DEFAULT_SHOP_POINT = { lat: 12.9716, lng: 77.5946 } as const;
