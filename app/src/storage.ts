import { createContext, createElement, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { productImageObject } from '../../shop/paths';
import type { Cart, Product, ShopRecord, UserRecord } from '../../shop/records';
import type { Stored } from './platform/document_store';
import type { StorageLinks } from './platform/storage_links';
import { ProductIndex } from './product_index';

/**
 * The app-wide store: the records start-up read, shared by every screen. One is made per app by the
 * composition root and handed down by `StorageProvider`; only start-up and the shell's live subscription
 * write it. A change signal lets mounted screens redraw when the cart fields are replaced.
 */
export class AppStorage {
  /** The user record. */
  user: UserRecord | null = null;
  /** Cart key to cart entry, as the user record holds it. */
  cart: Cart | null = null;
  /** The keys of `cart` in map order; replaced by a new list on every change. */
  cart_keys: string[] = [];
  /** The `id` of every cart entry in map order; the same list object for the life of the store. */
  readonly cart_products_id: string[] = [];
  /** Category names; position i is category number i. */
  categories: string[] = [];
  /** This device's push token, "" until the shell has one. */
  notif_token = '';
  /** The shop's products ordered by name. */
  products: Stored<Product>[] | null = null;
  /** Product id to product record; the same map object for the life of the store. */
  readonly productsMap = new ProductIndex();
  /** The shop record. */
  shop_details: ShopRecord | null = null;

  readonly #links: StorageLinks;
  #version = 0;
  readonly #listeners = new Set<() => void>();

  constructor(links: StorageLinks) {
    this.#links = links;
  }

  /** The product image link for `id` up to and including "token=": always under the fixed shop, never `ar`. */
  getImageURL(id: string): string {
    return this.#links.downloadLinkPrefix(productImageObject(id));
  }

  /**
   * Replaces the cart fields from a user record's `cart` map, keeping the invariants every screen relies on:
   * `cart_keys` is a new list, `cart_products_id` is the same list refilled, both in map order.
   * Mounted screens are told to redraw.
   */
  storeCart(cart: Cart): void {
    this.cart = cart;
    this.cart_products_id.length = 0;
    for (const entry of Object.values(cart)) this.cart_products_id.push(entry.id);
    this.cart_keys = Object.keys(cart);
    this.changed();
  }

  /** Replaces `products` and refills the same `productsMap`, one entry per product. */
  storeProducts(docs: Stored<Product>[]): void {
    this.products = docs;
    this.productsMap.fillFrom(docs);
  }

  /** The change signal: every listener runs. */
  changed(): void {
    this.#version++;
    for (const l of [...this.#listeners]) l();
  }

  /** Calls `listener` after every change signal; returns the function that stops it. Bound, for React. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** A number that moves on at every change signal; bound, for React. */
  readonly version = (): number => this.#version;
}

const StorageContext = createContext<AppStorage | undefined>(undefined);

/** Gives the components beneath the app's store. */
export function StorageProvider({ storage, children }: { storage: AppStorage; children?: ReactNode }) {
  return createElement(StorageContext.Provider, { value: storage }, children);
}

/** The app's store. The object never changes, so reading it redraws nothing; follow it with the hooks below. */
export function useStorage(): AppStorage {
  const storage = useContext(StorageContext);
  if (!storage) throw new Error('useStorage() outside <StorageProvider>');
  return storage;
}

/** Redraws the calling component at every change signal; the number itself means nothing. */
export function useStorageVersion(): number {
  const storage = useStorage();
  return useSyncExternalStore(storage.subscribe, storage.version, storage.version);
}

/**
 * Redraws the calling component only when `select` of the store gives a different value (by `Object.is`)
 * after a change signal: a card in a grid of thousands follows its own entry, not the whole cart.
 */
export function useStorageSelector<T>(select: (storage: AppStorage) => T): T {
  const storage = useStorage();
  return useSyncExternalStore(storage.subscribe, () => select(storage));
}
