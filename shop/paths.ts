import { SHOP_ID } from './ids';

/** Collections and document paths of the cloud records; nothing else spells them. */
export const USERS = 'users';
export const SHOPS = 'shop';
export const ORDERS = 'orders';
export const PRODUCTS = 'prods';
/** Per customer: when and which order they last placed, written in the order's own batch. */
export const ORDER_TIMES = 'order_times';
/** Per order: the cloud's own totals of it, for the shop; customers neither read nor write them. */
export const ORDER_CHECKS = 'order_checks';

export const userPath = (cid: string): string => `${USERS}/${cid}`;
export const shopPath = (shopId: string = SHOP_ID): string => `${SHOPS}/${shopId}`;
/** The product collection of the shop a customer's `ar` names. */
export const productsCollection = (ar: string = SHOP_ID): string => `${shopPath(ar)}/${PRODUCTS}`;
export const productPath = (id: string, ar: string = SHOP_ID): string => `${productsCollection(ar)}/${id}`;
export const orderPath = (id: string): string => `${ORDERS}/${id}`;
export const orderTimePath = (cid: string): string => `${ORDER_TIMES}/${cid}`;
export const orderCheckPath = (orderId: string): string => `${ORDER_CHECKS}/${orderId}`;

/** The field path the orders list queries on. */
export const ORDER_CUSTOMER_FIELD = 'det.cid';

/** The shop of a products collection path ("shop/<id>/prods"), or null for any other path. */
export function shopOfProductsCollection(collection: string): string | null {
  const parts = collection.split('/');
  return parts.length === 3 && parts[0] === SHOPS && parts[2] === PRODUCTS && parts[1] !== '' ? parts[1] : null;
}

/** The storage object of a product's picture; its download token is the product's `i`. */
export const productImageObject = (id: string): string => `Images/${SHOP_ID}/products/${id}`;
/** The storage object every banner of the shop record's `sliders` is a version of. */
export const BANNER_IMAGE_OBJECT = 'Sliders/image1';

/** Where the production app fetches a shop's catalogue bundle: a Hosting rewrite to the function that serves it. */
export const catalogueBundleUrlPath = (shopId: string): string => `/catalogue/${encodeURIComponent(shopId)}`;
/** The named query of a shop's catalogue bundle: the shop's products ordered by `n`. */
export const catalogueQueryName = (shopId: string): string => `catalogue-${shopId}`;
/** The storage object the function keeps a shop's built catalogue bundle in. */
export const catalogueBundleObject = (shopId: string): string => `Bundles/${shopId}/catalogue`;
