import { useSyncExternalStore } from 'react';
import { productImageObject } from '../../shop/paths';
import type { Cart, Product, ShopRecord, UserRecord } from '../../shop/records';
import { appPlatform } from './platform';
import type { Stored } from './platform/document_store';

/** The app-wide store: the records start-up read, shared by every screen. */
export interface AppStorage {
  /** The user record. */
  user: UserRecord | null;
  /** Cart key to cart entry, as the user record holds it. */
  cart: Cart | null;
  /** The keys of `cart` in map order; replaced by a new list on every change. */
  cart_keys: string[];
  /** The `id` of every cart entry in map order; the same list object for the life of the app. */
  cart_products_id: string[];
  /** Category names; position i is category number i. */
  categories: string[];
  /** This device's push token, "" until the shell has one. */
  notif_token: string;
  /** The shop's products ordered by name. */
  products: Stored<Product>[] | null;
  /** Product id to product record; the same map object for the life of the app. */
  productsMap: Map<string, Product>;
  /** The shop record. */
  shop_details: ShopRecord | null;
  /** The product image link up to and including "token="; the caller appends the product's `i`. */
  getImageURL(id: string): string;
}

/** The product image link for `id` up to and including "token=": always under the fixed shop, never `ar`. */
export function getImageURL(id: string): string {
  return appPlatform().storageLinks.downloadLinkPrefix(productImageObject(id));
}

export const Storage: AppStorage = {
  user: null,
  cart: null,
  cart_keys: [],
  cart_products_id: [],
  categories: [],
  notif_token: '',
  products: null,
  productsMap: new Map(),
  shop_details: null,
  getImageURL,
};

/**
 * Replaces the cart fields from a user record's `cart` map, keeping the invariants every screen relies on:
 * `cart_keys` is a new list, `cart_products_id` is the same list refilled, both in map order.
 * Mounted screens are told to redraw.
 */
export function storeCart(cart: Cart): void {
  Storage.cart = cart;
  Storage.cart_products_id.length = 0;
  for (const entry of Object.values(cart)) Storage.cart_products_id.push(entry.id);
  Storage.cart_keys = Object.keys(cart);
  notifyStorageChanged();
}

/** Replaces `products` and refills the same `productsMap`, one entry per product. */
export function storeProducts(docs: Stored<Product>[]): void {
  Storage.products = docs;
  Storage.productsMap.clear();
  for (const doc of docs) Storage.productsMap.set(doc.id, doc.data);
}

// The change signal: mounted screens redraw when the cart fields are replaced.
let version = 0;
const listeners = new Set<() => void>();

export function notifyStorageChanged(): void {
  version++;
  for (const l of [...listeners]) l();
}

/** Calls `listener` after every change signal; returns the function that stops it. */
export function onStorageChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function storageVersion(): number {
  return version;
}

/** Redraws the calling component whenever `notifyStorageChanged()` runs; the number itself means nothing. */
export function useStorageVersion(): number {
  return useSyncExternalStore(onStorageChanged, storageVersion, storageVersion);
}
