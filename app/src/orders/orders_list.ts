import type { DocMap } from '../platform/document_store';
import { Timestamp } from '../platform/document_store';

const placedMillis = (order: DocMap): number => {
  const pla = (order.time as DocMap | undefined)?.pla;
  return pla instanceof Timestamp ? pla.toMillis() : Number.NEGATIVE_INFINITY;
};

/** Newest first by the placing device's `pla`; an order without one goes last. */
export function newestFirst<T extends { readonly data: DocMap }>(orders: readonly T[]): T[] {
  return [...orders].sort((a, b) => {
    const pa = placedMillis(a.data);
    const pb = placedMillis(b.data);
    return pa === pb ? 0 : pb > pa ? 1 : -1;
  });
}

export const UNAVAILABLE_PRODUCT = 'Unavailable product';

/** The ordered products' names: "Rice, Sugar ." */
export function productNamesText(prods: unknown, products: ReadonlyMap<string, DocMap>): string {
  const names = (Array.isArray(prods) ? prods : []).map((e) => {
    const name = products.get(String((e as DocMap | null)?.id))?.n;
    return typeof name === 'string' ? name : UNAVAILABLE_PRODUCT;
  });
  return `${names.join(', ')} .`;
}
