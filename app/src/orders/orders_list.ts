import type { OrderRecord, Product } from '../../../shop/records';

const placedMillis = (order: OrderRecord): number => order.time.pla?.toMillis() ?? Number.NEGATIVE_INFINITY;

/** Newest first by the placing device's `pla`; an order without one goes last. */
export function newestFirst<T extends { readonly data: OrderRecord }>(orders: readonly T[]): T[] {
  return [...orders].sort((a, b) => {
    const pa = placedMillis(a.data);
    const pb = placedMillis(b.data);
    return pa === pb ? 0 : pb > pa ? 1 : -1;
  });
}

export const UNAVAILABLE_PRODUCT = 'Unavailable product';

/** The ordered products' names: "Rice, Sugar ." */
export function productNamesText(prods: OrderRecord['prods'], products: ReadonlyMap<string, Product>): string {
  const names = prods.map((e) => products.get(e.id)?.n ?? UNAVAILABLE_PRODUCT);
  return `${names.join(', ')} .`;
}
